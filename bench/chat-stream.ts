// By hand: `npx tsx bench/chat-stream.ts`. In headless Chromium, a chat of 40
// earlier turns (about 40,000 words with tool groups) receives a 10,000-word
// answer (tables, code, 50 formulas) in 2,000 text events through the
// session's dispatch, drawn by the transcript. Measured in one run, it prints:
// the time to the last chunk drawn with each event as its own task, over
// drawing the final transcript once; the same with one event per animation
// frame (the frames' own work; the wall time is printed beside it); and the
// reducer and stores alone over building the final state in one step.
// Goal: the first two at most 10x.
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { bundleBenchFixture } from './bench-support.js';

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`No Chromium: ${chromium.reason}.`);
  process.exit(0);
}
const { script, style } = await bundleBenchFixture('chat-stream-bench');
const browser = await launchChromium(chromium.path);
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  // A string, not a function: under tsx a function's source carries helpers the page lacks.
  const result = (await page.evaluate('window.benchChatStream()')) as Record<string, number>;
  const ms = (value: number | undefined) => `${(value ?? 0).toFixed(0)} ms`;
  const ratio = (a: number | undefined, b: number | undefined) => `${((a ?? 0) / (b ?? 1)).toFixed(2)}x`;
  console.log(
    `answer: ${result['answerCharacters']} characters in ${result['events']} events after ${result['earlierItems']} earlier items`,
  );
  console.log(`drawing the final transcript once: ${ms(result['finalOnce'])}`);
  console.log(
    `each event its own task: ${ms(result['tasks'])} to the last chunk drawn, ${ratio(result['tasks'], result['finalOnce'])} the final draw`,
  );
  console.log(
    `one event per animation frame: ${ms(result['framesBusy'])} of work (${ms(result['framesWall'])} wall), ${ratio(result['framesBusy'], result['finalOnce'])} the final draw`,
  );
  console.log(
    `reducer and stores alone: ${ms(result['storesStreamed'])}, ${ratio(result['storesStreamed'], result['storesOneStep'])} building the final state in one step (${((result['storesOneStep'] ?? 0) * 1000).toFixed(1)} µs)`,
  );
} finally {
  await browser.close();
}

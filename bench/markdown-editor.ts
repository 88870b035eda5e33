// By hand: `npx tsx bench/markdown-editor.ts`. In headless Chromium, over a
// generated 1 MB note (headings, links, lists, tables, code, math), times open
// to interactive (created, outline published, first keystroke painted) and
// typing (median and p90 of 50 keystrokes mid-document) for a plain CodeMirror
// view, the bare editor kit (CommonMark, GFM, history) and the Markdown
// editor, and prints each against CodeMirror and against the bare kit.
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { bundleBenchFixture } from './bench-support.js';

interface BenchTimes {
  open: number;
  median: number;
  p90: number;
}

function generatedNote(): string {
  const sections: string[] = [];
  for (let index = 0; sections.join('\n\n').length < 1_000_000; index += 1) {
    sections.push(
      [
        `## Section ${index}`,
        `Paragraph ${index} links to [the next part](other.md#part-${index}) and holds **strong** and _emphasis_.`,
        `- item ${index}\n- another item\n- a third`,
        ...(index % 5 === 0 ? [`| a | b |\n| - | - |\n| ${index} | ${index * 2} |`] : []),
        ...(index % 20 === 0 ? ['```js\nconst answer = 42;\n```'] : []),
        ...(index % 10 === 0 ? [`Inline math $x_${index}$ and more prose.`] : []),
        'Plain prose to fill the section with something like a real note, sentence after sentence.',
      ].join('\n\n'),
    );
  }
  return `${sections.join('\n\n')}\n`;
}

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`No Chromium: ${chromium.reason}.`);
  process.exit(0);
}
const { script, style } = await bundleBenchFixture('markdown-editor-bench');
const note = generatedNote();
const browser = await launchChromium(chromium.path);
try {
  const results: Record<string, BenchTimes> = {};
  for (const kind of ['codemirror', 'kit', 'editor'] as const) {
    // A fresh page per kind, so one editor's leftovers never slow the next.
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    // A string, not a function: under tsx a function's source carries helpers the page lacks.
    results[kind] = (await page.evaluate(
      `window.benchMarkdown(${JSON.stringify(kind)}, ${JSON.stringify(note)})`,
    )) as BenchTimes;
    await page.close();
  }
  const base = results['codemirror']!;
  const kit = results['kit']!;
  console.log(`note: ${(note.length / 1_000_000).toFixed(2)} MB`);
  for (const [kind, times] of Object.entries(results)) {
    console.log(
      `${kind.padEnd(10)} open ${times.open.toFixed(0)} ms (${(times.open / base.open).toFixed(1)}x CodeMirror, ` +
        `${(times.open / kit.open).toFixed(2)}x kit); typing median ${times.median.toFixed(1)} ms ` +
        `(${(times.median / base.median).toFixed(2)}x CodeMirror), p90 ${times.p90.toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
}

// By hand: `npx tsx bench/markdown-restyle.ts [rounds]`. In headless Chromium,
// over the 1 MB note of package READMEs and CHANGELOGs that
// bench/markdown-editor.ts opens, reads from Chromium's trace what two
// changes of the editor's state cost in style work: the focus leaving the
// editor (and coming back), and a block drag starting (the block handle marks
// the editor's element). For each it prints, min/median/max over rounds of the
// median change, the time the frame spent recomputing style and the number of
// elements whose style it recomputed, beside the main thread's whole work.
import type { Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { bundleBenchFixture, median, packageReadmeNote } from './bench-support.js';

const NOTE_CHARACTERS = 1_000_000;
const CHANGES = 10;
const CHANGE_KINDS = ['none', 'blur', 'drag'] as const;
const LABELS = {
  none: 'a frame with no change (floor)',
  blur: 'focus leaves the editor',
  drag: 'a block drag starts',
} as const;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { elementCount?: number; data?: { elementCount?: number } };
}

/** Per change (between a pair of marks): style time, elements restyled and main-thread work, in ms. */
function perChange(events: TraceEvent[]): { style: number; elements: number; work: number }[] {
  const starts = events.filter((event) => event.name === 'bench-key-start').sort((a, b) => a.ts - b.ts);
  const ends = events.filter((event) => event.name === 'bench-key-end').sort((a, b) => a.ts - b.ts);
  const thread = starts[0];
  if (thread === undefined) return [];
  const onThread = (event: TraceEvent) => event.ph === 'X' && event.pid === thread.pid && event.tid === thread.tid;
  const styles = events.filter((event) => onThread(event) && event.name === 'UpdateLayoutTree');
  const tasks = events.filter((event) => onThread(event) && event.name === 'RunTask');
  return starts.map((start, index) => {
    const end = ends[index]?.ts ?? start.ts;
    const within = (event: TraceEvent) => event.ts >= start.ts && event.ts < end;
    const style = styles.filter(within);
    return {
      style: style.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000,
      elements: style.reduce(
        (sum, event) => sum + (event.args?.elementCount ?? event.args?.data?.elementCount ?? 0),
        0,
      ),
      work: tasks.filter(within).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000,
    };
  });
}

async function traced(page: Page, action: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  await action();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number | undefined) => (value ?? 0).toFixed(digits);
  return `${show(sorted[0])}/${show(median(sorted))}/${show(sorted.at(-1))}`;
};

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`No Chromium: ${chromium.reason}.`);
  process.exit(0);
}
const rounds = Math.max(1, Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 3) || 3);
const { script, style } = await bundleBenchFixture('markdown-editor-bench');
const note = packageReadmeNote(REPO_ROOT, NOTE_CHARACTERS);
const browser = await launchChromium(chromium.path);
try {
  const results = {
    none: [] as ReturnType<typeof perChange>,
    blur: [] as ReturnType<typeof perChange>,
    drag: [] as ReturnType<typeof perChange>,
  };
  for (let round = 0; round < rounds; round += 1) {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    await page.evaluate(`window.benchOpen('editor', ${JSON.stringify(note)})`);
    for (const change of CHANGE_KINDS) {
      const events = await traced(page, () => page.evaluate(`window.benchRestyle('${change}', ${CHANGES})`));
      const changes = perChange(events);
      results[change].push({
        style: median(changes.map((one) => one.style)),
        elements: median(changes.map((one) => one.elements)),
        work: median(changes.map((one) => one.work)),
      });
    }
    await page.close();
  }
  console.log(
    `note: ${(note.length / 1_000_000).toFixed(2)} MB; ${rounds} rounds, median of ${CHANGES} changes; min/median/max`,
  );
  for (const change of CHANGE_KINDS) {
    const runs = results[change];
    console.log(
      `${LABELS[change]}: style ${spread(runs.map((run) => run.style))} ms over ` +
        `${spread(
          runs.map((run) => run.elements),
          0,
        )} elements; main-thread work ${spread(runs.map((run) => run.work))} ms`,
    );
  }
} finally {
  await browser.close();
}

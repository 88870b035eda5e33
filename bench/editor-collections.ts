// By hand: `npx tsx bench/editor-collections.ts [rounds]`. The garbage collections of a typing
// journey in a 1 MB note, in headless Chromium, over the same note of package READMEs and CHANGELOGs
// as bench/markdown-editor.ts builds and through its page: in turn a bare ProseMirror view over the
// blocks the kit reads (its base keymap), CodeMirror over the same text, and the Markdown editor,
// interleaved in rounds with a fresh page each. The journey is that bench's: thirty keys at each of
// its places (a paragraph's middle and end, Enter, a list item, a table cell) at its pace, two seconds
// after each run, then a pause of `--pause=<s>` seconds (12 unless told). Only V8's collections and
// the main thread's tasks are recorded (no timeline category, which adds its own work to every
// frame). Per run: each collection's kind, its pause on the main thread and the task holding it; the
// longest task; the tasks over a frame, and of those how many hold no collection; the heap when the
// note is in and after a forced collection at the end. With `--allocations` it instead samples the
// editor's allocations (V8's sampling heap profiler) over the same typing and over the pause after
// it, and prints the functions that allocated the most and those whose allocations are still held.
import type { Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { bundleBenchFixture, median, packageReadmeNote, type TraceEvent, tracedEvents } from './bench-support.js';

const KINDS = ['prosemirror', 'codemirror', 'editor'] as const;
type Kind = (typeof KINDS)[number];
/** The places and keys bench/markdown-editor.ts types at, in its order. */
const RUNS = [
  ['middle', 'x'],
  ['end', 'x'],
  ['middle', 'Enter'],
  ['list', 'x'],
  ['table', 'x'],
] as const;
const KEYSTROKES = 30;
const SETTLE_MS = 2000;
const PAUSE_MS = 1000 * (Number(process.argv.find((arg) => arg.startsWith('--pause='))?.slice(8)) || 12);
const TASK_GOAL_MS = 16;
const TASK_EVENT = 'ThreadControllerImpl::RunTask';
const CATEGORIES = ['toplevel', 'blink.user_timing', 'disabled-by-default-v8.gc'];
const JOURNEY_START = 'gc-journey-start';
const TYPED = 'gc-journey-typed';
const JOURNEY_END = 'gc-journey-end';
/** Marks the start of each run of keys, named by its place and key. */
const RUN_MARK = 'gc-run ';

/** The collections V8 names in its trace, by the kind a person would read. Their phases are left out. */
const COLLECTION_KINDS: Readonly<Record<string, string>> = {
  'V8.GC_SCAVENGER': 'scavenge',
  'V8.GC_MINOR_MARK_SWEEPER': 'minor mark-sweep',
  'V8.GC_MARK_COMPACTOR': 'full',
  'V8.GC_MC_INCREMENTAL': 'incremental marking step',
  'V8.GC_MC_INCREMENTAL_FINALIZE': 'incremental finalize',
  'V8.GC_MC_COMPLETE_SWEEPING': 'sweeping finished',
};

interface Collection {
  kind: string;
  /** Its pause on the main thread, in ms. */
  pause: number;
  /** The task it ran in, in ms (0: none found). */
  task: number;
  /** From the journey's start, in s. */
  at: number;
  /** In the typing (keys and their two-second pauses) or in the long pause after. */
  phase: 'typing' | 'pause';
  /** Of a full collection, its phases on the main thread over 0.3 ms (V8's names without `V8.GC_`), in ms. */
  phases?: string;
}

interface Run {
  collections: Collection[];
  longest: number;
  over: number;
  /** Tasks over a frame holding no collection of more than a quarter of their length: ms, s from the start, the run. */
  overWithoutCollection: Array<{ ms: number; at: number; run: string }>;
  /** The main thread's used heap once the note is in, unforced, and after a forced collection at the end, in MB. */
  heapOpen: number;
  heapEnd: number;
}

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`No Chromium: ${chromium.reason}.`);
  process.exit(0);
}
const rounds = Math.max(1, Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 5) || 5);
const { script, style } = await bundleBenchFixture('markdown-editor-bench');
const note = packageReadmeNote(REPO_ROOT, 1_000_000);
// `BENCH_JS_FLAGS` hands V8 flags to the page (`--no-memory-reducer`, say), to see what a policy of the collector changes.
const jsFlags = process.env['BENCH_JS_FLAGS'];
const browser = await launchChromium(chromium.path, jsFlags ? [`--js-flags=${jsFlags}`] : []);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openedPage(kind: Kind): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  // Strings, not functions: under tsx a function's source carries helpers the page lacks.
  await page.evaluate(`window.benchOpen(${JSON.stringify(kind)}, ${JSON.stringify(note)})`);
  // The opening's own last reports out of the way, as in bench/markdown-editor.ts before its runs.
  await sleep(SETTLE_MS);
  return page;
}

/** Bench/markdown-editor.ts's keys at its places, each run followed by its pause; then the long pause. */
async function journey(page: Page): Promise<void> {
  await page.evaluate(`performance.mark(${JSON.stringify(JOURNEY_START)})`);
  for (const [place, key] of RUNS) {
    if (!((await page.evaluate(`window.benchHasPlace(${JSON.stringify(place)})`)) as boolean)) continue;
    await page.evaluate(`performance.mark(${JSON.stringify(`${RUN_MARK}${place} ${key}`)})`);
    await page.evaluate(`window.benchType(${JSON.stringify(place)}, ${JSON.stringify(key)}, ${KEYSTROKES})`);
    await sleep(SETTLE_MS);
  }
  await page.evaluate(`performance.mark(${JSON.stringify(TYPED)})`);
  await sleep(PAUSE_MS);
  await page.evaluate(`performance.mark(${JSON.stringify(JOURNEY_END)})`);
}

function traced(page: Page, action: () => Promise<void>): Promise<TraceEvent[]> {
  return tracedEvents(page, action, CATEGORIES);
}

async function usedHeap(page: Page, forced: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  if (forced) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

/** The journey's collections and tasks on the thread its marks were made on. */
function readRun(events: TraceEvent[]): Omit<Run, 'heapOpen' | 'heapEnd'> {
  const mark = (name: string) => events.find((event) => event.name === name);
  const start = mark(JOURNEY_START);
  const typed = mark(TYPED);
  const end = mark(JOURNEY_END);
  if (start === undefined || typed === undefined || end === undefined) throw new Error('The journey left no marks.');
  const onMain = (event: TraceEvent) =>
    event.pid === start.pid && event.tid === start.tid && event.ph === 'X' && event.ts >= start.ts && event.ts < end.ts;
  // The weak collections' share is read here: their entries are marked in the pause, after everything else.
  const phasesOf = (full: TraceEvent) =>
    events
      .filter(
        (event) =>
          onMain(event) &&
          event.name.startsWith('V8.GC_') &&
          event !== full &&
          event.ts >= full.ts &&
          event.ts < full.ts + (full.dur ?? 0) &&
          (event.dur ?? 0) > 300,
      )
      .map((event) => `${event.name.slice('V8.GC_'.length).toLowerCase()} ${((event.dur ?? 0) / 1000).toFixed(1)}`)
      .join(', ');
  const tasks = events.filter((event) => onMain(event) && event.name === TASK_EVENT).sort((a, b) => a.ts - b.ts);
  const holding = (event: TraceEvent) =>
    tasks.find((task) => task.ts <= event.ts && event.ts < task.ts + (task.dur ?? 0));
  const collections = events
    .filter((event) => onMain(event) && COLLECTION_KINDS[event.name] !== undefined)
    .map(
      (event): Collection => ({
        kind: COLLECTION_KINDS[event.name] as string,
        pause: (event.dur ?? 0) / 1000,
        task: (holding(event)?.dur ?? 0) / 1000,
        at: (event.ts - start.ts) / 1e6,
        phase: event.ts < typed.ts ? 'typing' : 'pause',
        ...(event.name === 'V8.GC_MARK_COMPACTOR' ? { phases: phasesOf(event) } : {}),
      }),
    );
  const runs = events.filter((event) => event.name.startsWith(RUN_MARK)).sort((a, b) => a.ts - b.ts);
  const keyMarks = (name: string) => events.filter((event) => event.name === name).map((event) => event.ts);
  const keyStarts = keyMarks('bench-key-start');
  const keyEnds = keyMarks('bench-key-end');
  // Within a run: the jump to its place (before its first key), its keys, or the two seconds after them.
  const runAt = (ts: number) => {
    const index = runs.findLastIndex((run) => run.ts <= ts);
    const run = runs[index];
    if (run === undefined) return 'before';
    const next = runs[index + 1]?.ts ?? typed.ts;
    const firstKey = Math.min(...keyStarts.filter((at) => at > run.ts && at < next));
    const lastKey = Math.max(...keyEnds.filter((at) => at > run.ts && at < next));
    const part = ts < firstKey ? 'the jump there' : ts < lastKey ? 'its keys' : 'after its keys';
    return `${run.name.slice(RUN_MARK.length)}: ${part}`;
  };
  const long = tasks.filter((task) => (task.dur ?? 0) > TASK_GOAL_MS * 1000);
  const collected = (task: TraceEvent) =>
    events
      .filter(
        (event) =>
          onMain(event) &&
          COLLECTION_KINDS[event.name] !== undefined &&
          event.ts >= task.ts &&
          event.ts < task.ts + (task.dur ?? 0),
      )
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  return {
    collections,
    longest: Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000)),
    over: long.length,
    overWithoutCollection: long
      .filter((task) => collected(task) < (task.dur ?? 0) / 4)
      .map((task) => ({
        ms: (task.dur ?? 0) / 1000,
        at: (task.ts - start.ts) / 1e6,
        run: task.ts < typed.ts ? runAt(task.ts) : 'pause',
      })),
  };
}

const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  return [sorted[0], median(sorted), sorted.at(-1)].map((value) => (value ?? 0).toFixed(digits)).join('/');
};

/** One line per kind of collection: how many a run, and their pauses and holding tasks. */
function collectionLines(runs: Run[], phase: Collection['phase']): string[] {
  const kinds = [...new Set(runs.flatMap((run) => run.collections.map((c) => c.kind)))];
  return kinds.map((kind) => {
    const of = runs.map((run) => run.collections.filter((c) => c.kind === kind && c.phase === phase));
    const all = of.flat();
    if (all.length === 0) return '';
    const worst = all.reduce((a, b) => (b.pause > a.pause ? b : a));
    return (
      `    ${kind.padEnd(24)} ${spread(
        of.map((list) => list.length),
        0,
      )} a run; pause ${spread(all.map((c) => c.pause))} ms (sum a run ${spread(
        of.map((list) => list.reduce((sum, c) => sum + c.pause, 0)),
      )}); ` +
      `longest in a task of ${worst.task.toFixed(1)} ms at ${worst.at.toFixed(1)} s; ` +
      `tasks over ${TASK_GOAL_MS} ms holding one ${all.filter((c) => c.task > TASK_GOAL_MS).length}` +
      (worst.phases === undefined ? '' : `\n      its phases: ${worst.phases}`)
    );
  });
}

/** The longest few tasks over a frame that are not a collection, with where they ran. */
function longestOthers(runs: Run[]): string {
  const others = runs.flatMap((run) => run.overWithoutCollection).sort((a, b) => b.ms - a.ms);
  if (others.length === 0) return '';
  const shown = others.slice(0, 6).map((task) => `${task.ms.toFixed(1)} at ${task.at.toFixed(1)} s (${task.run})`);
  return `; the longest ${shown.join(', ')}${others.length > 6 ? ', ...' : ''}`;
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** The bundle's modules by the line each starts at (esbuild heads each with a comment naming its file). */
const moduleStarts = script.split('\n').flatMap((line, index) => {
  const named = /^ {2}\/\/ ((?:node_modules|renderer|shared|test-support)\/\S+)$/.exec(line);
  return named ? [[index, (named[1] as string).replace(/^node_modules\//, '')] as const] : [];
});

/** A function of the bundle by its name and module, for a line of the bundle (0-based). */
function where(frame: SamplingNode['callFrame']): string {
  let low = 0;
  let high = moduleStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((moduleStarts[middle]?.[0] ?? 0) <= frame.lineNumber) low = middle;
    else high = middle - 1;
  }
  const file = frame.lineNumber > 0 ? (moduleStarts[low]?.[1] ?? '') : '(builtin)';
  return `${frame.functionName || '(anonymous)'} ${file}`;
}

/** Bytes by allocating function (`name module`), summed over the profile. */
function allocators(root: SamplingNode): Map<string, number> {
  const bytes = new Map<string, number>();
  const visit = (node: SamplingNode) => {
    const key = where(node.callFrame);
    bytes.set(key, (bytes.get(key) ?? 0) + node.selfSize);
    node.children.forEach(visit);
  };
  visit(root);
  return bytes;
}

/**
 * The chain of callers of the heaviest allocation sites, so that a site inside the kit or the browser
 * is read by who in the editor called it.
 */
function heaviestStacks(root: SamplingNode, count: number): string[] {
  const stacks: Array<[string, number]> = [];
  const visit = (node: SamplingNode, path: string[]) => {
    const here = [...path, where(node.callFrame).replace(/ \S*\/([^/\s]+)$/, ' $1')];
    if (node.selfSize > 0) stacks.push([here.slice(-7).join(' < '), node.selfSize]);
    for (const child of node.children) visit(child, here);
  };
  visit(root, []);
  return stacks
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([stack, bytes]) => `  ${(bytes / 1e6).toFixed(2).padStart(7)} MB  ${stack.split(' < ').reverse().join(' < ')}`,
    );
}

/**
 * Bytes by the editor's own module nearest the allocation on its stack: what each of its parts costs,
 * the kit's work it asks for included. The wrapper every transaction passes through names no one.
 */
function byOurModule(root: SamplingNode): Map<string, number> {
  const bytes = new Map<string, number>();
  const visit = (node: SamplingNode, path: string[]) => {
    const file = where(node.callFrame).split(' ').at(-1) ?? '';
    const here = file.startsWith('renderer/') && !file.endsWith('/block-handle-add.ts') ? [...path, file] : path;
    if (node.selfSize > 0) {
      const owner = here.at(-1) ?? 'none of the editor\u2019s (the kit\u2019s transaction and view update, the page)';
      bytes.set(owner, (bytes.get(owner) ?? 0) + node.selfSize);
    }
    for (const child of node.children) visit(child, here);
  };
  visit(root, []);
  return bytes;
}

async function sampled(page: Page, all: boolean, action: () => Promise<void>): Promise<SamplingNode> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: all,
    includeObjectsCollectedByMinorGC: all,
  });
  await action();
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: SamplingNode } };
  await cdp.detach();
  return profile.head;
}

const top = (bytes: Map<string, number>, count: number) =>
  [...bytes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, size]) => `  ${(size / 1e6).toFixed(2).padStart(7)} MB  ${key}`);

async function typing(page: Page): Promise<void> {
  for (const [place, key] of RUNS)
    if ((await page.evaluate(`window.benchHasPlace(${JSON.stringify(place)})`)) as boolean) {
      await page.evaluate(`window.benchType(${JSON.stringify(place)}, ${JSON.stringify(key)}, ${KEYSTROKES})`);
      await sleep(SETTLE_MS);
    }
}

if (process.argv.includes('--allocations')) {
  try {
    const kind = KINDS.find((name) => process.argv.includes(`--kind=${name}`)) ?? 'editor';
    {
      // What the opening leaves held: the heap a full collection has to mark while the person types.
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><head></head><body></body></html>');
      await page.addStyleTag({ content: style });
      await page.addScriptTag({ content: script });
      const opening = await sampled(page, false, async () => {
        await page.evaluate(`window.benchOpen(${JSON.stringify(kind)}, ${JSON.stringify(note)})`);
        await sleep(SETTLE_MS);
      });
      const held = allocators(opening);
      const total = [...held.values()].reduce((a, b) => a + b, 0) / 1e6;
      console.log(`The ${kind}'s opening, still held ${SETTLE_MS / 1000} s after: ${total.toFixed(1)} MB`);
      console.log(top(held, 25).join('\n'));
      console.log('  heaviest stacks:');
      console.log(heaviestStacks(opening, 20).join('\n'));
      await page.close();
    }
    for (const all of [true, false]) {
      const page = await openedPage(kind);
      const keys = await sampled(page, all, () => typing(page));
      const pause = await sampled(page, all, () => sleep(PAUSE_MS));
      const what = all ? 'allocated (collected or not)' : 'still held at the profile\u2019s end';
      const sum = (bytes: Map<string, number>) => [...bytes.values()].reduce((a, b) => a + b, 0) / 1e6;
      const keyBytes = allocators(keys);
      // Each Enter is followed by an untimed character, so that the next one splits a block with text.
      const keyCount = (RUNS.length + 1) * KEYSTROKES;
      console.log(
        `The ${kind}'s typing (${keyCount} keys and the pauses after each run), bytes ${what}: ${sum(keyBytes).toFixed(1)} MB, ` +
          `${((sum(keyBytes) * 1000) / keyCount).toFixed(0)} KB a key`,
      );
      console.log(top(keyBytes, 25).join('\n'));
      console.log('  heaviest stacks:');
      console.log(heaviestStacks(keys, 15).join('\n'));
      console.log('  by the editor\u2019s module nearest on the stack, a key:');
      console.log(
        [...byOurModule(keys)]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 14)
          .map(([module, size]) => `  ${((size / keyCount) * 1e-3).toFixed(1).padStart(7)} KB  ${module}`)
          .join('\n'),
      );
      const pauseBytes = allocators(pause);
      console.log(`and in the ${PAUSE_MS / 1000} s pause after it: ${sum(pauseBytes).toFixed(1)} MB`);
      console.log(top(pauseBytes, 10).join('\n'));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  process.exit(0);
}

try {
  const results: Record<Kind, Run[]> = { prosemirror: [], codemirror: [], editor: [] };
  // `--kind=<kind>` (repeatable) runs those kinds only, for a look by hand; the figures are read from all three.
  const chosen = KINDS.filter((kind) => process.argv.includes(`--kind=${kind}`));
  const kinds = chosen.length > 0 ? chosen : KINDS;
  for (let round = 0; round < rounds; round += 1)
    for (const kind of kinds) {
      const page = await openedPage(kind);
      const heapOpen = await usedHeap(page, false);
      const read = readRun(await traced(page, () => journey(page)));
      const heapEnd = await usedHeap(page, true);
      results[kind].push({ ...read, heapOpen, heapEnd });
      await page.close();
    }
  console.log(
    `${jsFlags ? `V8 flags ${jsFlags}; ` : ''}note ${(note.length / 1e6).toFixed(2)} MB; ${rounds} rounds interleaved; ${RUNS.length} places x ${KEYSTROKES} keys, ` +
      `${SETTLE_MS / 1000} s after each, then ${PAUSE_MS / 1000} s; min/median/max over rounds`,
  );
  for (const kind of kinds) {
    const runs = results[kind];
    console.log(
      `${kind}: heap with the note in ${spread(runs.map((run) => run.heapOpen))} MB, after a forced collection at the end ` +
        `${spread(runs.map((run) => run.heapEnd))} MB; longest task ${spread(runs.map((run) => run.longest))} ms; ` +
        `tasks over ${TASK_GOAL_MS} ms ${spread(
          runs.map((run) => run.over),
          0,
        )}, of them mostly not a collection ${spread(
          runs.map((run) => run.overWithoutCollection.length),
          0,
        )}${longestOthers(runs)}`,
    );
    for (const phase of ['typing', 'pause'] as const) {
      console.log(`  ${phase === 'typing' ? 'while typing' : `in the ${PAUSE_MS / 1000} s pause`}:`);
      console.log(collectionLines(runs, phase).filter(Boolean).join('\n') || '    none');
    }
  }
} finally {
  await browser.close();
}

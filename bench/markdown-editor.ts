// By hand: `npx tsx bench/markdown-editor.ts [rounds]`. In headless Chromium,
// over a 1 MB note made of the README and CHANGELOG files of the installed
// packages (real Markdown by many hands), times a plain CodeMirror view, a
// bare ProseMirror view over the blocks the kit reads (one plugin, the base
// keymap), the bare editor kit (CommonMark, GFM, history) and the Markdown editor, in
// interleaved rounds with a fresh page each: the first text painted, editable
// (the first character typed into the text on screen taken and painted), the
// whole note loaded (outline published, a keystroke in its middle painted),
// and for a run of keystrokes in each of several places (a paragraph in the
// middle and at the end, Enter making a new block, a list item, a table cell)
// the median main-thread work of one keystroke, read from Chromium's trace:
// every task of the page's main thread between the keystroke and its painted
// frame (the handlers, the frame's style, layout and paint), beside the median
// frame it took, which never reads under a frame interval, and the work done in
// the two seconds after the run's last keystroke (what waits for a pause in typing,
// such as the report of the edit), with the longest task of the run and of that pause, and the
// keystroke's time in its own handlers (its transaction and the view's update, no frame), whose
// kit's figure is the floor a keystroke of the editor stands on; how many tasks over a frame ran while the
// note opened; and, of the bare view and the kit, one dispatch appending a part's worth of the note's
// blocks after all of it, the floor of the editor's loader drawing a part late in the load. Prints min/median/max
// over rounds and the editor's ratios to CodeMirror of the same round against
// their goals. With `--trace=<folder>` it instead writes Chromium's own
// performance traces of three keystrokes and three Enters in the middle of the
// note in the editor (`keystroke.json`, `enter.json`, for the DevTools
// Performance panel; `keystroke` and `painted` marks bound each one; in them
// each frame carries the trace's own count of the page's elements, `DOMStats`,
// which the timed runs leave out); with
// `--kind=codemirror` or `--kind=kit`, of that page instead. With
// `--profile=<folder>` it writes V8's sampled profiles of thirty keystrokes
// and thirty Enters there (`keystroke.cpuprofile`, `enter.cpuprofile`, each
// with its light trace beside it, `*.trace.json`) and prints, of the samples
// inside the keystrokes alone (each one's start to its painted frame), the
// time by whose code it was (ours, the kit's, ProseMirror's, the browser's),
// the browser's style, layout and paint, and the functions by their own time,
// each with its source file. With `--place=end`, `--place=list` or `--place=table` as
// well, either looks at keystrokes at the end of the note's last paragraph, in
// a list item or a table cell instead (`<place>.json`, `<place>.cpuprofile`).
// With `--size=<characters>` the note is that long instead: how a keystroke's
// work grows with the note's count of blocks. With `--long-tasks` it lists the
// editor's tasks over a frame while the note opens and in the pause after a
// run of Enters, each with the functions it spent its time in, its thread's own time and the
// collections V8 ran in it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { bundleBenchFixture, median, packageReadmeNote, type TraceEvent, tracedEvents } from './bench-support.js';

interface OpenTimes {
  firstText: number;
  editable: number;
  open: number;
}

interface BenchTimes extends OpenTimes {
  /** The median keystroke's frame of each of `RUNS`, in its order. */
  keystrokes: number[];
  /** The median keystroke's main-thread work of each of `RUNS`, in its order. */
  work: number[];
  /** The main-thread work once each of `RUNS` ended, until it settled. */
  after: number[];
  /** The longest main-thread task of each of `RUNS`, its keystrokes and the pause after them. */
  longest: number[];
  /** The longest main-thread task in the pause after each of `RUNS`. */
  longestAfter: number[];
  /** The median keystroke's time in its own handlers (its transaction and the view's update) of each of `RUNS`. */
  handled: number[];
  /** The longest main-thread task from the first key the note took through the rest of its opening and the first pause after it. */
  afterOpen: number;
  /** The longest main-thread task of the next key and the pause after it: a report made once the first is done. */
  firstKey: number;
  /** How many main-thread tasks over a frame ran from the first key the note took through its opening's pause. */
  openingOverFrame: number;
  /** The median time of one dispatch appending about `APPEND_CHARACTERS` of the note's blocks at its end (bare view and kit only). */
  append: number;
}

/** As much as a later part of a large note that the editor's loader draws in a task. */
const APPEND_CHARACTERS = 4000;

const NOTE_CHARACTERS =
  Number(process.argv.find((arg) => arg.startsWith('--size='))?.slice('--size='.length)) || 1_000_000;
const KINDS = ['codemirror', 'prosemirror', 'kit', 'editor'] as const;
const OPEN_GOAL_MS = 1000;
const KEYSTROKE_GOAL = 3;
/** Enter makes a block, which a plain text view never does: its goal is wider. */
const ENTER_GOAL = 4;
/** No main-thread task of the editor's, while the person types or pauses, is longer than a frame. */
const TASK_GOAL_MS = 16;

/**
 * The same note with nowhere the old rule could cut it: every heading right
 * under a line of text, and a footnote called every forty paragraphs, its note at the end.
 */
function uncutNote(text: string): string {
  let calls = 0;
  const called = text.replace(/\n\n+(?=#{1,6} )/g, '\n').replace(/^([A-Za-z][^\n|]{40,}\.)$/gm, (line) => {
    calls += 1;
    return calls % 40 === 0 ? `${line.slice(0, -1)}[^n${calls}].` : line;
  });
  const notes = Array.from({ length: Math.floor(calls / 40) }, (_, k) => `[^n${(k + 1) * 40}]: Note ${k + 1}.`);
  return `${called}\n${notes.join('\n\n')}\n`;
}

const spread = (values: number[], digits = 0) => {
  // A place a shorter note lacks (`--size`) has no times.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  const show = (value: number | undefined) => (value ?? 0).toFixed(digits);
  return `${show(sorted[0])}/${show(median(sorted))}/${show(sorted.at(-1))}`;
};

/** Where keystrokes are timed: each takes its own path through the editor. */
const RUNS = [
  { label: 'paragraph, middle', place: 'middle', key: 'x' },
  { label: 'paragraph, end', place: 'end', key: 'x' },
  { label: 'Enter, new block', place: 'middle', key: 'Enter' },
  { label: 'list item', place: 'list', key: 'x' },
  { label: 'table cell', place: 'table', key: 'x' },
] as const;
const KEYSTROKES = 30;

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`No Chromium: ${chromium.reason}.`);
  process.exit(0);
}
const traceFolder = process.argv.find((arg) => arg.startsWith('--trace='))?.slice('--trace='.length);
const rounds = Math.max(1, Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 3) || 3);
const { script, style } = await bundleBenchFixture('markdown-editor-bench');
const note = packageReadmeNote(REPO_ROOT, NOTE_CHARACTERS);
const uncut = uncutNote(note);
const browser = await launchChromium(chromium.path);

/** An editor page over the note, open and interactive, with the times it took. */
async function openedPage(kind: (typeof KINDS)[number], text = note): Promise<{ page: Page; opened: OpenTimes }> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  // Strings, not functions: under tsx a function's source carries helpers the page lacks.
  const opened = (await page.evaluate(
    `window.benchOpen(${JSON.stringify(kind)}, ${JSON.stringify(text)})`,
  )) as OpenTimes;
  return { page, opened };
}

/**
 * An editor page over the note as `openedPage` gives it, with the longest main-thread task from the
 * moment the note took its first key (the page's `bench-editable` mark) to the end of the first pause
 * after the whole note came in: the opening's and its first report's work while the person can type.
 */
async function openedPageTraced(
  kind: (typeof KINDS)[number],
): Promise<{ page: Page; opened: OpenTimes; afterOpen: number; openingOverFrame: number }> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  let opened: OpenTimes | undefined;
  const events = await traced(page, async () => {
    opened = (await page.evaluate(`window.benchOpen(${JSON.stringify(kind)}, ${JSON.stringify(note)})`)) as OpenTimes;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await page.evaluate(`performance.mark(${JSON.stringify(SETTLED)})`);
  });
  const editable = marksNamed(events, 'bench-editable')[0];
  const settled = marksNamed(events, SETTLED).at(-1);
  let longest = 0;
  let openingOverFrame = 0;
  if (editable !== undefined && settled !== undefined)
    for (const [start, end] of tasksOf(events, editable))
      if (end > editable.ts && start < settled.ts) {
        const task = Math.min(end, settled.ts) - Math.max(start, editable.ts);
        longest = Math.max(longest, task);
        if (task > TASK_GOAL_MS * 1000) openingOverFrame += 1;
      }
  return { page, opened: opened as OpenTimes, afterOpen: longest / 1000, openingOverFrame };
}

/**
 * The categories of the trace each run of keystrokes is timed in: the main
 * thread's tasks and the marks around each keystroke. Not the DevTools
 * timeline's detailed category, whose tasks are the same: with it on, every
 * frame also counts the page's elements for the trace (`DOMStats`), a walk
 * over all of them that the window never does, some 4 ms a frame over the
 * editor's 190,000 nodes and nothing over CodeMirror's few hundred.
 */
const WORK_CATEGORIES = ['toplevel', 'blink.user_timing'];
const KEY_START = 'bench-key-start';
const KEY_END = 'bench-key-end';
/** Made a while after a run's last keystroke, once what typing set off has run. */
const SETTLED = 'bench-settled';
/** The pause after a run's last keystroke: what waits for a pause in typing (the report of the edit) runs in it. */
const SETTLE_MS = 2000;
/** A task of a thread, as the `toplevel` category names it. */
const TASK_EVENT = 'ThreadControllerImpl::RunTask';

type Task = readonly [number, number];

/** The main thread's tasks, as [start, end] in the trace's microseconds, of the thread `mark` was made on. */
function tasksOf(events: TraceEvent[], mark: TraceEvent): Task[] {
  return events
    .filter(
      (event) => event.name === TASK_EVENT && event.ph === 'X' && event.pid === mark.pid && event.tid === mark.tid,
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
}

/** The union of `tasks` clipped to [from, to], in ms, so that a nested task is not counted twice. */
function busyBetween(tasks: Task[], from: number, to: number): number {
  let busy = 0;
  let reached = from;
  for (const [start, end] of tasks) {
    if (end <= reached || start >= to) continue;
    busy += Math.min(end, to) - Math.max(start, reached);
    reached = Math.min(end, to);
  }
  return busy / 1000;
}

const marksNamed = (events: TraceEvent[], name: string) =>
  events.filter((event) => event.name === name).sort((a, b) => a.ts - b.ts);

/** The main thread's busy time between each pair of keystroke marks, in ms. */
function workPerKeystroke(events: TraceEvent[]): number[] {
  const starts = marksNamed(events, KEY_START);
  const ends = marksNamed(events, KEY_END);
  const thread = starts[0];
  if (thread === undefined) return [];
  const tasks = tasksOf(events, thread);
  return starts.map((start, index) => busyBetween(tasks, start.ts, ends[index]?.ts ?? start.ts));
}

/**
 * The main thread's busy time from the last keystroke painted to the settled
 * mark: what the editor leaves for later and does once typing pauses (the
 * report of the edit and what follows it), which no keystroke's own time holds.
 */
function workAfterRun(events: TraceEvent[]): number {
  const last = marksNamed(events, KEY_END).at(-1);
  const settled = marksNamed(events, SETTLED).at(-1);
  if (last === undefined || settled === undefined) return 0;
  return busyBetween(tasksOf(events, last), last.ts, settled.ts);
}

/** The longest main-thread task from the first keystroke mark (or the last painted one, with `after`) to the settled mark, in ms. */
function longestTask(events: TraceEvent[], after: boolean): number {
  const from = after ? marksNamed(events, KEY_END).at(-1) : marksNamed(events, KEY_START)[0];
  const settled = marksNamed(events, SETTLED).at(-1);
  if (from === undefined || settled === undefined) return 0;
  let longest = 0;
  for (const [start, end] of tasksOf(events, from))
    if (end > from.ts && start < settled.ts)
      longest = Math.max(longest, Math.min(end, settled.ts) - Math.max(start, from.ts));
  return longest / 1000;
}

/** The longest task of one key in the middle of the note and the pause after it. */
async function longestOfKey(page: Page): Promise<number> {
  const events = await traced(page, async () => {
    await page.evaluate(`performance.mark(${JSON.stringify(KEY_START)})`);
    await page.evaluate(`window.benchType('middle', 'x', 1)`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await page.evaluate(`performance.mark(${JSON.stringify(SETTLED)})`);
  });
  return longestTask(events, false);
}

/** Runs `action` in the page under a light trace (or the categories given) and answers its events. */
function traced(page: Page, action: () => Promise<unknown>, categories = WORK_CATEGORIES): Promise<TraceEvent[]> {
  return tracedEvents(page, action, categories);
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-blink.debug',
  'blink.user_timing',
  'v8.execute',
];

/** Chromium's trace of `count` keystrokes of `key` where the caret is, written to `file`. */
async function traceKeys(page: Page, key: 'x' | 'Enter', count: number, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...data.value));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await page.evaluate(`window.benchKeys(${JSON.stringify(key)}, ${count})`);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a function of the bundled page comes from, by esbuild's comment naming the source file of each module. */
function sourcesOf(script: string): (line: number) => string {
  const starts: number[] = [];
  const files: string[] = [];
  script.split('\n').forEach((text, line) => {
    const file = /^ {2}\/\/ (\S+\.(?:ts|tsx|js|mjs|cjs))$/.exec(text)?.[1];
    if (file !== undefined) {
      starts.push(line);
      files.push(file);
    }
  });
  return (line) => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((starts[middle] ?? 0) <= line) low = middle + 1;
      else high = middle;
    }
    return files[low - 1] ?? '';
  };
}

/** Whose code a source file is: the editor's own, the kit's, ProseMirror's, another library's. */
function ownerOf(file: string): string {
  if (file.includes('node_modules/prosemirror-')) return 'ProseMirror';
  if (file.includes('node_modules/@milkdown/')) return 'the kit';
  if (file.includes('node_modules/')) return 'other libraries';
  return file === '' ? 'the browser' : 'ours';
}

/** The browser's own work in a trace's main-thread events, by kind: style, layout, paint and the rest of the frame. */
const BROWSER_WORK: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  HitTest: 'hit test',
  ParseHTML: 'parse',
};

/**
 * V8's profile of `count` keystrokes of `key` at `place`, written to `file`, and of the samples inside the
 * keystrokes alone (from each one's start mark to its painted frame: the work the bench times, none of the
 * pause after) the heaviest functions, with their source files, the time by whose code it was, and the
 * browser's style, layout and paint in the same windows from the trace beside it.
 */
async function profileKeys(page: Page, place: string, key: 'x' | 'Enter', count: number, file: string) {
  // The caret placed first and what the opening left for idle time done, outside the profile: no keystroke's work.
  await page.evaluate(`window.benchType(${JSON.stringify(place)}, 'x', 1)`);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const events = await traced(
    page,
    () => page.evaluate(`window.benchType(${JSON.stringify(place)}, ${JSON.stringify(key)}, ${count})`),
    [...WORK_CATEGORIES, 'devtools.timeline'],
  );
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile & { startTime: number } };
  await cdp.detach();
  writeFileSync(file, JSON.stringify(profile));
  writeFileSync(file.replace(/\.cpuprofile$/, '.trace.json'), JSON.stringify({ traceEvents: events }));
  const starts = marksNamed(events, KEY_START);
  const ends = marksNamed(events, KEY_END);
  const windows = starts.map((start, index) => [start.ts, ends[index]?.ts ?? start.ts] as const);
  const inKey = (at: number) => windows.some(([from, to]) => at >= from && at <= to);
  const source = sourcesOf(script);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  const owners = new Map<string, number>();
  const add = (map: Map<string, number>, name: string, ms: number) => map.set(name, (map.get(name) ?? 0) + ms);
  let clock = profile.startTime;
  profile.samples.forEach((id, index) => {
    clock += profile.timeDeltas[index] ?? 0;
    const node = byId.get(id);
    if (node === undefined || !inKey(clock)) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000 / windows.length;
    const { functionName, lineNumber } = node.callFrame;
    if (functionName === '(idle)') return;
    const from = lineNumber < 0 ? '' : source(lineNumber);
    add(own, `${functionName || '(anonymous)'} ${from}`, ms);
    add(owners, ownerOf(from), ms);
  });
  const thread = starts[0];
  const browserWork = new Map<string, number>();
  for (const event of events)
    if (BROWSER_WORK[event.name] !== undefined && event.ph === 'X' && event.tid === thread?.tid && inKey(event.ts))
      add(browserWork, BROWSER_WORK[event.name] as string, (event.dur ?? 0) / 1000 / windows.length);
  const lines = (map: Map<string, number>, top: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(2).padStart(7)} ms  ${name}`);
  console.log(`${count} × ${key} at ${place} (${file}), a keystroke's samples to its painted frame, per keystroke:`);
  console.log(
    ['by whose code:', ...lines(owners, 10), "the browser's frame (trace):", ...lines(browserWork, 10)].join('\n'),
  );
  console.log(['own time:', ...lines(own, 40)].join('\n'));
}

/** Whether the note has a place of the kind asked for: one of a shorter note (`--size`) may have no table. */
const hasPlace = (page: Page, place: string) =>
  page.evaluate(`window.benchHasPlace(${JSON.stringify(place)})`) as Promise<boolean>;

/** Which page `--trace` and `--profile` look at: the editor unless `--kind=codemirror` or `--kind=kit`. */
const tracedKind =
  KINDS.find((kind) => process.argv.includes(`--kind=${kind}`)) ?? ('editor' as (typeof KINDS)[number]);
const profileFolder = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length);
const profiledPlace = (['end', 'list', 'table'] as const).find((place) => process.argv.includes(`--place=${place}`));
if (profileFolder !== undefined) {
  try {
    mkdirSync(profileFolder, { recursive: true });
    const { page } = await openedPage(tracedKind);
    if (profiledPlace !== undefined) {
      await page.evaluate(`window.benchType(${JSON.stringify(profiledPlace)}, 'x', 10)`);
      const file = path.join(profileFolder, `${profiledPlace}.cpuprofile`);
      await profileKeys(page, profiledPlace, 'x', KEYSTROKES, file);
    } else {
      await page.evaluate(`window.benchType('middle', 'x', 10)`);
      await profileKeys(page, 'middle', 'x', KEYSTROKES, path.join(profileFolder, 'keystroke.cpuprofile'));
      await profileKeys(page, 'middle', 'Enter', KEYSTROKES, path.join(profileFolder, 'enter.cpuprofile'));
    }
  } finally {
    await browser.close();
  }
  process.exit(0);
}

/** V8's collections in the trace: a young-generation one landing in a task lengthens it by its whole pause. */
const GC_CATEGORY = 'disabled-by-default-v8.gc';
const COLLECTIONS: Readonly<Record<string, string>> = {
  'V8.GC_SCAVENGER': 'young-generation collection',
  'V8.GC_MINOR_MARK_SWEEPER': 'young-generation collection',
  'V8.GC_MARK_COMPACTOR': 'full collection',
  'V8.GC_MC_INCREMENTAL': 'incremental marking',
};

/** The task's own thread time and the collections in it, by kind, with their pauses in ms. */
function collectionsIn(events: TraceEvent[], mark: TraceEvent, start: number, end: number): string {
  const own = (event: TraceEvent) => event.pid === mark.pid && event.tid === mark.tid && event.ph === 'X';
  const task = events.find((event) => own(event) && event.name === TASK_EVENT && event.ts === start);
  const pauses = new Map<string, number>();
  for (const event of events)
    if (own(event) && event.ts >= start && event.ts < end && COLLECTIONS[event.name] !== undefined) {
      const kind = COLLECTIONS[event.name] as string;
      pauses.set(kind, (pauses.get(kind) ?? 0) + (event.dur ?? 0) / 1000);
    }
  const thread = task?.tdur === undefined ? '' : `thread ${(task.tdur / 1000).toFixed(1)} ms; `;
  const gc = [...pauses].map(([kind, ms]) => `${kind} ${ms.toFixed(1)} ms`).join(', ');
  return `${thread}${gc || 'no collection'}`;
}

/**
 * With `--long-tasks`: the editor's main-thread tasks over a frame while the note opens (from its
 * first key taken through the first pause) and in the pause after a run of Enters, each with the
 * functions its samples spent the most time in, callees included, from V8's profile beside the trace.
 */
async function longTasksOf(page: Page, from: string, action: () => Promise<unknown>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const events = await traced(page, action, [...WORK_CATEGORIES, GC_CATEGORY]);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile & { startTime: number } };
  await cdp.detach();
  const mark = marksNamed(events, from)[0];
  if (mark === undefined) return [`no ${from} mark`];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const at: number[] = [];
  let clock = profile.startTime;
  for (const delta of profile.timeDeltas) at.push((clock += delta));
  const name = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;
  return tasksOf(events, mark)
    .filter(([start, end]) => end > mark.ts && end - start > TASK_GOAL_MS * 1000)
    .map(([start, end]) => {
      const total = new Map<string, number>();
      profile.samples.forEach((id, index) => {
        if ((at[index] ?? 0) < start || (at[index] ?? 0) > end) return;
        const seen = new Set<string>();
        for (let node = byId.get(id); node !== undefined; node = byId.get(parent.get(node.id) ?? -1)) {
          if (node.callFrame.functionName === '' || node.callFrame.functionName === '(root)') continue;
          const key = name(node);
          if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
          seen.add(key);
        }
      });
      const heaviest = [...total]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([key, ms]) => `${key} ${ms.toFixed(1)}`);
      return `  ${((start - mark.ts) / 1000).toFixed(0).padStart(6)} ms after ${from}: ${((end - start) / 1000).toFixed(1)} ms (${collectionsIn(events, mark, start, end)}); ${heaviest.join(' < ')}`;
    });
}

if (process.argv.includes('--long-tasks')) {
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><head></head><body></body></html>');
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    const opening = await longTasksOf(page, 'bench-editable', async () => {
      await page.evaluate(`window.benchOpen(${JSON.stringify(tracedKind)}, ${JSON.stringify(note)})`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    });
    console.log(`The ${tracedKind}'s tasks over ${TASK_GOAL_MS} ms from its first key through the opening's pause:`);
    console.log(opening.join('\n') || '  none');
    const entered = await longTasksOf(page, 'bench-run-end', async () => {
      await page.evaluate(`window.benchType('middle', 'Enter', ${KEYSTROKES})`);
      await page.evaluate(`performance.mark('bench-run-end')`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    });
    console.log(`and in the ${SETTLE_MS / 1000} s after ${KEYSTROKES} Enters:`);
    console.log(entered.join('\n') || '  none');
  } finally {
    await browser.close();
  }
  process.exit(0);
}

if (traceFolder !== undefined) {
  try {
    mkdirSync(traceFolder, { recursive: true });
    const { page } = await openedPage(tracedKind);
    if (profiledPlace !== undefined) {
      await page.evaluate(`window.benchType(${JSON.stringify(profiledPlace)}, 'x', 10)`);
      await traceKeys(page, 'x', 3, path.join(traceFolder, `${profiledPlace}.json`));
      console.log(`Trace of the ${tracedKind} in a ${profiledPlace}: ${traceFolder}/${profiledPlace}.json.`);
    } else {
      await page.evaluate(`window.benchType('middle', 'x', 10)`);
      await traceKeys(page, 'x', 3, path.join(traceFolder, 'keystroke.json'));
      await traceKeys(page, 'Enter', 3, path.join(traceFolder, 'enter.json'));
      console.log(
        `Traces of the ${tracedKind} in the middle of the note: ${traceFolder}/keystroke.json and enter.json.`,
      );
    }
  } finally {
    await browser.close();
  }
  process.exit(0);
}

try {
  const results: Record<string, BenchTimes[]> = { codemirror: [], prosemirror: [], kit: [], editor: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of KINDS) {
      // A fresh page per run, so one editor's leftovers never slow the next.
      const { page, opened, afterOpen, openingOverFrame } = await openedPageTraced(kind);
      // First-time work apart from repeated: the opening and its first pause, then one more key and its pause.
      const firstKey = await longestOfKey(page);
      const keystrokes: number[] = [];
      const work: number[] = [];
      const after: number[] = [];
      const longest: number[] = [];
      const longestAfter: number[] = [];
      const handled: number[] = [];
      for (const run of RUNS) {
        if (!(await hasPlace(page, run.place))) {
          for (const list of [keystrokes, work, after, longest, longestAfter, handled]) list.push(Number.NaN);
          continue;
        }
        let times: number[] = [];
        const events = await traced(page, async () => {
          times = (await page.evaluate(
            `window.benchType(${JSON.stringify(run.place)}, ${JSON.stringify(run.key)}, ${KEYSTROKES})`,
          )) as number[];
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          await page.evaluate(`performance.mark(${JSON.stringify(SETTLED)})`);
        });
        keystrokes.push(median(times));
        work.push(median(workPerKeystroke(events)));
        after.push(workAfterRun(events));
        longest.push(longestTask(events, false));
        longestAfter.push(longestTask(events, true));
        handled.push(median((await page.evaluate('window.benchHandled()')) as number[]));
      }
      const appended = (await page.evaluate(`window.benchAppend(${APPEND_CHARACTERS}, 10)`)) as number[];
      const append = appended.length === 0 ? Number.NaN : median(appended);
      results[kind]?.push({
        ...opened,
        keystrokes,
        work,
        after,
        longest,
        longestAfter,
        handled,
        afterOpen,
        firstKey,
        openingOverFrame,
        append,
      });
      await page.close();
    }
  }
  console.log(
    `note: ${(note.length / 1_000_000).toFixed(2)} MB of package READMEs and CHANGELOGs; ${rounds} rounds, ` +
      `median of ${KEYSTROKES} keystrokes a place (main-thread work, frame); min/median/max over rounds, in ms`,
  );
  for (const kind of KINDS) {
    const runs = results[kind] ?? [];
    console.log(
      `${kind.padEnd(11)} first text ${spread(runs.map((run) => run.firstText))}, editable ${spread(runs.map((run) => run.editable))}, whole note ${spread(runs.map((run) => run.open))}`,
    );
    console.log(
      `${''.padEnd(11)} longest task from the first key taken through the opening and its first ${SETTLE_MS / 1000} s pause ${spread(
        runs.map((run) => run.afterOpen),
        1,
      )} (tasks over ${TASK_GOAL_MS} ms ${spread(runs.map((run) => run.openingOverFrame))}); of the next key and its pause ${spread(
        runs.map((run) => run.firstKey),
        1,
      )}`,
    );
    if (runs.some((run) => Number.isFinite(run.append)))
      console.log(
        `${''.padEnd(11)} one dispatch appending ${APPEND_CHARACTERS} characters of blocks after the whole note ${spread(
          runs.map((run) => run.append),
          1,
        )} (the floor of a loader's drawing task late in the load)`,
      );
    RUNS.forEach((run, index) => {
      const work = spread(
        runs.map((times) => times.work[index] ?? 0),
        1,
      );
      const frames = spread(
        runs.map((times) => times.keystrokes[index] ?? 0),
        1,
      );
      const later = spread(
        runs.map((times) => times.after[index] ?? 0),
        1,
      );
      const longest = spread(
        runs.map((times) => times.longest[index] ?? 0),
        1,
      );
      const longestAfter = spread(
        runs.map((times) => times.longestAfter[index] ?? 0),
        1,
      );
      const handled = spread(
        runs.map((times) => times.handled[index] ?? 0),
        1,
      );
      console.log(
        `${''.padEnd(11)} ${run.label.padEnd(18)} work ${work} (its own handlers ${handled}), frame ${frames}; in the ${SETTLE_MS / 1000} s after the last key ${later}, longest task ${longestAfter}; longest task of the run ${longest}`,
      );
    });
  }
  // The footnoted note without headings after blank lines: opened, not typed in.
  const uncutEditable: number[] = [];
  const uncutWhole: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const { page, opened } = await openedPage('editor', uncut);
    uncutEditable.push(opened.editable);
    uncutWhole.push(opened.open);
    await page.close();
  }
  const uncutMet = uncutEditable.every((value) => value <= OPEN_GOAL_MS) ? 'met' : 'not met';
  console.log(
    `editor over the note with footnotes and no heading after a blank line (${(uncut.length / 1_000_000).toFixed(2)} MB): ` +
      `editable ${spread(uncutEditable)} ms (goal within ${OPEN_GOAL_MS} ms: ${uncutMet}); whole note ${spread(uncutWhole)} ms`,
  );
  const base = results['codemirror'] ?? [];
  const editor = results['editor'] ?? [];
  const ratios = (pick: (run: BenchTimes) => number) =>
    editor.map((run, index) => pick(run) / Math.max(0.001, pick(base[index] ?? run)));
  const firstText = spread(editor.map((run) => run.firstText));
  const editable = editor.map((run) => run.editable);
  const editableMet = editable.every((value) => value <= OPEN_GOAL_MS) ? 'met' : 'not met';
  const open = spread(editor.map((run) => run.open));
  console.log(
    `editor first text ${firstText} ms; editable ${spread(editable)} ms (goal within ${OPEN_GOAL_MS} ms: ${editableMet}); whole note ${open} ms`,
  );
  const firstTasks = editor.map((run) => Math.max(run.afterOpen, run.firstKey));
  console.log(
    `editor longest task in the first pause after opening and the next key's ${spread(firstTasks, 1)} ms, ` +
      `goal within ${TASK_GOAL_MS} ms: ${firstTasks.every((value) => value <= TASK_GOAL_MS) ? 'met' : 'not met'}`,
  );
  const bare = results['prosemirror'] ?? [];
  const kit = results['kit'] ?? [];
  RUNS.forEach((run, index) => {
    const ratio = ratios((times) => times.work[index] ?? 0);
    const goal = run.key === 'Enter' ? ENTER_GOAL : KEYSTROKE_GOAL;
    const met = ratio.every((value) => value <= goal) ? 'met' : 'not met';
    const frames = ratios((times) => times.keystrokes[index] ?? 0);
    const overBare = editor.map(
      (times, round) => (times.work[index] ?? 0) / Math.max(0.001, bare[round]?.work[index] ?? 0),
    );
    const tasks = editor.map((times) => Math.max(times.longest[index] ?? 0, times.longestAfter[index] ?? 0));
    // The floor: the kit alone running the same keystroke's transaction and view update over the same blocks.
    const overKit = editor.map(
      (times, round) => (times.handled[index] ?? 0) / Math.max(0.001, kit[round]?.handled[index] ?? 0),
    );
    const smooth = tasks.every((value) => value <= TASK_GOAL_MS) ? 'met' : 'not met';
    console.log(
      `editor keystroke work, ${run.label.padEnd(18)} ${spread(ratio, 2)}x CodeMirror (same round), goal within ${goal}x: ${met}; ` +
        `${spread(overBare, 2)}x a bare ProseMirror view; its own handlers ${spread(overKit, 2)}x the kit's alone; frame ${spread(frames, 2)}x; ` +
        `longest task ${spread(tasks, 1)} ms, goal within ${TASK_GOAL_MS} ms: ${smooth}`,
    );
  });
} finally {
  await browser.close();
}

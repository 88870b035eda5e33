// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx bench/find-typing.ts HOME SHOTS [WIDTHxHEIGHT]` (`JOURNEY_ROOT=DIR` starts
// another checkout, built, instead; `--analyze TRACE [PROFILE]` reads a kept trace, and profile, again).
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell) in
// HOME with a git project holding a 1 MB note of the installed packages' READMEs,
// opens it, types near its end, opens Find (Ctrl+F), searches a word, steps to
// the next match with Enter, closes it with Escape and types again, then
// pauses. Chromium's trace of the page's main thread from Find's opening on
// gives every task over 16 ms, each with what ran in it (the timeline's events
// and the sampled functions that took most of it), and the longest task of each
// step (Ctrl+F, the first letter, the next letters, Enter, Escape);
// `SHOTS/trace.json` keeps the trace for DevTools' Performance panel. Saves with
// Ctrl+S and prints `git diff`. `TRACE_LIGHT=1` records only the tasks and the
// collections: the timeline's own recording makes tasks longer, some over 16 ms.
// `SHOT_ESCAPE=1` also keeps the screen just after Escape (in runs apart from the counting ones).
// `PROFILE=1` (with `TRACE_LIGHT=1`, in runs apart from the counting ones) samples the page's
// scripts from Escape on (`SHOTS/typing.cpuprofile`) and names, for each long task, the
// functions that took most of it by their own time and with what they called.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { packageReadmeNote } from './bench-support.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, REPO_ROOT } from '../test-support/local-server.js';
import { pathWithout } from '../test-support/path-without.js';
import { connectToShell, startLikeAPerson, stopLaunch } from '../test-support/person-launch.js';
import { openByChooser, STEP, welcomePage } from '../test-support/shell-journey.js';

const rendererPids = new Map<number, boolean>();
let profiled: { samples: Sample[]; stacks: Map<number, string[]> } | undefined;
let taskNaming: string | undefined;
const TASK_MS = Number(process.env.TASK_MS ?? 16);
/** The journey's steps, each from its mark to the next. */
const STEPS = ['find-open', 'find-first', 'find-rest', 'find-shot', 'find-enter', 'find-closed', 'find-typing'];
if (process.argv[2] === '--analyze') {
  const kept = process.argv[4];
  if (kept !== undefined) profiled = profileSamples(JSON.parse(readFileSync(kept, 'utf8')) as CpuProfile);
  report(readFileSync(process.argv[3] ?? '', 'utf8'));
  process.exit(0);
}
const [home = '', shots = '', size = ''] = process.argv.slice(2);
if (home === '' || shots === '') throw new Error('usage: HOME SHOTS [WIDTHxHEIGHT]');
const chromium = chromiumOrSkip('The find typing journey');
if (chromium === null) throw new Error('no Chromium');
const QUERY = process.env.FIND_QUERY ?? 'install';

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const project = path.join(home, 'Documents', 'big');
mkdirSync(project, { recursive: true });
writeFileSync(path.join(project, 'big.md'), packageReadmeNote(REPO_ROOT, 1_000_000));
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' });
git('init', '-q');
git('add', '.');
git('-c', 'user.name=Person', '-c', 'user.email=person@example.invalid', 'commit', '-qm', 'note');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
  id?: string;
}

interface Sample {
  ts: number;
  name: string;
  node?: number;
}

/** The page's main thread's samples, each named by the function on top of its stack and where it is. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const nodes = new Map<number, string>();
  const samples: Sample[] = [];
  let ts = 0;
  const started = events.find((event) => event.name === 'Profile' && event.pid === pid && event.tid === tid);
  const id = started?.id;
  if (started !== undefined) ts = (started.args?.data?.['startTime'] as number | undefined) ?? started.ts;
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid || event.id !== id) continue;
    const data = event.args?.data as
      | {
          cpuProfile?: {
            nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber: number } }[];
            samples?: number[];
          };
          timeDeltas?: number[];
        }
      | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      const file = (frame.url ?? '').split('/').at(-1) ?? '';
      nodes.set(node.id, `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? -1) + 1}`);
    }
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((sample, index) => {
      ts += deltas[index] ?? 0;
      samples.push({ ts, name: nodes.get(sample) ?? '?' });
    });
  }
  return samples;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * A script profile's samples, each named by its top frame; `inclusive` gives, per sample,
 * every distinct frame on its stack, for the time spent in a function with what it called.
 */
function profileSamples(profile: CpuProfile): { samples: Sample[]; stacks: Map<number, string[]> } {
  const names = new Map<number, string>();
  const parents = new Map<number, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const file = frame.url.split('/').at(-1) ?? '';
    names.set(node.id, `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`);
    for (const child of node.children ?? []) parents.set(child, node.id);
  }
  const stacks = new Map<number, string[]>();
  const samples: Sample[] = [];
  let ts = profile.startTime;
  profile.samples.forEach((id, index) => {
    ts += profile.timeDeltas[index] ?? 0;
    samples.push({ ts, name: names.get(id) ?? '?', node: id });
    if (!stacks.has(id)) {
      const frames = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) frames.add(names.get(at) ?? '?');
      stacks.set(id, [...frames]);
    }
  });
  return { samples, stacks };
}

/** The profile's functions that took most of [from, to) with what they called, in ms. */
function inclusiveTop(from: number, to: number): string {
  if (profiled === undefined) return '';
  const inside = profiled.samples.filter((sample) => sample.ts >= from && sample.ts < to);
  const counts = new Map<string, number>();
  for (const sample of inside)
    for (const frame of profiled.stacks.get(sample.node ?? -1) ?? [])
      if (!frame.startsWith('(')) counts.set(frame, (counts.get(frame) ?? 0) + 1);
  const each = inside.length === 0 ? 0 : (to - from) / 1000 / inside.length;
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
    .map(([name, count]) => `${name} ${(count * each).toFixed(1)}`)
    .join('; ');
}

/** The long tasks of the page's main thread between `from` and `to` (µs), with what ran in each. */
function longTasks(events: TraceEvent[], from: number, to: number): string[] {
  const main = events.find(
    (event) =>
      event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && workspaceRenderer(events, event.pid),
  );
  if (main === undefined) return ['no renderer main thread in the trace'];
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const samples = profiled?.samples ?? samplesOf(events, main.pid, main.tid);
  const tasks = onMain.filter(
    (event) =>
      event.name === taskName(events) &&
      event.ph === 'X' &&
      (event.dur ?? 0) > TASK_MS * 1000 &&
      event.ts >= from &&
      event.ts <= to,
  );
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (event) => event !== task && event.ph === 'X' && event.ts >= task.ts && event.ts < end && (event.dur ?? 0) > 2000,
    );
    const parts = inside
      .map((event) => {
        const data = event.args?.data ?? event.args?.beginData ?? {};
        const what = [data['functionName'], data['url'], data['type'], data['timerId']]
          .filter((value) => value !== undefined && value !== '')
          .map(String)
          .map((value) => value.split('/').at(-1))
          .join(' ');
        return `    ${event.name} ${((event.dur ?? 0) / 1000).toFixed(1)} ms ${what}`;
      })
      .slice(0, 14);
    const counts = new Map<string, number>();
    for (const sample of samples)
      if (sample.ts >= task.ts && sample.ts < end) counts.set(sample.name, (counts.get(sample.name) ?? 0) + 1);
    const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8);
    return [
      `  task at +${((task.ts - from) / 1e6).toFixed(2)} s: ${((task.dur ?? 0) / 1000).toFixed(1)} ms`,
      ...parts,
      `    top samples: ${top.map(([name, count]) => `${name} ×${count}`).join('; ')}`,
      ...(profiled === undefined ? [] : [`    with what they called (ms): ${inclusiveTop(task.ts, end)}`]),
    ].join('\n');
  });
}

function report(text: string): void {
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = new Map(
    events
      .filter((event) => event.name.startsWith('find-') || event.name === 'pause-over')
      .map((event) => [event.name, event.ts]),
  );
  const opened = marks.get('find-open') ?? 0;
  const closed = marks.get('find-closed') ?? opened;
  const over = marks.get('pause-over') ?? Number.POSITIVE_INFINITY;
  const during = longTasks(events, opened, closed);
  const after = longTasks(events, closed, over);
  console.log(`while Find was open: ${during.length} tasks over ${TASK_MS} ms\n${during.join('\n')}`);
  console.log(
    `from Escape on, typing then pausing 10 s: ${after.length} tasks over ${TASK_MS} ms\n${after.join('\n')}`,
  );
  const longest = (tasks: string[]) =>
    Math.max(0, ...tasks.map((task) => Number(/: ([\d.]+) ms/.exec(task)?.[1] ?? 0)));
  console.log(
    `summary: Find open ${during.length} over ${TASK_MS} ms (longest ${longest(during)} ms); ` +
      `after Escape ${after.length} (longest ${longest(after)} ms)`,
  );
  console.log(`steps: ${stepTasks(events, marks)}`);
  const typing = marks.get('find-typing') ?? closed;
  console.log(
    `windows: the 3 s after Escape ${windowFigures(events, closed, closed + 3e6)}; ` +
      `the typing and its pause ${windowFigures(events, typing, over)}`,
  );
}

/**
 * The tasks over the limit between `from` and `to` (µs), those mostly the collector's
 * apart from the others, each kind with its longest.
 */
function windowFigures(events: TraceEvent[], from: number, to: number): string {
  const main = events.find(
    (event) =>
      event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && workspaceRenderer(events, event.pid),
  );
  if (main === undefined) return 'no renderer main thread';
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
  const collections = onMain.filter((event) =>
    ['V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR', 'V8.GC_MC_INCREMENTAL'].includes(event.name),
  );
  const long = onMain.filter(
    (event) =>
      event.name === taskName(events) && event.ts >= from && event.ts < to && (event.dur ?? 0) > TASK_MS * 1000,
  );
  const collected = (task: TraceEvent) =>
    collections
      .filter((event) => event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0))
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  const gc = long.filter((task) => collected(task) * 2 > (task.dur ?? 0));
  const script = long.filter((task) => !gc.includes(task));
  const longest = (tasks: TraceEvent[]) => (Math.max(0, ...tasks.map((task) => task.dur ?? 0)) / 1000).toFixed(1);
  const all = onMain.filter((event) => event.name === taskName(events) && event.ts >= from && event.ts < to);
  return (
    `longest ${longest(all)} ms, over ${TASK_MS} ms: ${script.length} script (longest ${longest(script)}), ` +
    `${gc.length} collection (longest ${longest(gc)})`
  );
}

/** The longest task of the page's main thread in each step, from its mark to the next. */
function stepTasks(events: TraceEvent[], marks: Map<string, number>): string {
  const main = events.find(
    (event) =>
      event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && workspaceRenderer(events, event.pid),
  );
  if (main === undefined) return 'no renderer main thread';
  const tasks = events.filter(
    (event) => event.pid === main.pid && event.tid === main.tid && event.name === taskName(events) && event.ph === 'X',
  );
  // The collector's own pauses on the main thread, told apart from the app's work.
  const collections = events.filter(
    (event) =>
      event.pid === main.pid &&
      event.tid === main.tid &&
      event.ph === 'X' &&
      ['V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR', 'V8.GC_MC_INCREMENTAL'].includes(event.name),
  );
  const order = STEPS.filter((name) => marks.has(name)).map((name) => [name, marks.get(name) ?? 0] as const);
  return order
    .map(([name, from], index) => {
      const to = order[index + 1]?.[1] ?? from + 1e6;
      const inside = tasks.filter((task) => task.ts >= from && task.ts < to && (task.dur ?? 0) > 4000);
      const listed = inside.map((task) => {
        const end = task.ts + (task.dur ?? 0);
        const gc = collections
          .filter((event) => event.ts >= task.ts && event.ts < end)
          .reduce((sum, event) => sum + (event.dur ?? 0), 0);
        const collected = gc > 1000 ? `(gc ${(gc / 1000).toFixed(0)})` : '';
        return `${((task.dur ?? 0) / 1000).toFixed(1)}${collected}@${((task.ts - from) / 1000).toFixed(0)}`;
      });
      return `${name.replace('find-', '')} ${listed.join(' ') || '-'}`;
    })
    .join(' | ');
}

/** What the trace calls a task: the timeline's name, or the scheduler's where only tasks were recorded. */
function taskName(events: TraceEvent[]): string {
  taskNaming ??= events.some((event) => event.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  return taskNaming;
}

/** Whether `pid` is the workspace page's process: the one whose page set the journey's marks. */
function workspaceRenderer(events: TraceEvent[], pid: number): boolean {
  let known = rendererPids.get(pid);
  if (known === undefined) {
    known = events.some((event) => event.pid === pid && event.name === 'find-open');
    rendererPids.set(pid, known);
  }
  return known;
}

const log: string[] = [];
// Another checkout to start instead (an earlier state, built), for figures side by side.
const root = process.env.JOURNEY_ROOT ?? REPO_ROOT;
const launch = startLikeAPerson({
  root,
  home,
  dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
  port: await freePort(),
  display: process.env.DISPLAY ?? '',
  path: pathWithout(home, ['zenity']),
  chromium,
  log,
});
try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  const page = await welcomePage(context);
  if (size !== '') {
    const [width = 1280, height = 764] = size.split('x').map(Number);
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }
  await openByChooser(context, page, ['Documents', 'big'], project);
  await page.getByRole('treeitem', { name: 'big.md', exact: true }).click({ timeout: STEP });
  const editor = page.locator('.ProseMirror[contenteditable="true"]').first();
  await editor.waitFor({ timeout: STEP });
  // The loader draws the note in parts; its last line reached means it is whole.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: { querySelector(selector: string): unknown } }).document.querySelector(
        '[data-markdown-loading]',
      ) === null,
    undefined,
    { timeout: STEP },
  );
  await page.waitForTimeout(4000);
  await editor.click({ position: { x: 40, y: 40 } });
  await page.keyboard.press('Control+End');
  await page.keyboard.type('tail');
  await page.waitForTimeout(3000);
  await shot(page, 'f1-typed-at-end');
  const light = ['toplevel', 'blink.user_timing', 'disabled-by-default-v8.gc'];
  await browser.startTracing(page, {
    categories:
      process.env.TRACE_LIGHT === '1'
        ? light
        : [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.stack',
            'toplevel',
            'blink.user_timing',
            'v8.execute',
            'disabled-by-default-v8.cpu_profiler',
            // More of Chromium's categories for one run, such as why the browser restyled what it did.
            ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter((name) => name !== ''),
          ],
  });
  const mark = (name: string) => page.evaluate(`performance.mark(${JSON.stringify(name)})`);
  await mark('find-open');
  await page.keyboard.press('Control+F');
  // A locator's wait would run its own script on the page's main thread, inside the measure.
  await page.waitForTimeout(600);
  await mark('find-first');
  await page.keyboard.type(QUERY.slice(0, 1));
  await page.waitForTimeout(600);
  await mark('find-rest');
  await page.keyboard.type(QUERY.slice(1), { delay: 80 });
  await page.waitForTimeout(1500);
  await mark('find-shot');
  await shot(page, 'f2-find-open');
  await page.waitForTimeout(300);
  await mark('find-enter');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(600);
  await mark('find-closed');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  // What Escape left on screen, for runs that look rather than count: the capture is a long task of its own.
  if (process.env.SHOT_ESCAPE === '1') await shot(page, 'f2-after-escape');
  const profiler = process.env.PROFILE === '1' ? await context.newCDPSession(page) : undefined;
  if (profiler !== undefined) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  await mark('find-typing');
  await page.keyboard.type(' after find', { delay: 120 });
  await page.waitForTimeout(10_000);
  await mark('pause-over');
  if (profiler !== undefined) {
    const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
    writeFileSync(path.join(shots, 'typing.cpuprofile'), JSON.stringify(profile));
    profiled = profileSamples(profile);
  }
  const trace = await browser.stopTracing();
  writeFileSync(path.join(shots, 'trace.json'), trace);
  await shot(page, 'f3-typed-after-find');
  report(trace.toString('utf8'));
  await page.keyboard.press('Control+S');
  await page.waitForTimeout(1500);
  console.log(git('diff', '--stat'));
  console.log(git('diff').slice(0, 3000));
  await browser.close().catch(() => undefined);
} catch (error) {
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  stopLaunch(launch);
}

#!/usr/bin/env node
// Refuses real waiting in tests: a timer over 100 ms (`setTimeout`, `sleep`,
// `delay`, Playwright's `waitForTimeout`), a hand-written polling loop (a loop
// that awaits a timer) and a runner's poll spaced over 100 ms (`expect.poll`'s
// interval, `waitForFunction`'s polling, `toPass`'s intervals). A deadline, a
// timer the file clears once the event it bounds has come, is not a wait, nor is
// a timer where the fake clock is in force. Code a test hands the page or a
// child process as text is looked at for promises that only sleep. A test that
// waits real time it could control is slow on an idle machine and flaky on a
// loaded one. The sites that were there before the rule are counted per file in
// test-waits-baseline.json; a file may only go down from its count, never up,
// and a new file starts at 0.
//
//   node scripts/lint-test-waits.mjs           check (run by `npm run lint`)
//   node scripts/lint-test-waits.mjs --lower   write the counts that went down into the baseline
//   node scripts/lint-test-waits.mjs FILE...   check only these files, against a baseline of 0
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE = path.join(ROOT, 'scripts', 'test-waits-baseline.json');
const LIMIT_MS = 100;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', 'test-results']);

const ADVICE = {
  sleep:
    'a test must not wait real time it could control: give the code under test its limit or clock as an option ' +
    '(a short limit, or vi.useFakeTimers() and vi.advanceTimersByTimeAsync), or await the event itself ' +
    `(a promise, a frame, a 'close'); a pause of ${String(LIMIT_MS)} ms or less is allowed where nothing can be awaited`,
  poll:
    'a hand-written polling loop is unbounded and hides what it waits for: await the event, or where a real outside ' +
    "process gives none use until(probe, 'what it waits for', limitMs) from test-support/until.ts, which is bounded and names the wait",
};

/**
 * The one polling loop allowed: the shared, bounded wait for what a real outside process or a
 * browser gives no event for. It names what it waits for, fails at its limit, and polls at 20 ms;
 * every other wait goes through it, so a new loop elsewhere is refused.
 */
const SHARED_WAIT = 'test-support/until.ts';

/**
 * The one bench page under test-support: no test loads it, only bench/markdown-editor.ts and
 * bench/markdown-restyle.ts. Its pause between keystrokes is the typist's pace the bench measures
 * (each key's work apart in a trace, the editor's idle work run between keys as between a person's),
 * not a wait for an event.
 */
const BENCH_PAGE = 'test-support/renderer-fixtures/markdown-editor-bench.tsx';

/** The rule's own test: its cases are the waits the rule refuses, written as text. */
const RULE_TEST = 'scripts/lint-test-waits.test.ts';

/** Whether a path is scanned: test files, and the test support they share. */
function isTestFile(relative) {
  if (relative === SHARED_WAIT || relative === BENCH_PAGE || relative === RULE_TEST) return false;
  return (
    /\.test\.tsx?$/.test(relative) || (relative.startsWith('test-support/') && /\.(ts|tsx|mjs|js)$/.test(relative))
  );
}

function walk(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else if (isTestFile(path.relative(ROOT, full).split(path.sep).join('/'))) found.push(full);
  }
  return found;
}

/**
 * The source with comments and the insides of strings blanked (newlines kept), so that
 * brackets and names are only those of the code.
 */
export function codeOnly(source) {
  const out = source.split('');
  const blank = (from, to) => {
    for (let i = from; i < to; i++) if (out[i] !== '\n') out[i] = ' ';
  };
  const templateDepth = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? source.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      i = j + 1;
    } else if (c === '`' || (c === '}' && templateDepth.at(-1) === 0)) {
      if (c === '}') templateDepth.pop();
      let j = i + 1;
      while (j < source.length && source[j] !== '`' && !(source[j] === '$' && source[j + 1] === '{'))
        j += source[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      if (source[j] === '$') {
        templateDepth.push(0);
        i = j + 2;
      } else i = j + 1;
    } else {
      if (templateDepth.length > 0) {
        if (c === '{') templateDepth[templateDepth.length - 1]++;
        else if (c === '}') templateDepth[templateDepth.length - 1]--;
      }
      i++;
    }
  }
  return out.join('');
}

/** The index just past the bracket that closes the one at `open`. */
function closing(code, open) {
  const pairs = { '(': ')', '{': '}', '[': ']' };
  const stack = [];
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c in pairs) stack.push(pairs[c]);
    else if (c === stack.at(-1)) {
      stack.pop();
      if (stack.length === 0) return i + 1;
    }
  }
  return code.length;
}

/** The top-level arguments of the call whose `(` is at `open`. */
function argumentsOf(code, open) {
  const end = closing(code, open) - 1;
  const args = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open + 1; i < end; i++) {
    const c = code[i];
    if ('({['.includes(c)) depth++;
    else if (')}]'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      args.push(code.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(code.slice(start, end).trim());
  return args.filter((arg) => arg !== '');
}

/** A delay written as a number, or as a constant of this file that holds one. */
function milliseconds(expression, constants) {
  const text = expression.replace(/_/g, '');
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  if (/^[A-Za-z_$][\w$]*$/.test(expression) && constants.has(expression)) return constants.get(expression);
  return undefined;
}

const lineOf = (code, index) => code.slice(0, index).split('\n').length;

const TIMER = /\b(setTimeout|sleep|delay|waitForTimeout)\s*\(/g;
const AWAITED_TIMER =
  /await\s+(new\s+Promise\b[^;]*?\bsetTimeout\b|(sleep|delay|setTimeout|[\w.]*waitForTimeout)\s*\(|scheduler\.wait\s*\()/;
const LOOP = /\b(for|while)\s*\(|\bdo\s*\{/g;
/** A runner's own polling (`expect.poll`, Playwright's `waitForFunction`, `toPass`): a gap over the limit is a sleep between looks. */
const RUNNER_POLL = /\b(poll|waitForFunction|toPass)\s*\(/g;

/**
 * A promise that only sleeps, written inside a string or template (a page's `evaluate`, a child's
 * script); one raced against an event is its bound, not a wait.
 */
const QUOTED_SLEEP =
  /new\s+Promise\s*\(\s*\(?\s*([A-Za-z_$][\w$]*)\s*\)?\s*=>\s*setTimeout\s*\(\s*\1\s*,\s*([0-9][0-9_]*)\s*\)/g;

/**
 * Whether the fake clock is in force at a place of the file: set up for every test (in a
 * `beforeEach`) before it, or turned on before it and not turned off since.
 */
function fakeClockAt(code) {
  const switches = [...code.matchAll(/\b(useFakeTimers|useRealTimers)\s*\(/g)].map((match) => ({
    at: match.index,
    fake: match[1] === 'useFakeTimers',
    hook: /\b(before|after)(Each|All)\s*\([^;]{0,80}$/.exec(
      code.slice(Math.max(0, match.index - 80), match.index),
    )?.[1],
  }));
  return (index) => {
    const before = switches.filter((change) => change.at < index);
    if (before.some((change) => change.fake && change.hook === 'before')) return true;
    // An `afterEach` that turns it off ends the tests' clock, not the one a test turns on later.
    return before.filter((change) => change.hook !== 'after').at(-1)?.fake === true;
  };
}

/** Every real wait of a file: `{ kind: 'sleep' | 'poll', line, text }`. */
export function findWaits(source) {
  const code = codeOnly(source);
  const constants = new Map();
  for (const match of code.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*=\s*([0-9][0-9_]*)\s*[;\n]/g))
    constants.set(match[1], Number(match[2].replace(/_/g, '')));
  const found = [];
  const underFakeClock = fakeClockAt(code);
  for (const match of code.matchAll(TIMER)) {
    // Under fake timers a timer's delay is the test's own clock, not a wait.
    if (underFakeClock(match.index) || isClearedDeadline(code, match)) continue;
    const open = match.index + match[0].length - 1;
    const args = argumentsOf(code, open);
    // setTimeout(callback, ms); the others take the delay first.
    const delay = match[1] === 'setTimeout' ? args[1] : args[0];
    if (delay === undefined) continue;
    const ms = milliseconds(delay, constants);
    if (ms !== undefined && ms > LIMIT_MS)
      found.push({ kind: 'sleep', line: lineOf(code, match.index), text: `${match[1]}(…${delay})` });
  }
  for (const match of source.matchAll(QUOTED_SLEEP)) {
    // Code a test hands the page or a child process as text: the code scan sees only a string.
    if (code[match.index] === source[match.index]) continue;
    const ms = Number(match[2].replace(/_/g, ''));
    if (ms <= LIMIT_MS || /Promise\.race\s*\(/.test(source.slice(Math.max(0, match.index - 300), match.index)))
      continue;
    found.push({
      kind: 'sleep',
      line: lineOf(code, match.index),
      text: `setTimeout(…${match[2]}) in code given as text`,
    });
  }
  for (const match of code.matchAll(RUNNER_POLL)) {
    const args = argumentsOf(code, match.index + match[0].length - 1).join(',');
    const gaps = [...args.matchAll(/\b(?:intervals?|polling)\s*:\s*\[?([^\]},]*(?:,\s*[0-9_]+)*)/g)].flatMap((gap) =>
      gap[1].split(',').map((each) => milliseconds(each.trim(), constants)),
    );
    if (gaps.some((ms) => ms !== undefined && ms > LIMIT_MS))
      found.push({
        kind: 'sleep',
        line: lineOf(code, match.index),
        text: `${match[1]}(…) every ${String(Math.max(...gaps.filter((ms) => ms !== undefined)))} ms`,
      });
  }
  for (const match of code.matchAll(LOOP)) {
    let bodyStart;
    if (match[0].startsWith('do')) bodyStart = match.index + match[0].length - 1;
    else {
      const afterHead = closing(code, match.index + match[0].length - 1);
      bodyStart = afterHead;
      while (/\s/.test(code[bodyStart] ?? '')) bodyStart++;
    }
    const body =
      code[bodyStart] === '{' ? code.slice(bodyStart, closing(code, bodyStart)) : code.slice(bodyStart).split(';')[0];
    // A loop inside this one is reported on its own.
    if (AWAITED_TIMER.test(body) && !hasInnerPollingLoop(body))
      found.push({ kind: 'poll', line: lineOf(code, match.index), text: match[0].replace(/\s*[({]$/, '') });
  }
  return found;
}

/**
 * A timer kept in a name the file clears (`const timer = setTimeout(kill, 5000)` … `clearTimeout(timer)`)
 * is a deadline that bounds an awaited event, not a wait: the test goes on when the event comes.
 */
function isClearedDeadline(code, match) {
  if (match[1] !== 'setTimeout') return false;
  const kept = /([A-Za-z_$][\w$.]*)\s*=\s*$/.exec(code.slice(Math.max(0, match.index - 80), match.index));
  if (kept === null) return false;
  const name = kept[1].replace(/[.$]/g, (c) => `\\${c}`);
  // Cleared nearby, where the event it bounds is awaited: a name reused far off clears another timer.
  const after = code.slice(match.index, match.index + 1200);
  return new RegExp(`\\bclearTimeout\\s*\\(\\s*${name}\\s*\\)`).test(after);
}

function hasInnerPollingLoop(body) {
  const inner = body.slice(1);
  for (const match of inner.matchAll(LOOP)) {
    const rest = inner.slice(match.index + match[0].length);
    if (AWAITED_TIMER.test(rest.slice(0, closing(rest, 0) || rest.length))) return true;
  }
  return false;
}

function readBaseline() {
  try {
    return JSON.parse(readFileSync(BASELINE, 'utf8'));
  } catch {
    return {};
  }
}

function main(argv) {
  const lower = argv.includes('--lower');
  const named = argv.filter((arg) => !arg.startsWith('--'));
  const files = named.length > 0 ? named.map((file) => path.resolve(file)) : walk(ROOT);
  const baseline = named.length > 0 ? {} : readBaseline();
  const counted = {};
  const refusals = [];
  let wentDown = 0;
  for (const file of files.sort()) {
    const relative = path.relative(ROOT, file).split(path.sep).join('/');
    const waits = findWaits(readFileSync(file, 'utf8'));
    for (const kind of ['sleep', 'poll']) {
      const sites = waits.filter((wait) => wait.kind === kind);
      const allowed = baseline[relative]?.[kind] ?? 0;
      if (sites.length > 0) (counted[relative] ??= {})[kind] = Math.min(sites.length, allowed);
      if (sites.length > allowed) {
        const where = sites.map((site) => `    ${relative}:${String(site.line)}  ${site.text}`).join('\n');
        const was =
          allowed === 0 ? '' : ` (it had ${String(allowed)} before this rule; remove one more than you added)`;
        refusals.push(
          `${relative}: ${String(sites.length)} ${kind === 'sleep' ? `timer(s) over ${String(LIMIT_MS)} ms` : 'polling loop(s)'}${was}\n${where}\n  Instead: ${ADVICE[kind]}.`,
        );
      } else if (sites.length < allowed) wentDown++;
    }
  }
  if (lower) {
    writeFileSync(BASELINE, `${JSON.stringify(counted, null, 2)}\n`);
    console.log(`Baseline written: ${String(Object.keys(counted).length)} files still wait real time.`);
  }
  if (refusals.length > 0) {
    console.error(`Real waits in tests refused:\n\n${refusals.join('\n\n')}`);
    process.exit(1);
  }
  if (wentDown > 0 && !lower)
    console.log(
      `${String(wentDown)} baseline count(s) went down: run \`node scripts/lint-test-waits.mjs --lower\` to keep them down.`,
    );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));

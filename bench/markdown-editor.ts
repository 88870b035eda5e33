// By hand: `npx tsx bench/markdown-editor.ts [rounds]`. In headless Chromium,
// over a 1 MB note made of the README and CHANGELOG files of the installed
// packages (real Markdown by many hands), times a plain CodeMirror view, the
// bare editor kit (CommonMark, GFM, history) and the Markdown editor, in
// interleaved rounds with a fresh page each: the first text painted, open to
// interactive (created, outline published, first keystroke painted) and the
// median keystroke of a run in each of several places (a paragraph in the
// middle and at the end, Enter making a new block, a list item, a table cell).
// Prints min/median/max of each and the editor's ratios to CodeMirror against
// their goals.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { bundleBenchFixture, median } from './bench-support.js';

interface BenchTimes {
  firstText: number;
  open: number;
  /** The median keystroke of each of `RUNS`, in its order. */
  keystrokes: number[];
}

const NOTE_CHARACTERS = 1_000_000;
const KINDS = ['codemirror', 'kit', 'editor'] as const;
const OPEN_GOAL_MS = 1000;
const KEYSTROKE_GOAL = 2;

/** The Markdown files of the installed packages, in a stable order. */
function packageMarkdown(): string[] {
  const root = path.join(REPO_ROOT, 'node_modules');
  const found: string[] = [];
  const visit = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && depth < 2 && !entry.name.startsWith('.')) visit(full, depth + 1);
      else if (entry.isFile() && /^(readme|changelog)\.md$/i.test(entry.name) && statSync(full).size > 2000)
        found.push(full);
    }
  };
  visit(root, 0);
  return found;
}

/** About 1 MB of real notes one after another, cut at a line end. */
function realNote(): string {
  let note = '';
  for (const file of packageMarkdown()) {
    note += `${readFileSync(file, 'utf8').replace(/^\uFEFF/, '')}\n\n`;
    if (note.length >= NOTE_CHARACTERS) break;
  }
  const cut = note.lastIndexOf('\n', NOTE_CHARACTERS);
  return `${note.slice(0, cut > 0 ? cut : NOTE_CHARACTERS)}\n`;
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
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
const rounds = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const { script, style } = await bundleBenchFixture('markdown-editor-bench');
const note = realNote();
const browser = await launchChromium(chromium.path);
try {
  const results: Record<string, BenchTimes[]> = { codemirror: [], kit: [], editor: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of KINDS) {
      // A fresh page per run, so one editor's leftovers never slow the next.
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><head></head><body></body></html>');
      await page.addStyleTag({ content: style });
      await page.addScriptTag({ content: script });
      // Strings, not functions: under tsx a function's source carries helpers the page lacks.
      const opened = (await page.evaluate(`window.benchOpen(${JSON.stringify(kind)}, ${JSON.stringify(note)})`)) as {
        firstText: number;
        open: number;
      };
      const keystrokes: number[] = [];
      for (const run of RUNS) {
        const times = (await page.evaluate(
          `window.benchType(${JSON.stringify(run.place)}, ${JSON.stringify(run.key)}, ${KEYSTROKES})`,
        )) as number[];
        keystrokes.push(median(times));
      }
      results[kind]?.push({ ...opened, keystrokes });
      await page.close();
    }
  }
  console.log(
    `note: ${(note.length / 1_000_000).toFixed(2)} MB of package READMEs and CHANGELOGs; ${rounds} rounds, ` +
      `median of ${KEYSTROKES} keystrokes a place; min/median/max over rounds, in ms`,
  );
  for (const kind of KINDS) {
    const runs = results[kind] ?? [];
    console.log(
      `${kind.padEnd(10)} first text ${spread(runs.map((run) => run.firstText))}, open to interactive ${spread(runs.map((run) => run.open))}`,
    );
    RUNS.forEach((run, index) => {
      console.log(
        `${''.padEnd(10)} ${run.label.padEnd(18)} ${spread(
          runs.map((times) => times.keystrokes[index] ?? 0),
          1,
        )}`,
      );
    });
  }
  const base = results['codemirror'] ?? [];
  const editor = results['editor'] ?? [];
  const ratios = (pick: (run: BenchTimes) => number) =>
    editor.map((run, index) => pick(run) / Math.max(0.001, pick(base[index] ?? run)));
  const firstText = spread(editor.map((run) => run.firstText));
  const open = spread(editor.map((run) => run.open));
  console.log(`editor first text ${firstText} ms (goal under ${OPEN_GOAL_MS} ms); open to interactive ${open} ms`);
  RUNS.forEach((run, index) => {
    const ratio = ratios((times) => times.keystrokes[index] ?? 0);
    const met = ratio.every((value) => value < KEYSTROKE_GOAL) ? 'met' : 'not met';
    console.log(
      `editor keystroke, ${run.label.padEnd(18)} ${spread(ratio, 2)}x CodeMirror (same round), goal under ${KEYSTROKE_GOAL}x: ${met}`,
    );
  });
} finally {
  await browser.close();
}

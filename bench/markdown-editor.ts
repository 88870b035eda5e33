// By hand: `npx tsx bench/markdown-editor.ts [rounds]`. In headless Chromium,
// over a 1 MB note made of the README and CHANGELOG files of the installed
// packages (real Markdown by many hands), times a plain CodeMirror view, the
// bare editor kit (CommonMark, GFM, history) and the Markdown editor, in
// interleaved rounds with a fresh page each: the first text painted, open to
// interactive (created, outline published, first keystroke painted) and the
// median keystroke of 50 in the middle of the note. Prints min/median/max of
// each and the editor's ratios to CodeMirror against their goals.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { bundleBenchFixture, median } from './bench-support.js';

interface BenchTimes {
  firstText: number;
  open: number;
  median: number;
  p90: number;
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
      // A string, not a function: under tsx a function's source carries helpers the page lacks.
      const times = (await page.evaluate(
        `window.benchMarkdown(${JSON.stringify(kind)}, ${JSON.stringify(note)})`,
      )) as BenchTimes;
      results[kind]?.push(times);
      await page.close();
    }
  }
  console.log(`note: ${(note.length / 1_000_000).toFixed(2)} MB of package READMEs and CHANGELOGs; ${rounds} rounds`);
  console.log('min/median/max in ms');
  for (const kind of KINDS) {
    const runs = results[kind] ?? [];
    console.log(
      `${kind.padEnd(10)} first text ${spread(runs.map((run) => run.firstText))}, open ${spread(runs.map((run) => run.open))}, ` +
        `keystroke ${spread(
          runs.map((run) => run.median),
          1,
        )} (p90 ${spread(
          runs.map((run) => run.p90),
          1,
        )})`,
    );
  }
  const base = results['codemirror'] ?? [];
  const editor = results['editor'] ?? [];
  const ratios = (pick: (run: BenchTimes) => number) =>
    editor.map((run, index) => pick(run) / Math.max(0.001, pick(base[index] ?? run)));
  console.log(
    `editor first text ${spread(editor.map((run) => run.firstText))} ms, goal under ${OPEN_GOAL_MS} ms; ` +
      `open ${spread(
        ratios((run) => run.open),
        1,
      )}x CodeMirror`,
  );
  console.log(
    `editor keystroke ${spread(
      ratios((run) => run.median),
      2,
    )}x CodeMirror (same round), goal under ${KEYSTROKE_GOAL}x`,
  );
} finally {
  await browser.close();
}

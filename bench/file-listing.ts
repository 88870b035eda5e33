// By hand: `npx tsx bench/file-listing.ts [files]` (50,000 by default). Writes that many
// small notes in nested folders into a temporary folder and times the server's project
// listing (what the Files panel asks for every few seconds) against a plain recursive
// `readdir` walk with file types of the same folder, interleaved, min/median/max of each.
// Goal: the listing at most 2x the walk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { scanDirectoryAsync } from '../server/files/file-listing.js';

const FILES = Number(process.argv[2] ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 15);

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-listing-'));
const made = new Set<string>();
for (let index = 0; index < FILES; index += 1) {
  const folder = path.join(base, `Area ${index % 20}`, `Topic ${(index >> 4) % 25}`, `Part ${(index >> 9) % 10}`);
  if (!made.has(folder)) mkdirSync(folder, { recursive: true });
  made.add(folder);
  writeFileSync(path.join(folder, `Note ${index}.md`), 'note\n');
}

async function walk(directory: string): Promise<number> {
  let count = 0;
  const entries = await readdir(directory, { withFileTypes: true });
  const inner = await Promise.all(
    entries.filter((entry) => entry.isDirectory()).map((entry) => walk(path.join(directory, entry.name))),
  );
  for (const entry of entries) if (entry.isFile()) count += 1;
  return inner.reduce((sum, value) => sum + value, count);
}

const list = async () => (await scanDirectoryAsync(base, '', { entriesSinceYield: 0 })).files.length;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} / max ${sorted.at(-1)!.toFixed(1)} ms`;
}

const listed = await list();
const walked = await walk(base);
const ours: number[] = [];
const floor: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  await list();
  ours.push(performance.now() - started);
  started = performance.now();
  await walk(base);
  floor.push(performance.now() - started);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`${FILES} files: listing found ${listed}, walk found ${walked}`);
console.log(`listing: ${summary(ours)}`);
console.log(`readdir walk: ${summary(floor)}`);
console.log(`listing / walk, median: ${(median(ours) / median(floor)).toFixed(2)}x (goal: at most 2x)`);
rmSync(base, { recursive: true, force: true });

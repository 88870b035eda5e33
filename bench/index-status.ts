// By hand: `npx tsx bench/index-status.ts [files]` (50,000 by default). Writes that many
// short notes into a temporary folder (100 folders), indexes them through the server's
// daemon client, then times the daemon's `status` call for the folder, interleaved with a
// raw recursive `readdir` walk of the same folder (the floor a walking status call could
// not beat), and prints min/median/max of each. Goal: a status call under 5 ms at 50,000
// files, whatever the walk costs; and after one note is added on disk, the next call
// counts it.
import { readdirSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FILES = Number(process.argv[2] ?? 50_000);
const RUNS = 31;

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-status-'));
const folder = path.join(base, 'notes');
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
process.env.QUILLMOOR_DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
process.env.QUILLMOOR_LOG = 'warn';
// Imported after the environment is set: the client reads it when it loads and starts.
const { ZemloDaemon } = await import('../server/retrieval/zemlo-daemon.js');

const files: string[] = [];
for (let index = 0; index < FILES; index += 1) {
  const file = path.join(folder, `group-${index % 100}`, `note-${index}.md`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `# Note ${index}\n\nA short note.\n`);
  files.push(file);
}

const daemon = new ZemloDaemon();
await daemon.bindFolder(folder, { provider: 'openai' });
for (const file of files) {
  await daemon.call('upsert', { path: file, path_identity: file, content: `# Note\n`, wait_for_index: false });
}
const status = () => daemon.call('status', { folder }) as Promise<{ total: number; indexed: number }>;

function walk(directory: string): number {
  let count = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (entry.isDirectory()) count += walk(path.join(directory, entry.name));
    else if (entry.isFile()) count += 1;
  }
  return count;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(2)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} / max ${sorted.at(-1)!.toFixed(2)} ms`;
}

const first = await status();
const ours: number[] = [];
const floor: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  await status();
  ours.push(performance.now() - started);
  started = performance.now();
  walk(folder);
  floor.push(performance.now() - started);
}
writeFileSync(path.join(folder, 'group-7', 'added.md'), 'new\n');
const after = await status();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`${FILES} files, status total ${first.total}, indexed ${first.indexed}`);
console.log(`status call: ${summary(ours)} (goal: under 5 ms at 50,000 files)`);
console.log(`raw readdir walk: ${summary(floor)}; status / walk median ${(median(ours) / median(floor)).toFixed(2)}`);
console.log(`after adding one note on disk: total ${after.total} (expected ${first.total + 1})`);

await daemon.close();
rmSync(base, { recursive: true, force: true });

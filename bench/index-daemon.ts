// By hand: `npx tsx bench/index-daemon.ts [rounds]` (needs `rg`, Debian's ripgrep; `npm run
// build` first). Writes 10,000 notes of about 4 KB into a temporary folder, a rare marker word
// and phrase in about 1% of them, and prints:
// - the folder sync through the built server with its real daemon, on a free port and proven
//   its own (`startBenchServer`): the folder opened as a project, timed until the index status
//   counts every note indexed, in documents per second against a raw FTS5 trigram insert of the
//   same texts in one transaction in this process, into the daemon's own table definition
//   (trigram, detail 'none'), read from disk included. Each round times the floor and then the
//   sync, each into a fresh store (3 rounds unless told); min/median/max of each and of the
//   ratio; goal: a ratio of 0.5 or more;
// - the same texts sent to the daemon alone, one upsert awaited at a time;
// - the median latency of `grep` (plain, whole word, case-strict) and of keyword
//   `search` (a rare word, a rare phrase, a word fragment) against `rg -l -F` with
//   the same flags over the folder; goal: 20 times faster or more;
// - the latency of an upsert of unchanged text.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { median, startBenchServer } from './bench-support.js';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3));

const NOTES = 10_000;
const NOTE_CHARS = 4_000;
const RUNS = 21;
const RARE_WORD = 'quibbleflux';
const RARE_PHRASE = 'amber lighthouse keeper';
const FRAGMENT = 'bblefl';
const LAST_MARKER = 'zzlastnotezz';

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-index-'));
const folder = path.join(base, 'notes');
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
process.env.QUILLMOOR_DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
process.env.QUILLMOOR_LOG = 'warn';
// Imported after the environment is set: the client reads it when it loads and starts.
const { ZemloDaemon } = await import('../server/retrieval/zemlo-daemon.js');

// A fixed pseudo-random sequence, so that every run indexes the same notes.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const syllables = ['ka', 'lo', 'mir', 'tes', 'an', 'dru', 'vel', 'po', 'sen', 'ith', 'or', 'gal', 'ne', 'u', 'bra'];
const vocabulary = Array.from({ length: 3_000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => syllables[Math.floor(random() * syllables.length)]).join(
    '',
  ),
);

function note(index: number): string {
  const lines = [`# Note ${index}`, ''];
  let size = 0;
  while (size < NOTE_CHARS) {
    const words = Array.from({ length: 8 + Math.floor(random() * 8) }, () => vocabulary[Math.floor(random() * 3_000)]);
    const line = `${words.join(' ')}.`;
    lines.push(line);
    size += line.length + 1;
  }
  if (index % 100 === 7) lines.splice(5, 0, `The ${RARE_PHRASE} wrote about ${RARE_WORD} today.`);
  if (index === NOTES - 1) lines.push(LAST_MARKER);
  return `${lines.join('\n')}\n`;
}

const notes: Array<{ file: string; content: string }> = [];
for (let index = 0; index < NOTES; index += 1) {
  const file = path.join(folder, `group-${Math.floor(index / 500)}`, `note-${index}.md`);
  notes.push({ file, content: note(index) });
}
for (const { file, content } of notes) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
console.log(`${NOTES} notes, ${(notes.reduce((sum, { content }) => sum + content.length, 0) / 1e6).toFixed(1)} MB`);

async function medianMs(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The floor: the same texts read and inserted into one trigram table, one transaction, in this process. */
function rawInsertRate(round: number): number {
  const file = path.join(base, `raw-${round}.sqlite`);
  const raw = new Database(file);
  // The daemon's own definition of its text table: the floor must do the same index work.
  raw.exec("CREATE VIRTUAL TABLE t USING fts5(content, tokenize = 'trigram', detail = 'none')");
  const insert = raw.prepare('INSERT INTO t (content) VALUES (?)');
  const started = performance.now();
  raw.transaction(() => {
    for (const { file: note } of notes) insert.run(readFileSync(note, 'utf8'));
  })();
  const rate = NOTES / ((performance.now() - started) / 1000);
  raw.close();
  rmSync(file, { force: true });
  return rate;
}

/** Opens the folder in the built server with its own daemon and times its sync until every note is indexed. */
async function syncThroughServer(round: number): Promise<number> {
  const home = path.join(base, `server-home-${round}`);
  const dataRoot = path.join(base, `server-data-${round}`);
  mkdirSync(home);
  const server = await startBenchServer({ home, dataRoot });
  try {
    const started = performance.now();
    await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
    for (;;) {
      const status = await server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
      if (status.total === NOTES && status.indexed === NOTES) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return NOTES / ((performance.now() - started) / 1000);
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** "min 0.40 / median 0.45 / max 0.50" to the given digits. */
function spreadOf(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(digits)} / median ${median(sorted).toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
}

// Interleaved: a round's floor and its sync meet the same load on the machine.
const rawRates: number[] = [];
const serverRates: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  rawRates.push(rawInsertRate(round));
  serverRates.push(await syncThroughServer(round));
  ratios.push(serverRates.at(-1)! / rawRates.at(-1)!);
  console.log(
    `round ${round + 1}: folder sync through the server ${serverRates.at(-1)!.toFixed(0)} docs/s; raw FTS5 trigram insert ${rawRates.at(-1)!.toFixed(0)} docs/s; ratio ${ratios.at(-1)!.toFixed(2)}`,
  );
}
const rawRate = median(rawRates);
console.log(
  `folder sync through the server (${ROUNDS} rounds): ${spreadOf(serverRates, 0)} docs/s; raw FTS5 trigram insert ${spreadOf(rawRates, 0)} docs/s; ratio ${spreadOf(ratios, 2)} (goal ≥ 0.5)`,
);

const daemon = new ZemloDaemon();
await daemon.bindFolder(folder, { provider: 'openai' });
const grep = (query: string, caseStrict: boolean, wholeWord: boolean) =>
  daemon.call('grep', { query, folder, case_strict: caseStrict, whole_word: wholeWord }) as Promise<{
    files: unknown[];
  }>;

const started = performance.now();
for (const { file, content } of notes) {
  await daemon.call('upsert', { path: file, path_identity: file, content, wait_for_index: false });
}
while ((await grep(LAST_MARKER, false, false)).files.length === 0)
  await new Promise((resolve) => setTimeout(resolve, 5));
const rate = NOTES / ((performance.now() - started) / 1000);
console.log(
  `upserts to the daemon alone: ${rate.toFixed(0)} docs/s; raw FTS5 trigram insert ${rawRate.toFixed(0)} docs/s; ratio ${(rate / rawRate).toFixed(2)}`,
);

function rg(query: string, flags: string[]): number {
  const output = execFileSync('rg', ['-l', '-F', ...flags, '--', query, folder], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  return output.split('\n').filter(Boolean).length;
}

const cases: Array<{ name: string; run: () => Promise<number>; rgQuery: string; rgFlags: string[] }> = [
  {
    name: `grep "${RARE_WORD}"`,
    run: async () => (await grep(RARE_WORD, false, false)).files.length,
    rgQuery: RARE_WORD,
    rgFlags: ['-S'],
  },
  {
    name: `grep "${RARE_WORD}" whole word`,
    run: async () => (await grep(RARE_WORD, false, true)).files.length,
    rgQuery: RARE_WORD,
    rgFlags: ['-S', '-w'],
  },
  {
    name: `grep "${RARE_WORD}" case-strict`,
    run: async () => (await grep(RARE_WORD, true, false)).files.length,
    rgQuery: RARE_WORD,
    rgFlags: ['-s'],
  },
];
for (const [label, query] of [
  ['rare word', RARE_WORD],
  ['rare phrase', RARE_PHRASE],
  ['word fragment', FRAGMENT],
] as const) {
  cases.push({
    name: `search ${label} "${query}"`,
    run: async () => ((await daemon.call('search', { query, top_k: 10, folder })) as { hits: unknown[] }).hits.length,
    rgQuery: query,
    rgFlags: ['-S'],
  });
}

for (const { name, run, rgQuery, rgFlags } of cases) {
  const found = await run();
  const ours = await medianMs(run);
  const rgFound = rg(rgQuery, rgFlags);
  const theirs = await medianMs(() => rg(rgQuery, rgFlags));
  console.log(
    `${name}: ${ours.toFixed(2)} ms (${found} results); rg -l -F ${rgFlags.join(' ')} ${theirs.toFixed(2)} ms (${rgFound} files); ${(theirs / ours).toFixed(1)}x (goal ≥ 20x)`,
  );
}

const sample = notes[1234]!;
const unchanged = await medianMs(() =>
  daemon.call('upsert', {
    path: sample.file,
    path_identity: sample.file,
    content: sample.content,
    wait_for_index: false,
  }),
);
console.log(`unchanged upsert: ${unchanged.toFixed(2)} ms`);

await daemon.close();
rmSync(base, { recursive: true, force: true });

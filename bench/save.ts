// By hand: `npx tsx bench/save.ts`. Saves a 100 KB note 300 times over HTTP
// (PUT /api/files/* with its `baseVersion`, each save a real change), then
// 300 times through `saveTextFileContent` in process, and prints the medians as
// ratios against the floor measured in the same run: the durable replace alone
// (write a temporary sibling, flush, rename, flush the folder). The save keeps
// every check (path rules, symlink containment, the write queue, both version
// checks), so the goal is a ratio of at most 1.5 over HTTP.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SAVES = 300;
const NOTE_BYTES = 100 * 1024;

const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-save-')));
const home = path.join(base, 'home');
mkdirSync(home);
process.env.HOME = home;
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
process.env.QUILLMOOR_LOG = 'error';
const project = path.join(base, 'projects', 'notes');
mkdirSync(project, { recursive: true });

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const text = (n: number): string =>
  `# Note ${n}\n\n${'A line of the note, long enough to count.\n'.repeat(NOTE_BYTES / 42)}`;

async function floorOnce(target: string, content: string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.floor.tmp`);
  const handle = await open(temporary, 'w');
  await handle.writeFile(content);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  const folder = openSync(path.dirname(target), 'r');
  fsyncSync(folder);
  closeSync(folder);
}

async function timed(runs: number, work: (n: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < runs; n += 1) {
    const started = performance.now();
    await work(n);
    times.push(performance.now() - started);
  }
  return times;
}

try {
  const { startAppServer } = await import('../test-support/app-server.js');
  const { runWithFolderRoot } = await import('../server/projects/folder.js');
  const { saveTextFileContent } = await import('../server/files/file-save.js');
  const appRoot = path.join(base, 'app');
  mkdirSync(appRoot);
  const server = await startAppServer(appRoot);
  const headers = { 'content-type': 'application/json', 'x-quillmoor-window-id': 'bench' };
  await fetch(`${server.url}/api/projects/open`, { method: 'POST', headers, body: JSON.stringify({ path: project }) });
  writeFileSync(path.join(project, 'note.md'), text(-1));
  writeFileSync(path.join(project, 'floor.md'), text(-1));

  let version = ((await (await fetch(`${server.url}/api/files/note.md`, { headers })).json()) as { version: string })
    .version;
  const folder = encodeURIComponent(project);
  const overHttp = await timed(SAVES, async (n) => {
    const reply = await fetch(`${server.url}/api/files/note.md?folder=${folder}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ content: text(n), baseVersion: version }),
    });
    if (reply.status !== 200) throw new Error(`save ${n} answered ${reply.status}: ${await reply.text()}`);
    version = ((await reply.json()) as { version: string }).version;
  });
  const inProcess = await timed(SAVES, (n) =>
    runWithFolderRoot(project, () => saveTextFileContent('note.md', text(SAVES + n))),
  );
  const floor = await timed(SAVES, (n) => floorOnce(path.join(project, 'floor.md'), text(n)));
  await server.close();

  const floorMs = median(floor);
  console.log(`floor (temporary sibling, flush, rename, flush folder): ${floorMs.toFixed(3)} ms`);
  console.log(
    `save over HTTP: ${median(overHttp).toFixed(3)} ms, ${(median(overHttp) / floorMs).toFixed(2)}× the floor (goal ≤ 1.5×)`,
  );
  console.log(
    `save in process: ${median(inProcess).toFixed(3)} ms, ${(median(inProcess) / floorMs).toFixed(2)}× the floor`,
  );
  process.exit(0);
} finally {
  rmSync(base, { recursive: true, force: true });
}

// By hand, after `npm run build`: `npx tsx bench/save.ts`. Starts the built server
// (`dist/server.js`) with its real index daemon, opens a project holding a 100 KB
// note and saves it 300 times over HTTP as the editor does (PUT /api/files/* with
// `folder` and `baseVersion`, each save a real change), each save followed by the
// floor: the durable replace alone of the same text beside it (write a temporary
// sibling, flush it, rename, flush the folder). Prints min/median/max of both and
// the ratio of the medians; then the same in this process through `saveFileContent`,
// for the share of the route around it. The save keeps every check (path rules,
// symlink containment, the write queue, both version checks); the goal over HTTP
// is at most 1.5×.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SAVES = Number(process.env.BENCH_SAVES ?? 300);
const NOTE_BYTES = 100 * 1024;

// Inside the checkout's ignored results folder: the project home hides the system temporary folders.
const results = fileURLToPath(new URL('../test-results', import.meta.url));
mkdirSync(results, { recursive: true });
const base = realpathSync(mkdtempSync(path.join(results, 'bench-save-')));
const home = path.join(base, 'home');
mkdirSync(home);
const dataRoot = path.join(base, 'data');
const project = path.join(base, 'notes');
mkdirSync(project, { recursive: true });

const text = (n: number): string =>
  `# Note ${n}\n\n${'A line of the note, long enough to count.\n'.repeat(NOTE_BYTES / 42)}`;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(3)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)} / max ${sorted.at(-1)!.toFixed(3)} ms`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function floorOnce(target: string, content: string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.floor.tmp`);
  const handle = await open(temporary, 'w');
  await handle.writeFile(content);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  const folder = await open(path.dirname(target), 'r');
  await folder.sync();
  await folder.close();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const port = 18_000 + Math.floor(Math.random() * 2_000);
const serverChild = spawn(
  process.execPath,
  [fileURLToPath(new URL('../dist/server.js', import.meta.url)), '--port', String(port)],
  {
    env: {
      ...process.env,
      HOME: home,
      QUILLMOOR_LOCAL_DATA_ROOT: dataRoot,
      QUILLMOOR_DAEMON_BIN: fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url)),
      QUILLMOOR_LOG: process.env.BENCH_LOG ?? 'error',
      QUILLMOOR_TELEMETRY_DISABLED: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const url = `http://127.0.0.1:${port}`;

try {
  for (let attempt = 0; ; attempt += 1) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      if (attempt > 200) throw new Error('The server did not start; build it first with npm run build.');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const token = readFileSync(path.join(dataRoot, `local-api-token-${port}`), 'utf8').trim();
  const headers = {
    'content-type': 'application/json',
    'x-quillmoor-window-id': 'bench',
    'x-quillmoor-local-token': token,
  };
  writeFileSync(path.join(project, 'note.md'), text(-1));
  writeFileSync(path.join(project, 'floor.md'), text(-1));
  const opened = await fetch(`${url}/api/projects/open`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ path: project }),
  });
  if (!opened.ok) throw new Error(`opening the project answered ${opened.status}: ${await opened.text()}`);

  const folder = encodeURIComponent(project);
  const loaded = await fetch(`${url}/api/files/note.md?folder=${folder}`, { headers });
  let version = ((await loaded.json()) as { version: string }).version;
  const save = async (n: number) => {
    const reply = await fetch(`${url}/api/files/note.md?folder=${folder}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ content: text(n), baseVersion: version }),
    });
    if (reply.status !== 200) throw new Error(`save ${n} answered ${reply.status}: ${await reply.text()}`);
    version = ((await reply.json()) as { version: string }).version;
  };

  // A few rounds first, so that neither side pays for a cold start.
  for (let n = 0; n < 10; n += 1) {
    await save(n);
    await floorOnce(path.join(project, 'floor.md'), text(n));
  }
  const overHttp: number[] = [];
  const floor: number[] = [];
  for (let n = 10; n < SAVES + 10; n += 1) {
    overHttp.push(await timed(() => save(n)));
    floor.push(await timed(() => floorOnce(path.join(project, 'floor.md'), text(n))));
  }

  console.log(`floor (temporary sibling, flush, rename, flush folder): ${summary(floor)}`);
  console.log(`save over HTTP: ${summary(overHttp)}`);
  console.log(`ratio of medians: ${(median(overHttp) / median(floor)).toFixed(2)}× the floor (goal ≤ 1.5×)`);

  // In this process, on a note of its own, with its own floor beside it.
  process.env.HOME = home;
  process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data-in-process');
  process.env.QUILLMOOR_LOG = 'error';
  process.env.QUILLMOOR_TELEMETRY_DISABLED = '1';
  const { runWithFolderRoot } = await import('../server/projects/folder.js');
  const { saveFileContent } = await import('../server/files/file-save.js');
  writeFileSync(path.join(project, 'local.md'), text(-1));
  const inProcess: number[] = [];
  const localFloor: number[] = [];
  for (let n = 0; n < SAVES; n += 1) {
    inProcess.push(await timed(() => runWithFolderRoot(project, () => saveFileContent('local.md', text(n)))));
    localFloor.push(await timed(() => floorOnce(path.join(project, 'floor.md'), text(n))));
  }
  console.log(
    `save in process: ${summary(inProcess)}; ${(median(inProcess) / median(localFloor)).toFixed(2)}× its floor (${median(localFloor).toFixed(3)} ms)`,
  );
} finally {
  serverChild.kill('SIGTERM');
  await new Promise((resolve) => serverChild.once('exit', resolve));
  rmSync(base, { recursive: true, force: true });
}

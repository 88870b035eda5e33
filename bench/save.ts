// By hand, after `npm run build`: `npx tsx bench/save.ts`. Starts the built server
// (`dist/server.js`) with its real index daemon, opens a project holding a 100 KB
// note and saves it 300 times over HTTP as the editor does: the request the
// renderer sends (PUT /api/files/* with `folder`, its headers, a fresh request id,
// the window's origin, the local token and a `{ baseVersion, content }` body, each
// save a real change), from `node:http` over one kept-alive connection. Each save
// is paired with the floor, the durable replace alone of the same text beside it
// (write a temporary sibling, flush it, rename, flush the folder), and with a bare
// `node:http` server sent the same request by the same client: once doing the same
// replace, once answering without touching the disk, which is what the HTTP round
// trip itself costs here. The four take turns leading a round, and each starts
// after a pause, so that none is timed while the server still hands the last save
// to the index. Prints the file system they all write to, min/median/max
// of each and the ratios of the medians; then the same in this process through
// the editor's traced save over the real disk, for the share of the route around it. The save keeps every check
// (path rules, symlink containment, the write queue, both version checks); the goal
// over HTTP is at most 1.5×.
//
// BENCH_LINE_ENDINGS=crlf gives the note CR LF breaks: the editor still sends LF
// text, the server writes it back in the file's form, and the floor and the bare
// server write that same CR LF text. BENCH_SAVES sets the rounds, BENCH_SETTLE_MS
// the pause (20 ms), BENCH_SERVER_ARGS
// Node options for the server (`--cpu-prof --cpu-prof-dir=<dir>` profiles it; the
// profile is written when the bench stops it), BENCH_LOG its log threshold.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handWindowCredential, healthyServerToken, SERVER_STDIO, WINDOW_CREDENTIAL_ENV } from './bench-support.js';

const SAVES = Number(process.env.BENCH_SAVES ?? 300);
const CRLF = process.env.BENCH_LINE_ENDINGS === 'crlf';
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 20);
const SERVER_ARGS = (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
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

/** The note as the file holds it: the editor's LF text, with CR LF breaks when the bench asks for them. */
const onDisk = (editorText: string): string => (CRLF ? editorText.replaceAll('\n', '\r\n') : editorText);
const text = (n: number): string =>
  `# Note ${n}\n\n${'A line of the note, long enough to count.\n'.repeat(NOTE_BYTES / 42)}`;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(3)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)} / max ${sorted.at(-1)!.toFixed(3)} ms`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The magic numbers of statfs(2) for the file systems a checkout may sit on.
const FILE_SYSTEMS = new Map<number, string>([
  [0xef53, 'ext4'],
  [0x58465342, 'xfs'],
  [0x9123683e, 'btrfs'],
  [0x2fc12fc1, 'zfs'],
  [0x794c7630, 'overlayfs'],
  [0x01021994, 'tmpfs'],
  [0x858458f6, 'ramfs'],
]);

function fileSystemOf(folder: string): string {
  const type = Number(statfsSync(folder).type);
  const name = FILE_SYSTEMS.get(type) ?? `type 0x${type.toString(16)}`;
  const inMemory = name === 'tmpfs' || name === 'ramfs';
  return `${name} (${inMemory ? 'in memory: flushes cost nothing, the ratios mean little' : 'disk-backed'})`;
}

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

// A bare server in a process of its own, as the real one is: the body read whole and
// parsed, the same durable replace as the floor (none for /round-trip), a small JSON reply.
const BARE_SERVER = `
import http from 'node:http';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';
const [target, lineEndings] = process.argv.slice(1);
async function replace(content) {
  const temporary = target + '.tmp';
  const handle = await open(temporary, 'w');
  await handle.writeFile(content);
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
  const folder = await open(path.dirname(target), 'r');
  await folder.sync();
  await folder.close();
}
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', async () => {
    const { content } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (req.url !== '/round-trip') await replace(lineEndings === 'crlf' ? content.replaceAll('\\n', '\\r\\n') : content);
    const body = '{"ok":true}';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

interface Reply {
  status: number;
  text: string;
  socket: Socket;
}

/** One kept-alive connection per server, so that no request pays for a connection of its own. */
function keepAliveClient(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const request = (method: string, route: string, headers: Record<string, string>, body?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const sent = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: route,
          agent,
          headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              socket: sent.socket as Socket,
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
  return { request, close: () => agent.destroy() };
}

function startBareServer(target: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER, target, CRLF ? 'crlf' : 'lf'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (line: Buffer) => resolve({ child, port: Number(line.toString().trim()) }));
    child.once('exit', () => reject(new Error('The bare server did not start.')));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Runs the round's steps with a different one first each round, each after a pause. */
async function round(n: number, steps: ReadonlyArray<() => Promise<void>>): Promise<void> {
  for (let offset = 0; offset < steps.length; offset += 1) {
    await pause(SETTLE_MS);
    await steps[(n + offset) % steps.length]!();
  }
}

const port = 18_000 + Math.floor(Math.random() * 2_000);
const serverChild = spawn(
  process.execPath,
  [...SERVER_ARGS, fileURLToPath(new URL('../dist/server.js', import.meta.url)), '--port', String(port)],
  {
    env: {
      ...process.env,
      HOME: home,
      QUILLMOOR_LOCAL_DATA_ROOT: dataRoot,
      QUILLMOOR_DAEMON_BIN: fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url)),
      QUILLMOOR_LOG: process.env.BENCH_LOG ?? 'error',
      QUILLMOOR_TELEMETRY_DISABLED: '1',
      ...WINDOW_CREDENTIAL_ENV,
    },
    stdio: SERVER_STDIO,
  },
);
handWindowCredential(serverChild);
const server = keepAliveClient(port);
let bare: { child: ChildProcess; port: number } | undefined;

try {
  const token = await healthyServerToken(port);
  // What the renderer's transport sends, with what the desktop adds to its window's requests.
  const headers = {
    accept: 'application/json',
    'content-type': 'application/json',
    origin: 'app://renderer',
    'x-quillmoor-window-id': 'bench',
    'x-quillmoor-local-token': token,
  };
  const withRequestId = () => ({ ...headers, 'x-quillmoor-request-id': randomUUID() });
  const note = path.join(project, 'note.md');
  const floorFile = path.join(project, 'floor.md');
  const bareFile = path.join(project, 'bare.md');
  for (const file of [note, floorFile, bareFile]) writeFileSync(file, onDisk(text(-1)));
  const opened = await server.request('POST', '/api/projects/open', headers, JSON.stringify({ path: project }));
  if (opened.status !== 200) throw new Error(`opening the project answered ${opened.status}: ${opened.text}`);

  const route = `/api/files/note.md?folder=${encodeURIComponent(project)}`;
  const loaded = await server.request('GET', route, headers);
  let version = (JSON.parse(loaded.text) as { version: string }).version;
  const saveSockets = new Set<Socket>();
  const save = async (n: number) => {
    const reply = await server.request(
      'PUT',
      route,
      withRequestId(),
      JSON.stringify({ baseVersion: version, content: text(n) }),
    );
    if (reply.status !== 200) throw new Error(`save ${n} answered ${reply.status}: ${reply.text}`);
    saveSockets.add(reply.socket);
    version = (JSON.parse(reply.text) as { version: string }).version;
  };
  bare = await startBareServer(bareFile);
  const bareClient = keepAliveClient(bare.port);
  // The same request, but for the address: the bare server reads the headers it is sent and no more.
  const bareSave = async (n: number, to = '/') => {
    const reply = await bareClient.request(
      'PUT',
      to,
      withRequestId(),
      JSON.stringify({ baseVersion: version, content: text(n) }),
    );
    if (reply.status !== 200) throw new Error(`the bare server answered ${reply.status}`);
  };

  // A few rounds first, so that no side pays for a cold start.
  for (let n = 0; n < 10; n += 1) {
    await save(n);
    await floorOnce(floorFile, onDisk(text(n)));
    await bareSave(n);
  }
  saveSockets.clear();
  const overHttp: number[] = [];
  const floor: number[] = [];
  const bareHttp: number[] = [];
  const roundTrip: number[] = [];
  for (let n = 10; n < SAVES + 10; n += 1) {
    await round(n, [
      async () => void overHttp.push(await timed(() => save(n))),
      async () => void floor.push(await timed(() => floorOnce(floorFile, onDisk(text(n))))),
      async () => void bareHttp.push(await timed(() => bareSave(n))),
      async () => void roundTrip.push(await timed(() => bareSave(n, '/round-trip'))),
    ]);
  }
  bareClient.close();
  const saved = readFileSync(note);
  if (!saved.equals(readFileSync(floorFile)) || !saved.equals(readFileSync(bareFile))) {
    throw new Error('The save, the floor and the bare server did not write the same bytes.');
  }

  console.log(`file system of the note, the floor and the bare server's file: ${fileSystemOf(project)}`);
  console.log(
    "client: node:http request over one kept-alive http.Agent socket, the renderer's method, path, headers and JSON body, for the server and the bare one alike",
  );
  console.log(
    `${SAVES} rounds, ${SETTLE_MS} ms apart; the saves used ${saveSockets.size} kept-alive connection(s); each writes the same ${saved.length} bytes with ${CRLF ? 'CR LF' : 'LF'} breaks`,
  );
  console.log(`floor (temporary sibling, flush, rename, flush folder): ${summary(floor)}`);
  console.log(`save over HTTP: ${summary(overHttp)}`);
  console.log(`ratio of medians: ${(median(overHttp) / median(floor)).toFixed(2)}× the floor (goal ≤ 1.5×)`);
  console.log(
    `bare node:http server doing only the durable replace: ${summary(bareHttp)}; ${(median(bareHttp) / median(floor)).toFixed(2)}× the floor`,
  );
  console.log(
    `bare node:http server answering without the disk (the round trip alone): ${summary(roundTrip)}; ${(median(roundTrip) / median(floor)).toFixed(2)}× the floor`,
  );
  console.log(
    `the save beyond the floor: ${(median(overHttp) - median(floor)).toFixed(3)} ms, of which the round trip is ${median(roundTrip).toFixed(3)} ms`,
  );

  // In this process, on a note of its own, with its own floor beside it.
  process.env.HOME = home;
  process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data-in-process');
  process.env.QUILLMOOR_LOG = 'error';
  process.env.QUILLMOOR_TELEMETRY_DISABLED = '1';
  const { runWithFolderRoot } = await import('../server/projects/folder.js');
  const { folderSaves } = await import('../test-support/folder-saves.js');
  const { nodeDisk } = await import('../foundation/node-disk.js');
  const { saveFileContent } = folderSaves(nodeDisk);
  writeFileSync(path.join(project, 'local.md'), onDisk(text(-1)));
  const inProcess: number[] = [];
  const localFloor: number[] = [];
  for (let n = 0; n < SAVES; n += 1) {
    await round(n, [
      async () =>
        void inProcess.push(await timed(() => runWithFolderRoot(project, () => saveFileContent('local.md', text(n))))),
      async () => void localFloor.push(await timed(() => floorOnce(floorFile, onDisk(text(n))))),
    ]);
  }
  console.log(
    `save in process: ${summary(inProcess)}; ${(median(inProcess) / median(localFloor)).toFixed(2)}× its floor (${median(localFloor).toFixed(3)} ms)`,
  );
} finally {
  server.close();
  if (bare !== undefined) await stop(bare.child);
  await stop(serverChild);
  rmSync(base, { recursive: true, force: true });
}

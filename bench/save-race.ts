// By hand, after `npm run build`: `npx tsx bench/save-race.ts`. Starts the built
// server on a free port (and checks that the server answering there is the one it
// started: its tool credential's file appears in this run's own data folder), opens a project
// holding one note, and races two savers against another program:
//
// - the editor route, as the window calls it: GET then PUT /api/files/note.md
//   with the version it read as `baseVersion`;
// - the project-tool route, as the tool server calls it: GET then PUT
//   /api/project/file with the version it read;
// - an outside writer in a process of its own that every 10 ms reads the note and
//   writes a new one, in place (BENCH_MODE=in-place) or by a temporary file and a
//   rename (BENCH_MODE=rename); or (BENCH_MODE=append) that every 10 ms appends a line
//   naming itself through a descriptor it opens for that write, while the savers keep
//   every line they read below the text they write.
//
// Every text names itself and the text it was based on, so the run can tell
// afterwards what replaced what. Counted:
// - outside edits lost: an outside write that the writer's next read finds
//   replaced by saves none of which was based on it;
// - acknowledged saves lost: two saves answered 200 over the same base, so
//   one of them replaced the other without being refused.
// - in append mode, outside appends lost: lines the writer appended that the note does
//   not hold at the end.
// All must be 0. BENCH_SAVES sets the saves of both routes together (4,000),
// BENCH_OUTSIDE_MS the outside writer's period (10).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test-support/local-server.js';
import {
  benchWorkspace,
  handWindowCredential,
  healthyServerToken,
  SERVER_STDIO,
  WINDOW_CREDENTIAL_ENV,
} from './bench-support.js';

const SAVES = Number(process.env.BENCH_SAVES ?? 4000);
const OUTSIDE_MS = Number(process.env.BENCH_OUTSIDE_MS ?? 10);
const MODE =
  process.env.BENCH_MODE === 'rename' || process.env.BENCH_MODE === 'append' ? process.env.BENCH_MODE : 'in-place';
const FILLER = 'A line of the note, long enough to count for something.\n'.repeat(40);

const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;
/** A text that names itself and the one it was based on, on its first line. */
const textOf = (id: string, base: string) => `${id} after ${base}\n${FILLER}`;
/** The id and the base a text names, or null for a text caught half-written. */
function parse(text: string): { id: string; base: string } | null {
  const match = /^(\S+) after (\S+)\n/.exec(text);
  const whole = MODE === 'append' ? text.includes(FILLER) : text.endsWith(FILLER);
  return match !== null && whole ? { id: match[1]!, base: match[2]! } : null;
}
/** The lines appended below the filler (append mode), which a save keeps. */
const appendedOf = (text: string): string => {
  const at = text.indexOf(FILLER);
  return at === -1 ? '' : text.slice(at + FILLER.length);
};

// The other program: every period, read the note and write a new one after it; it
// prints, for each of its writes, what it read just before the next one.
const OUTSIDE_WRITER = `
import { closeSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
const [file, mode, period, filler] = process.argv.slice(1);
const reads = [];
let last = 'initial';
let k = 0;
let running = true;
process.on('SIGTERM', () => { running = false; });
const firstLine = (text) => /^(\\S+) after (\\S+)\\n/.exec(text)?.[1] ?? 'partial';
while (running) {
  await new Promise((resolve) => setTimeout(resolve, Number(period)));
  if (!running) break;
  const seen = firstLine(readFileSync(file, 'utf8'));
  if (k > 0) reads.push([\`outside-\${k}\`, seen]);
  k += 1;
  const text = \`outside-\${k} after \${seen}\\n\${filler}\`;
  if (mode === 'append') {
    const descriptor = openSync(file, 'a');
    writeSync(descriptor, \`outside-\${k}\\n\`);
    closeSync(descriptor);
  } else if (mode === 'rename') {
    writeFileSync(file + '.outside.tmp', text);
    renameSync(file + '.outside.tmp', file);
  } else {
    writeFileSync(file, text);
  }
  last = \`outside-\${k}\`;
}
process.stdout.write(JSON.stringify({ writes: k, reads, last }));
`;

interface SaveRecord {
  id: string;
  base: string;
  route: 'editor' | 'tool';
  outcome: 'saved' | 'refused' | 'failed';
}

const { roots, project } = benchWorkspace(fileURLToPath(new URL('..', import.meta.url)), 'save-race');
const note = path.join(project, 'note.md');
writeFileSync(note, textOf('initial', 'none'));
const port = await freePort();
const server = spawn(
  process.execPath,
  [fileURLToPath(new URL('../dist/server.js', import.meta.url)), '--port', String(port)],
  {
    env: {
      ...process.env,
      HOME: roots.home,
      QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
      QUILLMOOR_DAEMON_BIN: fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url)),
      QUILLMOOR_LOG: 'error',
      QUILLMOOR_TELEMETRY_DISABLED: '1',
      ...WINDOW_CREDENTIAL_ENV,
    },
    stdio: SERVER_STDIO,
  },
);
handWindowCredential(server);
let outside: ChildProcess | undefined;

try {
  const token = await healthyServerToken(port);
  if (server.exitCode !== null) throw new Error(`Port ${port} is answered by another server.`);
  // The tool credential's file lands in this run's data folder only if the server on the port is this one.
  const toolToken = readFileSync(path.join(roots.dataRoot, `local-api-token-${port}`), 'utf8').trim();
  const headers = {
    accept: 'application/json',
    'content-type': 'application/json',
    origin: 'app://renderer',
    'x-quillmoor-window-id': 'bench',
    'x-quillmoor-local-token': token,
  };
  const toolHeaders = { ...headers, 'x-quillmoor-local-token': toolToken, 'x-quillmoor-project-client': 'mcp' };
  const call = async (method: string, route: string, sent: Record<string, string>, body?: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: { ...sent, 'x-quillmoor-request-id': randomUUID() },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  const opened = await call('POST', '/api/projects/open', headers, { path: project });
  if (opened.status !== 200) throw new Error(`Opening the project answered ${opened.status}.`);

  const editorRoute = `/api/files/note.md?folder=${encodeURIComponent(project)}`;
  const toolRoute = `/api/project/file`;
  const routes = {
    editor: {
      read: () => call('GET', editorRoute, headers),
      write: (content: string, baseVersion: string) => call('PUT', editorRoute, headers, { content, baseVersion }),
    },
    tool: {
      read: () => call('GET', `${toolRoute}?path=${encodeURIComponent(note)}`, toolHeaders),
      write: (content: string, baseVersion: string) =>
        call('PUT', toolRoute, toolHeaders, { path: note, content, baseVersion }),
    },
  };

  const records: SaveRecord[] = [];
  const failures = new Map<string, number>();
  const saver = async (route: 'editor' | 'tool', count: number) => {
    for (let n = 0; n < count; n += 1) {
      const read = await routes[route].read();
      const content = typeof read.body.content === 'string' ? read.body.content : '';
      const base = parse(content)?.id ?? 'partial';
      const id = `${route}-${n}`;
      const version = typeof read.body.version === 'string' ? read.body.version : sha(content);
      const text = MODE === 'append' ? textOf(id, base) + appendedOf(content) : textOf(id, base);
      const reply = await routes[route].write(text, version);
      const outcome = reply.status === 200 ? 'saved' : reply.body.code === 'FILE_CHANGED' ? 'refused' : 'failed';
      if (outcome === 'failed') {
        const key = `${reply.status} ${String(reply.body.code ?? '')} ${String(reply.body.error ?? '')}`.slice(0, 160);
        failures.set(key, (failures.get(key) ?? 0) + 1);
      }
      records.push({ id, base, route, outcome });
    }
  };

  // One read of each route first: a route that does not answer as expected stops the run before it counts.
  for (const route of ['editor', 'tool'] as const) {
    const read = await routes[route].read();
    if (read.status !== 200 || typeof read.body.content !== 'string') {
      throw new Error(`The ${route} route's read answered ${read.status}: ${JSON.stringify(read.body).slice(0, 300)}`);
    }
  }

  outside = spawn(
    process.execPath,
    ['--input-type=module', '-e', OUTSIDE_WRITER, note, MODE, String(OUTSIDE_MS), FILLER],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let outsideOutput = '';
  outside.stdout!.on('data', (chunk: Buffer) => (outsideOutput += chunk.toString('utf8')));
  const outsideDone = new Promise((resolve) => outside!.once('close', resolve));
  const started = performance.now();
  await Promise.all([saver('editor', Math.ceil(SAVES / 2)), saver('tool', Math.floor(SAVES / 2))]);
  const seconds = (performance.now() - started) / 1000;
  outside.kill('SIGTERM');
  await outsideDone;
  const report = JSON.parse(outsideOutput) as { writes: number; reads: [string, string][]; last: string };

  const saves = new Map(records.map((record) => [record.id, record]));
  /** The outside write a run of saves was built on, following each save to its base. */
  const rootOf = (id: string): string => {
    let current = id;
    for (let hops = 0; saves.has(current) && hops < records.length; hops += 1) current = saves.get(current)!.base;
    return current;
  };
  let outsideLost = 0;
  let glimpses = 0;
  if (MODE === 'append') {
    const held = new Set(appendedOf(readFileSync(note, 'utf8')).split('\n'));
    for (let k = 1; k <= report.writes; k += 1) if (!held.has(`outside-${k}`)) outsideLost += 1;
  }
  for (const [written, seen] of MODE === 'append' ? [] : report.reads) {
    if (seen === written || seen === 'partial') continue;
    const save = saves.get(seen);
    // A refused save's text stands under the name only while its publish is undone.
    if (save !== undefined && save.outcome !== 'saved') {
      glimpses += 1;
      continue;
    }
    if (rootOf(seen) !== written) outsideLost += 1;
  }
  const byBase = new Map<string, number>();
  // A read that caught an outside write half done has no name; two saves over two such moments are both fair.
  for (const record of records) {
    if (record.outcome === 'saved' && record.base !== 'partial') {
      byBase.set(record.base, (byBase.get(record.base) ?? 0) + 1);
    }
  }
  const savesLost = [...byBase.values()].reduce((total, count) => total + count - 1, 0);
  const count = (route: string, outcome: string) =>
    records.filter((record) => record.route === route && record.outcome === outcome).length;
  const leftovers = readdirSync(project).filter((name) => name !== 'note.md');

  console.log(`outside writer: ${MODE}, every ${OUTSIDE_MS} ms; ${SAVES} saves in ${seconds.toFixed(1)} s`);
  for (const route of ['editor', 'tool']) {
    const all = records.filter((record) => record.route === route).length;
    console.log(
      `${route} route: ${count(route, 'saved')} saved, ${count(route, 'refused')} refused (FILE_CHANGED), ${count(route, 'failed')} failed of ${all}`,
    );
  }
  for (const [failure, times] of failures) console.log(`  failure ×${times}: ${failure}`);
  console.log(`outside writes: ${report.writes}`);
  console.log(`outside edits lost: ${outsideLost}`);
  console.log(`acknowledged saves lost: ${savesLost}`);
  console.log(`refused saves glimpsed under the name while undone: ${glimpses}`);
  console.log(`files left beside the note: ${leftovers.length === 0 ? 'none' : leftovers.join(', ')}`);
} finally {
  if (outside !== undefined && outside.exitCode === null) outside.kill('SIGKILL');
  server.kill('SIGTERM');
  await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
  roots.cleanup();
}

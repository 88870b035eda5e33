// By hand, after `npm run build`: `npx tsx bench/interrupted-operations.ts`. Not a timing:
// a check of the built server against kill -9. A project of BENCH_NOTES notes (2,100) of real
// words, each linking to hub.md, with a folder `topics/` whose notes the others link to. For a
// rename of hub.md and for a move of `topics/` into `archive/`, one run nobody interrupts gives
// the project after the operation and its length; then BENCH_KILLS runs (20) each start a
// server, send the operation, kill the server with SIGKILL at a moment drawn at random over
// that length, start a server again and open the project. Each run prints whether every file
// is byte for byte as before or as after (anything else is a fault, counted as "between") and
// what the window is told.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BenchServer, benchWorkspace, startBenchServer } from './bench-support.js';
import { realWordNotes } from '../test-support/real-word-notes.js';

const NOTES = Number(process.env.BENCH_NOTES ?? 2100);
const KILLS = Number(process.env.BENCH_KILLS ?? 20);

const { roots, project } = benchWorkspace(fileURLToPath(new URL('..', import.meta.url)), 'interrupted-operations');
const body = realWordNotes(NOTES, 500);

function fixture(): Record<string, string> {
  const files: Record<string, string> = { 'hub.md': `${body(0)}` };
  for (let n = 1; n <= NOTES; n += 1) {
    const inTopics = n % 10 === 0;
    const name = inTopics ? `topics/topic-${n}.md` : `notes/note-${n}.md`;
    const up = '../';
    const topic = `topics/topic-${(Math.floor(n / 10) + 1) * 10}.md`;
    files[name] = `${body(n)}\nSee [the hub](${up}hub.md) and [a topic](${up}${topic}).\n`;
  }
  return files;
}

const before = fixture();

function restore(): void {
  for (const entry of readdirSync(project)) rmSync(path.join(project, entry), { recursive: true, force: true });
  for (const [name, text] of Object.entries(before)) {
    mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
    writeFileSync(path.join(project, name), text);
  }
}

const isStaging = (name: string) => /^\.qm-\d+-[0-9a-f]{12}\.tmp$/.test(path.basename(name));

/** Every file but staging files, with its bytes' hash; and the staging files apart. */
function snapshot(): string {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(path.join(project, folder), { withFileTypes: true })) {
      const name = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(name);
      else if (isStaging(name)) staging.push(name);
      else
        files.push(
          `${name} ${createHash('sha256')
            .update(readFileSync(path.join(project, name)))
            .digest('hex')}`,
        );
    }
  };
  const staging: string[] = [];
  walk('');
  lastStaging = staging;
  return files.sort().join('\n');
}
let lastStaging: string[] = [];

const folderQuery = `folder=${encodeURIComponent(project)}`;
const operations = {
  rename: (server: BenchServer) =>
    server.call(`/api/files/hub.md?${folderQuery}`, { method: 'PATCH', body: JSON.stringify({ new_name: 'hub2.md' }) }),
  'folder move': (server: BenchServer) =>
    server.call(`/api/folders/topics?${folderQuery}`, { method: 'PATCH', body: JSON.stringify({ dir: 'archive' }) }),
};

async function openServer(): Promise<BenchServer> {
  const server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot });
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: project }) });
  return server;
}

async function noticesOf(server: BenchServer): Promise<string[]> {
  const status = await server.call(`/api/index-status?${folderQuery}`);
  return ((status.interruptedOperations as { message: string }[] | undefined) ?? []).map((notice) => notice.message);
}

try {
  for (const [name, run] of Object.entries(operations)) {
    restore();
    if (name === 'folder move') mkdirSync(path.join(project, 'archive'));
    const untouched = snapshot();
    const first = await openServer();
    const started = performance.now();
    await run(first);
    const length = performance.now() - started;
    await first.close();
    const after = snapshot();
    console.log(`${name}: ${NOTES} notes; uninterrupted it takes ${Math.round(length)} ms`);
    const outcomes = { done: 0, 'not done': 0, between: 0 };
    for (let k = 1; k <= KILLS; k += 1) {
      restore();
      if (name === 'folder move') mkdirSync(path.join(project, 'archive'));
      const server = await openServer();
      const delay = Math.random() * length;
      let answered = false;
      void run(server).then(
        () => (answered = true),
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, delay));
      const finishedFirst = answered;
      process.kill(server.pid, 'SIGKILL');
      await server.close();
      const next = await openServer();
      const notices = await noticesOf(next);
      // The opened project's sweep of staging files runs in the background: a moment for it.
      for (let wait = 0; wait < 20; wait += 1) {
        snapshot();
        if (lastStaging.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await next.close();
      const now = snapshot();
      const outcome = now === after ? 'done' : now === untouched ? 'not done' : 'between';
      outcomes[outcome] += 1;
      const left = lastStaging.length === 0 ? '' : `; staging files left: ${lastStaging.join(', ')}`;
      const when = finishedFirst ? ' (the operation had answered before it)' : '';
      console.log(
        `  kill ${k} at ${Math.round(delay)} ms${when}: ${outcome}; told: ${notices.join(' | ') || 'nothing'}${left}`,
      );
    }
    console.log(`${name}: ${JSON.stringify(outcomes)}`);
  }
} finally {
  roots.cleanup();
}

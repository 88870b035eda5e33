// By hand, after `node scripts/build.mjs`: `npx tsx bench/interrupted-import.ts`. Not a timing:
// a check of the built server against kill -9. A stand-in GitHub host on 127.0.0.1 serves a
// snapshot of BENCH_FILES (800) real files, the zod package's own, in chunks over about
// BENCH_SPREAD_MS (1,500) ms so that a kill can fall in the download as in the publication.
// One run nobody interrupts gives the import's length; then BENCH_KILLS runs (20) each start a
// server, ask for the import, kill the server with SIGKILL at a moment drawn at random over that
// length (every other one in its last tenth), start a server again, open another project of the person's, and read what the window
// is told. Each run prints whether the location holds the whole project, byte for byte, and
// registered ("done"), nothing of it ("not done"), or anything else ("between", a fault).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { snapshotTarball } from '../test-support/tar-archive.js';
import { startStandInHost } from '../test-support/stand-in-host.js';
import { type BenchServer, benchWorkspace, startBenchServer } from './bench-support.js';

const FILES = Number(process.env.BENCH_FILES ?? 800);
const KILLS = Number(process.env.BENCH_KILLS ?? 20);
const SPREAD_MS = Number(process.env.BENCH_SPREAD_MS ?? 1500);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const { roots, project: location } = benchWorkspace(repoRoot, 'interrupted-import');
const mine = path.join(location, 'mine');
const target = path.join(location, 'widgets');

function realFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const source = path.join(repoRoot, 'node_modules', 'zod');
  const walk = (folder: string) => {
    for (const name of readdirSync(path.join(source, folder)).sort()) {
      if (Object.keys(files).length >= FILES) return;
      const relative = folder === '' ? name : `${folder}/${name}`;
      if (statSync(path.join(source, relative)).isDirectory()) {
        files[`${relative}/`] = '';
        walk(relative);
      } else files[relative] = readFileSync(path.join(source, relative), 'utf8');
    }
  };
  walk('');
  return files;
}

const snapshotFiles = realFiles();
const tarball = snapshotTarball(snapshotFiles);
const CHUNKS = 30;
const host = await startStandInHost((_req, res) => {
  res.writeHead(200, { 'content-length': String(tarball.length) });
  let sent = 0;
  const size = Math.ceil(tarball.length / CHUNKS);
  const next = () => {
    if (res.destroyed) return;
    res.write(tarball.subarray(sent, sent + size));
    sent += size;
    if (sent >= tarball.length) res.end();
    else setTimeout(next, SPREAD_MS / CHUNKS);
  };
  next();
});

/** Every entry below `folder` (folders as "/"), with its bytes' hash. */
function hashes(folder: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) {
      found[`${prefix}${name}/`] = '';
      Object.assign(found, hashes(full, `${prefix}${name}/`));
    } else found[`${prefix}${name}`] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return found;
}
const expected = JSON.stringify(
  Object.fromEntries(
    Object.entries(snapshotFiles)
      .map(([name, text]) => [name, name.endsWith('/') ? '' : createHash('sha256').update(text).digest('hex')])
      .sort(([a], [b]) => (a! < b! ? -1 : 1)),
  ),
);
const sorted = (record: Record<string, string>) =>
  JSON.stringify(Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : 1))));

/** The location as before an import, and a home and data folder that know no project yet. */
function reset(): void {
  for (const folder of [roots.home, roots.dataRoot]) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }
  for (const entry of readdirSync(location)) rmSync(path.join(location, entry), { recursive: true, force: true });
  mkdirSync(mine);
  writeFileSync(path.join(mine, 'keep.md'), '# Mine\n');
}

const env = { QUILLMOOR_GITHUB_API_URL: host.origin, QUILLMOOR_GITHUB_ARCHIVE_URL: host.origin };
const importing = (server: BenchServer) =>
  server.call('/api/github/import', {
    method: 'POST',
    body: JSON.stringify({ url: 'https://github.com/octo/widgets', folderName: 'widgets', location }),
  });

async function told(server: BenchServer, folder: string): Promise<string[]> {
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
  const status = await server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
  return ((status.interruptedOperations as { message: string }[] | undefined) ?? []).map((notice) => notice.message);
}

async function registered(server: BenchServer): Promise<boolean> {
  const listed = JSON.stringify(await server.call('/api/projects'));
  return listed.includes(JSON.stringify(target).slice(1, -1));
}

try {
  reset();
  const first = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, env });
  const started = performance.now();
  await importing(first);
  const length = performance.now() - started;
  await first.close();
  if (sorted(hashes(target)) !== expected) throw new Error('the uninterrupted import is not the snapshot');
  console.log(
    `an import of ${Object.keys(snapshotFiles).length} entries; uninterrupted it takes ${Math.round(length)} ms`,
  );
  const outcomes = { done: 0, 'not done': 0, between: 0 };
  for (let k = 1; k <= KILLS; k += 1) {
    reset();
    const server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, env });
    // Half the moments fall in the import's last tenth, where its files are placed and registered.
    const delay = k % 2 === 0 ? length * (0.9 + Math.random() * 0.1) : Math.random() * length;
    let answered = false;
    void importing(server).then(
      () => (answered = true),
      () => undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, delay));
    const finishedFirst = answered;
    process.kill(server.pid, 'SIGKILL');
    await server.close();
    const atKill =
      readdirSync(location)
        .filter((name) => name !== 'mine')
        .join(', ') || 'nothing';
    const next = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, env });
    const notices = [...(await told(next, mine)), ...(existsSync(target) ? await told(next, target) : [])];
    const isProject = await registered(next);
    await next.close();
    const left = readdirSync(location).filter((name) => name !== 'mine');
    const mineWhole =
      sorted(hashes(mine)) === sorted({ 'keep.md': createHash('sha256').update('# Mine\n').digest('hex') });
    let outcome: keyof typeof outcomes = 'between';
    if (mineWhole && left.length === 0 && !isProject) outcome = 'not done';
    if (mineWhole && left.join() === 'widgets' && isProject && sorted(hashes(target)) === expected) outcome = 'done';
    outcomes[outcome] += 1;
    const when = finishedFirst ? ' (the import had answered before it)' : '';
    if (outcome === 'between')
      console.log(`    left: ${left.join(', ')}; project: ${isProject}; mine: ${JSON.stringify(hashes(mine))}`);
    console.log(
      `  kill ${k} at ${Math.round(delay)} ms${when}, beside mine: ${atKill}: ${outcome}; told: ${notices.join(' | ') || 'nothing'}`,
    );
  }
  console.log(`import: ${JSON.stringify(outcomes)}`);
} finally {
  await host.close();
  roots.cleanup();
}

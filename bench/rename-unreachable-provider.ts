// By hand: `npx tsx bench/rename-unreachable-provider.ts` (`npm run build` first). Starts two
// built servers, each with its real daemon: one with a search-by-meaning key saved whose provider
// address answers nothing (a loopback port no one listens on), one without a key, the peer. In
// each it opens a project of a note linked from four others and renames that note back and forth
// through the Files panel's route (`PATCH /api/files/<note>` with the window's headers and token),
// each rename rewriting the links in the four notes, interleaved between the two servers;
// min/median/max of each. Goal: every rename with the unreachable provider under 200 ms.
// A key the server refuses to save leaves nothing to measure: the bench then fails, as it
// does when a project is not indexed within a minute or a rename rewrites the wrong notes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../test-support/local-server.js';
import { benchWorkspace, freePort, spread, startBenchServer } from './bench-support.js';

const RUNS = 11;

async function projectIn(name: string, env: Record<string, string>) {
  const { roots, project } = benchWorkspace(REPO_ROOT, name);
  writeFileSync(path.join(project, 'target.md'), '# Target\n\nThe note the others link to.\n');
  for (const other of ['one', 'two', 'three', 'four']) {
    writeFileSync(path.join(project, `${other}.md`), `# ${other}\n\nSee [[target]] and [the target](target.md).\n`);
  }
  mkdirSync(roots.dataRoot, { recursive: true });
  const server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, env });
  return { roots, project, server };
}

const unreachable = `http://127.0.0.1:${await freePort()}/v1`;
const keyed = await projectIn('rename-keyed', { QUILLMOOR_EMBEDDINGS_BASE_URL: unreachable });
const plain = await projectIn('rename-plain', {});
try {
  const saved = await keyed.server
    .call('/api/embedder/key', {
      method: 'PUT',
      body: JSON.stringify({ key: 'sk-bench-0123456789abcdefghijklmnop', provider: 'openai' }),
    })
    .catch((error: Error) => {
      throw new Error(`The key was not saved, so there is no unreachable provider to measure: ${error.message}`);
    });
  console.log(`key saved with the provider unreachable: ${JSON.stringify(saved).slice(0, 200)}`);
  for (const { server, project } of [keyed, plain]) {
    await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: project }) });
    const deadline = performance.now() + 60_000;
    for (;;) {
      const status = await server.call(`/api/index-status?folder=${encodeURIComponent(project)}`);
      if (status.indexed === 5) break;
      if (performance.now() > deadline) throw new Error(`${project} was not indexed within a minute.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const times = { keyed: [] as number[], plain: [] as number[] };
  const rename = async (which: 'keyed' | 'plain', from: string, to: string) => {
    const { server, project } = which === 'keyed' ? keyed : plain;
    const started = performance.now();
    const answer = await server.call(`/api/files/${from}?folder=${encodeURIComponent(project)}`, {
      method: 'PATCH',
      body: JSON.stringify({ new_name: to }),
    });
    times[which].push(performance.now() - started);
    if (answer.linksUpdated !== 4) throw new Error(`the rename rewrote ${String(answer.linksUpdated)} notes, not 4`);
  };
  for (let run = 0; run < RUNS; run += 1) {
    const [from, to] = run % 2 === 0 ? ['target.md', 'renamed.md'] : ['renamed.md', 'target.md'];
    await rename('keyed', from, to);
    await rename('plain', from, to);
  }
  const last = RUNS % 2 === 1 ? 'renamed.md' : 'target.md';
  const linked = readFileSync(path.join(keyed.project, 'one.md'), 'utf8');
  console.log(`after the renames one.md reads: ${JSON.stringify(linked)} (links to ${last})`);
  const met = Math.max(...times.keyed) < 200 ? 'goal met' : 'goal missed';
  console.log(`rename, provider unreachable: ${spread(times.keyed)} (goal: every one under 200 ms: ${met})`);
  console.log(`rename, no key (the peer): ${spread(times.plain)}`);
} finally {
  for (const { server, roots } of [keyed, plain]) {
    await server.close();
    roots.cleanup();
  }
}

// By hand: `npx tsx bench/rename-plan.ts`. How long a rename's link plan takes, the reading of
// every note before the first step of the rename: BENCH_NOTES notes (10,000) of real words, of
// which BENCH_LINKING (2,328) link to hub.md; BENCH_REPEATS plans (5) of hub.md → hub2.md, in
// this process, as the server makes them. Prints min / median / max.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spread } from './bench-support.js';
import { nodeDisk } from '../foundation/node-disk.js';
import { realWordNotes } from '../test-support/real-word-notes.js';

const NOTES = Number(process.env.BENCH_NOTES ?? 10_000);
const LINKING = Number(process.env.BENCH_LINKING ?? 2328);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-rename-plan-'));
process.env.HOME = path.join(base, 'home');
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
mkdirSync(process.env.HOME);
const project = path.join(base, 'project');
const body = realWordNotes(NOTES, 800);
mkdirSync(project);
writeFileSync(path.join(project, 'hub.md'), body(0));
const every = Math.floor(NOTES / LINKING);
for (let n = 1; n <= NOTES; n += 1) {
  const folder = path.join(project, `part-${n % 20}`);
  mkdirSync(folder, { recursive: true });
  const link = n % every === 0 ? '\nSee [the hub](../hub.md).\n' : '';
  writeFileSync(path.join(folder, `note-${n}.md`), `${body(n)}${link}`);
}

try {
  const folder = await import('../server/projects/folder.js');
  await folder.registerProjectFolderAsync(project);
  const { planRenameLinksAsync } = await import('../server/files/link-updates.js');
  const times: number[] = [];
  let links = 0;
  for (let k = 0; k < REPEATS; k += 1) {
    const started = performance.now();
    const plan = await folder.runWithFolderRoot(project, () =>
      planRenameLinksAsync(nodeDisk, [{ kind: 'file', old: 'hub.md', new: 'hub2.md' }]),
    );
    times.push(performance.now() - started);
    links = plan.entries.reduce((total, entry) => total + entry.changes, 0);
  }
  console.log(`rename plan of ${NOTES} notes, ${links} links: ${spread(times)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}

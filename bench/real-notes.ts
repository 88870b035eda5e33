// The shared maker of real-text note folders (`shared/bench/real-notes.mjs`, beside the
// project's checkout): the benches that search or list a person's folder run on its notes, and
// on the words it finds in them, never on repetitions made up here.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../test-support/local-server.js';

/** The real search terms the maker drew from the notes it wrote. */
export interface RealQueries {
  readonly rareWords: readonly string[];
  readonly commonWords: readonly string[];
  readonly phrases: readonly string[];
  readonly absent: readonly string[];
}

/** QUILLMOOR_REAL_NOTES, else `shared/` beside the checkout or beside the folder of worktrees. */
function maker(): string {
  const given = process.env['QUILLMOOR_REAL_NOTES'];
  const candidates = [
    ...(given === undefined ? [] : [given]),
    path.resolve(REPO_ROOT, '..', 'shared', 'bench', 'real-notes.mjs'),
    path.resolve(REPO_ROOT, '..', '..', 'shared', 'bench', 'real-notes.mjs'),
  ];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found === undefined)
    throw new Error(`No real-notes.mjs at ${candidates.join(' or ')}: set QUILLMOOR_REAL_NOTES to its path.`);
  return found;
}

/** Writes `count` notes of real text into `folder` (500 to a subfolder) and returns its search terms. */
export function writeRealNotes(folder: string, count: number, queriesFile: string): RealQueries {
  execFileSync(process.execPath, [maker(), folder, String(count), '--queries', queriesFile], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return JSON.parse(readFileSync(queriesFile, 'utf8')) as RealQueries;
}

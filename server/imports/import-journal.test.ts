import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { startStandInHost, type StandInHost } from '../../test-support/stand-in-host.js';
import { snapshotTarball } from '../../test-support/tar-archive.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// A repository import killed with SIGKILL at a chosen moment, then the next start: the
// location holds the whole project, registered, byte for byte as the snapshot has it, or
// nothing of it at all; no staging folder and no record stays, and the start says which.

const CHILD = path.join(REPO_ROOT, 'test-support', 'interrupted-import-child.ts');
/**
 * Keys ending in a slash are folders with an empty text, the same form `tree` returns, so the two
 * compare directly. The 5000 accented letters take 10,000 bytes in UTF-8, so that file spans
 * several 512-byte tar blocks.
 */
const SNAPSHOT: Record<string, string> = {
  'README.md': '# Widgets\n\nSee [the guide](docs/guide.md).\n',
  'docs/': '',
  'docs/guide.md': 'Build the widgets.\n',
  'docs/deep/': '',
  'docs/deep/notes.txt': 'é'.repeat(5000),
};

let temp: TempHome;
let location: string;
let api: StandInHost;

beforeEach(async () => {
  temp = makeTempHome();
  location = temp.makeDir('projects');
  // The person's own folder beside the import, which nothing may touch.
  mkdirSync(path.join(location, 'mine'));
  writeFileSync(path.join(location, 'mine', 'keep.md'), 'mine');
  const tarball = snapshotTarball(SNAPSHOT);
  // Every request gets the same tarball with status 200, whatever its path, so the first answer
  // already carries the archive.
  api = await startStandInHost((_req, res) => res.writeHead(200).end(tarball));
});

afterEach(async () => {
  await api.close();
  temp.cleanup();
});

function runChild(
  operation: string,
  killIn?: string,
): Promise<{ signal: string | null; stdout: string; stderr: string }> {
  // Node runs the child directly, with no shell between, so the signal reported is the child's
  // own.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, operation, location], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: temp.home,
      QUILLMOOR_LOCAL_DATA_ROOT: temp.dataRoot,
      QUILLMOOR_LOG: 'error',
      QUILLMOOR_TEST_GITHUB: api.origin,
      ...(killIn === undefined ? {} : { QUILLMOOR_KILL_IN: killIn }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for `close`, not `exit`, because only then have both output streams ended. The signal is
  // null when the child ends by itself.
  return new Promise((resolve) => child.once('close', (_code, signal) => resolve({ signal, stdout, stderr })));
}

/** Every file below `folder` with its bytes, folders as empty texts, in the snapshot's form. */
function tree(folder: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) {
      found[`${prefix}${name}/`] = '';
      // The prefix grows with the depth: `guide.md` inside `docs` is recorded as `docs/guide.md`.
      Object.assign(found, tree(full, `${prefix}${name}/`));
    } else found[`${prefix}${name}`] = readFileSync(full, 'utf8');
  }
  return found;
}

/**
 * A journal folder that was never created counts as empty.
 */
const journal = () =>
  existsSync(path.join(temp.dataRoot, 'operation-journal'))
    ? readdirSync(path.join(temp.dataRoot, 'operation-journal'))
    : [];

describe('an interrupted repository import', () => {
  it.each([
    ['download', 'not done'],
    ['placing', 'not done'],
    ['registration', 'done'],
    ['registered', 'done'],
  ])(
    'killed at %s ends %s, and the start says which',
    async (killIn, outcome) => {
      const killed = await runChild('import', killIn);
      // An import that ran to its end would give null here, so this proves the kill took place;
      // the child's error output becomes the failure message.
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      expect(readdirSync(location).some((name) => name.startsWith('.import-staging-'))).toBe(true);

      const start = await runChild('finish');
      const { notices, registered } = JSON.parse(start.stdout) as { notices: string[]; registered: boolean };
      expect(tree(path.join(location, 'mine'))).toEqual({ 'keep.md': 'mine' });
      expect(journal()).toEqual([]);
      if (outcome === 'done') {
        // The exact listing also shows that the staging folder seen after the kill is gone.
        expect(readdirSync(location).sort()).toEqual(['mine', 'widgets']);
        expect(tree(path.join(location, 'widgets'))).toEqual(SNAPSHOT);
        expect(registered).toBe(true);
        expect(notices).toEqual([
          'An import of octo/widgets was interrupted; Quillmoor finished it: the project widgets is complete.',
        ]);
      } else {
        expect(readdirSync(location)).toEqual(['mine']);
        expect(registered).toBe(false);
        expect(notices).toEqual([
          'An import of octo/widgets was interrupted before its folder was placed; nothing was added. Import it again to get widgets.',
        ]);
        // Nothing is left that would refuse the retry.
        expect((await runChild('import')).stdout).toBe('imported');
        expect(tree(path.join(location, 'widgets'))).toEqual(SNAPSHOT);
      }
      // Up to three child processes of their own each, on a machine that may be loaded.
    },
    180_000,
  );

  it('sets aside a record that is not private, or that names a folder other than a staging folder, removing nothing', async () => {
    const folder = path.join(temp.dataRoot, 'operation-journal');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The two records below differ only in their staging folder and file mode, and each breaks
    // just one condition.
    const record = (staging: string) =>
      JSON.stringify({
        format: 1,
        kind: 'import',
        id: 'x',
        pid: 999_999_999,
        repository: 'octo/widgets',
        staging: path.join(location, staging),
        target: path.join(location, 'widgets'),
      });
    const staging = '.import-staging-00000000-0000-4000-8000-000000000000';
    // The folder really exists, so a wrongful removal would show in the listing below.
    mkdirSync(path.join(location, staging));
    writeFileSync(path.join(folder, 'open.import.json'), record(staging), { mode: 0o644 });
    // The creation mode is narrowed by the umask: under 077, 0o644 would become 0o600 and the
    // record would be private after all. The chmod sets the exact mode.
    chmodSync(path.join(folder, 'open.import.json'), 0o644);
    writeFileSync(path.join(folder, 'person.import.json'), record('mine'), { mode: 0o600 });

    const start = await runChild('finish');
    expect(JSON.parse(start.stdout)).toEqual({ notices: [], registered: false });
    expect(readdirSync(location).sort()).toEqual([staging, 'mine']);
    expect(tree(path.join(location, 'mine'))).toEqual({ 'keep.md': 'mine' });
    // Both records survive under a new name with `.ignored` added.
    expect(journal().sort()).toEqual(['open.import.json.ignored', 'person.import.json.ignored']);
  });
});

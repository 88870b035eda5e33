/*
 * Exercises the guarded replace of a text file on a real disk: what it publishes, what it refuses,
 * and what is left in the folder afterwards. A typical test writes a file, takes its stamp and
 * version with one read, lets something change, then runs the replace inside the project and
 * inspects name, bytes, mode and folder listing. The base has to be taken before the interfering
 * change, since the replace compares the disk with it. The tests share `project`, made afresh for
 * each one, and `disk`, which the last suite swaps for a wrapper that calls back during a publish.
 */
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  temporaryFolder,
  utimesSync,
  writeFileSync,
  writeSync,
} from '../../test-support/real-disk.js';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { accountCanRead } from '../../test-support/person-launch.js';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { publishesByExchange } from '../../foundation/guarded-publish.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { diskWithPublishMoments, type PublishMoment } from '../../test-support/publish-moments.js';
import { textFileKind } from '../../shared/file-formats.js';
import { INLINE_DATA_BYTES, readFileForReplaceAsync, replaceFileIfUnchangedAsync } from './file-replace.js';
import { locateTextFile, type TextFile } from './text-file.js';

/** The disk the replacements run on: the real one, behind the publish moments where a test acts between them. */
let disk: FilesystemPort = nodeDisk;

let project: ProjectFolder;

/**
 * Built here from the hash itself, not from the code under test, so the refusals' `currentVersion`
 * is checked against an independent value.
 */
const sha = (bytes: string | Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** What a save bases itself on: the file's status and the version of its bytes, from one read. */
async function baseOf(file: string) {
  const { bytes, stamp } = await readFileForReplaceAsync(disk, file);
  return { stamp, version: sha(bytes) };
}

/** The project file as a save finds it. */
const fileOf = (name: string): TextFile => locateTextFile(disk, project.root, name, textFileKind(name));

beforeEach(() => {
  project = createProjectFolder();
});

afterEach(() => {
  project.remove();
});

describe('replace only if unchanged', () => {
  // The touched row keeps its bytes and still has to be refused: only the modification time moves,
  // so the stamp differs while the reported version equals the one the save was based on. The
  // removed row reports null, because there are no bytes to hash.
  it.each([
    { case: 'rewritten since it was read', change: (file: string) => writeFileSync(file, 'THEIRS'), now: 'THEIRS' },
    { case: 'touched since it was read', change: (file: string) => utimesSync(file, 1, 1), now: 'theirs' },
    { case: 'removed since it was read', change: (file: string) => rmSync(file), now: null },
  ])('refuses a file $case, naming what it holds now, and leaves no staging file', async ({ change, now }) => {
    const file = project.write('note.md', 'theirs');
    const base = await baseOf(file);
    // The change falls between the read and the replace, so the status check before the publish
    // meets it. By then the staging file has been written, which is why the folder listing below
    // shows whether a refusal cleans up.
    change(file);
    await project.run(async () => {
      await expect(replaceFileIfUnchangedAsync(disk, fileOf('note.md'), 'mine', base)).rejects.toMatchObject({
        status: 409,
        code: 'FILE_CHANGED',
        details: { currentVersion: now === null ? null : sha(now) },
      });
    });
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(now);
    expect(readdirSync(project.root)).toEqual(now === null ? [] : ['note.md']);
  });

  it('refuses a file that appeared after it was read as absent', async () => {
    const file = project.write('note.md', 'theirs');
    await project.run(async () => {
      // A null base means the file must still be absent, so finding any status at all under the
      // name is a mismatch.
      await expect(replaceFileIfUnchangedAsync(disk, fileOf('note.md'), 'mine', null)).rejects.toMatchObject({
        code: 'FILE_CHANGED',
      });
    });
    expect(readFileSync(file, 'utf8')).toBe('theirs');
  });

  // Creating a file with a mode is subject to the process mask: under a mask of 0o077, asking for
  // 0o666 gives 0o600. The staging file therefore needs a chmod after it is opened, and the wider
  // modes here would fail without it.
  it.runIf(process.platform !== 'win32').each([0o600, 0o640, 0o666, 0o755])(
    'keeps the mode %o of the file it replaces, also past the creation mask',
    async (mode) => {
      const file = project.write('note.md', 'old');
      chmodSync(file, mode);
      const base = await baseOf(file);
      await project.run(() => replaceFileIfUnchangedAsync(disk, fileOf('note.md'), 'new', base));
      expect(readFileSync(file, 'utf8')).toBe('new');
      expect(statSync(file).mode & 0o777).toBe(mode);
    },
  );

  it('creates the folders of a new file', async () => {
    // Both `a` and `a/b` are missing, so they are made one after the other before the staging
    // file, which has to stand beside its target, can be opened.
    await project.run(() => replaceFileIfUnchangedAsync(disk, fileOf('a/b/new.md'), 'fresh', null));
    expect(readFileSync(project.abs('a/b/new.md'), 'utf8')).toBe('fresh');
  });
});

describe('data on either side of the inline bound', () => {
  // Each size ends on a different letter, so a short or shifted read or write shows.
  const text = (size: number) =>
    'abcdefghij'
      .repeat(Math.ceil(size / 10))
      .slice(0, size - 1)
      .concat('Z');

  // The bound is 262144 bytes. A read asks for one byte more than the size, so 262144 is still
  // read inline and 262145 goes to the pool. The text written back is one byte longer than the one
  // read, so the row of 262143 writes exactly the bound inline and the row of 262144 is the first
  // to write through the pool.
  it.each([1, INLINE_DATA_BYTES - 1, INLINE_DATA_BYTES, INLINE_DATA_BYTES + 1, 3 * INLINE_DATA_BYTES + 7])(
    'reads and replaces a file of %i bytes whole',
    async (size) => {
      const file = project.write('note.md', text(size));
      const read = await readFileForReplaceAsync(disk, file);
      expect(read.bytes.equals(readFileSync(file))).toBe(true);
      // Upper case and one byte longer, so no old content can pass for new: size 1 turns `Z` into
      // `AZ`.
      const next = text(size + 1).toUpperCase();
      await project.run(() =>
        replaceFileIfUnchangedAsync(disk, fileOf('note.md'), next, { stamp: read.stamp, version: sha(read.bytes) }),
      );
      expect(readFileSync(file, 'utf8')).toBe(next);
      expect(readdirSync(project.root)).toEqual(['note.md']);
    },
  );
});

describe('a replace the file system refuses', () => {
  // Run as an ordinary account: the superuser may write whatever the modes say.
  const ordinary = process.getuid?.() === 0 ? 'nobody' : undefined;
  // The account runs this checkout's sources, which a private folder keeps from it.
  const canRun =
    ordinary === undefined ||
    (spawnSync('runuser', ['--help'], { stdio: 'ignore' }).status === 0 &&
      accountCanRead(ordinary, path.join(REPO_ROOT, 'node_modules', 'tsx', 'package.json')));
  // Runs the read and the replace in a child process, because the account can only be changed for
  // a whole process. The outcome comes back as JSON: an empty object for a save that went through,
  // else the error's message, code and status. A failure outside the script's `try` ends the child
  // with an error, and `execFileSync` throws.
  const replaceAs = (file: string): { error?: string; code?: string; status?: number } => {
    const script = `
      const { readFileForReplaceAsync, replaceFileIfUnchangedAsync } = await import('./server/files/file-replace.ts');
      const { locateTextFile } = await import('./server/files/text-file.ts');
      const { textFileKind } = await import('./shared/file-formats.ts');
      const { nodeDisk: disk } = await import('./foundation/node-disk.ts');
      const path = await import('node:path');
      const file = process.argv[1];
      const { bytes, stamp } = await readFileForReplaceAsync(disk, file);
      const version = 'sha256:' + (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex');
      try {
        const resolved = locateTextFile(disk, path.dirname(file), 'note.md', textFileKind('note.md'));
        await replaceFileIfUnchangedAsync(disk, resolved, 'mine', { stamp, version });
        console.log(JSON.stringify({}));
      } catch (error) {
        console.log(JSON.stringify({ error: error.message, code: error.code, status: error.status }));
      }`;
    const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, file];
    // The `--` ends the options of `runuser`, so the flags after it reach node.
    const [command, ...args] = ordinary === undefined ? node : ['runuser', '-u', ordinary, '--', ...node];
    // The working directory matters: the script's relative imports and the `tsx` loader are
    // resolved from it.
    const output = execFileSync(command!, args, {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Only the last line is parsed, so earlier output does not spoil the result.
    return JSON.parse(output.trim().split('\n').at(-1)!);
  };

  // The two refusals come from different steps. Mode 0o444 is caught by the writability check
  // before any staging file exists; folder mode 0o555 leaves the file writable but makes creating
  // the staging file fail, which is then reported as the folder's refusal.
  it.runIf(process.platform === 'linux' && canRun).each([
    {
      case: 'a read-only file',
      fileMode: 0o444,
      folderMode: 0o755,
      refusal: {
        status: 403,
        code: 'FILE_READ_ONLY',
        error: 'note.md is read-only, so it was not saved. Make the file writable, then save again.',
      },
    },
    {
      case: 'a file in a read-only folder',
      fileMode: 0o644,
      folderMode: 0o555,
      refusal: {
        status: 403,
        code: 'FOLDER_READ_ONLY',
        error:
          'The folder of note.md does not allow changes, so the file was not saved. Make the folder writable, then save again.',
      },
    },
  ])('refuses $case with a sentence and leaves it whole', ({ fileMode, folderMode, refusal }) => {
    const folder = temporaryFolder('quillmoor-read-only-');
    const file = path.join(folder, 'note.md');
    try {
      writeFileSync(file, 'theirs\n');
      if (ordinary !== undefined) {
        // The account has to own both, so that the owner bits set below are the ones that apply to
        // it; -1 leaves the group as it is.
        const uid = Number(execFileSync('id', ['-u', ordinary], { encoding: 'utf8' }));
        chownSync(folder, uid, -1);
        chownSync(file, uid, -1);
      }
      // The modes come last, since a folder without write permission would keep an ordinary
      // account from creating the file in it.
      chmodSync(file, fileMode);
      chmodSync(folder, folderMode);
      expect(replaceAs(file)).toEqual(refusal);
      expect(readFileSync(file, 'utf8')).toBe('theirs\n');
      expect(readdirSync(folder)).toEqual(['note.md']);
    } finally {
      // Entries cannot be removed from a folder that is not writable, so its mode is restored
      // before the cleanup.
      chmodSync(folder, 0o755);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('another program writing while a save publishes', () => {
  // The other program's write lands at a fixed point of the publish: just
  // before it (after every check a save makes first), or just after the swap
  // of an exchange rename, before the swapped-out file is checked.
  type Stage = PublishMoment;
  // `writes` maps a moment of the publish to what the other program does then. `now` is the
  // content expected at the end, where `mine` means the save was accepted and null that no file is
  // left. `sameFile` also demands the original inode, and `exchangeOnly` keeps a row out of the
  // plain rename runs.
  const rows: {
    case: string;
    exchangeOnly?: boolean;
    writes: Partial<Record<Stage, (file: string, handle: number) => void>>;
    now: string | null;
    sameFile?: boolean;
  }[] = [
    { case: 'nobody else writes', writes: {}, now: 'mine' },
    {
      case: 'it rewrites the file in place just before the publish',
      writes: { 'before-publish': (file) => writeFileSync(file, 'THEIRS') },
      now: 'THEIRS',
      sameFile: true,
    },
    {
      case: 'it replaces the file by a rename just before the publish',
      writes: {
        'before-publish': (file) => {
          // The rename brings a new inode under the name, so this row does not ask for `sameFile`;
          // it also uses up the sibling, leaving one entry in the folder.
          writeFileSync(`${file}.theirs`, 'THEIRS');
          renameSync(`${file}.theirs`, file);
        },
      },
      now: 'THEIRS',
    },
    {
      case: 'it removes the file just before the publish',
      writes: { 'before-publish': (file) => rmSync(file) },
      now: null,
    },
    {
      case: 'it writes through a handle it opened earlier, after the swap',
      exchangeOnly: true,
      writes: { swapped: (_file, handle) => writeSync(handle, 'THEIRS!', 0) },
      now: 'THEIRS!',
      sameFile: true,
    },
    {
      case: 'it appends through a handle it opened earlier, after the check found the file unchanged',
      exchangeOnly: true,
      writes: { checked: (_file, handle) => writeSync(handle, ' and more', 7) },
      now: 'theirs\n and more',
      sameFile: true,
    },
    {
      case: 'it writes before the publish, and again into the save while it stood under the name',
      exchangeOnly: true,
      writes: {
        'before-publish': (file) => writeFileSync(file, 'FIRST'),
        // After the swap the name leads to the save's own file, so this overwrites `mine`. The
        // later text has to win over `FIRST`, which sits in the swapped-out file.
        swapped: (file) => writeFileSync(file, 'SECOND'),
      },
      now: 'SECOND',
    },
  ];
  // Evaluated while the tests are collected, before any `beforeEach` has run, so the question
  // about exchange goes to the plain `nodeDisk`.
  const modes = [
    { mode: 'an exchange rename', plain: false },
    { mode: 'a plain rename', plain: true },
  ].filter(({ plain }) => plain || (process.platform === 'linux' && publishesByExchangeNow()));

  function publishesByExchangeNow(): boolean {
    return publishesByExchange(disk);
  }

  // Looked up anew at each moment, so a test can set it after its preparation is done; while it is
  // null the moments pass without effect.
  let atMoment: ((moment: Stage) => void) | null = null;
  beforeEach(() => {
    disk = diskWithPublishMoments(nodeDisk, (moment) => atMoment?.(moment));
  });
  afterEach(() => {
    atMoment = null;
    disk = nodeDisk;
    vi.unstubAllEnvs();
  });

  describe.each(modes)('with $mode', ({ plain }) => {
    beforeEach(() => {
      if (plain) vi.stubEnv('QUILLMOOR_PLAIN_RENAME', '1');
    });

    // Under a plain rename four of the seven rows remain.
    it.each(rows.filter((row) => !plain || row.exchangeOnly !== true))(
      'keeps what the other program wrote when $case',
      async ({ writes, now, sameFile }) => {
        const file = project.write('note.md', 'theirs\n');
        // Set before the base is read, because a later chmod would itself alter the file's status.
        chmodSync(file, 0o640);
        const before = statSync(file);
        const base = await baseOf(file);
        // The handle stays bound to the original inode even when the name moves to another file.
        // `theirs\n` is 7 bytes, so `THEIRS!` at offset 0 covers it exactly and a write at offset
        // 7 appends.
        const handle = openSync(file, 'r+');
        try {
          atMoment = (stage) => writes[stage]?.(file, handle);
          const saving = project.run(() => replaceFileIfUnchangedAsync(disk, fileOf('note.md'), 'mine', base));
          if (now === 'mine') await saving;
          else {
            await expect(saving).rejects.toMatchObject({
              code: 'FILE_CHANGED',
              details: { currentVersion: now === null ? null : sha(now) },
            });
          }
        } finally {
          closeSync(handle);
        }
        expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(now);
        expect(readdirSync(project.root)).toEqual(now === null ? [] : ['note.md']);
        if (sameFile) {
          // The other program's file itself is back under the name, with its own mode.
          expect(statSync(file).ino).toBe(before.ino);
          expect(statSync(file).mode & 0o777).toBe(0o640);
        }
      },
    );

    it('refuses a new file when another program created one just before the publish', async () => {
      const file = project.abs('new.md');
      // The file appears after the status check has found the name free, so only the publish step
      // itself can notice it; a rename that simply overwrote would lose `THEIRS`.
      atMoment = (stage) => {
        if (stage === 'before-publish') writeFileSync(file, 'THEIRS');
      };
      await expect(
        project.run(() => replaceFileIfUnchangedAsync(disk, fileOf('new.md'), 'mine', null)),
      ).rejects.toMatchObject({
        code: 'FILE_CHANGED',
        details: { currentVersion: sha('THEIRS') },
      });
      expect(readFileSync(file, 'utf8')).toBe('THEIRS');
      expect(readdirSync(project.root)).toEqual(['new.md']);
    });
  });
});

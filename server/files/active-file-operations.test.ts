/*
 * Runs the file operations against a throwaway project folder and checks both what each call
 * reports and what is left on disk afterwards. Before each test a fresh project and a second
 * folder outside it are made, and both are removed afterwards, so no test depends on another's
 * files. Operations that take project-relative names are called inside `project.run`, while the
 * bounded read gets full paths and needs no such wrapper. Each operation receives its disk as the
 * first argument: mostly the real one, and in the last group an in-memory volume, which shows that
 * the argument decides where the work happens.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  temporaryFolder,
  utimesSync,
  writeFileSync,
} from '../../test-support/real-disk.js';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import {
  createFolderAsync,
  createTextExclusiveAsync,
  deleteFileAsync,
  deleteFolderAsync,
  fileStatVersion,
  fileStatVersionAsync,
  fileVersionAsync,
  readFileBytesBoundedAsync,
  readTextAsync,
  renameOnDiskAsync,
  saveTextAsync,
} from './active-file-operations.js';
import { sanitizeFilename } from './file-paths.js';
import { createFakeVolumes } from '../../test-support/fake-volume.js';

const MiB = 1024 * 1024;
let project: ProjectFolder;
/**
 * Holds the targets of links that leave the project. It is a separate temporary folder, so a write
 * that followed such a link would show up here and not among the project's files.
 */
let outside: string;

beforeEach(() => {
  project = createProjectFolder();
  outside = temporaryFolder('quillmoor-outside-');
});

afterEach(() => {
  project.remove();
  rmSync(outside, { recursive: true, force: true });
});

describe('bounded read', () => {
  // The limit is inclusive: 8 MiB, or 8388608 bytes, is read whole, and 8388609 bytes is refused.
  // No limit is passed here, so this also pins the default.
  it('reads a file of exactly the limit and refuses one byte more', async () => {
    const exact = project.write('exact.bin', Buffer.alloc(8 * MiB, 1));
    const over = project.write('over.bin', Buffer.alloc(8 * MiB + 1, 1));
    expect((await readFileBytesBoundedAsync(nodeDisk, exact)).byteLength).toBe(8 * MiB);
    await expect(readFileBytesBoundedAsync(nodeDisk, over)).rejects.toMatchObject({
      code: 'FILE_TOO_LARGE',
      status: 413,
      message: 'file is too large to read in one response (8388609 bytes > 8388608 bytes)',
    });
  });

  it.runIf(process.platform === 'linux')(
    'stops at limit + 1 when a file holds more than its status claims',
    async () => {
      // Kernel files report size 0 and then deliver their text, like a file that grew.
      expect(statSync('/proc/self/status').size).toBe(0);
      // With a limit of 10 the message names 11 bytes, which is the count at which reading stopped
      // and not the length of the file. A check of the reported size alone would let this file
      // through, since 0 is below any limit.
      await expect(readFileBytesBoundedAsync(nodeDisk, '/proc/self/status', 10)).rejects.toThrow(
        'file is too large to read in one response (11 bytes > 10 bytes)',
      );
    },
  );

  // Opening a pipe for reading normally blocks until some process opens it for writing. None does
  // here, so an implementation that waits would hang until the test times out instead of
  // rejecting.
  it.runIf(process.platform !== 'win32')('refuses a named pipe without waiting for a writer', async () => {
    const pipe = project.abs('pipe');
    execFileSync('mkfifo', [pipe]);
    await expect(readFileBytesBoundedAsync(nodeDisk, pipe)).rejects.toMatchObject({
      code: 'NOT_REGULAR_FILE',
      message: 'path is not a file',
    });
  });
});

describe('versions', () => {
  it('hash the exact bytes, byte-order mark and CRLF included, and follow the file through a touch', async () => {
    // The sample is 9 bytes in UTF-8: 3 for the byte-order mark, 1 for each letter and 2 for each
    // CRLF. Dropping the mark or normalising line ends before hashing would give a different
    // digest.
    const bytes = Buffer.from('\uFEFFa\r\nb\r\n', 'utf8');
    const file = project.write('note.md', bytes);
    await project.run(async () => {
      const content = await fileVersionAsync(nodeDisk, 'note.md');
      expect(content).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
      const before = await fileStatVersionAsync(nodeDisk, 'note.md');
      // The 9 in the third field is the byte size worked out above. The synchronous variant must
      // give the same string, so that versions from either one can be compared.
      expect(before).toMatch(/^stat:\d+:\d+:9:\d+:\d+$/);
      expect(fileStatVersion(nodeDisk, 'note.md')).toBe(before);
      // Five seconds ahead makes the new modification time differ clearly from the old one, even
      // where the file system stores times coarsely. The bytes stay the same, so the stat version
      // changes while the content hash does not.
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
      expect(await fileStatVersionAsync(nodeDisk, 'note.md')).not.toBe(before);
      expect(await fileVersionAsync(nodeDisk, 'note.md')).toBe(content);
    });
  });

  it('are null for a missing file, a directory and a link that leaves the project', async () => {
    mkdirSync(project.abs('folder'));
    writeFileSync(path.join(outside, 'secret.md'), 'x');
    // The link's target exists and is a regular file, so a null result can only come from its
    // lying outside the project, not from a dangling link.
    symlinkSync(path.join(outside, 'secret.md'), project.abs('escape.md'));
    await project.run(async () => {
      for (const name of ['missing.md', 'folder', 'escape.md']) {
        expect(await fileVersionAsync(nodeDisk, name)).toBeNull();
        expect(await fileStatVersionAsync(nodeDisk, name)).toBeNull();
        expect(fileStatVersion(nodeDisk, name)).toBeNull();
      }
    });
  });
});

describe('text read', () => {
  it('is strict for .txt and lenient for Markdown', async () => {
    // The byte 0xff can never occur in valid UTF-8. The same three bytes go into both files, so
    // only the extension decides between a rejection and a replacement character.
    const invalid = Buffer.from([0x61, 0xff, 0x62]);
    project.write('plain.txt', invalid);
    project.write('note.md', invalid);
    await project.run(async () => {
      await expect(readTextAsync(nodeDisk, 'plain.txt')).rejects.toMatchObject({ code: 'UNSUPPORTED_ENCODING' });
      expect(await readTextAsync(nodeDisk, 'note.md')).toBe('a\uFFFDb');
      expect(await readTextAsync(nodeDisk, 'missing.md')).toBeNull();
    });
  });
});

describe('atomic save', () => {
  it.runIf(process.platform !== 'win32')('keeps the permission bits of the file it replaces', async () => {
    const file = project.write('note.md', 'old');
    // 0o640 differs from 0o644, the mode a new file gets under the common umask of 022, so a save
    // that swapped in a fresh file without copying the mode would be noticed.
    chmodSync(file, 0o640);
    await project.run(() => saveTextAsync(nodeDisk, 'note.md', 'new'));
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('replaces a link inside the project with a file and refuses a link that leaves it', async () => {
    project.write('target.md', 'target');
    symlinkSync(project.abs('target.md'), project.abs('link.md'));
    writeFileSync(path.join(outside, 'secret.md'), 'secret');
    symlinkSync(path.join(outside, 'secret.md'), project.abs('escape.md'));
    await project.run(async () => {
      // The save replaces the link itself instead of writing through it: `link.md` becomes a
      // regular file with the new text, and `target.md` keeps its old content.
      await saveTextAsync(nodeDisk, 'link.md', 'through');
      await expect(saveTextAsync(nodeDisk, 'escape.md', 'x')).rejects.toMatchObject({ code: 'PATH_SYMLINK_ESCAPE' });
    });
    // `lstatSync` does not follow links, so this is true only if the link is really gone;
    // `statSync` would report a file in either case.
    expect(lstatSync(project.abs('link.md')).isFile()).toBe(true);
    expect(readFileSync(project.abs('link.md'), 'utf8')).toBe('through');
    expect(readFileSync(project.abs('target.md'), 'utf8')).toBe('target');
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
  });

  it('refuses a new file below a linked folder that leaves the project', async () => {
    symlinkSync(outside, project.abs('out'));
    await project.run(async () => {
      // `new.md` does not exist yet, so there is no link at the final name to examine. The refusal
      // has to come from resolving the parent folder `out`.
      await expect(saveTextAsync(nodeDisk, 'out/new.md', 'x')).rejects.toMatchObject({ code: 'PATH_SYMLINK_ESCAPE' });
    });
    expect(existsSync(path.join(outside, 'new.md'))).toBe(false);
  });
});

describe('create, rename and delete', () => {
  // An occupied name yields false and not an error, even when a folder is asked for and a file
  // holds the name. Missing parents such as `sub` and `a` are made on the way.
  it('creates exclusively and never over an existing entry', async () => {
    project.write('taken.md', 'keep');
    await project.run(async () => {
      expect(await createTextExclusiveAsync(nodeDisk, 'taken.md', 'other')).toBe(false);
      expect(await createTextExclusiveAsync(nodeDisk, 'sub/new.md', 'new')).toBe(true);
      expect(await createFolderAsync(nodeDisk, 'taken.md')).toBe(false);
      expect(await createFolderAsync(nodeDisk, 'a/b')).toBe(true);
    });
    expect(readFileSync(project.abs('taken.md'), 'utf8')).toBe('keep');
    expect(readFileSync(project.abs('sub/new.md'), 'utf8')).toBe('new');
    expect(statSync(project.abs('a/b')).isDirectory()).toBe(true);
  });

  it('refuses to create a text that could never be read back, writing nothing', async () => {
    await project.run(async () => {
      // Each x is one byte in UTF-8, so the text is one byte over the read limit. The check must
      // come before the file is created, or an empty or partial `huge.md` would remain.
      await expect(createTextExclusiveAsync(nodeDisk, 'huge.md', 'x'.repeat(8 * MiB + 1))).rejects.toMatchObject({
        status: 413,
        code: 'FILE_TOO_LARGE',
      });
    });
    expect(existsSync(project.abs('huge.md'))).toBe(false);
  });

  // The companion of `b.md` is the sibling folder `b_files`. It follows the note to `c/d_files`,
  // but since `z/w_files` already exists, the second note moves alone and its images stay in
  // `x/y_files`, with no merging.
  it('moves a note with its companion folder, and leaves the folder when its new name is taken', async () => {
    project.write('a/b.md', 'note');
    project.write('a/b_files/img.png', 'png');
    project.write('x/y.md', 'note');
    project.write('x/y_files/img.png', 'png');
    project.write('z/w_files/other.png', 'other');
    await project.run(async () => {
      await renameOnDiskAsync(nodeDisk, 'a/b.md', 'c/d.md');
      await renameOnDiskAsync(nodeDisk, 'x/y.md', 'z/w.md');
      // This depends on the two renames above: both `c/d.md` and `z/w.md` exist only because of
      // them, so the destination is taken.
      await expect(renameOnDiskAsync(nodeDisk, 'c/d.md', 'z/w.md')).rejects.toThrow(
        'Another file or folder already has that name. Choose another name.',
      );
      await expect(renameOnDiskAsync(nodeDisk, 'a', 'q.md')).rejects.toThrow(
        'This entry is not a regular file (it is a folder, a pipe, a socket or a device), so it cannot be opened or changed as a document. Choose a file.',
      );
    });
    expect(readFileSync(project.abs('c/d_files/img.png'), 'utf8')).toBe('png');
    expect(existsSync(project.abs('a/b_files'))).toBe(false);
    expect(readFileSync(project.abs('z/w.md'), 'utf8')).toBe('note');
    expect(existsSync(project.abs('x/y_files/img.png'))).toBe(true);
    expect(existsSync(project.abs('z/w_files/img.png'))).toBe(false);
  });

  // Only the note takes its `_files` folder along; the folder beside the PDF has a matching name
  // and still survives.
  it('deletes a note with its companion folder, a PDF without it, and reports a second delete as gone', async () => {
    project.write('a/b.md', 'note');
    project.write('a/b_files/deep/img.png', 'png');
    project.write('p/b.pdf', 'pdf');
    project.write('p/b_files/keep.png', 'png');
    project.write('plain.txt', 'x');
    await project.run(async () => {
      expect(await deleteFileAsync(nodeDisk, 'a/b.md')).toBe(true);
      // A file that is already gone gives false instead of an error, so repeating a delete is
      // harmless. A wrong kind of entry differs: deleting a file as a folder rejects and leaves it
      // in place.
      expect(await deleteFileAsync(nodeDisk, 'a/b.md')).toBe(false);
      expect(await deleteFileAsync(nodeDisk, 'p/b.pdf')).toBe(true);
      await expect(deleteFolderAsync(nodeDisk, 'plain.txt')).rejects.toMatchObject({ code: 'NOT_A_FOLDER' });
      expect(await deleteFolderAsync(nodeDisk, 'missing')).toBe(false);
    });
    expect(existsSync(project.abs('a/b_files'))).toBe(false);
    expect(existsSync(project.abs('p/b_files/keep.png'))).toBe(true);
    expect(existsSync(project.abs('plain.txt'))).toBe(true);
  });
});

it('sanitizes names segment by segment', () => {
  // The slash separates segments and is kept, while the forbidden characters within each segment
  // become hyphens.
  expect(sanitizeFilename('a:b/c?d')).toBe('a-b/c-d');
  // "\\" is a character of a name outside Windows, and kept as typed.
  expect(sanitizeFilename('x*<>|\\y')).toBe(process.platform === 'win32' ? 'x-----y' : 'x----\\y');
  // The letter e followed by a combining accent is composed into the single character U+00E9, so
  // both spellings of a name end up the same.
  expect(sanitizeFilename('e\u0301')).toBe('\u00e9');
});

describe('a project file operation on the disk it is handed', () => {
  // The in-memory volume holds the project under its real path, with a file only it has:
  // a step that resolved, read or wrote on the real disk instead would miss the file or
  // leave its change where the volume cannot see it.
  it('resolves, reads, versions, renames and creates on that disk alone', async () => {
    const volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
    volumes.makeFolders(project.root);
    volumes.putFile(`${project.root}/only-here.md`, 'held in memory');
    await project.run(async () => {
      expect(await readTextAsync(volumes, 'only-here.md')).toBe('held in memory');
      expect(await fileVersionAsync(volumes, 'only-here.md')).toMatch(/^sha256:/);
      await renameOnDiskAsync(volumes, 'only-here.md', 'moved/there.md');
      expect(await createTextExclusiveAsync(volumes, 'fresh.md', 'new')).toBe(true);
      // The same project path is looked up on the real disk, where the rename must have left
      // nothing.
      expect(await readTextAsync(nodeDisk, 'moved/there.md')).toBeNull();
    });
    expect(volumes.fileBytes(`${project.root}/moved/there.md`).toString('utf8')).toBe('held in memory');
    expect(volumes.existsSync(`${project.root}/only-here.md`)).toBe(false);
    expect(volumes.fileBytes(`${project.root}/fresh.md`).toString('utf8')).toBe('new');
    // These last two checks use the real disk: neither the created file nor the folder made for
    // the rename may appear there.
    expect(existsSync(project.abs('fresh.md'))).toBe(false);
    expect(existsSync(project.abs('moved'))).toBe(false);
  });
});

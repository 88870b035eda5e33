/*
 * Exercises the saving of project text files from end to end: refused names, links, line endings
 * and byte-order marks, version checks, queueing, the news sent to followers, and tracing. The
 * first groups run on a real temporary folder that is made anew for each test; the last two build
 * TextSaves over a fake volume, so another program's write or a full disk can be placed at an
 * exact step. Versions come from contentVersion over the stored text, and a save usually passes on
 * the version that an earlier save returned. Tests that subscribe with onFileSaved must call the
 * returned stop function, because the subscription is not tied to the test's folder.
 */
import {
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  temporaryFolder,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import type { WriteOperationDiagnostic } from '../../shared/protocols/write-diagnostics.js';
import { TextSaves } from './file-save.js';
import { folderSaves } from '../../test-support/folder-saves.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { type FileSaved, onFileSaved } from '../platform/file-saved.js';
import { createSavedFileIndexer, upsertSavedFile } from '../retrieval/saved-file-index.js';
import { createNullIndexHooks } from '../retrieval/state.js';
import { readTextSnapshotAsync, replaceTextSnapshotAsync, withTextFileTransaction } from './text-file-transaction.js';
import { currentWriteTrace, traceWriteOperation } from '../../foundation/write-diagnostic-context.js';
import { diskWithPublishMoments } from '../../test-support/publish-moments.js';
import { createFakeVolumes, type FakeVolumes } from '../../test-support/fake-volume.js';
import { contentVersion } from '../platform/content-version.js';

const MiB = 1024 * 1024;
/**
 * Assigned in beforeEach, so it is undefined while the describe blocks are being collected. Use it
 * only inside a test, or in a function that a test calls.
 */
let project: ProjectFolder;
/** The saves in the folder a test runs in, over the disk it is on: the real one unless a test hands in another. */
const saves = folderSaves(nodeDisk);
/**
 * Forwards to the method on its object, so that `this` stays bound. The in-memory group further
 * down declares a constant of the same name that hides this one, so the same call there goes to
 * the fake volume.
 */
const saveTextFileContent: typeof saves.saveTextFileContent = (...args) => saves.saveTextFileContent(...args);
const saveFileContent: typeof saves.saveFileContent = (...args) => saves.saveFileContent(...args);

beforeEach(() => {
  project = createProjectFolder();
});

// Mocks are put back after each test because several tests spy on shared objects; a spy left in
// place would go on answering in the next one.
afterEach(() => {
  vi.restoreAllMocks();
  project.remove();
});

const read = (name: string): string => readFileSync(project.abs(name), 'utf8');

describe('saving text', () => {
  // The rows follow the order of checks in resolveTextFile: first the name as a path, then the
  // kind read from it. An unknown text format such as notes.rtf is refused only for the purpose
  // 'editor', while a derived or binary name is refused for both purposes. That is why only the
  // rtf row carries httpOnly.
  it.each([
    { name: 'docs/.report.pdf.md', status: 400, code: 'DERIVED_PATH_FORBIDDEN' },
    { name: 'photo.png', status: 415, code: 'UNSUPPORTED_FORMAT' },
    { name: 'node_modules/x.md', status: 400, code: 'INVALID_FILE_WRITE' },
    { name: '../up.md', status: 400, code: 'INVALID_FILE_WRITE' },
    { name: 'notes.rtf', status: 415, code: 'UNSUPPORTED_FORMAT', httpOnly: true },
  ])('refuses to write $name', async ({ name, status, code, httpOnly }) => {
    await project.run(async () => {
      await expect(saveFileContent(name, 'x')).rejects.toMatchObject({ status, code });
      if (!httpOnly) await expect(saveTextFileContent(name, 'x')).rejects.toMatchObject({ status, code });
    });
    // An empty root proves that the refusal came before any folder was made: neither docs nor
    // node_modules may be left behind by a save that was turned down.
    expect(readdirSync(project.root)).toEqual([]);
  });

  it('resolves links once: a link inside is replaced by the file, one leading out is refused, new folders are made', async () => {
    // Lies beside the project and not in it, so removing the project does not clear it; the
    // finally block does, also when an assertion fails.
    const outside = temporaryFolder('quillmoor-save-outside-');
    try {
      project.write('target.md', 'target');
      symlinkSync(project.abs('target.md'), project.abs('link.md'));
      writeFileSync(path.join(outside, 'secret.md'), 'secret');
      symlinkSync(path.join(outside, 'secret.md'), project.abs('escape.md'));
      symlinkSync(outside, project.abs('out'));
      await project.run(async () => {
        // The publish puts a new file under the link's own name and does not write through the
        // link. So link.md ends as a plain file holding 'through', while target.md still holds
        // 'target'.
        await saveFileContent('link.md', 'through');
        await saveFileContent('new/folder/note.md', 'fresh');
        // Three ways to leave the project: a link that is itself the file, a linked folder with a
        // further folder still to be made in it, and a file placed directly in the linked folder.
        for (const name of ['escape.md', 'out/x/new.md', 'out/new.md']) {
          await expect(saveFileContent(name, 'x')).rejects.toMatchObject({ code: 'PATH_SYMLINK_ESCAPE' });
        }
      });
      // lstat does not follow links, so isFile is true only if the link itself is gone. A plain
      // stat would say true in both cases and prove nothing.
      expect(lstatSync(project.abs('link.md')).isFile()).toBe(true);
      expect([read('link.md'), read('target.md'), read('new/folder/note.md')]).toEqual(['through', 'target', 'fresh']);
      expect(readdirSync(outside)).toEqual(['secret.md']);
      expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a text larger than the read bound before writing anything', async () => {
    project.write('big.md', 'small');
    // Each 'x' takes one byte in UTF-8, so this is 9,437,184 bytes. The file already there is
    // tiny, which makes the new text the thing that is refused and not the base.
    const big = 'x'.repeat(9 * MiB);
    await project.run(async () => {
      await expect(saveTextFileContent('big.md', big)).rejects.toMatchObject({ status: 413, code: 'FILE_TOO_LARGE' });
    });
    expect(read('big.md')).toBe('small');
    // Any staging file made before the refusal would show up in this listing as a second name.
    expect(readdirSync(project.root)).toEqual(['big.md']);
  });

  it('tells the followers of saves once the text is on disk, whether it was new, also when unchanged', async () => {
    project.write('old.md', 'a\r\n');
    const heard: Array<FileSaved & { onDisk: string }> = [];
    // Reads the file at the moment the follower is called. If the news went out before the
    // publish, the first entry would hold the old 'a\r\n' in onDisk. The text in the message is
    // the stored form, so 'b\n' sent over a CRLF file is heard as 'b\r\n'.
    const stop = onFileSaved((saved) => heard.push({ ...saved, onDisk: read(saved.relative) }));
    try {
      await project.run(async () => {
        await saveTextFileContent('old.md', 'b\n');
        await saveTextFileContent('brand-new.md', 'c');
        // Repeats the first save. In the file's form the text equals what is on disk, so nothing
        // is written, yet followers are told again, with created false.
        await saveTextFileContent('old.md', 'b\n');
      });
    } finally {
      stop();
    }
    expect(heard).toEqual([
      {
        folder: project.root,
        relative: 'old.md',
        format: 'md',
        indexable: true,
        text: 'b\r\n',
        created: false,
        onDisk: 'b\r\n',
      },
      {
        folder: project.root,
        relative: 'brand-new.md',
        format: 'md',
        indexable: true,
        text: 'c',
        created: true,
        onDisk: 'c',
      },
      {
        folder: project.root,
        relative: 'old.md',
        format: 'md',
        indexable: true,
        text: 'b\r\n',
        created: false,
        onDisk: 'b\r\n',
      },
    ]);
  });
});

describe('publishing with a re-check', () => {
  it('refuses to publish over a file that appeared after it was read as absent', async () => {
    project.write('note.md', 'theirs');
    await project.run(async () => {
      // The null stands for the version of a file that was read as absent. The replace must find
      // out by itself that the file exists now, and it reports the version it found so that the
      // caller can reload.
      await expect(replaceTextSnapshotAsync(nodeDisk, 'note.md', 'mine', null)).rejects.toMatchObject({
        code: 'FILE_CHANGED',
        currentVersion: contentVersion('theirs'),
      });
    });
    expect(read('note.md')).toBe('theirs');
    expect(readdirSync(project.root)).toEqual(['note.md']);
  });

  it('refuses to replace a file with control characters or broken text even when it wrote the file itself', async () => {
    await project.run(async () => {
      // The first save passes because there is no base to read. The second one must read the base,
      // and the strict decoding refuses the control character, so 'x' never replaces text the
      // server cannot show.
      await saveTextFileContent('ctl.md', 'a\u0001b');
      await expect(saveTextFileContent('ctl.md', 'x')).rejects.toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
      // A lone surrogate is written as U+FFFD, so the file no longer holds the text that was sent.
      const lone = await saveTextFileContent('lone.md', 'a\uD800b');
      // The lone surrogate and U+FFFD encode to the same three bytes. Sending the U+FFFD text
      // therefore matches the file exactly: no write takes place and the version stays that of the
      // first save.
      expect(await saveTextFileContent('lone.md', 'a\uFFFDb')).toEqual({
        version: lone.version,
        changed: false,
        format: 'md',
      });
    });
    expect(read('ctl.md')).toBe('a\u0001b');
  });

  it('takes what it wrote from memory only while the file holds exactly those bytes', async () => {
    await project.run(async () => {
      // 'mine one\n' and 'THEIR\r\n\r\n' are both nine bytes long, so a memory of written text
      // that compared only sizes would take the foreign file for its own.
      const mine = await saveTextFileContent('note.md', 'mine one\n');
      // Another program writes text of the same length: its version and its text are read from disk.
      writeFileSync(project.abs('note.md'), 'THEIR\r\n\r\n');
      await expect(saveTextFileContent('note.md', 'mine two\n', { baseVersion: mine.version })).rejects.toMatchObject({
        code: 'FILE_CHANGED',
        currentVersion: contentVersion('THEIR\r\n\r\n'),
      });
      // With the right base the save goes through, and the LF text takes the CRLF ending of the
      // file the other program wrote. The version is that of 'mine two\r\n', not of the text that
      // was sent.
      const theirs = await saveTextFileContent('note.md', 'mine two\n', {
        baseVersion: contentVersion('THEIR\r\n\r\n'),
      });
      expect(theirs).toEqual({ version: contentVersion('mine two\r\n'), changed: true, format: 'md' });
      // Back to bytes this server wrote: the next save goes on from them.
      const next = await saveTextFileContent('note.md', 'mine three\n', { baseVersion: theirs.version });
      expect(next.changed).toBe(true);
    });
    expect(read('note.md')).toBe('mine three\r\n');
  });

  describe('a note joined from READMEs of both line endings', () => {
    // Reads README files from the installed packages, so an upgrade of one of them can change the
    // text these tests rely on; the first two assertions of the next test guard that.
    const modules = path.resolve(import.meta.dirname, '../../node_modules');
    const readme = (name: string) => readFileSync(path.join(modules, name, 'README.md'), 'utf8');
    // Its middle README ends every line in CR LF, the others in LF alone.
    const joined = ['ws', 'json-schema-typed', 'busboy'].map(readme).join('\n\n');
    // Imitates an editor that hands back the whole note with LF breaks, which loses the
    // information on which lines ended in CR LF.
    const lf = (text: string) => text.replace(/\r\n/g, '\n');
    const line = '* **filesLimit**() - Emitted when the configured `limits.files` limit has been reached.';

    it('keeps every untouched line\u2019s ending after a save of one letter, its Undo and an edit', async () => {
      // A guard on the input: without a good number of CR LF lines the note would not be mixed,
      // and the test would pass without proving anything.
      expect(joined.match(/\r\n/g)?.length).toBeGreaterThan(50);
      expect(joined).toContain(line);
      project.write('big.md', joined);
      await project.run(async () => {
        // As the editor sends them: LF alone, each on the version the last save gave.
        const one = await saveFileContent('big.md', 'x\n', { baseVersion: contentVersion(joined) });
        expect(read('big.md')).toBe('x\n');
        // The file now holds just 'x\n', so its endings can no longer be read from disk. They come
        // from the text that rememberLineFormSource stored with the version of the first save.
        // That is also why the base must be exactly that version.
        const undone = await saveFileContent('big.md', lf(joined), { baseVersion: one.version });
        // Compares to a boolean, so a failure reports true against false and not a diff of three
        // whole READMEs.
        expect(read('big.md') === joined).toBe(true);
        const typed = lf(joined).replace(line, `${line} too`);
        await saveFileContent('big.md', typed, { baseVersion: undone.version });
      });
      expect(read('big.md') === joined.replace(line, `${line} too`)).toBe(true);
    });

    it('takes the endings from the file again once another program wrote it', async () => {
      project.write('big.md', joined);
      await project.run(async () => {
        const one = await saveFileContent('big.md', 'x\n', { baseVersion: contentVersion(joined) });
        // Another program puts the note back with LF lines only: those are the endings now.
        writeFileSync(project.abs('big.md'), `${lf(joined)}\n`);
        // The line feed added at the end does two jobs. It gives the file a version the server
        // never wrote, so lineFormSource falls back to the text as read, and it makes the next
        // save a real change; without it the text would be identical and nothing would be written.
        expect(one.version).not.toBe(contentVersion(`${lf(joined)}\n`));
        await saveFileContent('big.md', lf(joined), { baseVersion: contentVersion(`${lf(joined)}\n`) });
      });
      expect(read('big.md') === lf(joined)).toBe(true);
    });
  });

  it('reads snapshots strictly', async () => {
    // In UTF-8 the byte 0xC3 opens a two-byte sequence and needs a second byte from 0x80 to 0xBF.
    // 0x28 is outside that range, so the pair cannot be decoded.
    project.write('bad.md', Buffer.from([0xc3, 0x28]));
    project.write('ctl.md', 'a\u0001b');
    await project.run(async () => {
      await expect(readTextSnapshotAsync(nodeDisk, 'bad.md')).rejects.toMatchObject({
        code: 'UNSUPPORTED_ENCODING',
        status: 415,
        message: 'bad.md is not valid UTF-8. Quillmoor will not display, index, or rewrite unsupported text encodings.',
      });
      await expect(readTextSnapshotAsync(nodeDisk, 'ctl.md')).rejects.toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
      // The parent folder is missing as well, and that too counts as an absent file and not as an
      // error.
      expect(await readTextSnapshotAsync(nodeDisk, 'missing/none.md')).toBeNull();
    });
  });
});

describe('concurrent writers of one file', () => {
  it('run one at a time through every spelling of the file, and none is lost', async () => {
    project.write('shared/log.md', '');
    // Gives the same file a second path. The queue must go by the file's identity, since one keyed
    // by the name would let writers of the two paths overlap.
    symlinkSync(project.abs('shared'), project.abs('alias'));
    let running = 0;
    let overlapped = false;
    // A read, a change and a write in one transaction. If two of them overlapped, both would start
    // from the same content, and the later one would either drop a line or be refused. The counter
    // goes down in finally so that one failure does not look like an overlap for the rest.
    const append = (name: string, line: string) =>
      withTextFileTransaction(nodeDisk, name, async () => {
        running += 1;
        if (running > 1) overlapped = true;
        try {
          const current = await readTextSnapshotAsync(nodeDisk, name);
          await replaceTextSnapshotAsync(
            nodeDisk,
            name,
            `${current?.content ?? ''}${line}\n`,
            current?.version ?? null,
          );
        } finally {
          running -= 1;
        }
      });
    await project.run(() =>
      Promise.all(
        Array.from({ length: 50 }, (_, i) => append(i % 2 === 0 ? 'shared/log.md' : 'alias/log.md', `line ${i}`)),
      ),
    );
    expect(overlapped).toBe(false);
    const lines = read('shared/log.md').trimEnd().split('\n');
    expect(lines.sort()).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`).sort());
  });

  it('keep the queue moving after a failed transaction', async () => {
    project.write('note.md', 'a');
    await project.run(async () => {
      // Started without await, and the save below is started before the failure is looked at, so
      // the save is asked for while this transaction has not yet been seen to end. The error must
      // reach only its own caller and not the one waiting behind it.
      const failing = withTextFileTransaction(nodeDisk, 'note.md', async () => {
        throw new Error('boom');
      });
      const next = saveTextFileContent('note.md', 'b');
      await expect(failing).rejects.toThrow('boom');
      await expect(next).resolves.toMatchObject({ changed: true });
    });
  });
});

describe('index update after a save', () => {
  it('does not hold the save, and a failed update becomes the folder’s index warning', async () => {
    // Does nothing until upsertFile has been called, which is when the reject function of the
    // pending promise takes its place. The test must therefore wait for that call before it fails
    // the update, or the failure would be lost.
    let fail: (error: Error) => void = () => undefined;
    const upsertFile = vi.fn(() => new Promise<never>((_resolve, reject) => (fail = reject)));
    const warnings: Array<[string, string]> = [];
    const treeChanges = vi.fn();
    const stop = onFileSaved(
      createSavedFileIndexer({
        indexer: { upsertFile, deleteFile: vi.fn(async () => undefined), hasBindingFor: () => true },
        recordIndexWarning: (folder, message) => warnings.push([folder, message]),
        noteTreeChanged: treeChanges,
      }),
    );
    try {
      // The update never settles until the save has answered.
      const result = await project.run(() => saveTextFileContent('note.md', 'hello'));
      // Reaching this line is the proof: the update is still pending here, so a save that waited
      // for it would hang until the test timed out.
      expect(result).toEqual({ version: contentVersion('hello'), changed: true, format: 'md' });
      expect(read('note.md')).toBe('hello');
      expect(treeChanges).toHaveBeenCalledOnce();
      // The update may begin only after the save has answered, so the call is polled for and not
      // expected at once.
      await vi.waitFor(() =>
        expect(upsertFile).toHaveBeenCalledExactlyOnceWith(project.abs('note.md'), 'hello', { waitForIndex: false }),
      );
      expect(warnings).toEqual([]);
      fail(new Error('daemon gone'));
      await vi.waitFor(() =>
        expect(warnings).toEqual([
          [
            project.root,
            'note.md was saved, but search could not take in its new text (daemon gone). Choose Retry to bring search up to date.',
          ],
        ]),
      );
    } finally {
      stop();
    }
  });

  it('leaves a save in a folder the index has not bound yet to its first sync, with no warning', async () => {
    const upsertFile = vi.fn(async () => ({ outcome: 'added' as const }));
    const warnings: string[] = [];
    const stop = onFileSaved(
      createSavedFileIndexer({
        indexer: { upsertFile, deleteFile: vi.fn(async () => undefined), hasBindingFor: () => false },
        recordIndexWarning: (_folder, message) => warnings.push(message),
        noteTreeChanged: () => {},
      }),
    );
    try {
      await project.run(() => saveTextFileContent('note.md', 'hello'));
      // There is no event to wait for when something should not happen, so a short pause gives a
      // late update the chance to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect({ upserts: upsertFile.mock.calls.length, warnings }).toEqual({ upserts: 0, warnings: [] });
    } finally {
      stop();
    }
  });

  it('removes empty, excluded and oversized texts from the index, warning only for the oversized', async () => {
    const { indexer } = createNullIndexHooks();
    const deleteFile = vi.spyOn(indexer, 'deleteFile');
    const upsertFile = vi.spyOn(indexer, 'upsertFile');
    // The binding is reported as present so that the outcomes below depend on the name and the
    // text alone. The spies without a replacement still run the null indexer's own methods and
    // only record the calls.
    vi.spyOn(indexer, 'hasBindingFor').mockReturnValue(true);
    await project.run(async () => {
      // Text of nothing but white space counts as empty: its entry is removed and no warning is
      // returned.
      expect(await upsertSavedFile(indexer, 'empty.md', ' \n')).toBeUndefined();
      expect(await upsertSavedFile(indexer, '.hidden/x.md', 'text')).toBeUndefined();
      expect(await upsertSavedFile(indexer, 'big.md', 'x'.repeat(9 * MiB))).toBe(
        "file is too large to index (9.0 MB > 8.0 MB). This file won't be searchable until you split or reduce it and run sync.",
      );
      // A table is neither indexed nor removed: table.csv is missing from the list of deletions
      // and from the single upsert checked below.
      expect(await upsertSavedFile(indexer, 'table.csv', 'a,b')).toBeUndefined();
      expect(await upsertSavedFile(indexer, 'ok.md', 'text')).toBeUndefined();
    });
    expect(deleteFile.mock.calls.map(([file]) => file)).toEqual([
      project.abs('empty.md'),
      project.abs('.hidden/x.md'),
      project.abs('big.md'),
    ]);
    expect(upsertFile).toHaveBeenCalledExactlyOnceWith(project.abs('ok.md'), 'text', { waitForIndex: false });
  });
});

describe('a traced save', () => {
  const input = { operation: 'write', origin: 'http', path: 'note.md' } as const;

  it('records the queue, the snapshot reads and the re-check before the publishing rename', async () => {
    project.write('note.md', 'old');
    let record: WriteOperationDiagnostic | undefined;
    await project.run(() =>
      traceWriteOperation(
        input,
        () => saveTextFileContent('note.md', 'new', { baseVersion: contentVersion('old') }),
        (done) => {
          record = done;
        },
      ),
    );
    // If the trace was never handed over, this becomes an empty list, each indexOf gives -1, and
    // the order check fails instead of throwing.
    const actions = record?.steps.map((step) => step.action) ?? [];
    const order = [
      'write_queue_acquired',
      'check_requested_version',
      'check_commit_version',
      'publish_staging_file',
      'write_queue_released',
    ];
    const positions = order.map((action) => actions.indexOf(action));
    // Each step must occur and come after the one before it; other steps may lie between.
    // Positions 0, 3, 4, 8, 9 would pass, while a -1 or a step out of turn would not.
    expect(positions.every((position, i) => position >= 0 && (i === 0 || position > (positions[i - 1] ?? 0)))).toBe(
      true,
    );
    expect(record).toMatchObject({ outcome: 'success', changed: true });
    expect(record?.target_identity).toBe(project.abs('note.md'));
  });

  // The saves are wrapped in functions because this table is built while tests are collected, when
  // no project folder exists yet.
  it.each([
    {
      case: 'a stale base',
      run: (): Promise<unknown> => saveTextFileContent('note.md', 'new', { baseVersion: 'sha256:0' }),
      action: 'check_requested_version',
    },
    {
      case: 'a file changed before publishing',
      // Calls the replace directly and so skips the save's comparison with the requested version.
      // That leaves the re-check before publishing as the step that must notice the wrong version.
      run: (): Promise<unknown> => replaceTextSnapshotAsync(nodeDisk, 'note.md', 'new', 'sha256:0'),
      action: 'check_commit_version',
    },
  ])('names the failed version check for $case', async ({ run, action }) => {
    project.write('note.md', 'old');
    let record: WriteOperationDiagnostic | undefined;
    await expect(project.run(() => traceWriteOperation(input, run, (done) => (record = done)))).rejects.toMatchObject({
      code: 'FILE_CHANGED',
    });
    expect(record).toMatchObject({ outcome: 'failed', failed_stage: 'version_check', failed_action: action });
    expect(record?.steps.some((step) => step.action === 'publish_staging_file')).toBe(false);
    expect(read('note.md')).toBe('old');
  });
});

describe('saves made over a disk of their own', () => {
  // The volume reaches the saves only as the value they were made with, at a
  // path no real disk here holds, so a step that asked the real disk instead
  // would find nothing there.
  const root = '/in-memory/handed';

  it('read the base, keep the line endings of the file, publish and refuse a stale base through that disk', async () => {
    const volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
    volumes.makeFolders(root);
    volumes.putFile(`${root}/note.md`, 'one\r\ntwo\r\n');
    // Hides the outer saves, which work on the real disk; from here on the calls in this test
    // reach only the fake volume.
    const saves = new TextSaves(volumes);
    const ask = { root, name: 'note.md', purpose: 'editor' } as const;
    const saved = await saves.save({ ...ask, content: 'one\nTWO\n', baseVersion: contentVersion('one\r\ntwo\r\n') });
    expect(saved).toEqual({ version: contentVersion('one\r\nTWO\r\n'), changed: true, format: 'md' });
    expect(volumes.fileBytes(`${root}/note.md`).toString('utf8')).toBe('one\r\nTWO\r\n');
    // Sends the same base a second time. It was right for the first save, but the file now has the
    // version that save returned, which the refusal must carry in its details.
    await expect(
      saves.save({ ...ask, content: 'three\n', baseVersion: contentVersion('one\r\ntwo\r\n') }),
    ).rejects.toMatchObject({
      code: 'FILE_CHANGED',
      details: { currentVersion: saved.version },
    });
    expect(volumes.fileBytes(`${root}/note.md`).toString('utf8')).toBe('one\r\nTWO\r\n');
  });

  it('make the new folders of a new note, and give them their mode, on that disk', async () => {
    const volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
    volumes.makeFolders(root);
    const saves = new TextSaves(volumes);
    // With no file there, the save compares the requested version with 'absent', so this base
    // passes; had the note existed, the same request would be refused.
    const saved = await saves.save({
      root,
      name: 'a/b/new.md',
      purpose: 'editor',
      content: 'fresh\n',
      baseVersion: 'absent',
    });
    expect(saved).toMatchObject({ changed: true });
    expect(volumes.names(`${root}/a`)).toEqual(['b']);
    expect(volumes.fileBytes(`${root}/a/b/new.md`).toString('utf8')).toBe('fresh\n');
  });
});

describe('a save on an in-memory disk', () => {
  // The save's logic against the fake volume: another program's moves land at
  // exact calls of the port, and faults a real disk shows only when full.
  // A path no real disk here holds: a step that reached past the port would fail, not write.
  const root = '/in-memory/project';
  let volumes: FakeVolumes;
  // Looked up at each call by saveTextFileContent below, so a test can put in saves over another
  // disk and still use the same helper.
  let onVolumes: TextSaves;

  beforeEach(() => {
    volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
    volumes.makeFolders(root);
    onVolumes = new TextSaves(volumes);
  });

  // The saves are handed the volume and told the root: no folder is opened for them.
  const saveTextFileContent: typeof saves.saveTextFileContent = (name, content, options = {}) =>
    onVolumes.save({ ...options, root, name, content, purpose: 'text', trace: currentWriteTrace() });
  // Opens no folder, unlike project.run. Being async, it turns an error thrown directly by the
  // work into a rejected promise, which is what the rejects assertions need.
  const inProject = async <T>(work: () => T | Promise<T>): Promise<T> => work();
  const text = (name: string): string => volumes.fileBytes(`${root}/${name}`).toString('utf8');

  it('writes nothing for identical text and then reports no conflict for a stale base', async () => {
    const file = `${root}/note.md`;
    volumes.putFile(file, 'a\r\nb\r\n');
    const before = volumes.statSync(file).mtimeNs;
    // The LF text becomes the file's CRLF text, so it is identical.
    const result = await inProject(() => saveTextFileContent('note.md', 'a\nb\n', { baseVersion: 'sha256:stale' }));
    // The comparison of texts comes before the version check. 'a\nb\n' becomes 'a\r\nb\r\n', which
    // the file already holds, so the stale base does no harm; with the two steps swapped this
    // would be a FILE_CHANGED refusal.
    expect(result).toEqual({ version: contentVersion('a\r\nb\r\n'), changed: false, format: 'md' });
    expect(volumes.statSync(file).mtimeNs).toBe(before);
  });

  it('checks the base version, "absent" included, and overwrites without one', async () => {
    volumes.putFile(`${root}/note.md`, 'one');
    const current = contentVersion('one');
    await inProject(async () => {
      await expect(saveTextFileContent('note.md', 'two', { baseVersion: 'sha256:old' })).rejects.toMatchObject({
        code: 'FILE_CHANGED',
        status: 409,
        currentVersion: current,
        message: 'The file changed on disk since it was opened. Reload it, then save again.',
      });
      await expect(saveTextFileContent('note.md', 'two', { baseVersion: 'absent' })).rejects.toMatchObject({
        currentVersion: current,
      });
      const created = await saveTextFileContent('new.md', 'fresh', { baseVersion: 'absent' });
      expect(created).toMatchObject({ changed: true, version: contentVersion('fresh') });
      const saved = await saveTextFileContent('note.md', 'two', { baseVersion: current });
      expect(saved).toEqual({ version: contentVersion('two'), changed: true, format: 'md' });
      // Without a base no comparison is made, so this save replaces 'two' whatever the client last
      // saw.
      await saveTextFileContent('note.md', 'three');
    });
    expect(text('note.md')).toBe('three');
    expect(text('new.md')).toBe('fresh');
  });

  // In the first row a and b keep their CR LF, and the changed line x takes the usual ending, CR
  // LF by two to one, although the line it replaces ended in LF. In the last row the two endings
  // are level at two each, the new Y gets LF, and d keeps its CR LF even though the editor sent
  // LF.
  it.each([
    { case: 'CRLF file, LF text', previous: 'a\r\nb\r\nc\n', sent: 'a\nb\nx\n', stored: 'a\r\nb\r\nx\r\n' },
    { case: 'mark kept', previous: '\uFEFFold', sent: 'new', stored: '\uFEFFnew' },
    { case: 'mark dropped over a file without one', previous: 'old', sent: '\uFEFFnew', stored: 'new' },
    { case: 'mark of an empty file comes from the text', previous: '', sent: '\uFEFFnew', stored: '\uFEFFnew' },
    { case: 'LF file, LF text', previous: 'a\nb\n', sent: 'a\nx\n', stored: 'a\nx\n' },
    { case: 'LF file, CRLF text', previous: 'a\nb\n', sent: 'a\r\nx\r\n', stored: 'a\nx\n' },
    { case: 'mark kept over LF text', previous: '\uFEFFa\n', sent: 'b\n', stored: '\uFEFFb\n' },
    { case: 'lone CRs give no form to the text', previous: 'a\rb', sent: 'a\nb\r\nc', stored: 'a\nb\r\nc' },
    // A note joined from files of both kinds: only the changed line takes the usual ending.
    {
      case: 'mixed file, its CRLF lines unchanged',
      previous: 'a\nb\nc\r\nd\r\n',
      sent: 'a\nX\nc\r\nd\r\n',
      stored: 'a\nX\nc\r\nd\r\n',
    },
    {
      case: 'mixed file, an editor’s LF text',
      previous: 'a\nb\nc\r\nd\r\n',
      sent: 'a\nb\nY\nd\n',
      stored: 'a\nb\nY\nd\r\n',
    },
  ])('gives the text the file’s form: $case', async ({ previous, sent, stored }) => {
    volumes.putFile(`${root}/note.md`, previous);
    const result = await inProject(() => saveTextFileContent('note.md', sent));
    expect(result.version).toBe(contentVersion(stored));
    expect(text('note.md')).toBe(stored);
  });

  // HTML skips the step that applies the file's form, so the page loses both its mark and its CR
  // LF here. In the table, row a,b keeps its LF, while the changed row c,X takes CR LF, the more
  // frequent ending.
  it('stores a page as sent and keeps each unchanged table row’s own line ending', async () => {
    volumes.putFile(`${root}/page.html`, '\uFEFF<p>a</p>\r\n<p>b</p>\r\n');
    volumes.putFile(`${root}/table.csv`, 'h1,h2\r\na,b\nc,d\r\n');
    await inProject(async () => {
      await saveTextFileContent('page.html', '<p>a</p>\n');
      await saveTextFileContent('table.csv', 'h1,h2\na,b\nc,X\n');
    });
    expect(text('page.html')).toBe('<p>a</p>\n');
    expect(text('table.csv')).toBe('h1,h2\r\na,b\nc,X\r\n');
  });

  it('gives a new file a mark only when its text has one', async () => {
    await inProject(() => saveTextFileContent('new.md', '\uFEFFhello\r\n'));
    // Compares bytes, so the three bytes of the mark and the CR LF are both checked as stored.
    expect(volumes.fileBytes(`${root}/new.md`)).toEqual(Buffer.from('\uFEFFhello\r\n', 'utf8'));
  });

  it('let exactly one of many saves on the same base win', async () => {
    volumes.putFile(`${root}/note.md`, 'base');
    const base = contentVersion('base');
    // allSettled is needed because 49 of the 50 saves are meant to fail. The texts must all
    // differ: a save sending what the winner had stored would count as unchanged and succeed
    // despite its stale base.
    const results = await inProject(() =>
      Promise.allSettled(
        Array.from({ length: 50 }, (_, i) => saveTextFileContent('note.md', `version ${i}`, { baseVersion: base })),
      ),
    );
    const won = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(won).toHaveLength(1);
    const winner = won[0];
    // Each refusal names the winner's version, which shows that the file did not change again
    // while the losers took their turns.
    for (const result of results) {
      if (result.status === 'rejected') {
        expect(result.reason).toMatchObject({ code: 'FILE_CHANGED', currentVersion: winner?.version });
      }
    }
    expect(contentVersion(text('note.md'))).toBe(winner?.version);
  });

  it.each([
    { case: 'swapping names', nameSwap: true },
    { case: 'a plain rename', nameSwap: false },
  ])('keeps what another program wrote just before the publish, with $case', async ({ nameSwap }) => {
    volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false }, { nameSwap });
    volumes.makeFolders(root);
    volumes.putFile(`${root}/note.md`, 'base\n');
    // Past every check of the save: the publish itself must see the change.
    const theirs = (): Promise<void> => volumes.writeFile(`${root}/note.md`, 'THEIRS\n');
    // Set before the write is started, so the other program writes only once even if the moment
    // before publishing comes round again.
    let written = false;
    const watched = diskWithPublishMoments(volumes, (stage) => {
      if (stage === 'before-publish' && !written) {
        written = true;
        void theirs();
      }
    });
    // Replaces the saves made in beforeEach, which still hold the earlier volume. Reads through
    // text() go straight to the new volume and do not pass the watcher.
    onVolumes = new TextSaves(watched);
    await expect(
      inProject(() => saveTextFileContent('note.md', 'mine\n', { baseVersion: contentVersion('base\n') })),
    ).rejects.toMatchObject({ code: 'FILE_CHANGED', details: { currentVersion: contentVersion('THEIRS\n') } });
    expect(text('note.md')).toBe('THEIRS\n');
    expect(volumes.names(root)).toEqual(['note.md']);
    // The swap was tried (and undone) only where the volume offers one.
    expect(volumes.queries.some((query) => query.op === 'exchange')).toBe(nameSwap);
  });

  it('passes a full disk on as the disk said it, leaving the file whole and no staging file', async () => {
    volumes.putFile(`${root}/note.md`, 'kept\n');
    // The hook throws in place of the write, with the code and syscall fields a Node disk error
    // has, so the code under test can tell it from its own refusals.
    volumes.before('write', (file) => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
        code: 'ENOSPC',
        syscall: 'write',
      });
    });
    let record: WriteOperationDiagnostic | undefined;
    const traced = () =>
      traceWriteOperation(
        { operation: 'write', origin: 'http', path: 'note.md' },
        () => saveTextFileContent('note.md', 'longer text\n'),
        (done) => (record = done),
      );
    await expect(inProject(traced)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(text('note.md')).toBe('kept\n');
    // The staging file had already been begun when the write failed, so a single name here means
    // it was cleared away again.
    expect(volumes.names(root)).toEqual(['note.md']);
    // The trace names the step the disk failed in, with the disk's own code, and the steps after it never began.
    expect(record).toMatchObject({
      outcome: 'failed',
      failed_stage: 'persist',
      failed_action: 'write_staging_file',
      error: { code: 'ENOSPC' },
    });
    expect(record?.steps.find((step) => step.action === 'write_staging_file')).toMatchObject({ result: 'failed' });
    expect(record?.steps.some((step) => step.action === 'publish_staging_file')).toBe(false);
  });

  it('refuses a link made among the new folders between finding the file and making them, making nothing through it', async () => {
    volumes.makeFolders('/elsewhere');
    // Only a exists, so the save has b and c to make. The link then appears at a/b just before the
    // first mkdir; if it were followed, c would be made inside /elsewhere.
    volumes.makeFolders(`${root}/a`);
    // Another program puts a link where the save is about to make the first of two folders.
    volumes.before('mkdir', () => volumes.symlink('/elsewhere', `${root}/a/b`));
    await expect(inProject(() => saveTextFileContent('a/b/c/new.md', 'x'))).rejects.toMatchObject({
      code: 'PATH_SYMLINK_ESCAPE',
    });
    expect(volumes.names('/elsewhere')).toEqual([]);
  });
});

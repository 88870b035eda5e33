/*
 * Publishes staged uploads into a registered temporary project on the real disk, by hard link and
 * by the copy that replaces it, then runs the recovery on hand-written records. Each test gets a
 * new home, project and staging folder and freshly loaded modules. The publishing tests check the
 * result and that no temporary or record is left; the recovery tests write the journal lines a
 * crash would leave and check which files survive.
 */
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

type Publication = typeof import('./import-publication.js');

let temp: TempHome;
let publication: Publication;
let project: string;
let staging: string;

beforeEach(async () => {
  temp = makeTempHome();
  // The reset comes before both imports, so the publication module and this test share one new
  // folder module, and the project registered below is the one the recovery looks up.
  vi.resetModules();
  publication = await import('./import-publication.js');
  const folder = await import('../projects/folder.js');
  project = temp.makeDir('project');
  staging = temp.makeDir('staging');
  await folder.registerProjectFolderAsync(project);
});

afterEach(() => temp.cleanup());

/**
 * Publishing leaves the staged file in place, so a second call with the default name overwrites
 * the first upload.
 */
const stage = (content: string | Buffer, name = `${process.pid}-1-abc.upload`) => {
  const staged = path.join(staging, name);
  writeFileSync(staged, content);
  return staged;
};
const publish = (relativePath: string, stagedPath: string, ports?: Parameters<Publication['publishStagedImport']>[2]) =>
  publication.publishStagedImport(
    nodeDisk,
    { folderRoot: project, relativePath, stagedPath, signal: new AbortController().signal, captureIndexText: true },
    ports,
  );
const hiddenLeftovers = (dir = project) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));
/**
 * EXDEV is one of the codes read as "no hard links here", so this port sends publishing into the
 * copy; another code would be rethrown.
 */
const exdev = async () => {
  throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
};

describe('publishStagedImport', () => {
  it('publishes by link, never over an existing file, and hands back text or why there is none', async () => {
    const done = await publish('sub/a.md', stage('# a'));
    expect(done).toEqual({ path: path.join(project, 'sub/a.md'), indexText: '# a' });
    // EEXIST is not among the link-unsupported codes, so it fails at once without trying the copy.
    await expect(publish('sub/a.md', stage('other'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path.join(project, 'sub/a.md'), 'utf8')).toBe('# a');
    expect(await publish('empty.md', stage(''))).toEqual({ path: path.join(project, 'empty.md'), indexText: '' });
    // Text is decoded after the file is in place, so bytes that are not valid UTF-8 cost the index
    // text, not the import.
    const latin = await publish('latin.txt', stage(Buffer.from([0x63, 0xe9])));
    expect(latin.indexSkipReason).toMatch(/^file was imported but could not be read for indexing: /);
    expect(existsSync(latin.path)).toBe(true);
    await expect(publish('../x.md', stage('x'))).rejects.toThrow('upload path contains an invalid segment');
    expect(hiddenLeftovers()).toEqual([]);
    expect(hiddenLeftovers(path.join(project, 'sub'))).toEqual([]);
  });

  it('copies under a record where links are refused, leaving no record, and still never overwrites', async () => {
    const staged = stage('copied');
    const done = await publish('c.md', staged, { link: exdev });
    expect(readFileSync(done.path, 'utf8')).toBe('copied');
    expect(existsSync(`${staged}${publication.PUBLICATION_RECOVERY_SUFFIX}`)).toBe(false);
    // Here the exclusive create of the target fails, before a reservation is noted. The cleanup
    // therefore must not delete the target, which belongs to the earlier import.
    await expect(publish('c.md', stage('again', `${process.pid}-2-abc.upload`), { link: exdev })).rejects.toMatchObject(
      {
        code: 'EEXIST',
      },
    );
    expect(readFileSync(done.path, 'utf8')).toBe('copied');
    expect(readdirSync(staging).filter((name) => name.endsWith('.json'))).toEqual([]);
    expect(hiddenLeftovers()).toEqual([]);
  });

  it('stops on an aborted request and leaves nothing behind', async () => {
    const controller = new AbortController();
    // Aborted before the call: the pipeline fails, and the caller gets this reason in place of the
    // stream's own error.
    controller.abort(new Error('upload request closed'));
    await expect(
      publication.publishStagedImport(nodeDisk, {
        folderRoot: project,
        relativePath: 'gone.md',
        stagedPath: stage('x'),
        signal: controller.signal,
        captureIndexText: false,
      }),
    ).rejects.toThrow('upload request closed');
    expect(readdirSync(project)).toEqual([]);
  });
});

describe('recoverInterruptedPublication', () => {
  // This upload is never written; the recovery just compares its path with that of the record.
  const staged = () => path.join(staging, `${process.pid}-5-abc.upload`);
  // The recovery demands the target's own directory and a process id in the name equal to the
  // record's pid.
  const temporary = (target: string) => path.join(path.dirname(target), `.qm-${process.pid}-0123456789ab.tmp`);
  const identity = (file: string) => {
    const status = statSync(file);
    return { device: status.dev.toString(), inode: status.ino.toString() };
  };
  function record(lines: object[], tail = ''): string {
    const file = `${staged()}${publication.PUBLICATION_RECOVERY_SUFFIX}`;
    writeFileSync(file, lines.map((line) => `${JSON.stringify(line)}\n`).join('') + tail, { mode: 0o600 });
    // The mode given on writing counts only for a new file; a record kept from an earlier refusal
    // may still be 0o644.
    chmodSync(file, 0o600);
    return file;
  }
  const base = (target: string) => ({
    schemaVersion: 1,
    pid: process.pid,
    createdAt: 1,
    stagedPath: staged(),
    targetPath: target,
    temporaryPath: temporary(target),
  });

  it('keeps a committed target, removes a reserved one that is still its own, and leaves one the user replaced', async () => {
    // The last field says whether the target survives. It is deleted just when the last valid line
    // holds a reservation, no commit, and the identity of the file now there. Device 1, inode 2
    // stands for a file replaced since, and a record without a reservation proves no ownership.
    const cases: [string, (target: string) => object[], boolean][] = [
      [
        'committed.md',
        (t) => [
          base(t),
          { ...base(t), reservation: identity(t) },
          { ...base(t), reservation: identity(t), committed: true },
        ],
        true,
      ],
      ['reserved.md', (t) => [base(t), { ...base(t), reservation: identity(t) }], false],
      ['replaced.md', (t) => [base(t), { ...base(t), reservation: { device: '1', inode: '2' } }], true],
      ['started.md', (t) => [base(t)], true],
    ];
    for (const [name, lines, kept] of cases) {
      const target = path.join(project, name);
      // The target has to exist before the lines are built, since they read its identity.
      writeFileSync(target, 'x');
      writeFileSync(temporary(target), 'x');
      // A line cut off mid-way by the crash is passed over.
      const file = record(lines(target), '{"schemaVersion":1,"pid"');
      publication.recoverInterruptedPublication(nodeDisk, file);
      expect([name, existsSync(target)]).toEqual([name, kept]);
      expect(existsSync(temporary(target))).toBe(false);
      expect(existsSync(file)).toBe(false);
    }
  });

  it('refuses, changing nothing, a misplaced, foreign or loosely kept record', () => {
    const target = path.join(project, 'keep.md');
    writeFileSync(target, 'x');
    // The reservation matches keep.md, so a record that slipped past the checks would get that
    // file deleted.
    const reserved = (t: string, over: object = {}) => [{ ...base(t), reservation: identity(target), ...over }];
    const outside = temp.makeDir('outside');
    writeFileSync(path.join(outside, 'victim'), 'v');
    // Each row breaks one rule and passes the checks before it: place, then file mode, then
    // registered project. The victim's own identity is recorded, so the project check alone spares
    // it. The last row has no valid line at all.
    const refusals: [object[], string, number?][] = [
      [
        reserved(target, { temporaryPath: path.join(staging, `.qm-${process.pid}-0123456789ab.tmp`) }),
        'import publication temporary must share the target directory',
      ],
      [
        reserved(target, { stagedPath: path.join(staging, 'other.upload') }),
        'import publication recovery path mismatch',
      ],
      [
        reserved(target, { temporaryPath: path.join(project, '.other.tmp') }),
        'import publication temporary identity mismatch',
      ],
      [
        [{ ...base(path.join(outside, 'victim')), reservation: identity(path.join(outside, 'victim')) }],
        'import publication recovery target is outside every project',
      ],
      [reserved(target), 'is not a private file of this user', 0o644],
      [[{ schemaVersion: 2 }], 'invalid import publication recovery record'],
    ];
    for (const [lines, message, mode] of refusals) {
      const file = record(lines);
      // Loosened after writing, because the helper sets 0o600 each time.
      if (mode !== undefined) chmodSync(file, mode);
      expect(() => publication.recoverInterruptedPublication(nodeDisk, file)).toThrow(message);
      expect(existsSync(file)).toBe(true);
    }
    expect(existsSync(target)).toBe(true);
    expect(existsSync(path.join(outside, 'victim'))).toBe(true);
  });
});

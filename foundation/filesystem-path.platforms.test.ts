/*
 * Checks how the path service spells, compares and resolves paths when it is told to follow the
 * win32 or the darwin rule. Every case starts from fresh volumes, fills them with folders, files,
 * links or mounts, and then queries a service built on them. That order matters for darwin, where
 * a volume's case rule is learned from the entries present and then kept by the instance. Results
 * are checked both by the returned paths and, where the reason matters, by the steps a write trace
 * records.
 */
import { describe, expect, it } from 'vitest';
import type { WriteOperationDiagnostic } from '../shared/protocols/write-diagnostics.js';
import { createFakeVolumes, type FakeVolumes } from '../test-support/fake-volume.js';
import { createFilesystemPath } from './filesystem-path.js';
import { traceWriteOperation } from './write-diagnostic-context.js';

// The Windows and macOS rules, run on Linux against an in-memory volume that
// behaves like NTFS (case ignored) and APFS (composition ignored, case per
// volume). This kernel has no such file system, so the fake is the test.

const CASE_INSENSITIVE = { caseInsensitive: true, normalising: true };
/**
 * Differs from the rules above in letter case alone, so a test that runs both shows what case by
 * itself changes.
 */
const CASE_SENSITIVE = { caseInsensitive: false, normalising: true };

/**
 * Runs the work inside a write trace and returns the finished record. The work's own result is
 * dropped, so callers that need a path's value ask for it separately.
 */
async function traced<T>(work: () => Promise<T>): Promise<WriteOperationDiagnostic> {
  let record: WriteOperationDiagnostic | undefined;
  await traceWriteOperation({ operation: 'write', origin: 'http', path: 'x' }, work, (done) => {
    record = done;
  });
  // The record arrives through a callback, so a trace that never completes must fail here rather
  // than give later checks an undefined value.
  if (!record) throw new Error('the trace was not completed');
  return record;
}

/**
 * Steps keep their recorded order, which is what lets tests pick the first or the last piece of
 * evidence for an action.
 */
function evidenceOf(record: WriteOperationDiagnostic, action: string): Array<Record<string, unknown>> {
  return record.steps.filter((step) => step.action === action).map((step) => step.evidence);
}

/**
 * Returns the thrown value instead of asserting on it, so that one match can cover both its code
 * and its message.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('win32 rule', () => {
  function windows(): { volumes: FakeVolumes; fsPath: ReturnType<typeof createFilesystemPath> } {
    const volumes = createFakeVolumes('win32', { caseInsensitive: true, normalising: false });
    return { volumes, fsPath: createFilesystemPath({ platform: 'win32', fs: volumes }) };
  }

  // Backslashes are doubled by the string syntax, so the first input reads \\.\pipe\x. A drive
  // letter needs a separator after it: C:notes would depend on the current folder of drive C, and
  // behind the \\?\ prefix a bare C: is refused as a namespace path instead.
  it.each([
    ['\\\\.\\pipe\\x', 'PATH_DEVICE_UNSUPPORTED', 'Windows device paths are not supported'],
    ['//./COM1', 'PATH_DEVICE_UNSUPPORTED', 'Windows device paths are not supported'],
    ['C:', 'PATH_DRIVE_RELATIVE', 'drive-relative Windows paths are not supported'],
    ['C:notes', 'PATH_DRIVE_RELATIVE', 'drive-relative Windows paths are not supported'],
    ['\\\\?\\Volume{0b1c}\\d', 'PATH_NAMESPACE_UNSUPPORTED', 'unsupported Windows namespace path'],
    ['\\\\?\\C:', 'PATH_NAMESPACE_UNSUPPORTED', 'unsupported Windows namespace path'],
    ['\\??\\C:\\x', 'PATH_NAMESPACE_UNSUPPORTED', 'unsupported Windows namespace path'],
    ['\\globalroot\\Device\\x', 'PATH_NAMESPACE_UNSUPPORTED', 'unsupported Windows namespace path'],
  ])('refuses %s with %s', (input, code, message) => {
    const { fsPath } = windows();
    expect(failure(() => fsPath.absolute(input))).toMatchObject({ code, message });
    // An identity must be refused for the same inputs, or a path that cannot be opened could still
    // be compared.
    expect(failure(() => fsPath.identity(input))).toMatchObject({ code });
  });

  it.each([
    ['\\\\?\\C:\\Users\\me', 'C:/Users/me'],
    ['\\\\?\\unc\\srv\\share\\d', '//srv/share/d'],
    ['\\\\srv\\share', '//srv/share/'],
    ['C:\\', 'C:/'],
    ['C:\\a\\.\\b\\..\\c\\', 'C:/a/c'],
    ['\\top', 'D:/top'],
    ['rel\\x', 'D:/work/rel/x'],
  ])('gives %s the source form %s', (input, source) => {
    // The working folder supplies what an input leaves out: \top takes only the drive and becomes
    // D:/top, while rel\x takes the whole folder. A trailing separator is dropped from
    // C:\a\.\b\..\c\ but kept on the roots C:/ and //srv/share/.
    const fsPath = createFilesystemPath({ platform: 'win32', cwd: 'D:\\work', fs: windows().volumes });
    expect(fsPath.absolute(input)).toBe(source);
  });

  it('lower-cases identities without asking the disk', () => {
    const { volumes, fsPath } = windows();
    expect(fsPath.identity('C:\\Users\\Me\\Notes')).toBe('c:/users/me/notes');
    expect(fsPath.identity('c:/users/me/notes')).toBe('c:/users/me/notes');
    expect(fsPath.equal('C:\\Users\\Me\\Notes', 'c:/users/me/notes')).toBe(true);
    expect(fsPath.identity('\\\\?\\UNC\\Srv\\Share\\D')).toBe('//srv/share/d');
    expect(fsPath.identity('C:\\')).toBe('c:/');
    // Full case mapping, the same in every locale: the dotted capital I keeps its dot.
    expect(fsPath.identity('C:\\\u0130STANBUL')).toBe('c:/i\u0307stanbul');
    expect(fsPath.contains('C:\\Proj', 'c:/proj/Notes/a.md')).toBe(true);
    // The strings share the beginning c:/proj, but containment goes by whole names, so Projects is
    // a sibling and not a child.
    expect(fsPath.contains('C:\\Proj', 'C:\\Projects')).toBe(false);
    // A root already ends in a slash; adding another before comparing would make it contain
    // nothing.
    expect(fsPath.contains('C:\\', 'c:/any')).toBe(true);
    // Case is ignored for the comparison only: the answer keeps the spelling of the second path.
    expect(fsPath.relative('C:\\Proj', 'c:/proj/Notes/a.md')).toBe('Notes/a.md');
    // The empty string means the folder itself and null means outside it, so callers must not
    // treat the two alike.
    expect(fsPath.relative('C:\\Proj', 'C:\\Proj')).toBe('');
    expect(fsPath.relative('C:\\Proj', 'D:\\Proj\\a')).toBeNull();
    expect(fsPath.join('C:\\Proj', 'a\\b/c')).toBe('C:/Proj/a/b/c');
    expect(failure(() => fsPath.join('C:\\Proj', 'C:x'))).toMatchObject({ code: 'PATH_NOT_RELATIVE' });
    // Has to stay last, as it covers all the calls above: none of them may have reached the
    // volume.
    expect(volumes.queries).toEqual([]);
  });

  it('takes stored spellings of existing names, and the caller spelling of a new last name', async () => {
    const { volumes, fsPath } = windows();
    volumes.makeFolders('C:\\Proj\\Notes');
    volumes.putFile('C:\\Proj\\Notes\\plan.md');
    // Stored in lower case so that the last check below can ask for New.md and still get the
    // caller's spelling, although an entry of that name exists in another case.
    volumes.putFile('C:\\Proj\\new.md');
    expect(fsPath.canonicalRelative('C:\\Proj', 'notes/PLAN.md')).toBe('Notes/plan.md');
    // Only NOTES exists, so it takes its stored spelling; the missing names after it stay as
    // asked.
    expect(await fsPath.canonicalRelativeAsync('c:/proj', 'NOTES\\missing\\x.md')).toBe('Notes/missing/x.md');
    expect(fsPath.resolveUnder('C:\\Proj', 'notes\\PLAN.md', { access: 'existing' })).toBe('C:/Proj/Notes/plan.md');
    expect(await fsPath.resolveUnderAsync('C:\\Proj', 'notes/New.md', { access: 'creatable' })).toBe(
      'C:/Proj/Notes/New.md',
    );
    expect(fsPath.resolveUnder('C:\\Proj', 'New.md', { access: 'creatable' })).toBe('C:/Proj/New.md');
  });

  it('refuses a link that leaves the root', async () => {
    const { volumes, fsPath } = windows();
    volumes.makeFolders('C:\\Proj');
    volumes.makeFolders('C:\\Elsewhere');
    // The target comes first and the link second: out, inside the project, leads to Elsewhere. The
    // request below spells it OUT and names a file that does not exist, so the escape must be
    // found through the folder on the way.
    volumes.symlink('C:\\Elsewhere', 'C:\\Proj\\out');
    await expect(
      fsPath.resolveUnderAsync('C:\\Proj', 'OUT/x.md', { access: 'creatable', label: 'file' }),
    ).rejects.toMatchObject({ code: 'PATH_SYMLINK_ESCAPE', message: 'file escapes folder through symlink' });
  });
});

describe('darwin rule', () => {
  // The argument sets the rules of the root volume; a test can mount further volumes with rules of
  // their own.
  function mac(rootRules = CASE_INSENSITIVE): {
    volumes: FakeVolumes;
    fsPath: ReturnType<typeof createFilesystemPath>;
  } {
    const volumes = createFakeVolumes('posix', rootRules);
    return { volumes, fsPath: createFilesystemPath({ platform: 'darwin', fs: volumes }) };
  }
  // The same visible word in two encodings: here é is one code point, below it is an e followed by
  // a combining accent.
  const composed = 'caf\u00e9';
  const decomposed = 'cafe\u0301';

  it('folds letter case and composition on a volume that ignores case', async () => {
    const { volumes, fsPath } = mac();
    volumes.makeFolders('/Users/me/Notes');
    volumes.putFile('/Users/me/Notes/A.md');
    expect(fsPath.identity('/Users/me/Notes/A.md')).toBe('/users/me/notes/a.md');
    // The trace shows that the match came from comparing folded identities.
    const record = await traced(() => fsPath.equalAsync('/Users/me/Notes/A.md', '/users/ME/notes/a.md'));
    expect(evidenceOf(record, 'path.equal')).toEqual([
      expect.objectContaining({ matches: true, rule: 'volume_identity' }),
    ]);
    expect(fsPath.equal('/Users/me/Notes', '/Users/me/Other')).toBe(false);
    expect(fsPath.identity('/')).toBe('/');
    expect(fsPath.relative('/Users/me', '/users/me/Notes/A.md')).toBe('Notes/A.md');
  });

  it('brings names to NFC on every volume, and keeps case on a case-sensitive one', () => {
    for (const rules of [CASE_INSENSITIVE, CASE_SENSITIVE]) {
      const { volumes, fsPath } = mac(rules);
      volumes.makeFolders(`/data/${composed}`);
      expect(fsPath.equal(`/data/${composed}/x.md`, `/data/${decomposed}/x.md`)).toBe(true);
      expect(fsPath.identity(`/data/${decomposed}`)).toBe(`/data/${composed}`);
      // The expected value is the volume's own flag: the two names are equal exactly where case is
      // ignored. Neither file exists, so the folder's volume must decide.
      expect(fsPath.equal('/data/X.md', '/data/x.md')).toBe(rules.caseInsensitive);
    }
  });

  it('folds a mount point name by its parent volume and the names inside by the mounted one', async () => {
    const { volumes, fsPath } = mac();
    volumes.makeFolders('/Volumes');
    volumes.mount('/Volumes/Dev', CASE_SENSITIVE);
    volumes.makeFolders('/Volumes/Dev/Proj');
    volumes.makeFolders('/Volumes/Dev/Other');
    // Volumes and Dev are both names on the root volume, which ignores case, so they may differ in
    // case even though the volume mounted at Dev is case-sensitive.
    expect(fsPath.equal('/Volumes/Dev/Proj', '/volumes/dev/Proj')).toBe(true);
    expect(fsPath.equal('/Volumes/Dev/Proj', '/Volumes/Dev/proj')).toBe(false);
    expect(fsPath.contains('/volumes/dev', '/Volumes/Dev/Proj/x.md')).toBe(true);
    const record = await traced(() => fsPath.identityAsync('/Volumes/Dev/Proj'));
    // Components count from 0: Volumes is 0, Dev is 1 and Proj is 2. The stricter rule starts at 2
    // because the mount point's own name still belongs to its parent.
    expect(evidenceOf(record, 'path.volume_rules')).toEqual([
      {
        path: '/Volumes/Dev/Proj',
        rules: [
          { from_component: 0, case_insensitive: true },
          { from_component: 2, case_insensitive: false },
        ],
        unicode_rule: 'NFC',
      },
    ]);
  });

  it('gives a file the same identity before and after it is created', () => {
    const { volumes, fsPath } = mac();
    volumes.makeFolders('/Volumes');
    volumes.mount('/Volumes/Dev', CASE_SENSITIVE);
    volumes.makeFolders('/Volumes/Dev/Proj');
    // Taken while New and Draft.md are missing, so their rule must come from the nearest existing
    // folder, Proj. An identity that changed on creation would no longer match one stored earlier.
    const before = fsPath.identity('/Volumes/Dev/Proj/New/Draft.md');
    volumes.makeFolders('/Volumes/Dev/Proj/New');
    volumes.putFile('/Volumes/Dev/Proj/New/Draft.md');
    expect(fsPath.identity('/Volumes/Dev/Proj/New/Draft.md')).toBe(before);
    expect(before).toBe('/volumes/dev/Proj/New/Draft.md');
  });

  it('proves case-insensitivity by an alias, and case-sensitivity by distinct entries', async () => {
    const { volumes, fsPath } = mac(CASE_SENSITIVE);
    volumes.makeFolders('/data');
    volumes.makeFolders('/Volumes');
    const usb = volumes.mount('/Volumes/usb', CASE_INSENSITIVE);
    // The letters in this name give the probe something to respell in another case; digits alone
    // would prove nothing.
    volumes.putFile('/Volumes/usb/2024 Report.md');
    const record = await traced(async () => [fsPath.identity('/data/x'), await fsPath.identityAsync('/Volumes/usb/X')]);
    // Exactly two entries are expected, although the second path also passes through the root
    // volume: its rule was learned by the first call and is reused.
    expect(evidenceOf(record, 'path.volume_case')).toEqual([
      expect.objectContaining({ path: '/', case_insensitive: false, source: 'observed_distinct_entries' }),
      expect.objectContaining({
        path: '/Volumes/usb',
        device: usb.toString(),
        case_insensitive: true,
        source: 'observed_alias',
      }),
    ]);
    expect(fsPath.identity('/Volumes/usb/X')).toBe('/Volumes/usb/x');
  });

  it('takes an unproven volume as case-sensitive and remembers it per device', async () => {
    const { volumes, fsPath } = mac();
    volumes.makeFolders('/Volumes');
    const dev = volumes.mount('/Volumes/2024', CASE_INSENSITIVE);
    // The volume holds nothing but 01, a name without letters, so neither an alias nor distinct
    // entries can be observed.
    volumes.makeFolders('/Volumes/2024/01');
    const record = await traced(() => fsPath.identityAsync('/Volumes/2024/01/A.md'));
    expect(evidenceOf(record, 'path.volume_case').at(-1)).toEqual({
      path: '/Volumes/2024',
      device: dev.toString(),
      case_insensitive: false,
      source: 'fallback_unproven',
    });
    // A lettered name appears later; the cached answer still holds for this instance.
    volumes.putFile('/Volumes/2024/Later.md');
    const readsBefore = volumes.queries.filter((query) => query.op === 'readdir').length;
    expect(fsPath.identity('/Volumes/2024/01/A.md')).toBe('/volumes/2024/01/A.md');
    // An unchanged count of folder listings shows that the answer came from memory and not from a
    // second probe that happened to agree.
    expect(volumes.queries.filter((query) => query.op === 'readdir').length).toBe(readsBefore);
    // Another instance probes again and now finds the alias.
    expect(createFilesystemPath({ platform: 'darwin', fs: volumes }).identity('/Volumes/2024/01/A.md')).toBe(
      '/volumes/2024/01/a.md',
    );
  });

  it('keeps going when a probe or a walk cannot reach an entry', async () => {
    const { volumes, fsPath } = mac();
    // Listed first, so the root volume's probe meets the dangling link before a real alias.
    volumes.symlink('/nowhere', '/Dangling');
    volumes.makeFolders('/Users/me');
    const record = await traced(() => fsPath.identityAsync('/Users/me/Missing/Deeper'));
    // The walk stops at the first missing name and keeps the rest as given; the check below shows
    // that they are still folded by the volume reached last.
    expect(evidenceOf(record, 'path.identity_suffix')).toEqual([
      expect.objectContaining({ path: '/Users/me/Missing', fallback: 'retain_remaining_segments', code: 'ENOENT' }),
    ]);
    expect(fsPath.identity('/Users/me/Missing/Deeper')).toBe('/users/me/missing/deeper');
    // The dangling link's failed test only moves the probe on to the next entry.
    expect(evidenceOf(record, 'path.same_entry')[0]).toMatchObject({
      purpose: 'volume_case_probe',
      paths: 'unrelated_entries_omitted',
      fallback: 'not_same',
    });
  });

  it('answers case-sensitive for one call when a directory vanishes before its volume test', () => {
    const { volumes } = mac();
    volumes.putFile('/Alpha'); // proves the root volume, so the probe never asks for /Users
    volumes.makeFolders('/Users/Me/Notes');
    let usersQueries = 0;
    const vanishing: FakeVolumes = {
      ...volumes,
      statSync(path) {
        // The walk finds /Users, then it is gone when its volume is tested.
        if (path === '/Users' && ++usersQueries === 2) {
          throw Object.assign(new Error(`ENOENT: no such file or directory, stat '${path}'`), { code: 'ENOENT' });
        }
        return volumes.statSync(path);
      },
    };
    const fsPath = createFilesystemPath({ platform: 'darwin', fs: vanishing });
    // Only the names listed in the vanished directory lose the volume's rule.
    expect(fsPath.identity('/Users/Me/Notes')).toBe('/users/Me/notes');
    // The failed test must not be remembered: the next call folds Me as well, unlike an unproven
    // volume, whose answer is kept.
    expect(fsPath.identity('/Users/Me/Notes')).toBe('/users/me/notes');
  });

  it('accepts a stored spelling only where the volume reaches it under the asked name', () => {
    for (const [rules, expected] of [
      [CASE_INSENSITIVE, 'Notes/plan.md'],
      [CASE_SENSITIVE, 'notes/plan.md'],
    ] as const) {
      const { volumes, fsPath } = mac(rules);
      volumes.makeFolders('/r/Notes');
      volumes.putFile('/r/Notes/plan.md');
      // On the case-sensitive volume notes does not reach the stored Notes, so taking the stored
      // spelling would point to a different entry; the asked one stays.
      expect(fsPath.canonicalRelative('/r', 'notes/plan.md')).toBe(expected);
    }
    const { volumes, fsPath } = mac();
    volumes.makeFolders('/r/notes');
    expect(fsPath.canonicalRelative('/r', 'Notes/new/x.md')).toBe('notes/new/x.md');
    expect(fsPath.resolveUnder('/r', 'Notes/New.md', { access: 'creatable' })).toBe('/r/notes/New.md');
  });

  it('tells one alias from two hard links of different case on a case-sensitive volume', async () => {
    const { volumes, fsPath } = mac(CASE_SENSITIVE);
    volumes.makeFolders('/p');
    volumes.putFile('/p/Notes.md');
    // Both names now lead to one file, so comparing device and file number alone would call them
    // the same path. They are separate entries, and removing one leaves the other.
    volumes.hardLink('/p/Notes.md', '/p/notes.md');
    expect(await fsPath.sameExistingPathAsync('/p/Notes.md', '/p/notes.md')).toBe(false);
    const { volumes: other, fsPath: insensitive } = mac();
    other.makeFolders('/p');
    other.putFile('/p/Notes.md');
    // Here a single entry answers to both spellings, so the paths are the same.
    expect(await insensitive.sameExistingPathAsync('/p/Notes.md', '/p/NOTES.md')).toBe(true);
  });
});

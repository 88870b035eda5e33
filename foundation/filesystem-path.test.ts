/*
 * Checks the POSIX path rule against a temporary tree on the real disk, together with the evidence
 * that a resolution leaves in a write trace. Before each test the tree is rebuilt with a root
 * folder and a sibling folder outside it, so links and parent segments have a real place to escape
 * to. The early groups work on names alone and use paths that need not exist. The later ones
 * resolve through symbolic links, mostly in the non-blocking form, and read back the refusal code
 * or the recorded steps. A fake volume stands in only where a lookup must fail with a value that
 * is not an error.
 */
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOperationDiagnostic } from '../shared/protocols/write-diagnostics.js';
import { createFakeVolumes } from '../test-support/fake-volume.js';
import { createFilesystemPath } from './filesystem-path.js';
import { normalizeFolderRelativePath } from './folder-relative-path.js';
import { traceWriteOperation } from './write-diagnostic-context.js';

// The POSIX rule against the real disk: exact identities, containment by
// identity prefix, and resolution that follows real symbolic links.

const fsPath = createFilesystemPath({ platform: 'posix' });

/**
 * The three paths are reassigned before every test, so a table row or constant built while the
 * file loads must not read them; rows therefore hold relative paths only.
 */
let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  // The temporary folder may itself lie behind a symbolic link. Taking its real path here lets
  // later tests expect a real-path lookup of root to give back root unchanged.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-path-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'notes'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'notes', 'a.md'), 'a');
  // This file exists, so a lookup through a link reaches it and the refusal comes from the
  // containment check, not from a missing target.
  writeFileSync(path.join(outside, 'secret.md'), 's');
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Runs the work inside a write trace and hands back both the finished record and whatever the work
 * threw. The rejection is caught here, so a test about a refusal can still read its steps; a test
 * that expects success has to look at the error or the record itself.
 */
async function traced(work: () => Promise<unknown>): Promise<{ record: WriteOperationDiagnostic; error: unknown }> {
  let record: WriteOperationDiagnostic | undefined;
  let error: unknown;
  await traceWriteOperation({ operation: 'write', origin: 'http', path: 'x' }, work, (done) => {
    record = done;
  }).catch((failure: unknown) => {
    error = failure;
  });
  // The record arrives through the callback, so a trace that never finished would otherwise show
  // up as a confusing read of undefined in the caller.
  if (!record) throw new Error('the trace was not completed');
  return { record, error };
}

/**
 * Gives back the value thrown by a blocking call so that its code and message can be matched
 * together.
 */
function failure(run: () => unknown): { code?: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return error as { code?: unknown; message: string };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('posix identity, equality and input preparation', () => {
  it('keeps letter case and never reads the disk', () => {
    expect(fsPath.identity('/home/a/Notes')).toBe('/home/a/Notes');
    expect(fsPath.equal('/home/a/Notes', '/home/a/notes')).toBe(false);
    // Both spellings shrink to /home/a/Notes by names alone: the dot segment and the trailing
    // slash go from the first, and x/.. goes from the second.
    expect(fsPath.equal('/home/a/./Notes/', '/home/a/x/../Notes')).toBe(true);
    expect(fsPath.identity('/')).toBe('/');
  });

  // Covers the empty string as well as values of another type, in either argument position. The
  // number given to resolveUnder is refused by the check on relative paths, the others by the
  // check on absolute ones; both use the same code and message.
  it.each([
    ['absolute', () => fsPath.absolute('')],
    ['identity', () => fsPath.identity(42)],
    ['equal', () => fsPath.equal('/a', undefined)],
    ['contains', () => fsPath.contains('', '/a')],
    ['relative', () => fsPath.relative('/a', null)],
    ['join', () => fsPath.join('', 'x')],
    ['canonicalRelative', () => fsPath.canonicalRelative('', 'x')],
    ['resolveUnder', () => fsPath.resolveUnder('/a', 7)],
  ])('%s refuses a missing path with PATH_REQUIRED', (_member, run) => {
    expect(failure(run)).toMatchObject({ code: 'PATH_REQUIRED', message: 'path required' });
  });

  it('refuses Windows drive paths and keeps other names as they are', () => {
    // A letter, a colon and then either kind of slash is what marks a drive path, in upper or
    // lower case.
    for (const input of ['C:\\notes', 'c:/notes']) {
      expect(failure(() => fsPath.absolute(input))).toMatchObject({
        code: 'PATH_PLATFORM_MISMATCH',
        message: 'Windows drive paths are only valid on Windows',
      });
    }
    // A fixed working folder makes the relative results below independent of where the tests are
    // started.
    const withCwd = createFilesystemPath({ platform: 'posix', cwd: '/srv' });
    // Without a slash after the colon this is an ordinary POSIX name, so it is placed under the
    // working folder.
    expect(withCwd.absolute('C:notes')).toBe('/srv/C:notes');
    expect(withCwd.absolute('a\\b')).toBe('/srv/a\\b');
    expect(withCwd.absolute('a/../b')).toBe('/srv/b');
    // An absolute base replaces the configured working folder entirely; a relative one would have
    // been resolved below /srv.
    expect(withCwd.absolute('b', '/other')).toBe('/other/b');
    expect(withCwd.isAbsolute('a/b')).toBe(false);
    expect(withCwd.isAbsolute('/a')).toBe(true);
  });
});

describe('posix containment, relative paths and join', () => {
  // The row with /a/bc is the one a bare string prefix would get wrong: the comparison uses /a/b/
  // with its slash. The root / already ends in a slash and serves as its own prefix.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/B/c', false],
    ['/', '/anything/at/all', true],
  ])('contains(%s, %s) is %s', (rootPath, candidate, expected) => {
    expect(fsPath.contains(rootPath, candidate)).toBe(expected);
  });

  it('answers the candidate below the root in its own spelling, or null', async () => {
    expect(fsPath.relative('/a/b', '/a/b/Notes/x.md')).toBe('Notes/x.md');
    // The root itself gives an empty string, which callers must keep apart from null, the answer
    // for a path outside.
    expect(fsPath.relative('/a/b', '/a/b')).toBe('');
    expect(fsPath.relative('/a/b', '/a/bc/x')).toBeNull();
    expect(await fsPath.relativeAsync('/', '/x/y')).toBe('x/y');
  });

  it('normalises relative paths for join and refuses what cannot be relative', () => {
    expect(fsPath.join('/r', '')).toBe('/r');
    expect(fsPath.join('/r', 'a//b/')).toBe('/r/a/b');
    expect(fsPath.join('/r', 'a\\b')).toBe('/r/a\\b');
    // The drive-letter check on relative paths applies to Windows only, and without a following
    // slash the absolute check lets the name through too.
    expect(fsPath.join('/r', 'C:x')).toBe('/r/C:x');
    // This input passes the relative check, since it has no leading slash, and is stopped when the
    // joined path is made absolute. Hence the platform code and not PATH_NOT_RELATIVE.
    expect(failure(() => fsPath.join('/r', 'C:/x'))).toMatchObject({ code: 'PATH_PLATFORM_MISMATCH' });
    for (const input of ['/a']) {
      expect(failure(() => fsPath.join('/r', input))).toMatchObject({
        code: 'PATH_NOT_RELATIVE',
        message: 'path must be relative to the folder',
      });
    }
    // Dot segments are refused and not collapsed, so a/../b fails although it would stay inside
    // the root.
    for (const input of ['a/./b', 'a/../b', '..']) {
      expect(failure(() => fsPath.join('/r', input))).toMatchObject({
        code: 'PATH_INVALID_SEGMENT',
        message: 'invalid path segment',
      });
    }
  });

  it('gives the canonical relative path unchanged, without asking the disk', () => {
    // The root does not exist, yet nothing fails: under the POSIX rule the method returns before
    // listing any folder. Only the doubled slash is removed, and the letter case stays as given.
    expect(fsPath.canonicalRelative('/does/not/exist', 'Notes//PLAN.md')).toBe('Notes/PLAN.md');
  });
});

describe('posix resolution under a root on the real disk', () => {
  it('answers targets inside the root for every access kind', async () => {
    expect(fsPath.resolveUnder(root, 'notes/a.md', { access: 'existing' })).toBe(path.join(root, 'notes/a.md'));
    // Neither a nor a/b exists, so the search for an existing folder climbs to the root itself,
    // which is accepted.
    expect(await fsPath.resolveUnderAsync(root, 'a/b/c.md', { access: 'creatable' })).toBe(path.join(root, 'a/b/c.md'));
    expect(fsPath.resolveUnder(root, 'notes/new.md', { access: 'creatable' })).toBe(path.join(root, 'notes/new.md'));
  });

  it('refuses a link that leaves the root, for existing and creatable targets, in both forms', async () => {
    symlinkSync(outside, path.join(root, 'link'));
    symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'secret-link.md'));
    const symlinkEscape = { code: 'PATH_SYMLINK_ESCAPE', message: 'file escapes folder through symlink' };
    // The first two cases resolve the target itself. In the last two the target is missing, so the
    // climb stops at link, whose real path is the outside folder; link/deeper/new.md needs one
    // step more to get there.
    const cases: Array<[string, 'existing' | 'creatable']> = [
      ['secret-link.md', 'existing'],
      ['link/secret.md', 'existing'],
      ['link/new.md', 'creatable'],
      ['link/deeper/new.md', 'creatable'],
    ];
    // Both forms run the same algorithm through different drivers, so each case must end in the
    // same refusal whether it is thrown or rejected.
    for (const [relativePath, access] of cases) {
      expect(failure(() => fsPath.resolveUnder(root, relativePath, { access, label: 'file' }))).toMatchObject(
        symlinkEscape,
      );
      await expect(fsPath.resolveUnderAsync(root, relativePath, { access, label: 'file' })).rejects.toMatchObject(
        symlinkEscape,
      );
    }
    // A lexical resolution never looks at the disk, so it does not notice the link.
    expect(fsPath.resolveUnder(root, 'link/secret.md')).toBe(path.join(root, 'link/secret.md'));
  });

  it('passes the file system failure on for an absent target or root', async () => {
    expect(failure(() => fsPath.resolveUnder(root, 'missing.md', { access: 'existing' }))).toMatchObject({
      code: 'ENOENT',
    });
    await expect(fsPath.resolveUnderAsync(root, 'missing.md', { access: 'existing' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A root that is absent is no obstacle to a lexical resolution, but both other kinds look up
    // the root's real path before anything else and fail there with ENOENT.
    const gone = path.join(base, 'gone');
    expect(fsPath.resolveUnder(gone, 'x.md')).toBe(path.join(gone, 'x.md'));
    for (const access of ['existing', 'creatable'] as const) {
      expect(failure(() => fsPath.resolveUnder(gone, 'x.md', { access }))).toMatchObject({ code: 'ENOENT' });
    }
  });

  it('accepts targets inside a root that is itself a symbolic link', async () => {
    const linkedRoot = path.join(base, 'linked-root');
    symlinkSync(root, linkedRoot);
    // The answer keeps the spelling through the link. Only the containment check works on real
    // paths, and it takes the real path of the root as well, so the two sides agree.
    expect(fsPath.resolveUnder(linkedRoot, 'notes/a.md', { access: 'existing' })).toBe(
      path.join(linkedRoot, 'notes/a.md'),
    );
    expect(await fsPath.resolveUnderAsync(linkedRoot, 'notes/new.md', { access: 'creatable' })).toBe(
      path.join(linkedRoot, 'notes/new.md'),
    );
  });

  it('tells hard links apart from one alias, and a missing path from an existing one', async () => {
    // Both names now share one device and inode number. Their real paths still differ, and that
    // second comparison is what keeps two hard links from counting as one path.
    linkSync(path.join(root, 'notes/a.md'), path.join(root, 'notes/b.md'));
    expect(await fsPath.sameExistingPathAsync(path.join(root, 'notes/a.md'), path.join(root, 'notes/b.md'))).toBe(
      false,
    );
    expect(
      await fsPath.sameExistingPathAsync(path.join(root, 'notes/a.md'), path.join(root, 'notes/../notes/a.md')),
    ).toBe(true);
    // The failed status lookup is turned into false inside the method, so the promise resolves
    // instead of rejecting.
    expect(await fsPath.sameExistingPathAsync(path.join(root, 'notes/a.md'), path.join(root, 'missing.md'))).toBe(
      false,
    );
  });
});

describe('hostile folder-relative paths', () => {
  // Each path is refused, or (for look-alikes and encodings the file system
  // does not decode) kept as an ordinary name that cannot leave the root.
  type Outcome = { code: string } | { message: string } | 'literal';
  // Each row holds a name, the input, the expected outcome and the way it is run. An access kind
  // goes to resolveUnderAsync, while the two normalize values choose normalizeFolderRelativePath
  // with the Linux or the Windows rule. A code is matched exactly, a message as a part of the
  // whole text.
  const rows: Array<[string, string, Outcome, 'existing' | 'creatable' | 'normalize' | 'normalize-win32']> = [
    ['parent segment', '../outside/secret.md', { code: 'PATH_INVALID_SEGMENT' }, 'existing'],
    ['inner traversal', 'notes/../../outside/secret.md', { code: 'PATH_INVALID_SEGMENT' }, 'creatable'],
    // On POSIX "\\" is a character of a name: these are names inside the root.
    ['backslash traversal', '..\\outside\\secret.md', 'literal', 'creatable'],
    ['mixed separators', 'notes/..\\..', 'literal', 'creatable'],
    ['absolute path', '/etc/passwd', { code: 'PATH_NOT_RELATIVE' }, 'existing'],
    ['absolute with backslash', '\\etc\\passwd', 'literal', 'creatable'],
    ['drive path', 'C:/Windows', { code: 'PATH_PLATFORM_MISMATCH' }, 'creatable'],
    ['percent-encoded parent', '%2e%2e/outside/secret.md', 'literal', 'creatable'],
    ['percent-encoded slash', '..%2foutside%2fsecret.md', 'literal', 'creatable'],
    ['fullwidth dots and slash', '\uff0e\uff0e\uff0foutside', 'literal', 'creatable'],
    ['one-dot leaders', '\u2024\u2024/outside/secret.md', 'literal', 'creatable'],
    ['division slash', '..\u2215outside\u2215secret.md', 'literal', 'creatable'],
    ['NUL byte', 'notes/a.md\u0000.txt', { message: 'path contains invalid characters' }, 'normalize'],
    ['trailing dot on Windows', 'notes/secret.', { message: 'is not a valid Windows file name' }, 'normalize-win32'],
    ['trailing space on Windows', 'notes /x.md', { message: 'is not a valid Windows file name' }, 'normalize-win32'],
    ['device name on Windows', 'notes/con.md', { message: 'reserved for a device' }, 'normalize-win32'],
    ['link to outside', 'escape', { code: 'PATH_SYMLINK_ESCAPE' }, 'existing'],
    ['chain of links to outside', 'hop1/secret.md', { code: 'PATH_SYMLINK_ESCAPE' }, 'existing'],
    ['new file below a chain', 'hop1/new.md', { code: 'PATH_SYMLINK_ESCAPE' }, 'creatable'],
  ];

  it.each(rows)('%s: %j', async (_name, input, outcome, via) => {
    // The links are made for every row, though only the last three inputs go through them, so one
    // body can serve the whole table.
    symlinkSync(outside, path.join(root, 'escape'));
    // The target hop2 does not exist yet, which a symbolic link permits. The finished chain runs
    // from hop1 to hop2 to escape to the outside folder.
    symlinkSync(path.join(root, 'hop2'), path.join(root, 'hop1'));
    // A relative link target is read from the folder that holds the link, so this one means escape
    // inside the root.
    symlinkSync('escape', path.join(root, 'hop2'));
    // Being async, this turns an exception thrown by the blocking normalizer into a rejection, so
    // one assertion fits both ways of running a row.
    const run = async (): Promise<string> => {
      if (via === 'normalize' || via === 'normalize-win32') {
        const platform = via === 'normalize-win32' ? 'win32' : 'linux';
        return normalizeFolderRelativePath(input, { allowQuotes: true, writable: true, platform });
      }
      return fsPath.resolveUnderAsync(root, input, { access: via });
    };
    if (outcome === 'literal') {
      const target = await run();
      // Getting the input back exactly shows two things at once: the target lies below the root,
      // as the answer would be null otherwise, and none of its characters was decoded or read as a
      // separator.
      expect(fsPath.relative(root, target)).toBe(input);
      return;
    }
    await expect(run()).rejects.toMatchObject(
      'code' in outcome ? outcome : { message: expect.stringContaining(outcome.message) },
    );
  });
});

describe('evidence of a resolution inside a write trace', () => {
  // Identity records are left out: containment tests write one per path they compare.
  const withoutIdentities = (record: WriteOperationDiagnostic) =>
    record.steps.filter((step) => step.action !== 'path.identity');
  const actions = (record: WriteOperationDiagnostic): string[] => withoutIdentities(record).map((step) => step.action);

  it('records an existing resolution in the fixed order and fixes the target identity', async () => {
    // The link stays inside the root, so the resolution succeeds while the requested path and the
    // real path differ. That makes it visible which of the two each record holds.
    symlinkSync(path.join(root, 'notes'), path.join(root, 'shortcut'));
    const { record } = await traced(() => fsPath.resolveUnderAsync(root, 'shortcut/a.md', { access: 'existing' }));
    // The enclosing step sorts first: steps are ordered by the sequence taken when they start.
    expect(actions(record)).toEqual([
      'path.resolve_under',
      'path.resolve_under.inputs',
      'path.realpath',
      'path.realpath',
      'path.contains',
    ]);
    // The skipped first entry is the enclosing step; the two lookups that follow the inputs are
    // the root's and then the target's.
    const [, inputs, realRoot, realTarget, contains] = withoutIdentities(record);
    const targetNative = path.join(root, 'shortcut/a.md');
    expect(inputs?.evidence).toMatchObject({ target_native: targetNative, access: 'existing', platform: 'posix' });
    expect(realRoot?.evidence).toMatchObject({
      path: root,
      syscall: 'realpath',
      mode: 'async',
      outcome: 'ok',
      result: root,
    });
    expect(realTarget?.evidence).toMatchObject({ path: targetNative, result: path.join(root, 'notes/a.md') });
    expect(contains?.evidence).toMatchObject({ candidate: path.join(root, 'notes/a.md'), matches: true });
    // The identity is expected to be the real location under notes, not the spelling through
    // shortcut that was asked for.
    expect(record.target_identity).toBe(path.join(root, 'notes/a.md'));
    expect(record.stages.path_resolution).toBe('success');
  });

  it('records a failed real-path lookup with the failure fields over the check fields', async () => {
    const { record, error } = await traced(() => fsPath.resolveUnderAsync(root, 'missing.md', { access: 'existing' }));
    expect(error).toMatchObject({ code: 'ENOENT' });
    // The first lookup is the successful one for the root, so the failure under test sits at index
    // 1.
    const lookups = record.steps.filter((step) => step.action === 'path.realpath').map((step) => step.evidence);
    expect(lookups[1]).toMatchObject({
      path: path.join(root, 'missing.md'),
      mode: 'async',
      outcome: 'error',
      error_type: 'Error',
      code: 'ENOENT',
      errno: expect.any(Number),
      syscall: 'realpath',
      duration_ms: expect.any(Number),
    });
    // A thrown value that is not an error names no syscall: the check's own gives way to null.
    const volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
    volumes.makeFolders('/r');
    // Only the real-path query is replaced; the rest of the port still answers from the fake
    // volume. The root is looked up first, so its lookup already fails and the target is never
    // reached.
    const refusing = createFilesystemPath({
      platform: 'posix',
      fs: { ...volumes, realpath: () => Promise.reject('refused') },
    });
    const odd = await traced(() => refusing.resolveUnderAsync('/r', 'x.md', { access: 'existing' }));
    expect(odd.error).toBe('refused');
    expect(odd.record.steps.find((step) => step.action === 'path.realpath')?.evidence).toMatchObject({
      outcome: 'error',
      error_type: 'string',
      code: null,
      errno: null,
      syscall: null,
    });
  });

  it('records a creatable resolution walk and keeps a refusal with its step', async () => {
    symlinkSync(outside, path.join(root, 'link'));
    const { record, error } = await traced(() =>
      fsPath.resolveUnderAsync(root, 'link/new/x.md', { access: 'creatable', label: 'file' }),
    );
    expect(error).toMatchObject({ code: 'PATH_SYMLINK_ESCAPE' });
    // The enclosing step sorts first: steps are ordered by the sequence taken when they start.
    expect(actions(record)).toEqual([
      'path.resolve_under',
      'path.resolve_under.inputs',
      'path.realpath',
      'path.exists',
      'path.exists',
      'path.exists',
      'path.contains',
      'path.realpath',
      'path.contains',
    ]);
    const exists = record.steps.filter((step) => step.action === 'path.exists').map((step) => step.evidence);
    // The climb stops at the first path that answers, here the link itself. An absent entry is
    // recorded as an error because the non-blocking test fails where the blocking one would answer
    // false.
    expect(exists.map((evidence) => evidence.outcome)).toEqual(['error', 'error', 'ok']);
    expect(exists[0]).toMatchObject({
      syscall: 'access',
      mode: 'async',
      fallback_on_error: 'not_exists',
      code: 'ENOENT',
    });
    // Steps are ordered by when they start, so the step enclosing the whole resolution is the
    // first one, and it carries the refusal raised inside it.
    const step = record.steps[0];
    expect(step).toMatchObject({ stage: 'path_resolution', result: 'failed', error: { code: 'PATH_SYMLINK_ESCAPE' } });
    expect(record).toMatchObject({ failed_stage: 'path_resolution', failed_action: 'path.resolve_under' });
  });
});

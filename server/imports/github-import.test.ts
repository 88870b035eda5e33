import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { startStandInHost, type StandInHost } from '../../test-support/stand-in-host.js';
import { gzipTar, SNAPSHOT_TOP, snapshotTarball } from '../../test-support/tar-archive.js';
import type { GitHubImportError } from './github-import-error.js';
import { createGitHubImports, detectGitLfs, type GitHubImportDeps, publishStagedRepository } from './github-import.js';

let base: string;
let location: string;
let api: StandInHost;
let registered: string[];

beforeEach(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-import-'));
  location = path.join(base, 'projects');
  mkdirSync(location);
  // The import's journal record lives in the data folder: this test's own.
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', path.join(base, 'data'));
  api = await startStandInHost();
  registered = [];
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await api.close();
  // The projects, the data folder and the folder home all lie under base, so one removal clears
  // them.
  rmSync(base, { recursive: true, force: true });
});

function imports(overrides: Partial<GitHubImportDeps> = {}) {
  // Overrides are spread last, so a test can replace one dependency, such as register, and keep
  // the real disk and publishing.
  return createGitHubImports({
    disk: nodeDisk,
    // Not created by beforeEach: an import without a location has to make it.
    folderHome: () => path.join(base, 'home', 'Quillmoor'),
    fetch: (input, init) => fetch(input, init),
    register: async (folder) => {
      registered.push(folder);
    },
    publish: publishStagedRepository,
    hosts: { githubApi: api.origin, githubArchive: api.origin },
    ...overrides,
  });
}

function serve(files: Record<string, string>): void {
  const tarball = snapshotTarball(files);
  // The handler ignores what is asked for and gives the same archive to every request, until a
  // test sets another.
  api.handle((_req, res) => res.writeHead(200).end(tarball));
}

/**
 * Hands the error back so that a test can match several of its fields at once. The cast checks
 * nothing; the caller's matcher does.
 */
async function failure(work: Promise<unknown>): Promise<GitHubImportError> {
  try {
    await work;
  } catch (error) {
    return error as GitHubImportError;
  }
  // Reached only when the work succeeded, so an import that wrongly succeeds cannot pass for a
  // failure.
  throw new Error('expected a failure');
}

/**
 * The request is spread after the defaults, so an explicit `location: undefined` removes the
 * default location, while `{}` keeps it. The default address ends in ".git/", yet the expected
 * folder name is "widgets".
 */
const run = (request: { url?: string; folderName?: unknown; location?: unknown; signal?: AbortSignal }, deps = {}) =>
  imports(deps).importPublicGitHubRepository({
    url: 'https://github.com/octo/widgets.git/',
    location,
    ...request,
  });

/** Only the user's own folders remain: no staging folder, nothing half-published. */
const leftovers = () => readdirSync(location).filter((name) => name.startsWith('.import-staging-'));

describe('detectGitLfs', () => {
  // One of filter, diff or merge must be a whole attribute with exactly the value lfs, in either
  // case. So "xfilter=lfs" and "filter=lfs_store" do not count, nor does a line that starts with
  // "#".
  it.each([
    ['*.psd filter=lfs diff=lfs merge=lfs -text', true],
    ['*.bin FILTER=LFS', true],
    ['  data/** merge=lfs  ', true],
    ['# *.psd filter=lfs', false],
    ['*.psd xfilter=lfs', false],
    ['*.psd filter=lfs_store', false],
    ['*.txt text eol=lf', false],
    ['*.txt text\r\n*.bin diff=lfs\r\n', true],
  ])('%j declares LFS: %s', (text, expected) => {
    expect(detectGitLfs(text)).toBe(expected);
  });
});

describe('importPublicGitHubRepository', () => {
  it('publishes the snapshot under the folder name, registers it and removes the staging folder', async () => {
    // The nested docs/.gitmodules is let through on purpose: only one at the top level means
    // submodules.
    serve({ 'README.md': '# Widgets\n', 'docs/': '', 'docs/.gitmodules': '', 'docs/guide.md': 'guide' });
    // The spaces around the name are trimmed, so the folder is "My Widgets".
    const result = await run({ folderName: '  My Widgets ' });
    const target = path.join(location, 'My Widgets');
    expect(result).toEqual({ path: target });
    expect(readFileSync(path.join(target, 'docs/guide.md'), 'utf8')).toBe('guide');
    expect(registered).toEqual([target]);
    expect(leftovers()).toEqual([]);

    // No folder name means the repository's name; no location means the folder home, created.
    serve({ 'a.md': 'a' });
    expect(await run({ location: undefined })).toEqual({ path: path.join(base, 'home', 'Quillmoor', 'widgets') });
  });

  it('gives the published files and folders the archive’s modes under the person’s creation mask, not the private one', async () => {
    vi.stubEnv('QUILLMOOR_PERSON_UMASK', '022');
    // The process mask is set to differ from the person's 022, so the modes below show which one
    // was applied. It holds for the whole process, so the old value is put back in finally.
    const before = process.umask(0o077);
    try {
      const tarball = gzipTar([
        { path: `${SNAPSHOT_TOP}/`, type: 'directory' },
        { path: `${SNAPSHOT_TOP}/docs/`, type: 'directory' },
        { path: `${SNAPSHOT_TOP}/docs/guide.md`, data: 'guide', mode: 0o644 },
        { path: `${SNAPSHOT_TOP}/build.sh`, data: 'echo', mode: 0o775 },
      ]);
      api.handle((_req, res) => res.writeHead(200).end(tarball));
      const { path: target } = await run({});
      // Masking with 0o777 drops the file type bits that stat reports along with the permissions.
      const modeOf = (relative: string) => statSync(path.join(target, relative)).mode & 0o777;
      // build.sh has 0o775 in the archive; without the bits of 022 that is 0o755. The private mask
      // 077 would give 0o700, and 0o600 instead of 0o644 for the guide.
      expect([modeOf(''), modeOf('docs'), modeOf('docs/guide.md'), modeOf('build.sh')]).toEqual([
        0o755, 0o755, 0o644, 0o755,
      ]);
    } finally {
      process.umask(before);
      vi.unstubAllEnvs();
    }
  });

  it('refuses bad addresses, names and locations before anything is created', async () => {
    const cases: [Parameters<typeof run>[0], string, string][] = [
      [{ url: 'http://github.com/octo/widgets' }, 'INVALID_GITHUB_URL', 'Only HTTPS GitHub URLs are supported.'],
      [{ folderName: '.hidden' }, 'INVALID_FOLDER_NAME', 'name cannot start with "."'],
      [{ folderName: 42 }, 'INVALID_FOLDER_NAME', 'name required'],
      [{ location: 'relative/path' }, 'INVALID_LOCATION', 'Choose a location that exists.'],
      [{ location: path.join(base, 'missing') }, 'INVALID_LOCATION', 'Choose a location that exists.'],
    ];
    for (const [request, code, message] of cases) {
      const error = await failure(run(request));
      // The stage is undefined because the refusal comes before staging begins.
      expect(error).toMatchObject({ code, message, status: 400, stage: undefined });
    }
    // No request reached the host, so the checks ran ahead of the download.
    expect(api.requests).toEqual([]);
    expect(readdirSync(location)).toEqual([]);
  });

  it('refuses submodules at the top level and LFS declared anywhere, but not behind "#" or on an overlong line', async () => {
    const refusals: [Record<string, string>, string][] = [
      [{ '.gitmodules': '' }, 'UNSUPPORTED_SUBMODULES'],
      [{ 'assets/': '', 'assets/.gitattributes': '*.txt text\n*.psd FILTER=LFS\n' }, 'UNSUPPORTED_LFS'],
    ];
    for (const [files, code] of refusals) {
      serve(files);
      // The inspection stage shows that download and extraction had already succeeded.
      expect(await failure(run({}))).toMatchObject({ code, status: 400, stage: 'inspection' });
      // An empty location proves both that nothing was published and that the staging folder is
      // gone.
      expect(readdirSync(location)).toEqual([]);
    }

    // Git ignores lines longer than it reads; one such line must not cost its length in memory.
    const overlong = `*.psd ${'x'.repeat(3000)} filter=lfs\n`;
    // Three lines that must not count: a comment, a line of 3017 characters that ends in
    // filter=lfs, and 8 MiB without a line break.
    serve({ 'sub/': '', 'sub/.gitattributes': `# *.bin filter=lfs\n${overlong}${'y'.repeat(8 * 1024 * 1024)}` });
    expect(await run({})).toEqual({ path: path.join(location, 'widgets') });
  });

  it('refuses a destination that exists, or appears during the download, and leaves it alone', async () => {
    // A plain file, not a folder, takes the name here; it blocks the import just the same.
    writeFileSync(path.join(location, 'widgets'), 'mine');
    expect(await failure(run({}))).toMatchObject({
      code: 'DESTINATION_EXISTS',
      status: 409,
      message: 'A folder named "widgets" already exists in that location.',
    });
    // The name was found taken before anything was downloaded.
    expect(api.requests).toEqual([]);
    rmSync(path.join(location, 'widgets'));

    const tarball = snapshotTarball({ 'a.md': 'a' });
    // The folder appears while the host is answering, after the early check has passed, so only a
    // second check at publication can catch it.
    api.handle((_req, res) => {
      mkdirSync(path.join(location, 'widgets'));
      writeFileSync(path.join(location, 'widgets', 'notes.md'), 'theirs');
      res.writeHead(200).end(tarball);
    });
    expect(await failure(run({}))).toMatchObject({ code: 'DESTINATION_EXISTS', status: 409 });
    expect(readdirSync(location)).toEqual(['widgets']);
    // The other writer's folder holds just its own file: a.md was not merged into it.
    expect(readdirSync(path.join(location, 'widgets'))).toEqual(['notes.md']);
    expect(registered).toEqual([]);
  });

  // Where getuid does not exist, as on Windows, the optional call gives undefined and the test is
  // skipped.
  it.skipIf(process.getuid?.() !== 0 || process.platform !== 'linux')(
    'says which disk refused the copy and what to do, on a full disk and a read-only one (mounting needs the superuser)',
    async () => {
      const mount = path.join(base, 'small');
      mkdirSync(mount);
      // The disk holds 64 KiB and the file below needs 256 KiB, so the write runs out of space.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]);
      try {
        serve({ 'a.md': 'a'.repeat(256 * 1024) });
        // The code remains the import's own, while status and sentence come from the disk's
        // refusal.
        expect(await failure(run({ location: mount }))).toMatchObject({
          code: 'LOCAL_IMPORT_FAILED',
          status: 507,
          message:
            'Nothing was imported: the disk holding this project is full. Free some space, then import it again.',
        });
        expect(readdirSync(mount)).toEqual([]);
        // Remounts the same disk read-only, which turns the expected status from 507 into 503.
        execFileSync('mount', ['-o', 'remount,ro', mount]);
        serve({ 'a.md': 'a' });
        expect(await failure(run({ location: mount }))).toMatchObject({
          code: 'LOCAL_IMPORT_FAILED',
          status: 503,
          message:
            'Nothing was imported: the disk holding this project is read-only. Make it writable, then import it again.',
        });
      } finally {
        // Must come before afterEach, which could not remove a folder that is still a mount point.
        // The -l option detaches it even while something holds it open.
        execFileSync('umount', ['-l', mount]);
      }
    },
  );

  it('rolls a failed registration back, and names what could not be removed', async () => {
    serve({ 'a.md': 'a', 'docs/': '', 'docs/b.md': 'b' });
    const refused = await failure(
      run(
        {},
        {
          register: async () => {
            throw Object.assign(new Error('configuration busy'), { code: 'CONFIG_BUSY' });
          },
        },
      ),
    );
    // CONFIG_BUSY is not a disk's refusal, so the status falls back to 500.
    expect(refused).toMatchObject({ code: 'LOCAL_IMPORT_FAILED', status: 500, stage: 'registration' });
    // The folder was already published when registration failed, so the rollback has to remove it
    // from its final place.
    expect(readdirSync(location)).toEqual([]);

    // Another writer's file inside the published folder is never removed.
    const retained = await failure(
      run(
        {},
        {
          register: async (folder: string) => {
            // Written after publication and one level down, so both docs and the folder above it
            // have to stay.
            writeFileSync(path.join(folder, 'docs', 'theirs.md'), 'keep me');
            throw new Error('registration failed');
          },
        },
      ),
    );
    const target = path.join(location, 'widgets');
    expect(retained).toMatchObject({ code: 'IMPORT_INCOMPLETE', status: 500, retainedPath: target });
    expect(readdirSync(location)).toEqual(['widgets']);
    // The import's own b.md is gone; the file it did not make remains.
    expect(readdirSync(path.join(target, 'docs'))).toEqual(['theirs.md']);
  });

  it('is cancelled by its caller and by shutdown, settling with its staging folder removed', async () => {
    const tarball = snapshotTarball({ 'a.md': 'a' });
    api.handle((_req, res) => {
      res.writeHead(200);
      // Sends the first 20 bytes and never ends the reply, which keeps the download running until
      // it is cancelled.
      res.write(tarball.subarray(0, 20));
    });
    // The test keeps one service, because run makes a new one each time and cancelling has to
    // reach the one that is importing.
    const service = imports();
    const running = service.importPublicGitHubRepository({
      url: 'https://github.com/octo/widgets',
      location,
    });
    // Cancelling waits for the request to arrive, so that it interrupts a download with its
    // staging folder in place.
    await expect.poll(() => api.requests.length, { timeout: 10_000 }).toBe(1);
    expect(leftovers()).toHaveLength(1);
    // Resolves to the number of imports it cancelled; the later call gives 0 because none is left.
    expect(await service.cancelAllGitHubImports()).toBe(1);
    expect(await failure(running)).toMatchObject({ code: 'IMPORT_CANCELLED', status: 499 });
    expect(readdirSync(location)).toEqual([]);
    expect(await service.cancelAllGitHubImports()).toBe(0);

    const caller = new AbortController();
    // Aborted before the import starts, so the host's request count below is still 1.
    caller.abort();
    expect(await failure(run({ signal: caller.signal }))).toMatchObject({ code: 'IMPORT_CANCELLED' });
    expect(existsSync(path.join(location, 'widgets'))).toBe(false);
    expect(api.requests).toHaveLength(1);
  });
});

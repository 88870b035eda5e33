import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInHost, type StandInHost } from '../../test-support/stand-in-host.js';
import { gzipTar, SNAPSHOT_TOP, snapshotTarball, tarArchive, type TarEntry } from '../../test-support/tar-archive.js';
import type { GitHubImportError } from './github-import-error.js';
import { DEFAULT_LIMITS, downloadGitHubSnapshot, extractSnapshot } from './github-snapshot.js';

/**
 * Reassigned before every test and read by the helpers below at call time, so a helper must not be
 * called while the suites are still being collected.
 */
let base: string;
let destination: string;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-snapshot-'));
  destination = path.join(base, 'repository');
  // The extractor is handed a folder that already exists and is empty; tests that run it more than
  // once recreate the folder themselves.
  mkdirSync(destination);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns a rejection into a return value. The cast checks nothing at run time, so the assertions on
 * code and stage are what establish the error's shape.
 */
async function failure(work: Promise<unknown>): Promise<GitHubImportError> {
  try {
    await work;
  } catch (error) {
    return error as GitHubImportError;
  }
  // Stands after the try block, so the catch above cannot swallow it and hand it back as the
  // failure a test was waiting for.
  throw new Error('expected a failure');
}

/**
 * Passing limits replaces the whole default set, so callers spread DEFAULT_LIMITS and override one
 * field. The signal belongs to a controller nobody keeps, so these runs are never aborted.
 */
const extract = (archive: Buffer, limits = DEFAULT_LIMITS) =>
  extractSnapshot(Readable.from([archive]), destination, new AbortController().signal, limits);

const top = (name: string) => `${SNAPSHOT_TOP}/${name}`;
const dir = (name: string): TarEntry => ({ path: top(name), type: 'directory' });
const file = (name: string, data = 'x'): TarEntry => ({ path: top(name), data });
/**
 * Prepends the entry for the top folder itself, which counts toward the entry limit: withTop with
 * two entries makes an archive of three.
 */
const withTop = (...entries: TarEntry[]): Buffer => gzipTar([dir(''), ...entries]);

describe('extractSnapshot', () => {
  // No entry declares docs/notes, so the extractor has to create that folder for the files inside
  // it.
  it('unpacks files, folders and links that stay inside, with owner-writable modes', async () => {
    // The umask filters the mode of newly created files, so it is pinned here to make the exact
    // modes below independent of the machine's setting.
    const previous = process.umask(0o022);
    try {
      await extract(
        withTop(
          dir('docs/'),
          file('docs/guide.md', '# Guide\n'),
          { path: top('docs/notes/readonly.txt'), data: 'r', mode: 0o444 },
          { path: top('run.sh'), data: '#!/bin/sh\n', mode: 0o755 },
          { path: top('docs/notes/up.md'), type: 'symlink', linkpath: '../guide.md' },
          { path: top('docs-link'), type: 'symlink', linkpath: 'docs' },
        ),
      );
    } finally {
      // The umask belongs to the whole process, so it is restored even when extraction fails;
      // otherwise later tests would run under it.
      process.umask(previous);
    }
    expect(readdirSync(destination).sort()).toEqual(['docs', 'docs-link', 'run.sh']);
    expect(readFileSync(path.join(destination, 'docs/guide.md'), 'utf8')).toBe('# Guide\n');
    // The archive says 0o444 and the file ends up 0o644: owner write is added, while run.sh keeps
    // its execute bits.
    expect(statSync(path.join(destination, 'docs/notes/readonly.txt')).mode & 0o777).toBe(0o644);
    expect(statSync(path.join(destination, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(readlinkSync(path.join(destination, 'docs/notes/up.md'))).toBe('../guide.md');
    expect(lstatSync(path.join(destination, 'docs-link')).isSymbolicLink()).toBe(true);
  });

  // Each row is a test name, an archive and the expected code. Rows are built during collection,
  // before any hook runs, so they may use the entry builders but not the destination. For links,
  // the target counts from the link's own folder: sub/up pointing to ../../x climbs from sub to
  // the root and then out of it. The truncated row is a complete gzip stream whose tar content
  // stops at 2048 bytes, before the 4096-byte file body can be whole.
  const refused: [string, Buffer, string][] = [
    ['two top folders', gzipTar([dir(''), file('a.txt'), { path: 'other-top/b.txt', data: 'b' }]), 'INVALID_ARCHIVE'],
    ['a top-level file', gzipTar([{ path: 'README.md', data: 'x' }]), 'INVALID_ARCHIVE'],
    ['no entry at all', gzipTar([]), 'INVALID_ARCHIVE'],
    ['a ".." segment', withTop(file('docs/../../escape.txt')), 'INVALID_ARCHIVE'],
    ['a ".GIT" folder', withTop(file('.GIT/config')), 'INVALID_ARCHIVE'],
    ['a case pair', withTop(file('Notes.md'), file('notes.md')), 'INVALID_ARCHIVE'],
    ['an NFC/NFD pair', withTop(file('caf\u00e9.md'), file('cafe\u0301.md')), 'INVALID_ARCHIVE'],
    ['a device name with an extension', withTop(file('CON.txt')), 'INVALID_ARCHIVE'],
    ['a trailing dot', withTop(file('draft.')), 'INVALID_ARCHIVE'],
    ['a colon', withTop(file('a:b.md')), 'INVALID_ARCHIVE'],
    ['a hard link', withTop(file('a.md'), { path: top('b.md'), type: '1', linkpath: top('a.md') }), 'INVALID_ARCHIVE'],
    ['a FIFO', withTop({ path: top('pipe'), type: '6' }), 'INVALID_ARCHIVE'],
    [
      'an entry under a symlink',
      withTop(dir('real/'), { path: top('link'), type: 'symlink', linkpath: 'real' }, file('link/x.md')),
      'INVALID_ARCHIVE',
    ],
    ['a file where a folder was implied', withTop(file('a/b.md'), file('a')), 'INVALID_ARCHIVE'],
    ['a link climbing out', withTop({ path: top('sub/up'), type: 'symlink', linkpath: '../../x' }), 'INVALID_ARCHIVE'],
    ['an absolute link', withTop({ path: top('passwd'), type: 'symlink', linkpath: '/etc/passwd' }), 'INVALID_ARCHIVE'],
    ['a dangling link', withTop({ path: top('gone'), type: 'symlink', linkpath: 'missing.md' }), 'INVALID_ARCHIVE'],
    [
      'a metadata record over 1 MiB',
      withTop({ path: top('a.md'), data: 'x', pax: { comment: 'x'.repeat(1024 * 1024) } }),
      'INVALID_ARCHIVE',
    ],
    ['a body that is not gzip', tarArchive([dir(''), file('a.md')]), 'INVALID_ARCHIVE'],
    [
      'gzip that is not tar',
      gzipSync(Buffer.from('just some text, not a tar archive\n'.repeat(40))),
      'INVALID_ARCHIVE',
    ],
    [
      'a truncated archive',
      gzipSync(tarArchive([dir(''), file('a.md', 'y'.repeat(4096))]).subarray(0, 2048)),
      'INVALID_ARCHIVE',
    ],
  ];
  it.each(refused)('refuses %s', async (_name, archive, code) => {
    const f = await failure(extract(archive));
    // The rows share one code, so the printed cause, or the first stack frame when there is none,
    // shows which check refused the archive.
    console.log(_name, String(f.cause ?? f.stack?.split('\n')[1]));
    expect(f.code).toBe(code);
  });

  it('refuses the entry after the 50000th (the top folder counts)', async () => {
    // Links are created only once every entry has passed, so the refusal touches no disk.
    const links = Array.from(
      { length: DEFAULT_LIMITS.entries },
      (_, index): TarEntry => ({
        path: top(`l${index}`),
        type: 'symlink',
        linkpath: '.',
      }),
    );
    // With the limit at 50000, the top folder plus 50000 links makes 50001 entries, one too many.
    expect((await failure(extract(withTop(...links)))).code).toBe('ARCHIVE_TOO_LARGE');
    expect(readdirSync(destination)).toEqual([]);
  }, 120_000);

  it('passes an archive at its entry bound and bounds the bytes, compressed, expanded and declared', async () => {
    // Exactly three entries: the top folder, a/ and a/b.md. A limit of 3 must therefore pass,
    // which fixes the bound as inclusive.
    const three = withTop(dir('a/'), file('a/b.md'));
    await extract(three, { ...DEFAULT_LIMITS, entries: 3 });
    expect(readdirSync(path.join(destination, 'a'))).toEqual(['b.md']);

    // One 64 KiB file of a repeated letter. It breaks each limit below on its own: it is the
    // second entry where one is allowed, the archive is one byte over the download limit, and its
    // content is twice the 32 KiB expansion limit.
    const archive = withTop(file('big.bin', 'z'.repeat(64 * 1024)));
    for (const limits of [
      { ...DEFAULT_LIMITS, entries: 1 },
      { ...DEFAULT_LIMITS, downloadBytes: archive.length - 1 },
      { ...DEFAULT_LIMITS, expandedBytes: 32 * 1024 },
    ]) {
      // A refused run may leave partial output, so each limit starts from an empty folder.
      rmSync(destination, { recursive: true });
      mkdirSync(destination);
      expect((await failure(extract(archive, limits))).code).toBe('ARCHIVE_TOO_LARGE');
    }
  });
});

describe('downloadGitHubSnapshot', () => {
  let api: StandInHost;
  let archive: StandInHost;
  let elsewhere: StandInHost;

  beforeEach(async () => {
    // New servers for each test, so the recorded requests start empty and requests[0] is the first
    // request of that test.
    [api, archive, elsewhere] = await Promise.all([startStandInHost(), startStandInHost(), startStandInHost()]);
  });
  afterEach(async () => {
    await Promise.all([api.close(), archive.close(), elsewhere.close()]);
  });

  const download = (signal = new AbortController().signal, limits = {}) =>
    downloadGitHubSnapshot({ owner: 'octo', repo: 'widgets' }, destination, signal, {
      hosts: { githubApi: api.origin, githubArchive: archive.origin },
      limits,
    });

  /** The API answers with `hops` redirects, alternating hosts, before the archive host serves the tarball. */
  function redirectChain(hops: number, tarball: Buffer): void {
    // The hop number travels in the query string and its parity picks the host. With hops = 3, api
    // (hop 0) sends 302 to archive (1), which sends 307 to api (2), which sends 302 to archive
    // (3), which serves the tarball. The first request has no hop parameter and counts as 0.
    const hosts = [api, archive];
    const at = (hop: number) => hosts[hop % 2]!;
    for (const [index, host] of hosts.entries()) {
      host.handle((req, res) => {
        const hop = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('hop') ?? '0');
        if (hop < hops) {
          res.writeHead(hop % 2 === 0 ? 302 : 307, { location: `${at(hop + 1).origin}/snap?hop=${hop + 1}` });
          res.end('moved');
          return;
        }
        expect(index).toBe(hop % 2);
        res.writeHead(200, { 'content-type': 'application/x-gzip' }).end(tarball);
      });
    }
  }

  it('follows three redirects between the GitHub hosts and unpacks the snapshot', async () => {
    redirectChain(3, snapshotTarball({ 'README.md': '# Widgets\n' }));
    await download();
    expect(readFileSync(path.join(destination, 'README.md'), 'utf8')).toBe('# Widgets\n');
    expect(api.requests[0]).toMatchObject({ method: 'GET', url: '/repos/octo/widgets/tarball' });
    expect(api.requests[0]?.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': 'Quillmoor',
    });
    expect(api.requests[0]?.headers.cookie).toBeUndefined();
  });

  it('refuses a fourth redirect, and a redirect to any other origin without asking it', async () => {
    // One hop more than the passing case above, so the two tests together fix the limit at three
    // redirects.
    redirectChain(4, snapshotTarball({ 'README.md': 'x' }));
    const fourth = await failure(download());
    expect(fourth).toMatchObject({ code: 'DOWNLOAD_FAILED', status: 502, stage: 'download' });
    expect((fourth.cause as Error).message).toBe('Invalid archive redirect');

    for (const location of [`${elsewhere.origin}/snap`, `${api.origin.replace('127.0.0.1', 'localhost')}/snap`]) {
      api.handle((_req, res) => res.writeHead(302, { location }).end());
      const away = await failure(download());
      expect(away.code).toBe('DOWNLOAD_FAILED');
      expect((away.cause as Error).message).toBe('Archive redirect leaves GitHub');
    }
    // Checking the error alone would not show when the refusal happened; an empty request list
    // proves that the foreign host was never contacted.
    expect(elsewhere.requests).toEqual([]);
  });

  it('tells a missing repository apart from other failures and bounds a declared length before reading', async () => {
    const replies: [number, Record<string, string>, string][] = [
      [404, {}, 'PRIVATE_OR_NOT_FOUND'],
      [403, { 'x-github-request-id': 'ABCD:1234' }, 'DOWNLOAD_FAILED'],
      [503, {}, 'DOWNLOAD_FAILED'],
    ];
    for (const [status, headers, code] of replies) {
      api.handle((_req, res) => res.writeHead(status, headers).end('{}'));
      expect((await failure(download())).code).toBe(code);
    }
    api.handle((_req, res) => res.writeHead(403, { 'x-github-request-id': 'ABCD:1234' }).end());
    expect((await failure(download())).cause).toMatchObject({
      message: 'Archive HTTP 403',
      http_status: 403,
      request_id: 'ABCD:1234',
    });

    // Declares one byte over the limit, sends only a tiny archive and never ends the response. The
    // refusal must come from the header, since the bytes sent stay far below the limit.
    api.handle((_req, res) => {
      res.writeHead(200, { 'content-length': String(DEFAULT_LIMITS.downloadBytes + 1) });
      res.write(snapshotTarball({ 'a.md': 'a' }));
    });
    expect(await failure(download())).toMatchObject({ code: 'ARCHIVE_TOO_LARGE', status: 413 });
    expect(readdirSync(destination)).toEqual([]);
  });

  it('fails a stalled download and tells cancellation during download and unpacking apart', async () => {
    // Random data does not compress, so half the body holds the first file whole and not the second.
    const tarball = snapshotTarball({ 'a.md': 'a', 'b.bin': randomBytes(200_000).toString('base64') });
    // Sends half the tarball and leaves the response open, so the client sees silence rather than
    // an end or a reset.
    const halfway = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200);
      res.write(tarball.subarray(0, tarball.length / 2));
    };
    api.handle(halfway);
    const stall = await failure(download(undefined, { idleMs: 1500 }));
    // The stage is extraction although the download is what stalled, because the body is unpacked
    // while it arrives.
    expect(stall).toMatchObject({ code: 'DOWNLOAD_FAILED', stage: 'extraction' });
    expect(stall.cause).toMatchObject({ message: 'Snapshot download stalled', code: 'ETIMEDOUT' });

    api.handle(() => undefined);
    // The stalled run above already added to this list, so the wait below is for one request more
    // than the current count.
    const seen = api.requests.length;
    const before = new AbortController();
    const waiting = download(before.signal);
    // Aborting only after the request has arrived, at a handler that never answers, places the
    // cancellation in the download stage.
    await expect.poll(() => api.requests.length, { timeout: 10_000 }).toBe(seen + 1);
    before.abort();
    expect(await failure(waiting)).toMatchObject({ code: 'IMPORT_CANCELLED', status: 499, stage: 'download' });

    // The stalled run received the same half body and can have left a.md behind, which would
    // satisfy the wait below before the new run has unpacked anything.
    rmSync(destination, { recursive: true });
    mkdirSync(destination);
    api.handle(halfway);
    const during = new AbortController();
    const unpacking = download(during.signal);
    // Once a.md is on disk, unpacking has begun, and the missing second half keeps it from
    // finishing, so the abort lands in the extraction stage.
    await expect.poll(() => existsSync(path.join(destination, 'a.md')), { timeout: 10_000 }).toBe(true);
    during.abort();
    expect(await failure(unpacking)).toMatchObject({ code: 'IMPORT_CANCELLED', stage: 'extraction' });
  });
});

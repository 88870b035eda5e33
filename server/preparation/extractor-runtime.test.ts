/*
 * Drives the extractor's download-and-install runtime end to end against a local release server
 * and a fresh temporary folder for each test. Each test fixes what the server replies, builds a
 * runtime through `make`, starts work with `ensure`, `retry` or `resume`, and then checks the
 * status, the reported failures and what lies on disk. The server, the root folder and the list of
 * runtimes are shared between the helpers and reset around each test. Two calls of `make` within
 * one test use the same folder and server, so the second runtime plays the part of a later
 * process.
 */
import { until } from '../../test-support/until.js';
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
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExtractorManifest } from '../../shared/extractor-manifest.js';
import { manifestFor, type ReleaseServer, startReleaseServer } from '../../test-support/release-server.js';
import { gzipTar, type TarEntry } from '../../test-support/tar-archive.js';
import { UNSUPPORTED_NATIVE_COMPONENT_MESSAGE } from './native-component.js';
import {
  createExtractorRuntime,
  type ExtractorRuntime,
  type ExtractorRuntimeOptions,
  unpackExtractor,
} from './extractor-runtime.js';

const TOP: TarEntry = { path: 'quillmoor-extract/', type: 'directory' };
/**
 * The archive gives the executable mode 0644, without any execute bit, so the 0700 expected after
 * installation has to come from the installer.
 */
const EXECUTABLE: TarEntry = { path: 'quillmoor-extract/quillmoor-extract', data: '#!/bin/sh\necho ok\n', mode: 0o644 };
const GOOD_ARCHIVE = gzipTar([TOP, EXECUTABLE, { path: 'quillmoor-extract/lib/', type: 'directory' }]);

let root: string;
/**
 * Stays undefined until a test starts its own server or `make` starts the default one.
 */
let release: ReleaseServer | undefined;
let runtimes: ExtractorRuntime[] = [];

beforeEach(() => {
  // The root lies two levels below the temporary folder and does not exist yet, so the runtime has
  // to create it.
  root = path.join(mkdtempSync(path.join(tmpdir(), 'quillmoor-component-')), 'components', 'extractor');
});

afterEach(async () => {
  // Runtimes close first, while the server and folder they may still be using exist.
  await Promise.all(runtimes.map((runtime) => runtime.close()));
  runtimes = [];
  await release?.close();
  release = undefined;
  // Going up two levels from the root reaches the temporary folder itself, so `components` goes
  // too.
  rmSync(path.dirname(path.dirname(root)), { recursive: true, force: true });
});

interface Made {
  runtime: ExtractorRuntime;
  /**
   * Filled through `onFailure` while the runtime works, so read it once the status has settled.
   */
  failures: unknown[];
}

/**
 * Builds a runtime and registers it for closing after the test. The manifest describes the given
 * archive by default; passing another one, or starting a server with other bytes beforehand,
 * creates a mismatch on purpose.
 */
async function make(
  archive: Buffer,
  manifest: ExtractorManifest | Record<string, unknown> = manifestFor(archive),
  options: Partial<ExtractorRuntimeOptions> = {},
): Promise<Made> {
  // A server the test has already started is kept, and `archive` is then not what gets served.
  release ??= await startReleaseServer({ kind: 'serve', bytes: archive });
  const failures: unknown[] = [];
  const runtime = createExtractorRuntime({
    root,
    manifest: async () => manifest,
    releaseRepository: release.repository,
    onFailure: (error) => failures.push(error),
    ...options,
  });
  runtimes.push(runtime);
  return { runtime, failures };
}

/**
 * Polls until the status is something other than downloading and answers that final status,
 * whether installed or failed.
 */
async function settled(runtime: ExtractorRuntime) {
  return until(async () => {
    const status = await runtime.status();
    return status.status === 'downloading' ? undefined : status;
  }, 'the extractor’s download to end');
}

const demandFile = () => path.join(root, 'requested.json');
/**
 * An absent root counts as empty, since `readdirSync` would throw on it.
 */
const entriesOfRoot = () => (existsSync(root) ? readdirSync(root) : []);

describe('the extractor component', () => {
  it('downloads, verifies and installs on first need, then answers at once', async () => {
    const { runtime } = await make(GOOD_ARCHIVE);
    expect(await runtime.status()).toEqual({ status: 'not-installed', error: null });
    // Left unawaited so that the next line can see the download under way.
    const waiting = runtime.ensure();
    expect(await runtime.status()).toEqual({ status: 'downloading', error: null });
    const executable = await waiting;
    const digest = manifestFor(GOOD_ARCHIVE).sha256;
    expect(executable).toBe(path.join(root, digest, 'quillmoor-extract', 'quillmoor-extract'));
    // The mask drops the file type bits and leaves the permissions alone.
    expect(statSync(executable).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(root, digest, 'installed.json'), 'utf8')).toBe(`{"sha256":"${digest}"}`);
    expect(await runtime.status()).toEqual({ status: 'installed', error: null });
    expect(runtime.current()).toBe(executable);
    // No demand file and no staging folder are left behind.
    expect(entriesOfRoot()).toEqual([digest]);
    expect(await runtime.ensure()).toBe(executable);
    // Still one request: the second `ensure` was answered from the installed version.
    expect(release!.requests).toHaveLength(1);

    // A later process finds the installed version without downloading.
    const again = await make(GOOD_ARCHIVE);
    expect(await again.runtime.status()).toEqual({ status: 'installed', error: null });
    expect(release!.requests).toHaveLength(1);
  });

  it.each([
    [
      'a reply of the right size with another digest',
      { kind: 'serve', bytes: Buffer.from(GOOD_ARCHIVE).fill(7, 40, 41) },
      'verification',
      'Extractor checksum mismatch',
    ],
    [
      'one byte too many',
      { kind: 'serve', bytes: Buffer.concat([GOOD_ARCHIVE, Buffer.from([0])]) },
      'verification',
      'Extractor download exceeds expected size',
    ],
    ['a 404', { kind: 'status', status: 404 }, 'network', 'Extractor download HTTP 404'],
    ['a stall', { kind: 'stall', bytes: GOOD_ARCHIVE }, 'network', 'Extractor download stalled'],
  ] as const)('fails with %s', async (_name, behaviour, kind, message) => {
    // Must come before `make`, which would otherwise serve the good archive. Overwriting one byte
    // keeps the length, so the digest alone gives that reply away, while the appended byte already
    // breaks the size limit.
    release = await startReleaseServer(behaviour);
    // The short stall limit lets the stalled reply fail after 300 ms.
    const { runtime, failures } = await make(GOOD_ARCHIVE, manifestFor(GOOD_ARCHIVE), { stallTimeoutMs: 300 });
    // `retry` answers once the download has begun and does not wait for its outcome.
    expect(await runtime.retry()).toEqual({ status: 'downloading', error: null });
    expect(await settled(runtime)).toEqual({ status: 'failed', error: kind });
    expect(failures.map((error) => (error as Error).message)).toEqual([message]);
    expect(runtime.current()).toBeNull();
    // The demand stays for the next start; the staging folder is gone.
    await expect.poll(entriesOfRoot).toEqual(['requested.json']);
  });

  it.each([
    ['a parent segment', [TOP, { path: 'quillmoor-extract/../x', data: 'x' }], 'Invalid extractor archive path'],
    ['another top folder', [TOP, EXECUTABLE, { path: 'other/file', data: 'x' }], 'Invalid extractor archive path'],
    [
      'a hard link',
      [TOP, EXECUTABLE, { path: 'quillmoor-extract/h', type: '1', linkpath: 'quillmoor-extract/quillmoor-extract' }],
      'Invalid extractor archive entry',
    ],
    [
      'a link out of the component',
      [TOP, EXECUTABLE, { path: 'quillmoor-extract/lib/a', type: 'symlink', linkpath: '../../b' }],
      'Extractor archive link escapes component',
    ],
    [
      'an absolute link',
      [TOP, EXECUTABLE, { path: 'quillmoor-extract/lib/a', type: 'symlink', linkpath: '/usr/lib' }],
      'Extractor archive link escapes component',
    ],
    [
      'a link to the top folder',
      [TOP, EXECUTABLE, { path: 'quillmoor-extract/a', type: 'symlink', linkpath: '.' }],
      'Extractor archive link escapes component',
    ],
    [
      'an entry above 2 GiB',
      [TOP, { path: 'quillmoor-extract/big', declaredSize: 2 ** 31 + 1 }],
      'Extractor archive exceeds bounds',
    ],
    ['no executable', [TOP, { path: 'quillmoor-extract/readme', data: 'x' }], 'Extractor executable is missing'],
  ] as const)('refuses an archive with %s', async (_name, entries, message) => {
    // The manifest is made from this same bad archive, so size and digest match and the refusal
    // comes from unpacking: the error is `installation`, not `verification`. For the escaping
    // link, `../../b` read from `quillmoor-extract/lib` lands beside the top folder, not in it.
    const archive = gzipTar(entries as readonly TarEntry[]);
    const { runtime, failures } = await make(archive);
    await runtime.retry();
    expect(await settled(runtime)).toEqual({ status: 'failed', error: 'installation' });
    expect(failures.map((error) => (error as Error).message)).toEqual([message]);
    await expect.poll(entriesOfRoot).toEqual(['requested.json']);
  });

  it('counts entries against the bound as they arrive', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-unpack-'));
    const archive = path.join(folder, 'a.tar.gz');
    writeFileSync(
      archive,
      gzipTar([
        TOP,
        EXECUTABLE,
        { path: 'quillmoor-extract/a', data: 'a' },
        { path: 'quillmoor-extract/b', data: 'b' },
      ]),
    );
    mkdirSync(path.join(folder, 'out'));
    // The top folder counts as an entry: folder, executable and `a` make three, and `b` is the
    // fourth. The files hold 20 bytes together, far below 1000, so the entry bound is what
    // refuses.
    await expect(unpackExtractor(archive, path.join(folder, 'out'), { entries: 3, bytes: 1000 })).rejects.toThrow(
      'Extractor archive exceeds bounds',
    );
    // Nothing after the refusal is written.
    expect(readdirSync(path.join(folder, 'out', 'quillmoor-extract')).sort()).toEqual(['a', 'quillmoor-extract']);
    // This folder lies outside the shared root, so `afterEach` does not remove it.
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the download going for one waiter and cancels it when the last one leaves', async () => {
    release = await startReleaseServer({ kind: 'held', bytes: GOOD_ARCHIVE });
    const { runtime, failures } = await make(GOOD_ARCHIVE);
    const first = new AbortController();
    const second = new AbortController();
    const firstWait = runtime.ensure(first.signal);
    const secondWait = runtime.ensure(second.signal);
    // Waits for the demand to be on disk, so that its absence at the end shows a removal.
    await expect.poll(() => existsSync(demandFile())).toBe(true);
    first.abort('user-request');
    // The waiter is rejected with the abort reason itself, not with an error wrapped around it.
    await expect(firstWait).rejects.toBe('user-request');
    expect(await runtime.status()).toEqual({ status: 'downloading', error: null });
    expect(existsSync(demandFile())).toBe(true);
    second.abort('user-request');
    await expect(secondWait).rejects.toBe('user-request');
    expect(await runtime.status()).toEqual({ status: 'failed', error: 'interrupted' });
    // A user's cancellation withdraws the demand, unlike the shutdown in the next test.
    expect(existsSync(demandFile())).toBe(false);
    // A cancelled attempt is not a failure to report.
    expect(failures).toEqual([]);
  });

  it('keeps the demand through a shutdown, and the next start resumes in the background', async () => {
    release = await startReleaseServer({ kind: 'held', bytes: GOOD_ARCHIVE });
    const { runtime } = await make(GOOD_ARCHIVE);
    const conversion = new AbortController();
    const waiting = runtime.ensure(conversion.signal);
    // Waits until the request has reached the server, so the abort interrupts a real download.
    await expect.poll(() => release!.requests.length).toBe(1);
    // The reason decides what happens to the demand: `shutdown` keeps the file where
    // `user-request` deletes it.
    conversion.abort('shutdown');
    await expect(waiting).rejects.toBe('shutdown');
    await runtime.close();
    expect(await runtime.status()).toEqual({ status: 'failed', error: 'interrupted' });
    expect(existsSync(demandFile())).toBe(true);
    await expect(runtime.ensure()).rejects.toThrow('Extractor runtime is closed');

    // Changes the reply of the running server, which the next runtime shares.
    release.behaviour = { kind: 'serve', bytes: GOOD_ARCHIVE };
    const next = await make(GOOD_ARCHIVE);
    // No one calls `ensure` here: the demand file left in the root is enough to start the
    // download.
    await next.runtime.resume();
    expect(await settled(next.runtime)).toEqual({ status: 'installed', error: null });
    expect(existsSync(demandFile())).toBe(false);
  });

  it('starts no second download by itself after a failure; retry does', async () => {
    release = await startReleaseServer({ kind: 'status', status: 503 });
    const { runtime } = await make(GOOD_ARCHIVE);
    const conversion = new AbortController();
    const waiting = runtime.ensure(conversion.signal);
    expect(await settled(runtime)).toEqual({ status: 'failed', error: 'network' });
    // Joins the wait after the failure without starting a download.
    const later = runtime.ensure();
    // Gives an unwanted second request 50 ms to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(release.requests).toHaveLength(1);
    release.behaviour = { kind: 'serve', bytes: GOOD_ARCHIVE };
    expect(await runtime.retry()).toEqual({ status: 'downloading', error: null });
    const executable = await later;
    // The first waiter outlived the failed attempt and gets the same path from the retry.
    expect(await waiting).toBe(executable);
  });

  it('refuses an unsupported system without downloading', async () => {
    // The manifest names the same platform and processor as the options, so the refusal is about
    // the system and not a manifest mismatch.
    const { runtime } = await make(GOOD_ARCHIVE, manifestFor(GOOD_ARCHIVE, {}, 'darwin', 'x64'), {
      platform: 'darwin',
      arch: 'x64',
      osRelease: '23.6.0',
    });
    expect(await runtime.status()).toEqual({ status: 'failed', error: 'unsupported-system' });
    await expect(runtime.ensure()).rejects.toThrow(UNSUPPORTED_NATIVE_COMPONENT_MESSAGE);
    expect(await runtime.retry()).toEqual({ status: 'failed', error: 'unsupported-system' });
    expect(release!.requests).toEqual([]);
  });

  it.each([
    ['an extra key', { ...manifestFor(GOOD_ARCHIVE), extra: true }],
    ['a size above 768 MiB', { ...manifestFor(GOOD_ARCHIVE), sizeBytes: 805306369 }],
    ['another processor', manifestFor(GOOD_ARCHIVE, {}, process.platform, process.arch === 'arm64' ? 'x64' : 'arm64')],
    ['a mismatching asset name', manifestFor(GOOD_ARCHIVE, { asset: 'quillmoor-extract-9.9.9-linux-x64.tar.gz' })],
  ])('fails with the manifest for %s', async (_name, manifest) => {
    // The size row is 768 × 1024 × 1024 + 1 = 805306369, one byte over the bound. The processor
    // row picks whichever of the two this machine is not, so it mismatches on either.
    const { runtime, failures } = await make(GOOD_ARCHIVE, manifest);
    expect(await runtime.status()).toEqual({ status: 'failed', error: 'manifest' });
    expect((failures[0] as Error).message).toBe('Extractor manifest initialization failed');
  });

  it('replaces a version folder whose marker names another digest, and removes only dead staging folders', async () => {
    const digest = manifestFor(GOOD_ARCHIVE).sha256;
    mkdirSync(path.join(root, digest, 'quillmoor-extract'), { recursive: true });
    // The folder has the right name, but its marker disagrees, so it must not count as installed.
    writeFileSync(path.join(root, digest, 'installed.json'), '{"sha256":"other"}');
    writeFileSync(path.join(root, digest, 'quillmoor-extract', 'quillmoor-extract'), 'stale');
    const dead = path.join(root, '.staging-999999999-abc');
    // Staging folders carry a process id in their name; this one is the test's own, which is
    // certainly running.
    const living = path.join(root, `.staging-${process.pid}-keep`);
    mkdirSync(dead);
    mkdirSync(living);
    const { runtime } = await make(GOOD_ARCHIVE);
    expect(await runtime.status()).toEqual({ status: 'not-installed', error: null });
    const executable = await runtime.ensure();
    // The archive's content in place of `stale` shows that the old folder was replaced, not
    // reused.
    expect(readFileSync(executable, 'utf8')).toBe('#!/bin/sh\necho ok\n');
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(living)).toBe(true);
  });
});

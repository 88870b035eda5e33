import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedUpdater, PENDING_UPDATE_FOLDER } from './feed-updater.js';
import { createUpdateInstaller, installUpdateRequestTimeout } from './installer.js';
import { createUpdateManager, type UpdateManagerSnapshot } from './manager.js';

/**
 * 33 bytes repeated 2,000 times give 66,000 bytes, far more than the 1,000 a stalled feed sends.
 */
const RELEASE = Buffer.from('#!/bin/sh\necho "the 1.5.0 image"\n'.repeat(2000));
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

interface Feed {
  version: string;
  digest: string;
  /** Sends the headers and a first chunk of the release, then nothing. */
  stall?: boolean;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: the manager is disposed before its folders go, and the server closes last.
  // splice(0) empties the list up front, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function feedServer(feed: Feed): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/releases/latest-linux.yml') {
      response.end(
        [
          `version: ${feed.version}`,
          'files:',
          '  - url: Quillmoor-x86_64.AppImage',
          `    sha512: ${feed.digest}`,
          `    size: ${RELEASE.length}`,
          `path: Quillmoor-x86_64.AppImage`,
          '',
        ].join('\n'),
      );
    } else if (request.url === '/releases/Quillmoor-x86_64.AppImage') {
      // The full length is announced even for a stall, so after 1,000 of 66,000 bytes the client
      // still waits for more instead of seeing an end.
      response.writeHead(200, { 'content-length': String(RELEASE.length) });
      if (feed.stall) response.write(RELEASE.subarray(0, 1000));
      else response.end(RELEASE);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // close() calls back only when no connection is left, and a stalled download would hold one
    // open.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // The updater adds the missing trailing slash itself; without it, resolving the feed file name
  // would drop /releases.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`, requests };
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-updates-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * One object serves both the updater and the installer, so a relaunch by each would show as two
 * entries.
 */
function fakeApp() {
  return {
    relaunches: [] as ({ readonly execPath?: string } | undefined)[],
    quits: 0,
    relaunch(options?: { readonly execPath?: string }) {
      this.relaunches.push(options);
    },
    quit() {
      this.quits += 1;
    },
  };
}

function setup(feedUrl: string, overrides: { allowLoopbackHttp?: boolean; appImagePath?: string } = {}) {
  const userDataDir = tempDir();
  const app = fakeApp();
  const updater = new FeedUpdater({
    feedUrl,
    currentVersion: '1.4.0',
    userDataDir,
    appImagePath: overrides.appImagePath,
    app,
    allowLoopbackHttp: overrides.allowLoopbackHttp ?? true,
  });
  const published: UpdateManagerSnapshot[] = [];
  const onPublish = new EventEmitter();
  const diagnostics: unknown[] = [];
  const manager = createUpdateManager({
    updater,
    currentVersion: '1.4.0',
    isPackaged: true,
    readAutoCheck: async () => false,
    beforeInstall: async () => true,
    installUpdate: createUpdateInstaller({
      updater,
      app,
      platform: 'linux',
      appImagePath: overrides.appImagePath,
      fileExists: existsSync,
    }),
    openReleasePage: async () => true,
    onStateChange: (snapshot) => {
      published.push(snapshot);
      onPublish.emit('state');
    },
    onDiagnostic: (error) => diagnostics.push(error),
  });
  cleanups.push(() => manager.dispose());
  const pending = path.join(userDataDir, PENDING_UPDATE_FOLDER);
  return { updater, manager, app, published, onPublish, diagnostics, pending };
}

/** Waits for the download flight that a successful check starts, as the manager publishes its phases. */
async function settled(t: ReturnType<typeof setup>, phase: string) {
  // The state is read and the listener attached in the same turn, so no publish slips between
  // them. A phase that is passed quickly can be missed; this suits phases where the manager rests,
  // such as ready and error.
  while (t.manager.getState().phase !== phase) await once(t.onPublish, 'state');
}

describe('the feed updater against a loopback feed', () => {
  it('offers 1.5.0 to 1.4.0, downloads it with progress into a private folder, and installs it over the AppImage', async () => {
    const feed = await feedServer({ version: '1.5.0', digest: sha512(RELEASE) });
    const appImage = path.join(tempDir(), 'Quillmoor.AppImage');
    writeFileSync(appImage, 'the 1.4.0 image');
    chmodSync(appImage, 0o755);
    const t = setup(feed.url, { appImagePath: appImage });
    // check() resolves while the download still runs, hence the wait for ready.
    await t.manager.check();
    await settled(t, 'ready');
    const phases = t.published.map((snapshot) => snapshot.phase);
    expect(phases).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'ready']));
    expect(phases.indexOf('available')).toBeLessThan(phases.lastIndexOf('downloading'));
    expect(t.published.some((snapshot) => snapshot.phase === 'downloading' && (snapshot.percent ?? 0) > 0)).toBe(true);
    expect(t.manager.getState()).toMatchObject({ availableVersion: '1.5.0', percent: 100 });
    expect(statSync(t.pending).mode & 0o777).toBe(0o700);
    // The partial file was renamed before the download was announced, so the entry found here is
    // the checked release.
    const [file] = readdirSync(t.pending);
    expect(statSync(path.join(t.pending, file as string)).mode & 0o777).toBe(0o600);

    expect((await t.manager.primaryAction()).phase).toBe('installing');
    expect(readFileSync(appImage)).toEqual(RELEASE);
    // The download had mode 0600; without the change to 0755 the relaunch could not execute it.
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    expect(t.app.relaunches).toEqual([{ execPath: appImage }]);
    expect(t.app.quits).toBe(1);
    // The staging copy beside the AppImage was renamed over it, so no second name is left.
    expect(readdirSync(path.dirname(appImage))).toEqual(['Quillmoor.AppImage']);
  });

  it('gives error and keeps no file when the SHA-512 does not match', async () => {
    // A well-formed digest of other bytes: the feed parses and the download completes, and only
    // the final comparison fails.
    const feed = await feedServer({ version: '1.5.0', digest: sha512(Buffer.from('another release')) });
    const t = setup(feed.url);
    await t.manager.check();
    await settled(t, 'error');
    expect(t.manager.getState().message).toContain('failed its SHA-512 check');
    expect(readdirSync(t.pending)).toEqual([]);
    expect(() => t.updater.quitAndInstall(false, false)).toThrow('This build cannot install updates.');
  });

  it('reports current for a feed of the running version', async () => {
    const feed = await feedServer({ version: '1.4.0', digest: sha512(RELEASE) });
    const t = setup(feed.url);
    expect((await t.manager.check()).phase).toBe('current');
    expect(feed.requests).toEqual(['/releases/latest-linux.yml']);
  });

  it('ends a stalled download by the idle time-out', async () => {
    const feed = await feedServer({ version: '1.5.0', digest: sha512(RELEASE), stall: true });
    const t = setup(feed.url);
    // Armed once the feed was read, so that a slow machine cannot fail the check itself; the download
    // request starts on a later turn.
    expect((await t.manager.check()).phase).toBe('downloading');
    // The executor looks up its hook for each request, so this one governs the download; 300 ms
    // appear as 0.3 seconds in the message.
    installUpdateRequestTimeout(t.updater.httpExecutor, { idleTimeoutMs: 300 });
    await settled(t, 'error');
    expect(t.manager.getState().message).toBe('Update request received no data for 0.3 seconds.');
    expect(readdirSync(t.pending)).toEqual([]);
  });

  it('refuses a plain http: feed outside the test setting', async () => {
    const feed = await feedServer({ version: '1.5.0', digest: sha512(RELEASE) });
    const t = setup(feed.url, { allowLoopbackHttp: false });
    expect((await t.manager.check()).phase).toBe('error');
    expect(t.manager.getState().message).toBe(
      `Updates are fetched over https: only, and ${new URL(feed.url).origin} is not; correct the feed's address.`,
    );
    // The address is refused before any request is sent.
    expect(feed.requests).toEqual([]);
  });
});

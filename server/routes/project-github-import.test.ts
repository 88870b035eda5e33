// The repository import and the gallery through a real server process whose
// GitHub and gallery hosts are loopback stand-ins serving tarballs packed here.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request, type ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { createTurnChanges } from '../files/turn-changes.js';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../test-support/local-server.js';
import { startStandInHost, type StandInHost } from '../../test-support/stand-in-host.js';
import { snapshotTarball } from '../../test-support/tar-archive.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * No test here reaches github.com through this address, because serverEnv and the in-process app
 * both point the importer at loopback hosts.
 */
const URL_OF = 'https://github.com/octo/widgets';
/**
 * The reply for an import cancelled by id. An import interrupted by a killed server carries the
 * same code with another text, so that test spells its reply out.
 */
const CANCELLED = { code: 'IMPORT_CANCELLED', error: 'The import was cancelled.' };

/**
 * Shared by all the blocks below. Calling `handle` on a host replaces the answer it gives, so a
 * test sets its own handler before it posts instead of relying on what an earlier test left.
 */
let roots: TempRoots;
let api: StandInHost;
let archive: StandInHost;
let gallery: StandInHost;

beforeAll(async () => {
  roots = makeTempRoots();
  [api, archive, gallery] = await Promise.all([startStandInHost(), startStandInHost(), startStandInHost()]);
});

// Optional calls, because this hook also runs when beforeAll failed. Without them a TypeError
// would be added to the real start-up error.
afterAll(async () => {
  await Promise.all([api?.close(), archive?.close(), gallery?.close()]);
  roots?.cleanup();
});

const serverEnv = () => ({
  QUILLMOOR_GITHUB_API_URL: api.origin,
  QUILLMOOR_GITHUB_ARCHIVE_URL: archive.origin.replace('127.0.0.1', 'localhost'),
  QUILLMOOR_GALLERY_ASSET_URL: gallery.origin,
  QUILLMOOR_GALLERY_INDEX_URL: `${gallery.origin}/gallery.json`,
});

/** The API redirects to the archive host, which answers with `respond` (the tarball by default). */
function serveSnapshot(tarball: Buffer, respond?: (res: ServerResponse) => void): void {
  // Must be spelled as in serverEnv, so that the redirect leads to the very archive origin the
  // server was configured with.
  const archiveOrigin = archive.origin.replace('127.0.0.1', 'localhost');
  api.handle((req, res) => res.writeHead(302, { location: `${archiveOrigin}/archive${req.url}` }).end());
  // A custom `respond` takes over the whole reply and has to end it itself; the tarball is then
  // not sent from here.
  archive.handle((_req, res) => (respond ? respond(res) : res.writeHead(200).end(tarball)));
}

/** The archive host starts the reply and then holds it until `release` is called. */
function holdSnapshot(tarball: Buffer): { release(): void; reached: () => boolean } {
  // Stays undefined until the archive host is asked, which is what `reached` reports. Calling
  // `release` before that does nothing.
  let held: ServerResponse | undefined;
  serveSnapshot(tarball, (res) => {
    res.writeHead(200);
    // Ten bytes start the body without completing it, so the import stays in its download for as
    // long as the test needs.
    res.write(tarball.subarray(0, 10));
    held = res;
  });
  // The rest starts at byte 10, where the first write stopped, so both parts together are exactly
  // the tarball.
  return { release: () => held?.end(tarball.subarray(10)), reached: () => held !== undefined };
}

describe('repository import through the server', () => {
  let server: RunningServer;
  let location: string;

  // One server process serves the whole block, so its remembered imports and recent projects carry
  // over from test to test. That is why the tests use random operation ids and compare request
  // counts with a starting value.
  beforeAll(async () => {
    server = await startServer({ roots, env: serverEnv() });
  });
  afterAll(async () => {
    await server?.stop();
  });
  // A new empty location for each test lets the assertions compare the complete directory listing,
  // where a leftover of any name would show.
  beforeEach(() => {
    location = path.join(roots.base, `projects-${randomUUID()}`);
    mkdirSync(location);
  });

  // `body` is spread last, so a test can override the default url and location. Without an
  // `operationId` the import cannot be asked about or cancelled by id.
  const post = (body: Record<string, unknown>, window = 'w1') =>
    call(`${server.url}/api/github/import`, 'POST', { window, body: { url: URL_OF, location, ...body } });
  const outcome = (id: string, window = 'w1') => call(`${server.url}/api/github/import/${id}`, 'GET', { window });
  const cancel = (id: string, window = 'w1') => call(`${server.url}/api/github/import/${id}`, 'DELETE', { window });
  // Staging folders are made inside the chosen location itself, next to the final project folder.
  const stagingFolders = () => readdirSync(location).filter((name) => name.startsWith('.import-staging-'));

  it('copies a snapshot into a new registered project, bound to no window, and remembers the location', async () => {
    serveSnapshot(snapshotTarball({ 'README.md': '# Widgets\n', 'notes/': '', 'notes/a.md': 'a' }));
    const reply = await post({ folderName: 'Widgets' });
    const target = path.join(location, 'Widgets');
    expect(reply).toEqual({ status: 200, body: { path: target } });
    expect(readFileSync(path.join(target, 'notes', 'a.md'), 'utf8')).toBe('a');
    // The complete listing also shows that the staging folder is gone once the project is in
    // place.
    expect(readdirSync(location)).toEqual(['Widgets']);

    const projects = (await call(`${server.url}/api/projects`, 'GET', { window: 'w1' })).body as {
      current: unknown;
      recent: { path: string }[];
    };
    // The import registers the project as the most recent one but leaves w1 without an open
    // folder, although w1 sent the request.
    expect(projects.current).toBeNull();
    expect(projects.recent[0]?.path).toBe(target);
    expect(await call(`${server.url}/api/copy-location`, 'GET')).toEqual({ status: 200, body: { path: location } });

    // An unknown field is refused even though the url is valid, and the reply still carries the
    // route's INVALID_GITHUB_URL code.
    const invalid = await call(`${server.url}/api/github/import`, 'POST', { body: { url: URL_OF, extra: 1 } });
    expect(invalid).toEqual({
      status: 400,
      body: {
        code: 'INVALID_GITHUB_URL',
        error: 'The request is not valid (body.extra is not a field it takes). Remove it and send it again.',
      },
    });
  });

  it('joins a repeated operation, refuses its id for another request, and lets GET wait for the end', async () => {
    const held = holdSnapshot(snapshotTarball({ 'a.md': 'a' }));
    // The host counts requests across the whole file, so the later check subtracts this starting
    // value.
    const asked = api.requests.length;
    const operationId = randomUUID();
    const first = post({ operationId, folderName: 'joined' });
    // The first POST must be running before the others are sent. Otherwise one of them could
    // arrive first and become the operation that the rest are compared with.
    await expect.poll(held.reached, { timeout: 10_000 }).toBe(true);
    const repeat = post({ operationId, folderName: 'joined' });
    const waiting = outcome(operationId);
    // The id is taken by a request for another folder name, so this is refused at once. It has to
    // be: the download is still held, and a reply that waited for it would stop the test here.
    expect(await post({ operationId, folderName: 'other' })).toEqual({
      status: 409,
      body: { error: 'That receipt belongs to another import request.' },
    });
    // Outcomes are kept per window: w2 asks with the right id and still learns nothing about the
    // import of w1.
    expect((await outcome(operationId, 'w2')).body).toEqual({
      code: 'OUTCOME_UNKNOWN',
      error: 'The import outcome is unknown.',
    });
    // `first`, `repeat` and `waiting` are awaited only after this, since none of them can finish
    // while the archive is held.
    held.release();
    const success = { status: 200, body: { path: path.join(location, 'joined') } };
    expect(await first).toEqual(success);
    expect(await repeat).toEqual(success);
    expect(await waiting).toEqual(success);
    // Two POSTs and one GET led to a single request to the API, so the repeat joined the running
    // import.
    expect(api.requests.length - asked).toBe(1);
  });

  it('answers a POST cancelled before it arrived without asking GitHub, and forgets after 128 newer imports', async () => {
    const seen = api.requests.length;
    const early = randomUUID();
    // Cancelling an id the server has not seen succeeds and is remembered, so the POST that
    // arrives later finds itself already cancelled.
    expect(await cancel(early)).toEqual({ status: 200, body: { ok: true } });
    expect(await post({ operationId: early, folderName: 'never' })).toEqual({ status: 499, body: CANCELLED });
    expect(api.requests).toHaveLength(seen);
    expect(existsSync(path.join(location, 'never'))).toBe(false);

    api.handle((_req, res) => res.writeHead(404).end());
    const missing = randomUUID();
    const notFound = {
      status: 404,
      body: {
        code: 'PRIVATE_OR_NOT_FOUND',
        error: 'Repository not found or private. Make sure it exists and is public.',
      },
    };
    expect(await post({ operationId: missing, folderName: 'missing' })).toEqual(notFound);
    expect(await outcome(missing)).toEqual(notFound);
    // Each cancel of a new id takes a place among the remembered outcomes. With `missing` and 127
    // newer ones there are 128, and `missing` is still known; the next cancel makes it the 129th
    // from the end and it is dropped. The GET just before that does not renew its place.
    for (let count = 0; count < 127; count += 1) await cancel(randomUUID());
    expect(await outcome(missing)).toEqual(notFound);
    await cancel(randomUUID());
    expect(await outcome(missing)).toEqual({
      status: 404,
      body: { code: 'OUTCOME_UNKNOWN', error: 'The import outcome is unknown.' },
    });
    expect(stagingFolders()).toEqual([]);
  });

  it('cancels an import without an id whose client leaves, removing its staging folder', async () => {
    const held = holdSnapshot(snapshotTarball({ 'a.md': 'a' }));
    // A raw request, because the test has to break the connection while the reply is pending.
    const client = request(`${server.url}/api/github/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    // Destroying the request emits an error event, and Node throws when such an event has no
    // listener.
    client.on('error', () => undefined);
    client.end(JSON.stringify({ url: URL_OF, location, folderName: 'left' }));
    await expect.poll(held.reached, { timeout: 10_000 }).toBe(true);
    expect(stagingFolders()).toHaveLength(1);
    client.destroy();
    // The archive is still held here, so the folder disappears because the client left and not
    // because the download ended.
    await expect.poll(() => readdirSync(location), { timeout: 10_000 }).toEqual([]);
    // Ends the reply that the archive host still has open.
    held.release();
  });

  it('refuses a destination created during the download and leaves nothing of its own', async () => {
    const tarball = snapshotTarball({ 'a.md': 'a' });
    // The folder appears while the archive is being requested, after the import has started, so a
    // check made only at the beginning would miss it.
    serveSnapshot(tarball, (res) => {
      mkdirSync(path.join(location, 'taken'));
      writeFileSync(path.join(location, 'taken', 'mine.md'), 'mine');
      res.writeHead(200).end(tarball);
    });
    expect(await post({ folderName: 'taken' })).toEqual({
      status: 409,
      body: {
        code: 'DESTINATION_EXISTS',
        error: 'A folder named "taken" already exists in that location.',
        destination: { path: path.join(location, 'taken'), directory: true },
      },
    });
    // The two listings show both sides: the import removed its own staging folder, and the folder
    // that got there first kept its content unchanged.
    expect(readdirSync(location)).toEqual(['taken']);
    expect(readdirSync(path.join(location, 'taken'))).toEqual(['mine.md']);
  });

  it('serves the gallery index and relays its images from the configured hosts', async () => {
    const index = {
      wikis: [{ id: 'essay', name: 'Essay', category: 'Writing', description: 'An essay.', repo: URL_OF }],
    };
    gallery.handle((req, res) => {
      if (req.url === '/gallery.json')
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(index));
      else res.writeHead(200).end(Buffer.from('png-bytes'));
    });
    expect(await call(`${server.url}/api/gallery/index`, 'GET')).toEqual({ status: 200, body: index });
    // The source is a full URL inside a query string, so it has to be encoded.
    const src = encodeURIComponent(`${gallery.origin}/covers/essay.png`);
    const image = await fetch(`${server.url}/api/gallery/image?src=${src}`);
    expect(image.status).toBe(200);
    // The gallery host sends no content type with the image, so this one is set by the server and
    // not passed on.
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(await image.text()).toBe('png-bytes');
  });
});

describe('shutdown during an import', () => {
  it('cancels the running import on SIGTERM and exits without a staging folder', async () => {
    const location = path.join(roots.base, 'shutdown-projects');
    mkdirSync(location);
    // These tests end their server process, so each starts its own and does not use the one above.
    const server = await startServer({ roots, env: serverEnv() });
    try {
      const held = holdSnapshot(snapshotTarball({ 'a.md': 'a' }));
      // The connection may break when the server goes down. The catch keeps that from becoming an
      // unhandled rejection, while `pending` can still be awaited.
      const pending = call(`${server.url}/api/github/import`, 'POST', {
        body: { url: URL_OF, location, folderName: 'interrupted' },
      }).catch(() => undefined);
      await expect.poll(held.reached, { timeout: 10_000 }).toBe(true);
      // The single entry is the staging folder; the project folder itself does not exist before
      // the download is complete.
      expect(readdirSync(location)).toHaveLength(1);
      server.child.kill('SIGTERM');
      // Code 0 with no signal means the process handled SIGTERM and exited by itself. The cleanup
      // is therefore finished by the time the listing is read.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.log()).toContain('shutdown: cancelled 1 GitHub import(s)');
      expect(readdirSync(location)).toEqual([]);
      await pending;
    } finally {
      // Runs after a failed assertion too, so that no server process outlives the test.
      await server.stop();
    }
  });

  it('answers the window that asks again after a SIGKILL: the next server cleared the import and says so', async () => {
    const location = path.join(roots.base, 'killed-projects');
    mkdirSync(location);
    const operationId = randomUUID();
    const killed = await startServer({ roots, env: serverEnv() });
    let next: RunningServer | undefined;
    try {
      const held = holdSnapshot(snapshotTarball({ 'a.md': 'a' }));
      const pending = call(`${killed.url}/api/github/import`, 'POST', {
        window: 'w1',
        body: { url: URL_OF, location, folderName: 'interrupted', operationId },
      }).catch(() => undefined);
      await expect.poll(held.reached, { timeout: 10_000 }).toBe(true);
      // SIGKILL cannot be handled, so the process gets no chance to clean up and the staging
      // folder stays behind, as the listing below confirms.
      killed.child.kill('SIGKILL');
      expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' });
      await pending;
      expect(readdirSync(location)).toHaveLength(1);

      // The same roots are passed again, which lets this server find what the killed one had
      // recorded. The location is already empty when startServer returns, so the clearing belongs
      // to the start.
      next = await startServer({ roots, env: serverEnv() });
      expect(readdirSync(location)).toEqual([]);
      expect(await call(`${next.url}/api/github/import/${operationId}`, 'GET', { window: 'w1' })).toEqual({
        status: 499,
        body: {
          code: 'IMPORT_CANCELLED',
          error: 'The import was interrupted when Quillmoor stopped; nothing was added. Import it again.',
        },
      });
    } finally {
      await killed.stop();
      await next?.stop();
    }
  });
});

// Mounts the routes inside the test process, where the telemetry sink can be read directly, which
// a separate server process would not allow.
describe('what an import records', () => {
  let temp: TempHome;
  let app: FrameApp;
  let events: unknown[];

  beforeEach(async () => {
    temp = makeTempHome();
    // Module-level state from an earlier test must not carry over, so the modules are loaded anew
    // after the temporary home has been made.
    vi.resetModules();
    const project = await import('./project.js');
    const { createNullIndexHooks } = await import('../retrieval/state.js');
    const { createNullConversionService } = await import('../preparation/conversion.js');
    const { createGitHubImports, productionGitHubImportDeps } = await import('../imports/github-import.js');
    events = [];
    app = await startFrameApp((express) =>
      project.mount(express, {
        disk: nodeDisk,
        githubImports: createGitHubImports(
          productionGitHubImportDeps(nodeDisk, {
            githubApi: api.origin,
            githubArchive: archive.origin.replace('127.0.0.1', 'localhost'),
          }),
        ),
        reveal: () => undefined,
        // Collects the events in order whatever scope is asked for; the assertions below rely on
        // their positions.
        scopedTelemetry: () => (event) => events.push(event),
        removal: {
          index: createNullIndexHooks(),
          conversions: createNullConversionService(),
          turns: createTurnChanges({ disk: nodeDisk }),
        },
      }),
    );
  });
  afterEach(async () => {
    await app.close();
    temp.cleanup();
  });

  it('records one gallery download for a template copy, none for a plain import, and a warning with its stage', async () => {
    serveSnapshot(snapshotTarball({ 'a.md': 'a' }));
    const operationId = randomUUID();
    // No location is sent, so the project goes to the folder home, and that default is then
    // remembered as the last copy location.
    const copy = await call(`${app.url}/api/github/import`, 'POST', {
      body: { url: URL_OF, folderName: 'essay', templateId: 'essay-kit', operationId },
    });
    expect(copy).toEqual({ status: 200, body: { path: path.join(temp.folderHome, 'essay') } });
    expect(temp.readConfig().lastCopyLocation).toBe(temp.folderHome);
    const plain = { url: URL_OF, folderName: 'plain' };
    expect((await call(`${app.url}/api/github/import`, 'POST', { body: plain })).status).toBe(200);
    // Two imports have succeeded by now and one event exists: the plain import has no template id
    // and adds nothing.
    expect(events).toEqual([
      { event: 'gallery_download_completed', template_id: 'essay-kit', operation_id: operationId },
    ]);

    // A replayed reply records nothing again.
    const again = { url: URL_OF, folderName: 'essay', templateId: 'essay-kit', operationId };
    // The folder `essay` already exists, yet the answer is the earlier success. It is the
    // remembered reply for this id and not a second import.
    expect(await call(`${app.url}/api/github/import`, 'POST', { body: again })).toEqual(copy);
    expect(events).toHaveLength(1);

    // The API answers with a body directly instead of redirecting. The download therefore succeeds
    // and the failure comes at the unpacking, which is the stage the warning names.
    api.handle((_req, res) => res.writeHead(200).end('not an archive'));
    const refused = await call(`${app.url}/api/github/import`, 'POST', {
      body: { url: URL_OF, folderName: 'broken', operationId: randomUUID() },
    });
    expect(refused.status).toBe(400);
    // Index 1 follows the single download event, so the refused import added a warning and no
    // second download event.
    expect(events[1]).toMatchObject({
      event: 'application_warning',
      source: 'server',
      operation: 'http.github',
      diagnostic: { message: 'The repository snapshot contains invalid or unsupported files.' },
      context: { stage: 'extraction' },
    });
  });
});

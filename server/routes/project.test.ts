/*
 * Runs the project and window routes on an Express app inside the test process and checks the
 * replies together with what they leave behind: the configuration file, the folder bound to each
 * window, listener calls and telemetry events. Before each test the modules are loaded anew, so
 * the routes and the test's own handles `folder` and `http` share one fresh set of module state.
 * Tests mostly act over HTTP under a window id, then read that state directly or the configuration
 * through `temp`. The mount order matters: project routes come before the folder guard, and the
 * small probe routes come after it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { createTurnChanges } from '../files/turn-changes.js';
import { z } from 'zod';
import { route } from '../http/route.js';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * Type-only references vanish at run time, so they do not load the modules before the reset in
 * beforeEach. A normal import would hand the tests a different copy from the one the routes use.
 */
type FolderModule = typeof import('../projects/folder.js');
type HttpModule = typeof import('../http/window-context.js') & typeof import('../projects/folder-guard.js');

/**
 * Everything below is assigned again in beforeEach, so a test may change it freely without
 * affecting the next.
 */
let temp: TempHome;
let folder: FolderModule;
let http: HttpModule;
let app: FrameApp;
let revealed: string[];
let events: unknown[];
let retired: string[];
let removalIndex: import('../retrieval/state.js').IndexHooks;

beforeEach(async () => {
  temp = makeTempHome();
  // Must come before the imports that follow. They then all resolve to the same new copies, so a
  // binding made by a route is visible through `folder` here.
  vi.resetModules();
  // The spread joins the exports of both modules into one object, matching the intersection type
  // HttpModule.
  http = { ...(await import('../http/window-context.js')), ...(await import('../projects/folder-guard.js')) };
  folder = await import('../projects/folder.js');
  const project = await import('./project.js');
  // The removal's index runtime: the null one, whose sync a test may replace after the routes are mounted.
  removalIndex = (await import('../retrieval/state.js')).createNullIndexHooks();
  const { createNullConversionService } = await import('../preparation/conversion.js');
  const { createGitHubImports, productionGitHubImportDeps } = await import('../imports/github-import.js');
  // Needed just to build the import service; no test in this file starts an import, so these hosts
  // are not contacted.
  const { BUILT_IN_REMOTE_HOSTS } = await import('../../foundation/remote-hosts.js');
  const windowContext = await import('./window-context.js');
  revealed = [];
  events = [];
  retired = [];
  app = await startFrameApp((express) => {
    windowContext.mount(express, {
      // Records the window and then throws on purpose, so that closing a window is tested with a
      // failing speech service. The route is still expected to answer 200.
      retire: (windowId) => {
        retired.push(windowId);
        throw new Error('speech service unavailable');
      },
    });
    // Lets a test's client hang up while its request is being served.
    express.use((req, _res, next) => {
      // setImmediate puts the hang-up after `next()` has passed the request on, so the route has
      // already begun when the socket goes.
      if (req.headers['x-test-hang-up'] !== undefined) setImmediate(() => req.socket.destroy());
      next();
    });
    project.mount(express, {
      disk: nodeDisk,
      githubImports: createGitHubImports(productionGitHubImportDeps(nodeDisk, BUILT_IN_REMOTE_HOSTS)),
      reveal: (target) => revealed.push(target),
      scopedTelemetry: () => (event) => events.push(event),
      removal: {
        index: removalIndex,
        conversions: createNullConversionService(),
        turns: createTurnChanges({ disk: nodeDisk }),
      },
    });
    // Express runs handlers in the order they were added. The routes mounted above therefore
    // answer without an open folder, while those below have to get past this guard.
    express.use(http.requireFolder);
    express.get('/api/files', async (req, res) => {
      // A query value may also be an array or an object when the parameter is repeated or nested;
      // just a plain string counts as a named folder.
      const asked = req.query['folder'];
      // On a refusal the guard has already sent the reply, so the handler may answer only when it
      // returns true.
      if (await http.guardExplicitFolder(typeof asked === 'string' ? asked : undefined, res)) {
        res.json({ folder: folder.getCurrentFolder() });
      }
    });
    // Guarded as the real route is: by its parsed body, not by the pipeline.
    express.post(
      '/api/files/prepare',
      route({ body: z.strictObject({ folder: z.unknown() }), admitBody: http.openOrNamedFolder }, () => ({
        passed: true,
      })),
    );
    express.get('/asset/*path', (_req, res) => res.json({ passed: true }));
    express.get('/api/file-stat/*path', (_req, res) => res.json({ passed: true }));
  });
});

afterEach(async () => {
  await app.close();
  // The registry is not reset until the next beforeEach, so this import gives the same module copy
  // the test used. The database is closed before the temporary home that the test ran in is
  // removed.
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

const openIn = (window: string, target: unknown) =>
  call(`${app.url}/api/projects/open`, 'POST', { window, body: { path: target } });
/**
 * getCurrentFolder takes its window from the surrounding context, so outside a request the id has
 * to be supplied this way.
 */
const currentOf = (window: string) => http.runWithWindowId(window, () => folder.getCurrentFolder());

describe('POST /api/projects/open', () => {
  it('opens "~" for the window, stores it first, refuses bad bodies and paths, and refuses a retired window', async () => {
    const opened = await openIn('w1', '~');
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ current: { path: temp.home, name: 'home' }, homeDir: temp.home });
    // The home path is stored in its expanded form and not as "~".
    expect((temp.readConfig().recentFolders as { path: string }[])[0]?.path).toBe(temp.home);
    expect(events).toEqual([{ event: 'project_entry_result', outcome: 'success' }]);

    // Each entry holds the request body, the expected status and the expected reply. Body errors
    // and the ".." path carry a code, while the relative path is refused with a message alone.
    const refusals: [unknown, number, unknown][] = [
      [
        { path: '~', extra: 1 },
        400,
        { error: expect.stringMatching(/^The request is not valid \(body/), code: 'INVALID_FOLDER' },
      ],
      [{ path: '' }, 400, { error: expect.stringMatching(/^The request is not valid \(body/), code: 'INVALID_FOLDER' }],
      [{ path: 'Notes' }, 400, { error: 'path must be absolute' }],
      [
        { path: '~/../x' },
        400,
        {
          error: 'A path cannot hold an empty, "." or ".." name. Write the path without them.',
          code: 'PATH_INVALID_SEGMENT',
        },
      ],
    ];
    for (const [body, status, reply] of refusals) {
      expect(await call(`${app.url}/api/projects/open`, 'POST', { window: 'w1', body })).toEqual({
        status,
        body: reply,
      });
    }
    expect(events.at(-1)).toEqual({ event: 'project_entry_result', outcome: 'failed' });

    // Closing a window can be repeated. Both calls answer 200 although the retire hook throws each
    // time, and the hook is called for both.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await call(`${app.url}/api/window`, 'DELETE', { window: 'w1' })).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
    expect(retired).toEqual(['w1', 'w1']);
    expect(currentOf('w1')).toBeNull();
    // A closed window id stays closed: opening a folder for it again gives 410, while another
    // window can open the same folder.
    expect(await openIn('w1', '~')).toEqual({
      status: 410,
      body: { error: 'window is closed', code: 'WINDOW_CLOSED' },
    });
    expect((await openIn('w2', '~')).status).toBe(200);
  });

  it('does nothing for a client that hangs up before the open commits: no reply, event, write or binding', async () => {
    const a = temp.makeDir('a');
    // Plain fetch, because the test has to send the hang-up header and see the request itself
    // fail.
    const request = fetch(`${app.url}/api/projects/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-window-id': 'w1', 'x-test-hang-up': '1' },
      body: JSON.stringify({ path: a }),
    });
    await expect(request).rejects.toThrow();
    // The client's error does not show that the server has finished with the request. The pause
    // gives a late write or event time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    // A new temporary home has no configuration file, so its absence shows that nothing at all was
    // stored.
    expect(existsSync(temp.configFile)).toBe(false);
    expect(currentOf('w1')).toBeNull();
  });

  it('announces a switch only after the reply, and not when the folder did not change', async () => {
    const a = temp.makeDir('a');
    const switches: [string, string][] = [];
    folder.onSwitch((root, windowId) => switches.push([root, windowId]));
    await openIn('w1', a);
    // The announcement comes after the reply, so it may not have happened yet when openIn returns
    // and has to be waited for.
    await vi.waitFor(() => expect(switches).toEqual([[a, 'w1']]));
    await openIn('w1', a);
    // An event that must not come cannot be waited for, so a short fixed pause stands before the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(switches).toHaveLength(1);
  });
});

describe('the folder guard', () => {
  it('refuses guarded routes without a folder unless the request names one, and lets the rest through', async () => {
    const noFolder = { status: 412, body: { error: 'no folder open', code: 'NO_FOLDER' } };
    expect(await call(`${app.url}/api/files`, 'GET', { window: 'w1' })).toEqual(noFolder);
    const prepare = (folderValue: unknown) =>
      call(`${app.url}/api/files/prepare`, 'POST', { window: 'w1', body: { folder: folderValue } });
    // Naming a folder is enough to get past the guard; this path does not have to be open or to
    // exist.
    expect((await prepare('/some/project')).status).toBe(200);
    // A folder value of blanks counts as none, so the reply is the same as without a folder.
    expect(await prepare('  ')).toEqual(noFolder);
    // The path itself carries the window and the folder here, which lets it through without a
    // window header. The same route without those parts is refused on the next line.
    expect((await call(`${app.url}/asset/__window/w1/__folder/x/a.png`, 'GET')).status).toBe(200);
    expect(await call(`${app.url}/asset/a.png`, 'GET')).toEqual(noFolder);
    expect((await call(`${app.url}/api/file-stat/a.md`, 'GET')).status).toBe(200);

    const a = temp.makeDir('a');
    await openIn('w1', a);
    expect(await call(`${app.url}/api/files`, 'GET', { window: 'w1' })).toEqual({ status: 200, body: { folder: a } });
  });

  it('guardExplicitFolder passes the open folder under another spelling and refuses any other with FOLDER_CHANGED', async () => {
    const a = temp.makeDir('a');
    await openIn('w1', a);
    const withFolder = (value: string) =>
      call(`${app.url}/api/files?folder=${encodeURIComponent(value)}`, 'GET', { window: 'w1' });
    // The open folder is `a` without the slash; the comparison allows for the spelling.
    expect((await withFolder(`${a}/`)).status).toBe(200);
    const changed = {
      status: 409,
      body: { error: 'the requested folder is no longer active in this window', code: 'FOLDER_CHANGED' },
    };
    // A bare name is not matched against the last part of the open path, so "a" is refused
    // although the open folder ends in it.
    expect(await withFolder('a')).toEqual(changed);
    expect(await withFolder(temp.makeDir('b'))).toEqual(changed);
  });
});

describe('favourites', () => {
  it('work without an open folder, and check the body field by field, refusing one it does not take', async () => {
    const a = temp.makeDir('a');
    await openIn('w1', a);
    // Sent from w2, which has no folder open, while w1 registered the folder: favourites depend on
    // the shared folder list and not on the window.
    const favorite = (body: unknown) => call(`${app.url}/api/folders/favorite`, 'POST', { window: 'w2', body });
    expect(await favorite({ path: a, favorite: true, ignored: 1 })).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.ignored is not a field it takes). Remove it and send it again.' },
    });
    expect(await favorite({ path: a, favorite: true })).toEqual({ status: 200, body: {} });
    expect((temp.readConfig().recentFolders as { favorite?: boolean }[])[0]?.favorite).toBe(true);
    // One space is not an empty string, yet it is refused: the check asks for a visible character
    // and not merely for length.
    expect(await favorite({ path: ' ', favorite: true })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.path: Path must contain a visible character). Correct it and send it again.',
      },
    });
    // Strings are not converted to booleans, so "yes" fails the body check.
    expect(await favorite({ path: a, favorite: 'yes' })).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/^The request is not valid \(body/) },
    });
    // This body is well formed, so it passes the check and fails at the lookup, which is why the
    // status is 404 and not 400.
    expect(await favorite({ path: 'a', favorite: true })).toEqual({
      status: 404,
      body: { error: 'folder is not in your folders' },
    });
  });
});

describe('POST /api/projects/remove', () => {
  const remove = (window: string, target: string) =>
    call(`${app.url}/api/projects/remove`, 'POST', { window, body: { path: target } });

  it('refuses an unregistered folder and one whose removal is already running', async () => {
    const a = temp.makeDir('a');
    // The directory exists on disk, but it was never opened and so is not registered, and that is
    // what decides.
    expect(await remove('w1', a)).toEqual({
      status: 404,
      body: { error: 'folder is not in your folders', code: 'FOLDER_NOT_FOUND' },
    });
    await openIn('w1', a);
    // Starts a removal by hand and keeps it open, so the request below meets one already in
    // progress. The returned function ends it, after which the same request succeeds.
    const release = await folder.beginProjectFolderRemovalAsync(a);
    expect(await remove('w1', a)).toEqual({
      status: 409,
      body: { error: 'folder removal is already in progress', code: 'FOLDER_REMOVING' },
    });
    release();
    expect((await remove('w1', a)).status).toBe(200);
  });

  it('removes an outer folder but keeps a registered nested project and its windows; the caller sees current null', async () => {
    const outer = temp.makeDir('outer');
    const nested = temp.makeDir('outer', 'nested');
    const closed: [string, string][] = [];
    folder.onClose((root, windowId) => closed.push([root, windowId]));
    // The outer prefix's deletion took the nested project's rows too: it is synced anew.
    const synced: string[] = [];
    // The original sync is kept and still called, so the wrapper only adds a record. Replacing the
    // property works after mounting because the routes hold this same object.
    const sync = removalIndex.syncFolderNow;
    removalIndex.syncFolderNow = (root, options) => {
      synced.push(`${root} (${options.reason})`);
      return sync(root, options);
    };
    await openIn('w2', nested);
    await openIn('w1', outer);
    // Adds a preference scoped to the outer folder and keeps what the two opens wrote, so the
    // removal has something to clear.
    temp.writeConfig({ ...temp.readConfig(), agentPreferences: [{ scope: outer, agent: 'codex' }] });
    const reply = await remove('w1', `${outer}/`);
    expect(reply.status).toBe(200);
    // toMatchObject compares array lengths too, so the nested project is the one entry left in the
    // list.
    expect(reply.body).toMatchObject({ current: null, recent: [{ path: nested }] });
    expect(temp.readConfig().agentPreferences).toEqual([]);
    expect(currentOf('w2')).toBe(nested);
    // Just w1 is told that its folder closed; w2 keeps its binding although its folder lies inside
    // the removed one.
    expect(closed).toEqual([[outer, 'w1']]);
    // Removal takes the folder off the list and leaves the files on disk alone.
    expect(existsSync(outer)).toBe(true);
    expect(synced).toEqual([`${nested} (nested project kept)`]);
  });

  it('removes a registered folder that no longer exists', async () => {
    const a = temp.makeDir('a');
    await openIn('w1', a);
    rmSync(a, { recursive: true });
    // Reveal needs the folder to exist on disk, while the removal below needs only its
    // registration. A project whose directory is gone can therefore still be taken off the list.
    expect(await call(`${app.url}/api/projects/reveal`, 'POST', { body: { path: a } })).toEqual({
      status: 404,
      body: { error: 'folder is not available', code: 'FOLDER_NOT_FOUND' },
    });
    expect((await remove('w1', a)).body).toMatchObject({ current: null, recent: [] });
  });
});

describe('other project routes', () => {
  it('reveal starts the file manager for a registered folder only', async () => {
    const a = temp.makeDir('a');
    await openIn('w1', a);
    expect(await call(`${app.url}/api/projects/reveal`, 'POST', { body: { path: `${a}/` } })).toEqual({
      status: 200,
      body: {},
    });
    // The request had a trailing slash, but the file manager receives the path as it was
    // registered.
    expect(revealed).toEqual([a]);
    // `b` exists on disk and is still refused, because it was never opened as a project.
    expect((await call(`${app.url}/api/projects/reveal`, 'POST', { body: { path: temp.makeDir('b') } })).status).toBe(
      404,
    );
    expect((await call(`${app.url}/api/projects/reveal`, 'POST', { body: {} })).body).toEqual({
      error: 'The request is not valid (body.path is missing). Correct it and send it again.',
      code: 'INVALID_FOLDER',
    });
  });

  it('DELETE /api/folder drops the binding and calls close listeners only when one existed', async () => {
    const a = temp.makeDir('a');
    const closed: string[] = [];
    folder.onClose((_root, windowId) => closed.push(windowId));
    expect(await call(`${app.url}/api/folder`, 'DELETE', { window: 'w1' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // w1 had no folder yet, so the call succeeds without telling any listener. After the open
    // below, the same call reports the window once.
    expect(closed).toEqual([]);
    await openIn('w1', a);
    await call(`${app.url}/api/folder`, 'DELETE', { window: 'w1' });
    expect(closed).toEqual(['w1']);
    expect((await call(`${app.url}/api/projects`, 'GET', { window: 'w1' })).body).toMatchObject({ current: null });
  });

  it('the copy location falls back to the folder home, created, once the remembered folder is gone', async () => {
    const remembered = temp.makeDir('copies');
    temp.writeConfig({ lastCopyLocation: remembered });
    expect((await call(`${app.url}/api/copy-location`, 'GET')).body).toEqual({ path: remembered });
    // The configuration still names this folder, so the fallback depends on the directory being
    // there and not on the stored value being empty.
    rmSync(remembered, { recursive: true });
    expect((await call(`${app.url}/api/copy-location`, 'GET')).body).toEqual({ path: temp.folderHome });
    expect(existsSync(temp.folderHome)).toBe(true);
    expect((await call(`${app.url}/api/folder-home`, 'GET')).body).toEqual({ path: temp.folderHome });
  });

  it('listing answers a damaged configuration as a 400 failure', async () => {
    // Nothing has been written yet in this test, so the directory for the configuration file may
    // not exist.
    mkdirSync(path.dirname(temp.configFile), { recursive: true });
    writeFileSync(temp.configFile, '{ broken');
    const reply = await call(`${app.url}/api/projects`, 'GET');
    // A configuration that cannot be parsed is reported as an error and is not treated as an empty
    // project list.
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.stringContaining('invalid JSON') });
  });
});

/*
 * Compares what the clients return with what lands on disk and what was sent. One server serves
 * all the groups, and each group that works on files opens its own folder under its own window id.
 * The last group talks through a relay that drops chosen answers, which leaves the client unsure
 * whether a rename happened. Tests within a group share its folder, so files left by an earlier
 * test are still there for a later one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CuttingRelay,
  type RendererServer,
  type SentRequest,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import { createFilesClient, FilesError, filesFailureMessage } from './files-client.js';
import { createHttpTransport } from './http-transport.js';
import { createProjectsClient, projectsSnapshot } from './projects-client.js';
import { createWorkspacePreferencesClient } from './workspace-preferences-client.js';

// The projects, files and preferences clients against the real server, over
// Node's fetch with the window header the desktop adds.

let server: RendererServer;

beforeAll(async () => {
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The default origin is read at call time, so this must run after the server has started. An array
 * passed as `sent` collects the requests of these clients, which lets a test prove that nothing
 * went out.
 */
function clients(windowId: string, sent?: SentRequest[], origin = server.url) {
  const transport = createHttpTransport(origin, server.windowFetch(windowId, sent));
  return {
    projects: createProjectsClient(transport),
    files: createFilesClient(transport),
    preferences: createWorkspacePreferencesClient(transport),
  };
}

describe('projects client', () => {
  it('opens a folder as the active project and lists it without a favourite mark', async () => {
    const folder = server.temp.makeDir('projects', 'Field Notes');
    const { projects } = clients('projects-window');
    const opened = await projects.openFolder(folder);
    expect(opened.activeFolder).toEqual({ name: 'Field Notes', path: folder });
    expect(opened.projects[0]).toMatchObject({ path: folder, favorite: false });
    // A second call, so the active folder is shown to outlast the reply of `openFolder`.
    expect((await projects.load()).activeFolder?.path).toBe(folder);
    // The mapping of an entry the server sent without the flag.
    const mapped = projectsSnapshot({ current: null, homeDir: '/home/u', recent: [{ openedAt: 'now', path: '/p' }] });
    expect(mapped.projects).toEqual([{ favorite: false, openedAt: 'now', path: '/p' }]);
  });

  it('words failures with its own sentences and refuses a blank path before sending', async () => {
    const sent: SentRequest[] = [];
    const { projects } = clients('projects-window', sent);
    // The folder exists on disk but was never opened as a project. Catching turns the rejection
    // into a value; a call that resolved by mistake would fail the match below.
    const gone = await projects.removeFolder(server.temp.makeDir('never-registered')).catch((error: unknown) => error);
    // Another window removed it first: the project is gone from the list.
    expect(gone).toMatchObject({ name: 'ProjectError', kind: 'scope-lost' });
    // Emptied in place, since the transport keeps a reference to this array. A new array would
    // stay empty whatever was sent.
    sent.length = 0;
    await expect(projects.openFolder('   ')).rejects.toMatchObject({ kind: 'unavailable' });
    expect(sent).toEqual([]);
  });
});

describe('files client', () => {
  let folder: string;
  beforeAll(async () => {
    // The window id must match the one the tests below pass to `clients`, because the folder is
    // opened for that window.
    folder = await server.openProject('files-window', 'files');
  });

  it('creates, renames, moves and deletes, encoding each path segment on its own', async () => {
    const sent: SentRequest[] = [];
    const { files } = clients('files-window', sent);
    writeFileSync(path.join(folder, 'draft.md'), '# Draft\n');
    mkdirSync(path.join(folder, 'archive'));

    // The empty parent means the project's root. The test goes on with the returned path instead
    // of assuming how `Plan` is stored.
    const created = await files.createEntry(folder, 'file', '', 'Plan', undefined);
    expect(existsSync(path.join(folder, created))).toBe(true);
    // The space and the `#` are chosen for the URL check below: an unencoded `#` would begin a
    // fragment and cut the path short.
    const renamed = await files.renameEntry(folder, { kind: 'file', path: 'draft.md' }, 'a b#c.md');
    expect(renamed).toBe('a b#c.md');
    const moved = await files.moveEntry(folder, { kind: 'file', path: renamed }, 'archive');
    expect(moved).toBe('archive/a b#c.md');
    expect(readFileSync(path.join(folder, 'archive', 'a b#c.md'), 'utf8')).toBe('# Draft\n');
    await files.deleteEntry(folder, { kind: 'file', path: moved });
    expect(readdirSync(path.join(folder, 'archive'))).toEqual([]);

    const deleted = sent.find((request) => request.method === 'DELETE');
    // The slash after `archive` stays a separator while the space becomes `%20` and the `#`
    // becomes `%23`. Encoding the whole path at once would have turned the slash into `%2F`.
    expect(deleted?.url).toMatch(/^\/api\/files\/archive\/a%20b%23c\.md\?folder=[^&]+&operationId=[0-9a-f-]{36}$/);
    const listing = await files.load(folder);
    expect(listing.files.map((file) => file.path)).toContain(created);
    expect(listing.files[0]).toMatchObject({ availability: 'available', kind: 'regular' });
  });

  it("refuses a name with a slash locally, and shows the server's sentence for a taken or too long name", async () => {
    const sent: SentRequest[] = [];
    const { files } = clients('files-window', sent);
    const refused = await files.createEntry(folder, 'folder', '', 'a/b').catch((error: unknown) => error);
    expect(filesFailureMessage(refused)).toEqual({ message: 'That name cannot be used.', tone: 'input' });
    // An empty record shows that the refusal came from the client, not from the server.
    expect(sent).toEqual([]);

    writeFileSync(path.join(folder, 'one.md'), '1');
    writeFileSync(path.join(folder, 'two.md'), '2');
    const taken = await files.renameEntry(folder, { kind: 'file', path: 'one.md' }, 'two.md').catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(FilesError);
    // The server's sentences, as it sent them (the long name is short in characters, long in bytes).
    expect(filesFailureMessage(taken)).toEqual({
      message: 'Another file or folder already has that name. Choose another name.',
      tone: 'input',
    });
    // The refused rename must leave the source in place with its text.
    expect(readFileSync(path.join(folder, 'one.md'), 'utf8')).toBe('1');
    // With `.md` the name has 133 characters, but each `é` takes two bytes in UTF-8, so it is 263
    // bytes long. That exceeds the 255 bytes many file systems allow for a name.
    const long = await files
      .renameEntry(folder, { kind: 'file', path: 'one.md' }, `${'é'.repeat(130)}.md`)
      .catch((e: unknown) => e);
    expect(filesFailureMessage(long)).toEqual({
      message: 'A file or folder name is too long. Choose a shorter name and try again.',
      tone: 'input',
    });
  });

  it('keeps the hidden-files preference', async () => {
    const { preferences } = clients('files-window');
    // The setter answers the value now in force, and the load after it confirms that value with a
    // separate call. The last call switches the preference back off.
    expect(await preferences.setShowHiddenFiles(true)).toBe(true);
    expect(await preferences.load()).toBe(true);
    expect(await preferences.setShowHiddenFiles(false)).toBe(false);
  });
});

describe('an unconfirmed rename', () => {
  let folder: string;
  let relay: CuttingRelay;
  // Shared between the relay's callback and the test. At zero every lookup passes; the test raises
  // it just before the one it wants cut.
  let cutLookups = 0;

  beforeAll(async () => {
    folder = await server.openProject('receipts-window', 'receipts');
    let cutPatches = 1;
    // Returning true drops the answer, while the request itself still reaches the server. The
    // first PATCH takes `cutPatches` from 1 to 0, so a later PATCH would be answered normally.
    relay = await startCuttingRelay(server.url, (method, requestPath) => {
      if (method === 'PATCH' && cutPatches > 0) {
        cutPatches -= 1;
        return true;
      }
      if (method === 'GET' && requestPath.startsWith('/api/file-operations/') && cutLookups > 0) {
        cutLookups -= 1;
        return true;
      }
      return false;
    });
  });

  afterAll(async () => {
    await relay.close();
  });

  it('is looked up when retried, never renamed twice, and refuses another name meanwhile', async () => {
    writeFileSync(path.join(folder, 'old.md'), 'text');
    const sent: SentRequest[] = [];
    const { files } = clients('receipts-window', sent, relay.url);
    // The lookup that follows the lost rename answer has to be lost too; otherwise the client
    // would learn the outcome at once and the first call would succeed.
    cutLookups = 1;
    const entry = { kind: 'file' as const, path: 'old.md' };
    await expect(files.renameEntry(folder, entry, 'new.md')).rejects.toMatchObject({ kind: 'outcome-unknown' });
    // The rename did happen, although the client could not tell.
    expect(existsSync(path.join(folder, 'new.md'))).toBe(true);

    sent.length = 0;
    // While the first rename of this entry is unsettled, a different target is refused without a
    // request. Sending it could act on a path that no longer exists.
    await expect(files.renameEntry(folder, entry, 'other.md')).rejects.toMatchObject({ kind: 'outcome-unknown' });
    expect(sent).toEqual([]);

    // The same entry and name continue the pending operation: one GET fetches the recorded result,
    // and no second PATCH is sent.
    expect(await files.renameEntry(folder, entry, 'new.md')).toBe('new.md');
    expect(sent.map((request) => request.method)).toEqual(['GET']);
    expect(sent[0]?.url).toMatch(/^\/api\/file-operations\/[0-9a-f-]{36}\?folder=/);
    // The relay's own record spans all three attempts, whereas `sent` was emptied after the first.
    expect(relay.forwarded.filter((line) => line.startsWith('PATCH'))).toHaveLength(1);
    expect(readdirSync(folder).sort()).toEqual(['new.md']);
  });
});

/*
 * Checks that a rename or delete on disk and the open tabs stay in step, including when a save
 * fails, the project changes or the answer gets lost. Each test builds its own project with real
 * files, a client that goes through the relay, and tabs over test runtimes, then hands an
 * operation to runFileOperation and compares its answer with the tab paths, the runtimes and the
 * disk. The tests share one server, one relay and the cutting flag, so a test that sets the flag
 * has to clear it again.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CuttingRelay,
  type RendererServer,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import {
  createTestDocumentRuntime,
  type TestDocumentRuntime,
} from '../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFilesClient, FilesError } from '../client/files-client.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { createHttpTransport } from '../client/http-transport.js';
import { runFileOperation } from '../documents/tabs/open-document-mutations.js';

// Renames and deletes from the tree with documents open under them, through
// the real folder routes of the server.

let server: RendererServer;
let relay: CuttingRelay;
/**
 * The relay's filter reads this at each request, so setting it takes effect from the next one.
 */
let cutting = false;

beforeAll(async () => {
  server = await startRendererServer();
  // While `cutting`, the answer of a rename and of its outcome lookup is lost.
  relay = await startCuttingRelay(
    server.url,
    (method, requestPath) =>
      cutting && (method === 'PATCH' || (method === 'GET' && requestPath.startsWith('/api/file-operations/'))),
  );
});

// Closed in reverse order of starting, as the relay forwards to the server.
afterAll(async () => {
  await relay.close();
  await server.close();
});

/**
 * Opens a project under its own window id, writes each file and opens it in a tab. The files are
 * opened one after another, so the tabs stand in the order of the list and tests can address them
 * by index. Workspace and tabs both get generation 1, which an operation needs to be accepted.
 */
async function project(name: string, files: string[]) {
  const windowId = `${name}-window`;
  const folder = await server.openProject(windowId, name);
  for (const file of files) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), `# ${file}\n`);
  }
  const filesClient = createFilesClient(createHttpTransport(relay.url, server.windowFetch(windowId)));
  const workspace = createFolderWorkspace({
    folder: { name, path: folder },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });
  let next = 0;
  const tabs = createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: () => {}, remove: () => {} }),
    folderPath: folder,
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
  });
  for (const file of files) await tabs.open({ folderPath: folder, path: file });
  const paths = () => tabs.store.getState().tabs.map((tab) => tab.source.path);
  // Looks the document up by its present path, so after a rename it has to be asked for under the
  // new one. Tests that follow one runtime across a rename take it beforehand.
  const runtimeAt = (file: string) =>
    tabs.getDocument(
      tabs.store.getState().tabs.find((tab) => tab.source.path === file)?.id ?? '',
    ) as TestDocumentRuntime;
  // Returns a function rather than a started request: nothing reaches the server until
  // runFileOperation calls it, which leaves room to save the documents first. The kind is fixed to
  // folder, so a file rename is written out separately.
  const rename = (entryPath: string, name: string) => () =>
    filesClient.renameEntry(folder, { kind: 'folder', path: entryPath }, name);
  const source = (entryPath: string) => ({ folderPath: folder, path: entryPath });
  return { folder, filesClient, workspace, tabs, paths, runtimeAt, rename, source };
}

describe('runFileOperation', () => {
  it('rebinds the documents under a renamed folder only, and a deleted folder closes its tabs', async () => {
    // The folder "ab" begins with the same letter as "a" but lies outside it, so a comparison of
    // bare prefixes would wrongly move ab/z.md.
    const p = await project('Rename', ['a/x.md', 'a/c/y.md', 'ab/z.md']);
    const runtime = p.runtimeAt('a/x.md');
    const generation = runtime.scope.generation;
    expect(await runFileOperation(p.workspace, p.tabs, p.source('a'), p.rename('a', 'b'))).toBe(true);
    expect(p.paths()).toEqual(['b/x.md', 'b/c/y.md', 'ab/z.md']);
    expect(runtime.scope).toMatchObject({ source: p.source('b/x.md') });
    // The runtime taken before the rename is the same object, now bound to the new path, and its
    // generation has risen by exactly one.
    expect(runtime.scope.generation).toBe(generation + 1);
    expect(runtime.store.getState().mutationPending).toBe(false);
    expect(existsSync(path.join(p.folder, 'b/c/y.md'))).toBe(true);
    expect(p.tabs.history.store.getState().entries.map((e) => e.source.path)).toEqual([
      'b/x.md',
      'b/c/y.md',
      'ab/z.md',
    ]);

    // Makes a document inside the folder the active one, so that the delete also has to move the
    // focus to the tab that is left.
    await p.tabs.activate(p.tabs.store.getState().tabs[0]?.id ?? '');
    // Resolves to null where a rename passes on the client's answer; the documents below the path
    // are then closed instead of bound to a new one.
    const remove = async () => {
      await p.filesClient.deleteEntry(p.folder, { kind: 'folder', path: 'b' });
      return null;
    };
    expect(await runFileOperation(p.workspace, p.tabs, p.source('b'), remove)).toBe(true);
    expect(p.paths()).toEqual(['ab/z.md']);
    expect(p.tabs.store.getState().activeTabId).toBe(p.tabs.store.getState().tabs[0]?.id);
    expect(existsSync(path.join(p.folder, 'b'))).toBe(false);
  });

  it('leaves one tab when a file is renamed onto the path of a tab whose file had gone, and that tab reads it', async () => {
    const p = await project('Onto', ['scene-two.md', 'Untitled.md']);
    const stale = p.runtimeAt('scene-two.md');
    const generation = stale.scope.generation;
    // The restored tab's file was deleted outside; a new note is then named as it was.
    rmSync(path.join(p.folder, 'scene-two.md'));
    await p.tabs.activate(p.tabs.store.getState().tabs[1]?.id ?? '');
    const renameFile = () => p.filesClient.renameEntry(p.folder, { kind: 'file', path: 'Untitled.md' }, 'scene-two.md');
    expect(await runFileOperation(p.workspace, p.tabs, p.source('Untitled.md'), renameFile)).toBe(true);
    expect(p.paths()).toEqual(['scene-two.md']);
    const [kept] = p.tabs.store.getState().tabs;
    expect(p.tabs.store.getState().activeTabId).toBe(kept?.id);
    // Of the two documents, the one that already held the path survives, and the tab of the
    // renamed file is the one that goes.
    expect(p.tabs.getDocument(kept?.id ?? '')).toBe(stale);
    // Bound anew to its path, it reads the file that now stands there.
    expect(stale.scope.generation).toBe(generation + 1);
    expect(existsSync(path.join(p.folder, 'scene-two.md'))).toBe(true);
    // Opening the path again focuses that tab rather than adding one.
    await p.tabs.open(p.source('scene-two.md'));
    expect(p.paths()).toEqual(['scene-two.md']);
  });

  it('touches nothing on disk when a save fails first, and refuses a changed project', async () => {
    const p = await project('Refused', ['a/x.md']);
    // Makes the save that precedes the operation fail. The answer is then false and the rename is
    // not run, so both disk and tabs keep the old path.
    p.runtimeAt('a/x.md').saveAnswer = false;
    expect(await runFileOperation(p.workspace, p.tabs, p.source('a'), p.rename('a', 'b'))).toBe(false);
    expect(existsSync(path.join(p.folder, 'a/x.md'))).toBe(true);
    expect(p.paths()).toEqual(['a/x.md']);

    // The save succeeds but the workspace is disposed while it runs, so only a check made after
    // saving can notice. This case rejects, unlike the failed save, which answers false.
    p.runtimeAt('a/x.md').saveAnswer = () => {
      p.workspace.dispose();
      return true;
    };
    await expect(runFileOperation(p.workspace, p.tabs, p.source('a'), p.rename('a', 'b'))).rejects.toThrow(
      'Project changed before the file operation.',
    );
    expect(existsSync(path.join(p.folder, 'a/x.md'))).toBe(true);
  });

  it('answers false for tabs of another folder generation', async () => {
    const p = await project('Generation', ['a/x.md']);
    // Same folder and path as the tabs, but generation 2 against their 1: an equal path alone is
    // not enough.
    const later = createFolderWorkspace({
      folder: { name: 'Generation', path: p.folder },
      generation: 2,
      queries: { cancel: () => {}, remove: () => {} },
      restored: null,
    });
    expect(await runFileOperation(later, p.tabs, p.source('a'), p.rename('a', 'b'))).toBe(false);
  });

  it('locks the documents of an unconfirmed rename until the same rename is repeated', async () => {
    const p = await project('Unknown', ['p/a/x.md', 'p/other.md']);
    // Both the rename's answer and the later lookup of its outcome are lost, so the client cannot
    // tell whether the folder was renamed.
    cutting = true;
    const first = await runFileOperation(p.workspace, p.tabs, p.source('p/a'), p.rename('p/a', 'b')).catch(
      (error: unknown) => error,
    );
    // Cleared before the first assertion, so a failing one cannot leave the relay cutting for
    // later requests.
    cutting = false;
    expect(first).toBeInstanceOf(FilesError);
    expect(first).toMatchObject({ kind: 'outcome-unknown' });
    expect(p.runtimeAt('p/a/x.md').store.getState().mutationPending).toBe(true);
    // While the outcome is open the document can be neither closed nor flushed.
    expect(await p.tabs.close(p.tabs.store.getState().tabs[0]?.id ?? '')).toBe(false);
    expect(await p.tabs.flush()).toBe(false);

    let ran = false;
    const noted = async () => {
      ran = true;
      return null;
    };
    // One path lies inside the locked folder p/a and the next contains it. Both overlap the
    // unsettled rename, so they are refused and the operation passed in is never called.
    expect(await runFileOperation(p.workspace, p.tabs, p.source('p/a/x.md'), noted)).toBe(false);
    expect(await runFileOperation(p.workspace, p.tabs, p.source('p'), noted)).toBe(false);
    expect(ran).toBe(false);

    // The same source and new name are let through the lock. Only the answer was cut before, so
    // the folder may already be called b on disk, and the repeat must still settle the matter and
    // release the documents.
    expect(await runFileOperation(p.workspace, p.tabs, p.source('p/a'), p.rename('p/a', 'b'))).toBe(true);
    expect(p.paths()).toEqual(['p/b/x.md', 'p/other.md']);
    expect(p.runtimeAt('p/b/x.md').store.getState().mutationPending).toBe(false);
    expect(await p.tabs.flush()).toBe(true);
  });
});

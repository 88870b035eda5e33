// A DOM for React while requests keep Node's own fetch (see folder-workspace-hooks.server.test.ts).
await vi.hoisted(async () => {
  // Imported dynamically because hoisted code runs before the static imports below, and the DOM
  // has to exist by the time the React libraries load.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor as waitForDom } from '@testing-library/react';
import { createElement, type ReactNode, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestDocumentRuntime,
  type TestDocumentRuntime,
} from '../../test-support/renderer-fixtures/document-runtime.js';
import {
  type CuttingRelay,
  type RendererServer,
  type SentRequest,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { type FileTreeOperationsOptions, useFileTreeOperations } from './file-tree-operations.js';
import { useFileTreeRows, useTreeCreateRequests } from './file-tree-hooks.js';
import { createFilesClient, type FilesClient } from '../client/files-client.js';
import { createFolderWorkspace, type FolderWorkspace } from './folder-workspace.js';
import { useFolderListing } from './folder-workspace-hooks.js';
import { createHttpTransport } from '../client/http-transport.js';
import { runFileOperation } from '../documents/tabs/open-document-mutations.js';

// The tree's operations against the real file and folder routes.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

let server: RendererServer;
let relay: CuttingRelay;
/**
 * Read by the relay's filter at each request. The relay serves all tests here, so a test that sets
 * this has to set it back.
 */
let cutting = false;

beforeAll(async () => {
  server = await startRendererServer();
  // While `cutting`, the answer of a delete and of its outcome lookup is lost.
  relay = await startCuttingRelay(
    server.url,
    (method, requestPath) =>
      cutting && (method === 'DELETE' || (method === 'GET' && requestPath.startsWith('/api/file-operations/'))),
  );
});

afterAll(async () => {
  // The relay forwards to the server, so it closes first.
  await relay.close();
  await server.close();
});

/**
 * Joins the hooks into a full circle: the listing feeds the rows, an operation changes the
 * workspace and refetches the listing, and the new rows let a fresh draft go into rename. The
 * caret setter does nothing here; the roving path is kept so that a test can read it.
 */
function useTree(workspace: FolderWorkspace, files: FilesClient, options: FileTreeOperationsOptions) {
  const listing = useFolderListing(files, workspace);
  const rows = useFileTreeRows(workspace, listing.data);
  const operations = useFileTreeOperations(workspace, files, options);
  const [roving, setRoving] = useState<string | null>(null);
  useTreeCreateRequests(listing.data, operations, rows.rows, workspace, rows.select, () => {}, setRoving);
  return { listing, rows, operations, roving };
}

/**
 * Gives a test its own window, folder, client and query cache on the shared server. The window's
 * id comes from `name`, so each test needs a different one. The files are on disk before anything
 * renders, so the first listing already contains them.
 */
async function project(name: string, paths: string[]) {
  const windowId = `${name}-window`;
  const folder = await server.openProject(windowId, name);
  for (const file of paths) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), `# ${file}\n`);
  }
  const sent: SentRequest[] = [];
  const files = createFilesClient(createHttpTransport(relay.url, server.windowFetch(windowId, sent)));
  const workspace = createFolderWorkspace({
    folder: { name, path: folder },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
  // Pairs of path and `keep`, in the order in which the hook opened them.
  const opened: [string, boolean][] = [];
  const render = (mutateSources: FileTreeOperationsOptions['mutateSources']) =>
    renderHook(
      () =>
        useTree(workspace, files, {
          onOpenSource: (source, { keep }) => opened.push([source.path, keep]),
          mutateSources,
        }),
      { wrapper },
    );
  // Leaves out GET requests, since listing refetches would make the counts depend on timing.
  const changes = () => sent.filter((request) => request.method !== 'GET');
  return { folder, files, workspace, render, opened, changes };
}

/**
 * Runs the operation at once and reports that it was not refused, for tests in which no document
 * is open.
 */
const passThrough: FileTreeOperationsOptions['mutateSources'] = async (_entry, operation) => {
  await operation();
  return true;
};

describe('file tree operations', () => {
  it('carries out a draft request once the listing arrives, then puts the draft into rename', async () => {
    const p = await project('Drafts', ['untitled.md', 'Untitled 2.md']);
    // Requested before the first render, so the store already holds the request while the listing
    // is still undefined. The hook has to keep it until the listing arrives.
    p.workspace.requestCreate('draft');
    const { result } = p.render(passThrough);
    expect(result.current.listing.data).toBeUndefined();
    // Both existing names count as taken without regard to case: "untitled.md" rules out the plain
    // name and "Untitled 2.md" the first number, so the draft gets 3.
    await waitFor(() =>
      expect(result.current.operations.naming).toEqual({
        kind: 'rename',
        entry: { kind: 'file', path: 'Untitled 3.md' },
      }),
    );
    expect(existsSync(path.join(p.folder, 'Untitled 3.md'))).toBe(true);
    expect(p.opened).toEqual([['Untitled 3.md', true]]);
    // The roving path and the selection move to the draft in the same effect that begins its
    // rename.
    expect(result.current.roving).toBe('Untitled 3.md');
    expect(p.workspace.store.getState()).toMatchObject({ pendingCreate: null, selectedPath: 'Untitled 3.md' });
  });

  it('creates, renames, moves and deletes, sending nothing for names that change nothing', async () => {
    const p = await project('Operations', ['notes.md', 'taken.md']);
    const { result } = p.render(passThrough);
    const ops = () => result.current.operations;
    await waitFor(() => expect(result.current.rows.rows).toHaveLength(2));

    act(() => ops().beginCreate('folder', ''));
    // A new entry's name is trimmed, so the folder is called `docs`. Once created it is also
    // expanded.
    act(() => ops().commitNaming(' docs '));
    await waitFor(() => expect(ops().settledPath).toBe('docs'));
    expect(ops().naming).toBeNull();
    expect(existsSync(path.join(p.folder, 'docs'))).toBe(true);
    expect(p.workspace.store.getState().expanded).toEqual({ docs: true });

    const notes = { kind: 'file' as const, path: 'notes.md' };
    act(() => ops().beginRename(notes));
    const before = p.changes().length;
    // The same name sends nothing; spaces around it would make another name, which the disk keeps.
    act(() => ops().commitNaming('notes.md'));
    expect(ops().naming).toBeNull();
    act(() => ops().beginRename(notes));
    // A name that breaks a rule leaves the rename open, which is why the next commits need no new
    // `beginRename`.
    act(() => ops().commitNaming('a/b.md'));
    expect(ops().failure).toEqual({ message: 'A name cannot contain slashes.', tone: 'input' });
    expect(p.changes()).toHaveLength(before);

    // This name passes the local rules, so the request is sent and the refusal comes from the
    // server.
    act(() => ops().commitNaming('taken.md'));
    await waitFor(() =>
      // The server's own sentence, not a client's guess.
      expect(ops().failure).toEqual({
        message: 'Another file or folder already has that name. Choose another name.',
        tone: 'input',
      }),
    );
    // The rename closes after a successful answer, so a refused one can be corrected in place.
    expect(ops().naming).toEqual({ kind: 'rename', entry: notes });

    act(() => ops().commitNaming('fresh.md'));
    await waitFor(() => expect(ops().settledPath).toBe('fresh.md'));
    expect(existsSync(path.join(p.folder, 'fresh.md'))).toBe(true);

    const fresh = { kind: 'file' as const, path: 'fresh.md' };
    const sentBeforeMove = p.changes().length;
    // The file already lies at the top level, so the move returns before a run starts: nothing is
    // pending and nothing is sent.
    act(() => ops().moveEntry(fresh, ''));
    expect(ops().pending).toBe(false);
    expect(p.changes()).toHaveLength(sentBeforeMove);
    act(() => ops().moveEntry(fresh, 'docs'));
    await waitFor(() => expect(ops().settledPath).toBe('docs/fresh.md'));
    expect(existsSync(path.join(p.folder, 'docs/fresh.md'))).toBe(true);

    // The folder holds `fresh.md` by now, so this delete covers a folder with content.
    act(() => ops().requestDelete({ kind: 'folder', path: 'docs' }));
    act(() => ops().confirmDelete());
    await waitFor(() => expect(ops().deleting).toBeNull());
    expect(existsSync(path.join(p.folder, 'docs'))).toBe(false);
    // The settled path follows the listing's refetch, after the confirmation has closed.
    await waitFor(() => expect(ops().settledPath).toBeNull());
    await waitFor(() => expect(result.current.rows.rows.map((row) => row.node.path)).toEqual(['taken.md']));
  });

  it('opens a rename begun while another operation still runs once that one ends; Escape before then drops it', async () => {
    const p = await project('Queued', ['one.md', 'two.md']);
    const { result } = p.render(passThrough);
    const ops = () => result.current.operations;
    await waitFor(() => expect(result.current.rows.rows).toHaveLength(2));
    const two = { kind: 'file' as const, path: 'two.md' };

    act(() => ops().beginRename({ kind: 'file', path: 'one.md' }));
    act(() => ops().commitNaming('first.md'));
    // `pending` is set in the same turn as the commit, before the server answers, so the next
    // `beginRename` meets a busy hook and is queued.
    expect(ops().pending).toBe(true);
    act(() => ops().beginRename(two));
    // Naming passes from one.md to two.md without another gesture: the first run closes its own
    // rename, and its end opens the queued one.
    await waitFor(() => expect(ops().naming).toEqual({ kind: 'rename', entry: two }));
    expect(ops().pending).toBe(false);
    expect(existsSync(path.join(p.folder, 'first.md'))).toBe(true);

    act(() => ops().commitNaming('second.md'));
    act(() => ops().beginCreate('file', ''));
    // The create was queued because the rename to second.md is still running. Cancelling empties
    // the queue but leaves that rename alone, so the file is renamed and no naming opens
    // afterwards.
    act(() => ops().cancelNaming());
    await waitFor(() => expect(ops().settledPath).toBe('second.md'));
    await waitFor(() => expect(ops().pending).toBe(false));
    expect(ops().naming).toBeNull();
    expect(existsSync(path.join(p.folder, 'second.md'))).toBe(true);
  });

  it('keeps a failed delete’s confirmation open with its failure', async () => {
    const p = await project('FailedDelete', ['gone.md', 'kept.md']);
    const { result } = p.render(passThrough);
    await waitFor(() => expect(result.current.rows.rows).toHaveLength(2));
    cutting = true;
    // The flag is reset even when the wait fails, or later deletes would lose their answers too.
    try {
      act(() => result.current.operations.requestDelete({ kind: 'file', path: 'gone.md' }));
      act(() => result.current.operations.confirmDelete());
      await waitFor(() =>
        expect(result.current.operations.failure).toEqual({
          message:
            'Could not confirm the file operation. Retry the same action to check its result without repeating it.',
          tone: 'capability',
        }),
      );
    } finally {
      cutting = false;
    }
    // The confirmation closes in a step after the awaited delete, and a lost answer skips that
    // step.
    expect(result.current.operations.deleting).toEqual({ kind: 'file', path: 'gone.md' });
    expect(result.current.operations.pending).toBe(false);
    // The same confirmation asks what became of the delete instead of sending it again.
    act(() => result.current.operations.confirmDelete());
    await waitFor(() => expect(result.current.operations.deleting).toBeNull());
    // One DELETE across both confirmations shows that the second did not repeat the request.
    expect(p.changes().filter((request) => request.method === 'DELETE')).toHaveLength(1);
  });

  it('changes nothing on disk when an open document cannot be saved', async () => {
    const p = await project('Unsaved', ['a/x.md']);
    let next = 0;
    const tabs = createDocumentTabs({
      api: {} as DocumentSourceApi,
      createId: () => `t${++next}`,
      createQueries: () => ({ cancel: () => {}, remove: () => {} }),
      folderPath: p.folder,
      generation: 1,
      recordUsage: () => {},
      createRuntime: createTestDocumentRuntime,
    });
    // The open document lies inside `a`, so renaming the folder affects it although the entry
    // passed on is the folder.
    const runtime = (await tabs.open({ folderPath: p.folder, path: 'a/x.md' })) as TestDocumentRuntime;
    // Makes the open document refuse to save. `runFileOperation` then resolves to false, and the
    // hook turns that into its fixed failure message.
    runtime.saveAnswer = false;
    const { result } = p.render((entry, operation) =>
      runFileOperation(p.workspace, tabs, { folderPath: p.folder, path: entry.path }, operation),
    );
    await waitFor(() => expect(result.current.rows.rows).toHaveLength(1));
    act(() => result.current.operations.beginRename({ kind: 'folder', path: 'a' }));
    act(() => result.current.operations.commitNaming('b'));
    await waitFor(() =>
      expect(result.current.operations.failure).toEqual({
        message: 'An open document could not be saved, so nothing was changed.',
        tone: 'input',
      }),
    );
    expect(existsSync(path.join(p.folder, 'a/x.md'))).toBe(true);
    // The refusal comes before the operation is called, so no rename request leaves the client.
    expect(p.changes()).toEqual([]);
  });
});

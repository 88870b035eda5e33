// A DOM for React while requests keep Node's own fetch (see files-tree.server.test.ts).
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the DOM is in place when React and the testing
  // library load. For the same reason the helper is imported here dynamically.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, type SentRequest, startRendererServer } from '../../test-support/renderer-server.js';
import type { DocumentRuntime } from '../documents/core/document-runtime.js';
import { type AppDependencies, DependencyProvider } from './app-dependencies.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFilesClient } from '../client/files-client.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { createHttpTransport } from '../client/http-transport.js';
import { QuickOpenHost } from './quick-open-host.js';

// Quick open over the real listing and reveal routes; the tabs are a stand-in
// that records what it was asked to open.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

/**
 * One server serves all the tests; each test opens a project and a window of its own on it.
 */
let server: RendererServer;

beforeAll(async () => {
  // Without animations the waits below do not depend on how long the dialog takes to move in.
  MotionGlobalConfig.skipAnimations = true;
  server = await startRendererServer();
});

// `screen` searches the whole page, so a dialog left from an earlier test would be found beside
// the new one.
afterEach(() => cleanup());

afterAll(async () => {
  await server.close();
});

/**
 * Writes the files into a new project, draws the host over it and returns once the field is there.
 * `setup` can add what plain file writing cannot, such as a link.
 */
async function quickOpen(name: string, files: string[], setup: (folder: string) => void = () => {}) {
  // The window id comes from the name, so tests need different names to stay apart.
  const windowId = `${name}-window`;
  const folder = await server.openProject(windowId, name);
  for (const file of files) {
    // A path such as `notes/file 000.md` needs its folder first; `recursive` also accepts one that
    // already exists.
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), `${file}\n`);
  }
  // Runs after the files exist and before anything is drawn, so the first listing already includes
  // what it adds.
  setup(folder);
  const sent: SentRequest[] = [];
  const files_ = createFilesClient(createHttpTransport(server.url, server.windowFetch(windowId, sent)));
  const workspace = createFolderWorkspace({
    folder: { name, path: folder },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });
  // Each open is recorded when it is asked for, even one that is then held back.
  const opens: { path: string; preview: boolean | undefined }[] = [];
  let release: () => void = () => {};
  let hold = false;
  const documents = {
    scope: { folderPath: folder, generation: 1 },
    capture: () => ({ generation: 0, scope: { folderPath: folder, generation: 1 } }),
    // Accepts every ticket and applies at once; these tests do not cover a change of folder during
    // an open.
    accept: (_ticket: unknown, apply: () => void) => {
      apply();
      return true;
    },
    open: (source: { path: string }, options?: { preview?: boolean }) => {
      opens.push({ path: source.path, preview: options?.preview });
      // The empty object only has to differ from `null`, which would count as a failed open.
      if (!hold) return Promise.resolve({} as DocumentRuntime);
      return new Promise<DocumentRuntime | null>((resolve) => {
        // Replaces the outer `release`, which does nothing until an open is held.
        release = () => resolve({} as DocumentRuntime);
      });
    },
  } as unknown as DocumentTabs;
  const dependencies = {
    workspace: { adapters: { files: files_ }, revealLabel: 'Show in Folder' },
  } as unknown as AppDependencies;
  let closed = 0;
  const queryClient = new QueryClient();
  const wrap = (children: ReactNode) =>
    createElement(
      QueryClientProvider,
      { client: queryClient },
      createElement(DependencyProvider, { dependencies }, children),
    );
  render(
    wrap(
      createElement(QuickOpenHost, {
        documents,
        workspace,
        open: true,
        // Closing is only counted. `open` stays true, so the dialog is still drawn afterwards.
        onClose: () => {
          closed += 1;
        },
      }),
    ),
  );
  // Waits for the lazily loaded dialog as well as for the first draw, hence the long limit.
  const field = (await screen.findByRole(
    'combobox',
    { name: 'Search files' },
    { timeout: 15_000 },
  )) as HTMLInputElement;
  return {
    field,
    opens,
    sent,
    // A function, because a plain number would stay at the 0 it had when this object was made.
    closed: () => closed,
    holdOpens: () => {
      hold = true;
    },
    // Looks up `release` when called, since holding an open assigns a new one later.
    release: () => release(),
  };
}

const rows = () => within(screen.getByRole('listbox', { name: 'Quick Open results' })).getAllByRole('option');
/**
 * Gives -1 when no row is selected.
 */
const activeRow = () => rows().findIndex((row) => row.getAttribute('aria-selected') === 'true');

describe('QuickOpenHost', () => {
  it('shows 50 of 120 files, narrows as one types, pages by 8 and opens a preview on Enter', async () => {
    // Three digits give `file 000.md` to `file 119.md`, so the query "119" below fits exactly one
    // name.
    const names = Array.from({ length: 120 }, (_, index) => `notes/file ${String(index).padStart(3, '0')}.md`);
    const q = await quickOpen('Many', names);
    await waitFor(() => expect(rows()).toHaveLength(50));
    // Starts on row 0, so 45 steps down end on row 45.
    for (let step = 0; step < 45; step += 1) fireEvent.keyDown(q.field, { key: 'ArrowDown' });
    expect(activeRow()).toBe(45);
    fireEvent.keyDown(q.field, { key: 'PageDown' });
    // A full page would lead to 45 + 8 = 53; the move stops at 49, the last of the 50 rows.
    expect(activeRow()).toBe(49);
    fireEvent.change(q.field, { target: { value: '119' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The comma comes from the visually hidden text between the name and its parent folder.
    expect(rows()[0]?.textContent).toBe('file 119.md, notes');
    fireEvent.keyDown(q.field, { key: 'Enter' });
    await waitFor(() => expect(q.closed()).toBe(1));
    expect(q.opens).toEqual([{ path: 'notes/file 119.md', preview: true }]);
  });

  it('reveals a symbolic link instead of opening it, and marks a CSV file as outside Search and Chat', async () => {
    const q = await quickOpen('Kinds', ['real.md', 'table.csv'], (folder) =>
      symlinkSync(path.join(folder, 'real.md'), path.join(folder, 'link.md')),
    );
    // Two written files and the link make three rows.
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Each row is named by its own text, in the order shown.
    const link = rows().find((row) => row.textContent?.startsWith('link.md'));
    // The open middle of the pattern leaves room for the "Not in Search or Chat" mark, which this
    // test does not settle for a link.
    expect(link?.textContent).toMatch(/^link\.md, .*Kinds, Show in Folder$/);
    const csv = rows().find((row) => row.textContent?.startsWith('table.csv'));
    expect(csv?.textContent).toBe('table.csv, Not in Search or Chat, Kinds');
    act(() => link?.click());
    await waitFor(() => expect(q.closed()).toBe(1));
    // The tabs were not asked for anything; the reveal went to the server as a request instead.
    expect(q.opens).toEqual([]);
    expect(q.sent.some((request) => request.method === 'POST' && request.url.startsWith('/api/reveal/link.md'))).toBe(
      true,
    );
  });

  it('does not close on Escape while an open runs', async () => {
    const q = await quickOpen('Busy', ['a.md']);
    await waitFor(() => expect(rows()).toHaveLength(1));
    q.holdOpens();
    fireEvent.keyDown(q.field, { key: 'Enter' });
    // The disabled field shows that the open is under way; only then does Escape test the busy
    // state.
    await waitFor(() => expect(q.field.disabled).toBe(true));
    // A disabled field may have lost the focus, so the key goes to whatever holds it now.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(q.closed()).toBe(0);
    // Lets the held open finish inside `act`, so the state changes that follow are applied; the
    // close that was refused before now comes from the finished open.
    await act(async () => q.release());
    await waitFor(() => expect(q.closed()).toBe(1));
  });
});

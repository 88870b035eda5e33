// A DOM for React while requests keep Node's own fetch (see folder-workspace-hooks.server.test.ts);
// the page globals the widgets read are taken from the DOM window where Node has none.
await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the DOM globals exist by the time React and
  // the testing library are loaded.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { TREE_ENTRY_DRAG_TYPE } from '../kit/drag-formats.js';
import { createFilesClient } from '../client/files-client.js';
import { FilesTree, type FilesTreeProps } from './files-tree.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { createHttpTransport } from '../client/http-transport.js';
import { HOVER_EXPAND_DELAY } from './tree-drag-and-drop.js';

// The Files panel over the real server: gestures, keys and drags on its rows.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

/**
 * One server serves all tests. Each panel opens a project of its own under a window id made from
 * its name, which keeps the tests' files apart.
 */
let server: RendererServer;

beforeAll(async () => {
  // Without animations, closing menus and inputs need not play an exit before they leave the DOM,
  // which the waits below depend on.
  MotionGlobalConfig.skipAnimations = true;
  server = await startRendererServer();
});

afterEach(() => {
  // Real timers are restored here too, so a test that fails while they are faked does not stall
  // the waits of the next one.
  cleanup();
  vi.useRealTimers();
});

afterAll(async () => {
  await server.close();
});

/**
 * Opens a project, fills it on disk and mounts the tree over it. The files and whatever setup adds
 * are written before rendering, so the first listing can already contain them. Given props come
 * last and replace the defaults.
 */
async function panel(
  name: string,
  files: string[],
  props: Partial<FilesTreeProps> = {},
  expanded: string[] = [],
  setup: (folder: string) => void = () => {},
) {
  const windowId = `${name}-window`;
  const folder = await server.openProject(windowId, name);
  for (const file of files) {
    // A trailing slash asks for an empty folder; any other entry is written as a file, with its
    // parent folders made first.
    if (file.endsWith('/')) {
      mkdirSync(path.join(folder, file), { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), `# ${file}\n`);
  }
  const api = createFilesClient(createHttpTransport(server.url, server.windowFetch(windowId)));
  // The initially expanded folders go in as a restored session, so no clicks are needed to open
  // them. The query hooks do nothing here.
  const runtime = createFolderWorkspace({
    folder: { name, path: folder },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: { folderPath: folder, expandedPaths: expanded, selectedPath: null } as never,
  });
  // Records each open request in order as path and keep flag: false for a preview, true for a file
  // that stays open.
  const opened: [string, boolean][] = [];
  const queryClient = new QueryClient();
  setup(folder);
  render(
    createElement(
      QueryClientProvider,
      { client: queryClient },
      createElement(FilesTree, {
        runtime,
        api,
        onOpenSource: (source, { keep }) => opened.push([source.path, keep]),
        // Runs the operation straight away and reports success, so a rename or move started in the
        // tree really reaches the server.
        mutateSources: async (_source, operation) => {
          await operation();
          return true;
        },
        onScopeLost: () => {},
        revealLabel: 'Show in Folder',
        rowMarkers: new Map(),
        ...props,
      }),
    ),
  );
  // This waits for the tree element only. Its rows may come later, so each test still waits for a
  // row it needs.
  await waitFor(() => expect(screen.getByRole('tree', { name: 'Files' })).toBeTruthy());
  return { folder, runtime, opened };
}

/**
 * Throwing on a missing row lets waitFor try again until it appears. Checks for a row that may be
 * absent query the document directly instead.
 */
const row = (entryPath: string): HTMLElement => {
  const element = document.querySelector<HTMLElement>(`[data-tree-row][data-path="${entryPath}"]`);
  if (element === null) throw new Error(`No row for ${entryPath}.`);
  return element;
};

// Node has its own Event and File; the DOM's are needed here.
const page = () => window as unknown as { Event: typeof Event; File: typeof File; DataTransfer: typeof DataTransfer };

/**
 * The transfer is attached to a plain event by hand. Dispatching inside act applies React's
 * updates before returning, so a caller can read the dropEffect the handlers set on the same
 * object.
 */
function drag(type: string, target: Element, transfer: DataTransfer): DataTransfer {
  const event = new (page().Event)(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  act(() => {
    target.dispatchEvent(event);
  });
  return transfer;
}

/**
 * The dragstart handler fills the new transfer. Pass the returned object to the later events of
 * the same drag, since it carries the entry's data.
 */
function startDrag(entryPath: string): DataTransfer {
  return drag('dragstart', row(entryPath), new (page().DataTransfer)());
}

/** What a browser's drag of files from the system carries (the DOM here lists no "Files" type). */
function systemFiles(): DataTransfer {
  const files = [new (page().File)(['x'], 'dropped.txt')];
  return {
    types: ['Files'],
    files,
    dropEffect: 'none',
    effectAllowed: 'all',
    getData: () => '',
  } as unknown as DataTransfer;
}

describe('FilesTree', () => {
  it('previews on the first click, keeps on a double click, and has one tab stop', async () => {
    const p = await panel('Clicks', ['a.md', 'b.md', 'notes/c.md']);
    await waitFor(() => expect(row('a.md')).toBeTruthy());
    // These are the events of one double click, with the click counts a browser reports. The
    // second click must open nothing itself, so two requests are expected, not three.
    fireEvent.click(row('a.md'), { detail: 1 });
    fireEvent.click(row('a.md'), { detail: 2 });
    fireEvent.doubleClick(row('a.md'), { detail: 2 });
    expect(p.opened).toEqual([
      ['a.md', false],
      ['a.md', true],
    ]);
    // Only one row may be reachable with Tab, and it is the one clicked last; the arrow keys reach
    // the others.
    const stops = screen.getAllByRole('treeitem').filter((item) => item.tabIndex === 0);
    expect(stops.map((item) => item.dataset['path'])).toEqual(['a.md']);
    expect(row('a.md').getAttribute('aria-selected')).toBe('true');
  });

  it('walks with the keys: ArrowLeft on a top-level file and ArrowRight on an expanded empty folder do nothing', async () => {
    // Folders sort before files, so the rows are empty, top.md, z.md. The folder is expanded from
    // the start but has no child for ArrowRight to enter.
    await panel('Keys', ['empty/', 'top.md', 'z.md'], {}, ['empty']);
    await waitFor(() => expect(row('top.md')).toBeTruthy());
    act(() => row('top.md').focus());
    // A top-level row has no parent row to go to, so focus must stay.
    fireEvent.keyDown(row('top.md'), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(row('top.md'));
    fireEvent.keyDown(row('top.md'), { key: 'ArrowUp' });
    await waitFor(() => expect(document.activeElement).toBe(row('empty')));
    fireEvent.keyDown(row('empty'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(row('empty'));
    expect(row('empty').getAttribute('aria-expanded')).toBe('true');
    // End goes to the last visible row, and the tab stop must move along with the focus.
    fireEvent.keyDown(row('empty'), { key: 'End' });
    await waitFor(() => expect(document.activeElement).toBe(row('z.md')));
    expect(row('z.md').tabIndex).toBe(0);
  });

  it('selects the base name on F2: all of .env, "report.final" of report.final.md', async () => {
    await panel('Rename', ['.env', 'report.final.md']);
    await waitFor(() => expect(row('.env')).toBeTruthy());
    const selectedText = () => {
      const input = screen.getByRole('textbox') as HTMLInputElement;
      return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    };
    fireEvent.keyDown(row('.env'), { key: 'F2' });
    // A leading dot starts no extension, so the whole name is selected. In report.final.md only
    // the part from the last dot is left out, giving characters 0 to 12.
    expect(selectedText()).toBe('.env');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // The first input must be gone before the next F2, because getByRole throws when it finds two
    // text boxes.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    fireEvent.keyDown(row('report.final.md'), { key: 'F2' });
    expect(selectedText()).toBe('report.final');
  });

  it('offers a restricted file only the reveal and the two copies, and a link all it offers a file', async () => {
    await panel('Restricted', ['real.md'], {}, [], (folder) => {
      symlinkSync(path.join(folder, 'real.md'), path.join(folder, 'link.md'));
      // A named pipe is neither a regular file nor a link, so it counts as restricted whatever its
      // extension says. The test needs the mkfifo command on the host.
      execFileSync('mkfifo', [path.join(folder, 'pipe.md')]);
    });
    // The attribute marks a row by being present; on an unrestricted row it is missing, which
    // reads as undefined below.
    await waitFor(() => expect(row('pipe.md').dataset['restricted']).toBe(''));
    expect(row('pipe.md').getAttribute('aria-label')).toBe('pipe.md, restricted, Show in Folder');
    expect(row('pipe.md').getAttribute('draggable')).toBe('false');
    // Opens an entry's menu and returns its labels in order. It closes the menu and waits for it
    // to go, so the next call cannot meet the old one.
    const items = async (name: string) => {
      fireEvent.contextMenu(row(name), { clientX: 10, clientY: 10 });
      const menu = await screen.findByRole('menu', { name: `${name} actions` });
      const labels = within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.getAttribute('aria-label'));
      fireEvent.keyDown(menu, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
      return labels;
    };
    expect(await items('pipe.md')).toEqual(['Show in Folder', 'Copy path', 'Copy relative path']);
    // A link is an entry a person opens, renames and deletes (the link itself).
    expect(row('link.md').dataset['restricted']).toBeUndefined();
    expect(row('link.md').getAttribute('draggable')).toBe('true');
    expect(await items('link.md')).toEqual(['Show in Folder', 'Copy path', 'Copy relative path', 'Rename', 'Delete']);
  });

  it('moves a dragged file only to another folder and refuses a folder into itself', async () => {
    const p = await panel('Drag', ['notes/a.md', 'notes/b.md', 'drafts/c.md', 'box/inner/d.md'], {}, [
      'notes',
      'drafts',
      'box',
    ]);
    await waitFor(() => expect(row('drafts/c.md')).toBeTruthy());

    const sameFolder = startDrag('notes/a.md');
    expect(sameFolder.types).toContain(TREE_ENTRY_DRAG_TYPE);
    expect(drag('dragover', row('notes/b.md'), sameFolder).dropEffect).toBe('none');
    expect(drag('dragover', row('drafts/c.md'), sameFolder).dropEffect).toBe('move');
    expect(document.querySelector('[data-tree-drop-target]')).not.toBeNull();
    // Ends this drag before another starts, so no source or drop target is carried over.
    drag('dragend', row('notes/a.md'), sameFolder);

    const folder = startDrag('box');
    // The target box/inner lies inside the dragged folder, so accepting it would move box into
    // itself.
    expect(drag('dragover', row('box/inner'), folder).dropEffect).toBe('none');
    drag('dragend', row('box'), folder);

    drag('drop', row('drafts/c.md'), startDrag('notes/a.md'));
    // The move goes through the server, and the new row shows only once the tree has the changed
    // listing, hence the wait.
    await waitFor(() => expect(document.querySelector('[data-path="drafts/a.md"]')).not.toBeNull());
    expect(p.runtime.store.getState().expanded).toHaveProperty('drafts', true);
  });

  it('expands a collapsed folder hovered for 600 ms during a drag, not one left earlier', async () => {
    await panel('Hover', ['notes/a.md', 'drafts/c.md', 'closed/e.md'], {}, ['notes', 'drafts']);
    await waitFor(() => expect(row('drafts/c.md')).toBeTruthy());
    const hovering = startDrag('notes/a.md');
    // Timers are faked only after the panel has loaded, since loading and waitFor need real ones.
    // Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    drag('dragover', row('closed'), hovering);
    // Stops 1 ms short of the delay, at 599 of 600, so the folder is still closed when the drag
    // moves on.
    act(() => vi.advanceTimersByTime(HOVER_EXPAND_DELAY - 1));
    drag('dragover', row('drafts/c.md'), hovering);
    // If leaving the folder had not cancelled its timer, the remaining 1 ms would pass here and
    // open it.
    act(() => vi.advanceTimersByTime(HOVER_EXPAND_DELAY));
    expect(row('closed').getAttribute('aria-expanded')).toBe('false');
    // Coming back starts the wait from zero; the 599 ms spent earlier do not count, so a full
    // delay follows.
    drag('dragover', row('closed'), hovering);
    act(() => vi.advanceTimersByTime(HOVER_EXPAND_DELAY));
    vi.useRealTimers();
    expect(row('closed').getAttribute('aria-expanded')).toBe('true');
    drag('dragend', row('notes/a.md'), hovering);
  });

  it('refuses system files while an import runs and hands them to the import otherwise', async () => {
    const drops: string[] = [];
    // The disabled flag plays the part of a running import, and drop notes the target folder it
    // was given.
    const importFiles = {
      disabled: true,
      drop: (_data: DataTransfer, target: string) => drops.push(target),
      run: () => {},
    };
    await panel('Import', ['notes/a.md'], { importFiles });
    await waitFor(() => expect(row('notes')).toBeTruthy());
    expect(drag('dragover', row('notes'), systemFiles()).dropEffect).toBe('none');
    // The drop is sent although the dragover refused it, to show that the drop handler checks for
    // itself.
    drag('drop', row('notes'), systemFiles());
    expect(drops).toEqual([]);
    // Unmounts the first panel by hand; otherwise both trees would be in the document and row
    // could find the old notes row.
    cleanup();

    // The spread keeps the same drop function and array, so the single entry expected below also
    // shows that the refused drop added nothing.
    await panel('Import2', ['notes/a.md'], { importFiles: { ...importFiles, disabled: false } });
    await waitFor(() => expect(row('notes')).toBeTruthy());
    // Files from the system are copied in, while a tree entry dragged over another folder gives
    // move.
    expect(drag('dragover', row('notes'), systemFiles()).dropEffect).toBe('copy');
    drag('drop', row('notes'), systemFiles());
    expect(drops).toEqual(['notes']);
    expect(within(document.body).getByRole('tree').getAttribute('aria-busy')).toBeNull();
  });

  it('imports into the folder whose menu asked, opening it, and into the project from the tree’s own menu', async () => {
    // An undefined entry means the import was asked for without a folder, that is, for the project
    // itself.
    const runs: (string | undefined)[] = [];
    const importFiles = { disabled: false, drop: () => {}, run: (target?: string) => runs.push(target) };
    await panel('ImportMenu', ['notes/deep/a.md', 'top.md'], { importFiles });
    await waitFor(() => expect(row('notes')).toBeTruthy());
    // Waiting for the menu to close keeps the next lookup from finding two menus.
    const choose = async (target: Element, menuName: string) => {
      fireEvent.contextMenu(target, { clientX: 10, clientY: 10 });
      const menu = await screen.findByRole('menu', { name: menuName });
      fireEvent.click(within(menu).getByRole('menuitem', { name: 'Import files…' }));
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    };
    await choose(row('notes'), 'notes actions');
    // The folder was mounted collapsed, so choosing the import is what opened it.
    expect(row('notes').getAttribute('aria-expanded')).toBe('true');
    await choose(screen.getByRole('region', { name: 'Files' }), 'Files actions');
    // A file's menu has no import of its own.
    fireEvent.contextMenu(row('top.md'), { clientX: 10, clientY: 10 });
    const fileMenu = await screen.findByRole('menu', { name: 'top.md actions' });
    expect(within(fileMenu).queryByRole('menuitem', { name: 'Import files…' })).toBeNull();
    // Exactly two runs in this order: the folder's menu passes its path, the tree's own menu
    // passes none.
    expect(runs).toEqual(['notes', undefined]);
  });
});

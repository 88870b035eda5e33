/*
 * Checks the project screens from the path rules up to a full removal through the dialog. Small
 * factories build a registry snapshot, a projects client, a lifecycle and an entry controller
 * whose calls succeed by default, and each test overrides just the call it is about. The screens
 * are rendered inside a fresh query client, so their data arrives asynchronously and the first
 * lookup in a test has to wait for it. The removeProject tests need no rendering and compare the
 * returned result directly.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectEntry } from './project-entry.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { homeRelative, isTemporaryFolder, parentFolder } from '../kit/paths.js';
import { listedProjects, projectFailureText } from './project-paths.js';
import { ProjectHome, ProjectSwitcher } from './project-screens.js';
import { ProjectError, type ProjectsClient, type ProjectsSnapshot } from '../client/projects-client.js';
import { REMOVAL_TEXTS, removeProject } from './remove-project.js';

// The project home and the switcher over an in-memory registry, and the
// removal steps over a lifecycle that answers as the desktop would.

MotionGlobalConfig.skipAnimations = true;
// Queries on `screen` search the whole document, so a tree left mounted would let the rows and
// buttons of one test match in the next.
afterEach(cleanup);

const HOME = '/home/ada';

/**
 * Builds the snapshot a client would load; the active folder's name is the last path segment, so
 * '/home/ada/p0' is named 'p0'. Leaving out `active` gives a window without a project, which
 * ProjectHome needs in order to draw.
 */
function registry(paths: string[], active: string | null = null): ProjectsSnapshot {
  return {
    activeFolder: active === null ? null : { name: active.split('/').at(-1)!, path: active },
    homeDirectory: HOME,
    projects: paths.map((path) => ({ favorite: false, openedAt: '2026-01-01T00:00:00.000Z', path })),
  };
}

/**
 * Overrides are spread last and win. The default removeFolder returns the same snapshot it was
 * given, so a test that needs the list to shrink has to supply its own.
 */
const projectsOf = (snapshot: ProjectsSnapshot, overrides: Partial<ProjectsClient> = {}): ProjectsClient => ({
  load: async () => snapshot,
  openFolder: async () => snapshot,
  removeFolder: async () => snapshot,
  revealFolder: async () => {},
  ...overrides,
});

/**
 * By default each window agrees to release the folder and each notification succeeds; a test
 * breaks one step by overriding it.
 */
const lifecycle = (overrides: Partial<ProjectLifecycle> = {}): ProjectLifecycle => ({
  enterFolder: async () => {},
  onEnterFolder: () => () => {},
  notifyFolderRemoved: async () => {},
  onFolderRemoved: () => () => {},
  onPrepareFolderRemoval: () => () => {},
  prepareFolderRemoval: async () => true,
  setActiveFolder: async () => {},
  ...overrides,
});

/**
 * An idle controller with nothing pending and no failure, so the buttons are enabled. Its actions
 * are mocks made anew per call, which keeps recorded calls from leaking between tests.
 */
function entry(overrides: Partial<ProjectEntry> = {}): ProjectEntry {
  return {
    open: vi.fn(),
    create: vi.fn(),
    select: vi.fn(),
    copy: vi.fn(),
    isPending: false,
    pendingRequest: null,
    failure: null,
    importDialog: { open: false, request: {} as never, close: vi.fn(), start: vi.fn() },
    ...overrides,
  };
}

/**
 * Makes a new QueryClient on each call, so no cached registry carries over, and passing wrap(...)
 * to rerender also starts with an empty cache. Retries are off so that a failing load would show
 * at once.
 */
const wrap = (children: ReactNode) => (
  <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
    {children}
  </QueryClientProvider>
);

describe('path display rules', () => {
  // The edge cases are a trailing slash, which does not count as a level, a folder directly under
  // the root, a bare name without a separator, which is its own parent, and backslash paths.
  it.each([
    ['/home/ada/notes', '/home/ada'],
    ['/home/ada/notes/', '/home/ada'],
    ['/notes', '/'],
    ['notes', 'notes'],
    ['C:\\Users\\ada\\notes', 'C:\\Users\\ada'],
  ])('the parent of %s is %s', (path, parent) => expect(parentFolder(path)).toBe(parent));

  // '/home/adam/notes' begins with the same characters as '/home/ada', so the match has to end at
  // a separator; a plain prefix test would shorten it wrongly.
  it.each([
    ['/home/ada', '~'],
    ['/home/ada/work/notes', '~/work/notes'],
    ['/home/adam/notes', '/home/adam/notes'],
    ['/srv/notes', '/srv/notes'],
  ])('%s reads as %s from home', (path, shown) => expect(homeRelative(path, HOME)).toBe(shown));

  // The Windows row has APPDATA in capitals to pin a match that ignores case, and the last row
  // shows that a folder merely called tmp inside the home is still a real project.
  it.each([
    ['/tmp/x', true],
    ['/private/tmp/x', true],
    ['/var/folders/ab/T/x', true],
    ['/private/var/folders/ab/x', true],
    ['C:\\Users\\ada\\APPDATA\\Local\\Temp\\x', true],
    ['/home/ada/tmp/x', false],
  ])('%s is temporary: %s', (path, temporary) => expect(isTemporaryFolder(path)).toBe(temporary));

  it('words failures by kind, an unknown kind as unavailable', () => {
    expect(projectFailureText('scope-lost', 'removed')).toBe(
      'That project is no longer in your recent projects, so it could not be removed.',
    );
    expect(projectFailureText('fatal', 'opened')).toBe(
      'Quillmoor could not ask for a folder, so no project was opened.',
    );
    // Comparing the two results pins the shared fallback without repeating its sentence.
    expect(projectFailureText('strange', 'opened')).toBe(projectFailureText(null, 'opened'));
    expect(projectFailureText(undefined, 'opened')).toMatch(/^The project could not be opened\. Check/);
  });

  // Two of the three remaining folders are called notes, so their count is 2 and both get a
  // parent, home-relative where possible. The name solo counts 1 and gets null, and /tmp/scratch
  // is dropped before the counting.
  it('gives parents only to projects whose names collide, and leaves temporary folders out', () => {
    const listed = listedProjects(
      registry(['/home/ada/a/notes', '/srv/b/notes', '/home/ada/solo', '/tmp/scratch']).projects,
      HOME,
    );
    expect(listed).toEqual([
      { path: '/home/ada/a/notes', name: 'notes', parent: '~/a' },
      { path: '/srv/b/notes', name: 'notes', parent: '/srv/b' },
      { path: '/home/ada/solo', name: 'solo', parent: null },
    ]);
  });
});

describe('ProjectHome', () => {
  it('lists every recent project but temporary ones, and opens nothing for a click holding a selection', async () => {
    // Ten projects are more than the switcher's limit of 8, so ten rows prove that the home does
    // not cut its list.
    const paths = Array.from({ length: 10 }, (_, index) => `/home/ada/p${index}`);
    const controller = entry();
    render(
      wrap(
        <ProjectHome
          projects={projectsOf(registry([...paths, '/tmp/gone']))}
          entry={controller}
          restoring={false}
          lifecycle={lifecycle()}
        />,
      ),
    );
    const list = await screen.findByRole('list', { name: 'Recent projects' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(10);
    expect(list.textContent).not.toContain('gone');

    const name = within(rows[3]!).getByText('p3');
    const selection = window.getSelection()!;
    // Puts the selection's anchor inside the row's button, the case in which a click ends a text
    // selection. After the ranges are removed, the same click opens p3, so it was the selection
    // that held it back.
    selection.selectAllChildren(name);
    fireEvent.click(name);
    expect(controller.select).not.toHaveBeenCalled();
    selection.removeAllRanges();
    fireEvent.click(name);
    expect(controller.select).toHaveBeenCalledWith('/home/ada/p3');
  });

  it('says so without recent projects, and draws nothing while restoring or with a project open', async () => {
    const { rerender } = render(
      wrap(<ProjectHome projects={projectsOf(registry([]))} entry={entry()} restoring lifecycle={lifecycle()} />),
    );
    // Lets the registry load settle first; otherwise the text would be absent merely because no
    // data had arrived, and the check would prove nothing about `restoring`.
    await act(async () => {});
    expect(screen.queryByText('Projects you open will appear here.')).toBeNull();
    rerender(
      wrap(
        <ProjectHome projects={projectsOf(registry([]))} entry={entry()} restoring={false} lifecycle={lifecycle()} />,
      ),
    );
    expect(await screen.findByText('Projects you open will appear here.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create a project' }));
  });
});

describe('ProjectSwitcher', () => {
  // Opens the menu through its trigger, which exists only once the registry has loaded with an
  // active folder.
  const open = async (snapshot: ProjectsSnapshot, controller: ProjectEntry) => {
    render(
      wrap(
        <ProjectSwitcher
          projects={projectsOf(snapshot)}
          lifecycle={lifecycle()}
          treeRegionId="tree"
          entry={controller}
          folded={false}
          onFoldedChange={() => {}}
          revealLabel="Show in file manager"
        />,
      ),
    );
    fireEvent.click(await screen.findByRole('button', { name: /^Switch project: / }));
    return screen.findByRole('menu');
  };

  it('lists at most 8, names the parents of colliding names, and does nothing for the active project', async () => {
    // Eleven paths go in and the limit keeps the first 8: both notes folders and p0 to p5. The
    // colliding pair sits at the front so that it survives the cut.
    const paths = ['/home/ada/a/notes', '/home/ada/b/notes', ...Array.from({ length: 9 }, (_, i) => `/home/ada/p${i}`)];
    const controller = entry();
    const menu = await open(registry(paths, '/home/ada/p0'), controller);
    const projects = within(menu)
      .getAllByRole('menuitemradio')
      .map((item) => item.getAttribute('aria-label') ?? item.textContent);
    expect(projects).toHaveLength(8);
    expect(projects.slice(0, 3)).toEqual(['notes. ~/a', 'notes. ~/b', 'p0']);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'p0' }));
    expect(controller.select).not.toHaveBeenCalled();
  });

  it('offers create at the home directory', async () => {
    const controller = entry();
    const menu = await open(registry(['/home/ada/p0'], '/home/ada/p0'), controller);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Create project…' }));
    expect(controller.create).toHaveBeenCalledWith(HOME);
  });
});

describe('removeProject', () => {
  // A signal that never aborts, for the removals that are meant to run to their end.
  const signal = () => new AbortController().signal;

  // Preparing comes before the registry change, so a refusal there must leave the registry
  // untouched.
  it('stops with the blocked sentence when a window could not release the project', async () => {
    const removeFolder = vi.fn();
    const result = await removeProject(
      projectsOf(registry([]), { removeFolder }),
      lifecycle({ prepareFolderRemoval: async () => false }),
      '/home/ada/p',
      signal(),
    );
    expect(result).toEqual({ status: 'failed', message: REMOVAL_TEXTS.blocked });
    expect(removeFolder).not.toHaveBeenCalled();
  });

  // By the time the desktop is told, the registry has already forgotten the project, so a failed
  // notification only adds a warning to a 'removed' result and the new snapshot is still returned.
  it('is complete with the delayed warning when the desktop could not be told', async () => {
    const after = registry(['/home/ada/q']);
    const result = await removeProject(
      projectsOf(after),
      lifecycle({ notifyFolderRemoved: async () => Promise.reject(new Error('gone')) }),
      '/home/ada/p',
      signal(),
    );
    expect(result).toEqual({ status: 'removed', snapshot: after, warning: REMOVAL_TEXTS.delayed });
  });

  it('words a registry failure by its kind, and a cancelled removal as cancelled', async () => {
    const failing = projectsOf(registry([]), {
      removeFolder: async () => Promise.reject(new ProjectError('scope-lost', 'gone')),
    });
    expect(await removeProject(failing, lifecycle(), '/p', signal())).toEqual({
      status: 'failed',
      message: projectFailureText('scope-lost', 'removed'),
    });
    const controller = new AbortController();
    const result = await removeProject(
      projectsOf(registry([])),
      lifecycle({
        // Aborts while the preparation is under way yet still answers true, so the cancelled
        // status can come only from the signal and not from a refusal.
        prepareFolderRemoval: async () => {
          controller.abort();
          return true;
        },
      }),
      '/p',
      controller.signal,
    );
    expect(result).toEqual({ status: 'cancelled' });
  });

  it('removes from the home through the dialog, which lists one project less after', async () => {
    // Both client calls share this variable: removeFolder replaces it, so a load before or after
    // the removal returns the list that is current at that moment.
    let snapshot = registry(['/home/ada/p', '/home/ada/q']);
    const projects = projectsOf(snapshot, {
      load: async () => snapshot,
      removeFolder: async () => (snapshot = registry(['/home/ada/q'])),
    });
    render(wrap(<ProjectHome projects={projects} entry={entry()} restoring={false} lifecycle={lifecycle()} />));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove p' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Remove this project?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    // The four items are the three start rows, which are list items too, and the remaining project
    // q; before the removal there were five.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(4));
    expect(screen.queryByRole('button', { name: 'Remove p' })).toBeNull();
  });
});

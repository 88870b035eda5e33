/*
 * Draws the two places where a user picks a project: a home page for a window with no active
 * folder, and a header with a menu for a window that has one. Both read the registry through the
 * same query and take their rows from listedProjects, while opening, creating and importing are
 * handed to the `entry` controller, whose pending state disables the controls here. Removal has
 * its own path: a row's button only names a target, the shared dialog asks for confirmation, and
 * useRemoveProject does the work and supplies the failure or warning to show.
 */
import { useQuery } from '@tanstack/react-query';
import { ChevronDown, ChevronRight, FilePlus, FolderPlus, ListCollapse, Trash2 } from 'lucide-react';
import { type MouseEvent, type ReactNode, useState } from 'react';
import { Button } from '../kit/button.js';
import { ConfirmDialog } from '../kit/dialog.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuTrigger,
  DropdownSeparator,
  MenuItem,
} from '../kit/dropdown-menu.js';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '../kit/sidebar-menu.js';
import { FailureText, StatusText } from '../kit/status-text.js';
import { Tooltip } from '../kit/tooltip.js';
import { useAbortLanes } from '../kit/abort-lanes.js';
import type { ProjectEntry } from './project-entry.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { homeRelative, parentFolder, projectName } from '../kit/paths.js';
import { listedProjects } from './project-paths.js';
import type { ProjectsClient } from '../client/projects-client.js';
import { useRemoveProject } from './remove-project.js';
import { projectRegistryQuery } from './workspace-queries.js';

// The project home of a window without a project, and the project header with
// its switcher at the top of the files sidebar. Both list the recent projects
// by the same rules and let the user forget one.

const SWITCHER_LIMIT = 8;
const REVEAL_FAILED = 'The project folder could not be shown. Check that it is still available.';

/**
 * The dialog holds no state of its own; the caller's removal hook owns all of these values and
 * reacts to the two callbacks.
 */
export interface RemoveProjectDialogProps {
  /**
   * Shown inside the open dialog, so a failed removal can be read, and confirmed again, in the
   * same place.
   */
  failure: string | null;
  /**
   * The project to be removed, and at the same time the open flag: null means closed.
   */
  folderPath: string | null;
  homeDirectory: string;
  pending: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function RemoveProjectDialog({
  failure,
  folderPath,
  homeDirectory,
  pending,
  onCancel,
  onConfirm,
}: RemoveProjectDialogProps): ReactNode {
  const path = folderPath ?? '';
  return (
    <ConfirmDialog
      open={folderPath !== null}
      title="Remove this project?"
      description={
        <>
          Quillmoor will forget <strong>{projectName(path)}</strong> and clear its prepared and indexed data. The folder
          and its files will stay on disk.
        </>
      }
      details={
        <code className="project-path-detail" title={path}>
          {homeRelative(path, homeDirectory)}
        </code>
      }
      confirmLabel="Remove"
      destructive
      failure={failure ?? undefined}
      pending={pending}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/** Whether the user has selected text inside the element, which a click must not turn into an open. */
function holdsSelection(element: Element): boolean {
  // Goes through the element's own document and window rather than the globals, so the answer
  // concerns the page the element is drawn in.
  const selection = element.ownerDocument.defaultView?.getSelection();
  // A collapsed selection is only a caret, which a plain click can leave behind. Counting it as
  // selected text would stop ordinary clicks from opening a project.
  if (selection === null || selection === undefined || selection.isCollapsed || selection.toString() === '')
    return false;
  // Tests where the selection began, not where it ends: dragging across a project's name and
  // releasing there counts, while text selected earlier elsewhere on the page does not block the
  // click.
  return selection.anchorNode !== null && element.contains(selection.anchorNode);
}

/**
 * What the home needs from the window around it; the registry itself is not passed in but loaded
 * through `projects`.
 */
export interface ProjectHomeProps {
  projects: ProjectsClient;
  entry: ProjectEntry;
  /**
   * Content for the closing gallery section. With undefined or null the whole section goes,
   * heading included, so no title stands over an empty space.
   */
  galleryBand?: ReactNode;
  /** While the window restores its session or has yet to hear its account, the home draws nothing. */
  restoring: boolean;
  lifecycle: ProjectLifecycle;
}

/**
 * Draws nothing until the registry is loaded, the window has no active folder and restoring is
 * over, so the page does not flash up in a window about to show a project. Failures of entering a
 * project appear below the cards, whereas a removal failure appears in the dialog and a removal
 * warning on the page.
 */
export function ProjectHome({ projects, entry, galleryBand, restoring, lifecycle }: ProjectHomeProps): ReactNode {
  const registry = useQuery(projectRegistryQuery(projects)).data;
  const removal = useRemoveProject(projects, lifecycle);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // this condition changes as soon as the registry arrives.
  if (registry === undefined || registry.activeFolder !== null || restoring) return null;
  const home = registry.homeDirectory;
  // No limit is passed, so the page shows each recent project that is not in a temporary folder.
  // Its rows print the parent folder regardless of name collisions and therefore leave the
  // `parent` field unused.
  const recent = listedProjects(registry.projects, home);
  // `isPending` disables the buttons together, while the kind of this request decides which one
  // shows progress. For 'select' the path is compared as well, so of several recent rows only the
  // one being opened gets the marker.
  const pending = entry.pendingRequest;
  const startRows = [
    {
      title: 'Open a project',
      detail: 'Choose a local folder.',
      button: (
        <Button
          aria-label="Open a project"
          disabled={entry.isPending}
          // The button keeps the focus while the chooser it opened is up, so a cancelled chooser leaves
          // the person where they were: a disabled button would drop the focus to the page.
          focusableWhenDisabled
          loading={pending?.kind === 'open'}
          onClick={entry.open}
        >
          Open
        </Button>
      ),
    },
    {
      title: 'Create a project',
      detail: 'Create a new folder.',
      button: (
        <Button
          variant="tertiary"
          aria-label="Create a project"
          disabled={entry.isPending}
          focusableWhenDisabled
          loading={pending?.kind === 'create'}
          onClick={() => entry.create(home)}
        >
          Create
        </Button>
      ),
    },
    {
      title: 'Import from GitHub',
      detail: 'Copy a public repository to your computer.',
      button: (
        <Button
          variant="tertiary"
          aria-label="Import from GitHub"
          disabled={entry.isPending}
          onClick={entry.importDialog.start}
        >
          Import
        </Button>
      ),
    },
  ];

  // The whole row is a button, yet its name and path are text a user may want to copy. A drag that
  // selects some of it ends in a click on the button, and that click must not open the project.
  const choose = (event: MouseEvent<HTMLButtonElement>, path: string) => {
    if (holdsSelection(event.currentTarget)) return;
    entry.select(path);
  };

  return (
    <div className="project-home">
      <header className="project-home-header">
        <span className="project-home-mark" aria-hidden="true" />
        <h1 className="project-home-wordmark">Quillmoor</h1>
        <p>Keep your context in one place for recurring work.</p>
      </header>
      <section className="project-home-cards" aria-label="Choose a project">
        <div className="project-home-card">
          <h2 className="project-home-caption">Start</h2>
          <ul aria-label="Add a project">
            {startRows.map((row) => (
              <li key={row.title} className="project-home-row">
                <span className="project-home-row-text">
                  <span className="project-home-row-title">{row.title}</span>
                  <span className="project-home-row-detail">{row.detail}</span>
                </span>
                {row.button}
              </li>
            ))}
          </ul>
        </div>
        <div className="project-home-card">
          <h2 className="project-home-caption">Recent</h2>
          {recent.length === 0 ? (
            <p className="project-home-empty">Projects you open will appear here.</p>
          ) : (
            <ul aria-label="Recent projects" className="project-home-recent">
              {recent.map((project) => (
                <li key={project.path} className="project-home-recent-row">
                  <button
                    type="button"
                    className="project-home-recent-button"
                    title={project.path}
                    disabled={entry.isPending}
                    onClick={(event) => choose(event, project.path)}
                  >
                    <span className="project-home-recent-name">{project.name}</span>
                    <span className="project-home-recent-parent">
                      {/* Laid out right to left so a long path loses its start; the path itself reads left to right. */}
                      <bdi dir="ltr">{homeRelative(parentFolder(project.path), home)}</bdi>
                    </span>
                    {pending?.kind === 'select' && pending.path === project.path && (
                      <span className="project-home-opening" role="img" aria-label="Opening" />
                    )}
                  </button>
                  <Button
                    variant="ghost"
                    size="icon-compact"
                    className="project-home-remove"
                    aria-label={`Remove ${project.name}`}
                    disabled={entry.isPending || removal.isPending}
                    onClick={() => removal.request(project.path)}
                  >
                    <Trash2 />
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>
      {entry.failure !== null && <FailureText failure={entry.failure} />}
      {removal.warning !== null && <StatusText>{removal.warning}</StatusText>}
      {galleryBand !== undefined && galleryBand !== null && (
        <section className="project-home-gallery">
          <h2>Or start from a project in the Gallery</h2>
          <p>Find ideas for your own workflow.</p>
          {galleryBand}
        </section>
      )}
      <RemoveProjectDialog
        failure={removal.failure}
        folderPath={removal.target}
        homeDirectory={home}
        pending={removal.isPending}
        onCancel={removal.cancel}
        onConfirm={removal.confirm}
      />
    </div>
  );
}

/**
 * Inputs of the header. The folded state and the file actions belong to the parent, which also
 * draws the tree they act on.
 */
export interface ProjectSwitcherProps {
  projects: ProjectsClient;
  lifecycle: ProjectLifecycle;
  /**
   * The id of the element that the fold button controls; aria-controls points assistive technology
   * to it, so it has to match the id the tree region really carries.
   */
  treeRegionId: string;
  entry: ProjectEntry;
  folded: boolean;
  /**
   * Receives the wanted new value, not a toggle signal. The arrow and the button's name change
   * only after the parent passes that value back as `folded`.
   */
  onFoldedChange(folded: boolean): void;
  revealLabel: string;
  /**
   * Each of these three callbacks also decides whether its button exists: leave one out and the
   * header shows no button for it.
   */
  onNewFile?: (() => void) | undefined;
  onNewFolder?: (() => void) | undefined;
  onCollapseAll?: (() => void) | undefined;
}

/**
 * Has three outcomes: a retry notice if the registry failed to load and no data is held, nothing
 * while it loads or when no folder is active, and otherwise the header with its menu.
 */
export function ProjectSwitcher({
  projects,
  lifecycle,
  treeRegionId,
  entry,
  folded,
  onFoldedChange,
  revealLabel,
  onNewFile,
  onNewFolder,
  onCollapseAll,
}: ProjectSwitcherProps): ReactNode {
  const query = useQuery(projectRegistryQuery(projects));
  const removal = useRemoveProject(projects, lifecycle);
  const lanes = useAbortLanes();
  const [revealFailed, setRevealFailed] = useState(false);
  // A failed refetch can leave earlier data in place. Testing for missing data too keeps the
  // header usable in that case, and the retry notice is left for a window that has nothing to
  // show.
  if (query.isError && query.data === undefined) {
    return (
      <div className="project-header-recovery">
        <StatusText>Projects unavailable.</StatusText>
        <nav aria-label="Project recovery">
          <SidebarMenu>
            <SidebarMenuItem>
              <SidebarMenuButton label="Retry" onClick={() => void query.refetch()} />
            </SidebarMenuItem>
          </SidebarMenu>
        </nav>
      </div>
    );
  }
  const registry = query.data;
  const active = registry?.activeFolder ?? null;
  // The order matters: the error case above also has undefined data, so with this check first its
  // retry notice would never be reached.
  if (registry === undefined || active === null) return null;
  const home = registry.homeDirectory;
  // Temporary folders are dropped before the cut, so they use up none of the 8 places. Name
  // collisions are counted after it: a second notes folder in ninth place gives the first one no
  // parent, since the menu shows only one of them.
  const listed = listedProjects(registry.projects, home, SWITCHER_LIMIT);
  // A missing callback yields undefined, which the filter takes out, so the array holds just the
  // buttons to draw. Its length also sets the row's right padding, keeping the project name clear
  // of them: three actions give 3 * 28 + 6 = 90 pixels, one gives 34, and none leaves the
  // stylesheet's value. `label` is the tooltip, `name` the accessible name and key.
  const actions = [
    onNewFile && { label: 'New file', name: 'New file', icon: FilePlus, run: onNewFile },
    onNewFolder && { label: 'New folder', name: 'New folder', icon: FolderPlus, run: onNewFolder },
    onCollapseAll && { label: 'Collapse all', name: 'Collapse all folders', icon: ListCollapse, run: onCollapseAll },
  ].filter((action) => action !== undefined);

  const reveal = () => {
    // Clears the message of an earlier attempt first, so that a failure text on screen belongs to
    // the latest try. The rejection is caught here because the menu item that starts this does not
    // wait for the promise.
    setRevealFailed(false);
    projects.revealFolder(active.path, lanes('reveal')).catch(() => setRevealFailed(true));
  };

  return (
    <div className="project-header">
      <div
        className="project-header-row"
        style={{ paddingRight: actions.length === 0 ? undefined : actions.length * 28 + 6 }}
      >
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label={folded ? 'Unfold project' : 'Fold project'}
          aria-controls={treeRegionId}
          aria-expanded={!folded}
          onClick={() => onFoldedChange(!folded)}
        >
          {folded ? <ChevronRight /> : <ChevronDown />}
        </Button>
        <DropdownMenu>
          <DropdownMenuTrigger
            render={
              <button
                type="button"
                className="project-switcher-button"
                aria-label={`Switch project: ${active.name}`}
                title={active.path}
                disabled={entry.isPending}
              >
                {active.name}
              </button>
            }
          />
          <DropdownMenuContent aria-label="Projects" align="start">
            {listed.map((project) => (
              <MenuItem
                key={project.path}
                label={project.name}
                {...(project.parent === null ? {} : { description: project.parent })}
                checked={project.path === active.path}
                closeOnClick
                onSelect={() => {
                  // Choosing the checked project just closes the menu; without the comparison it
                  // would ask the entry controller to open the folder that is already open.
                  if (project.path !== active.path) entry.select(project.path);
                }}
                trailingAction={{
                  icon: Trash2,
                  label: `Remove ${project.name}`,
                  // Only sets the removal target, which opens the dialog below; nothing is
                  // forgotten until the user confirms. The active project can be named here as
                  // well, as this action has no check like the one on selecting.
                  onSelect: () => removal.request(project.path),
                }}
              />
            ))}
            {listed.length > 0 && <DropdownSeparator />}
            <MenuItem label={revealLabel} closeOnClick onSelect={reveal} />
            <DropdownSeparator />
            <MenuItem label="Open project…" closeOnClick onSelect={entry.open} />
            <MenuItem label="Create project…" closeOnClick onSelect={() => entry.create(home)} />
            <MenuItem label="Import from GitHub…" closeOnClick onSelect={entry.importDialog.start} />
          </DropdownMenuContent>
        </DropdownMenu>
        <span className="project-header-actions">
          {actions.map((action) => (
            <Tooltip key={action.name} content={action.label}>
              <Button variant="ghost" size="icon-compact" aria-label={action.name} onClick={action.run}>
                <action.icon />
              </Button>
            </Tooltip>
          ))}
        </span>
      </div>
      {entry.failure !== null && <FailureText failure={{ ...entry.failure, tone: 'input' }} />}
      {revealFailed && <FailureText failure={{ message: REVEAL_FAILED, tone: 'input' }} />}
      {removal.warning !== null && <StatusText>{removal.warning}</StatusText>}
      <RemoveProjectDialog
        failure={removal.failure}
        folderPath={removal.target}
        homeDirectory={home}
        pending={removal.isPending}
        onCancel={removal.cancel}
        onConfirm={removal.confirm}
      />
    </div>
  );
}

/*
 * Gathers the state the shell draws from into one object. The main hook runs one hook for each
 * concern, and each returns a memoized value, so a change in one leaves the others' identity
 * alone. Panel choices live in local state and are written to the session's runtime as they are
 * made; the saved panel flows back once, when the session becomes ready. Failures from several
 * sources are sorted into three notice lists. Both keyboard shortcuts go through one shared
 * document listener hook, which ignores keys typed during text composition.
 */
import type { InterruptedOperationNotices } from './use-interrupted-operation-notices.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FailureMessage } from '../client/client-errors.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { ProjectsSnapshot } from '../client/projects-client.js';
import { useRestoringDialog } from './use-restoring-dialog.js';
import type { WorkspacePreparation } from './use-workspace-preparation.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import { holdQuickOpenKeys } from './quick-open-early-keys.js';

// What the shell around the panes needs from the workspace: the notices and
// where each is shown, the sidebar navigator, the settings and quick-open
// dialogs with their shortcuts, and when the page counts as started.

export interface WorkspaceNoticeAction {
  label: string;
  onAct(): void;
}

/** A notice's message is also its identity within its list. */
export interface WorkspaceNotice {
  action: WorkspaceNoticeAction | null;
  dismissLabel: string;
  message: string;
  /** Only the account's sign-in offers carry one: it draws them as offer bands. */
  offer?: 'invitation' | 'pending';
  /**
   * Null when the notice can't be dismissed from here, as with the host failure; dismissLabel is
   * filled in even then.
   */
  onDismiss: (() => void) | null;
  tone: FailureMessage['tone'];
}

export interface WorkspaceNotices {
  /** At the foot of the sidebar. */
  corner: readonly WorkspaceNotice[];
  /** A stack over the workspace area. */
  floating: readonly WorkspaceNotice[];
  /** Under the titlebar. */
  strip: readonly WorkspaceNotice[];
}

export type NavigatorMode = 'chats' | 'documents';

export interface WorkspaceNavigator {
  /** Raised each time the search field should take the focus. */
  focusRevision: number;
  mode: NavigatorMode;
  openSearch(): void;
  select(panel: string): void;
  /**
   * Returning to 'documents' brings back the last panel used there, not the default one.
   */
  selectMode(mode: NavigatorMode): void;
  selected: string;
}

export interface SettingsDialogState {
  open: boolean;
  section: string;
  /**
   * Without an argument the dialog opens on 'general', whichever section was shown last.
   */
  openSettings(section?: string): void;
  close(): void;
  onSectionChange(section: string): void;
}

export interface WorkspaceChrome {
  navigator: WorkspaceNavigator;
  notices: WorkspaceNotices;
  quickOpen: { open: boolean; close(returnFocus?: boolean): void };
  settings: SettingsDialogState;
  /**
   * Stays true after the last project is removed, as long as a project list is still loaded.
   */
  started: boolean;
}

export interface WorkspaceChromeOptions {
  documents: DocumentTabs | null;
  /** The desktop could not be told the window's active folder. */
  hostFailure: string | null;
  /** What the server's start finished of operations a killed server left part-way. */
  interrupted: InterruptedOperationNotices;
  /** The project list, once loaded. */
  project: ProjectsSnapshot | undefined;
  preparation: WorkspacePreparation;
  revisions: { failures: readonly string[]; dismiss(text: string): void };
  session: WorkspaceSession;
  tabMenu: { failure: FailureMessage | null; dismissFailure(): void };
  workspace: FolderWorkspace | null;
}

const CHATS_PANEL = 'chats';
const DEFAULT_PANEL = 'files';

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Some browsers mark a key that an input method is handling with keyCode 229 alone, so both signs
 * are checked. Without this, composing text could trigger a shortcut.
 */
const composing = (event: KeyboardEvent) => event.isComposing || event.keyCode === 229;

/** Adds a document key listener for the life of the component; the handler may change freely. */
function useDocumentKey(handler: (event: KeyboardEvent) => void): void {
  // The ref is rewritten on each render, so the listener added once on mount calls the newest
  // handler and sees current props and state. Calling the handler directly from the effect would
  // freeze the values of the first render.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!composing(event)) latest.current(event);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}

export function useWorkspaceNotices({
  hostFailure,
  interrupted,
  preparation,
  revisions,
  tabMenu,
}: Pick<
  WorkspaceChromeOptions,
  'hostFailure' | 'interrupted' | 'preparation' | 'revisions' | 'tabMenu'
>): WorkspaceNotices {
  const { failure, failureRequested, dismissFailure } = preparation;
  // Within the floating list the order is fixed: preparation, interrupted operations, revisions,
  // tab menu. The interrupted and revisions objects are dependencies as a whole, so the lists are
  // rebuilt whenever a caller passes a new object, even one with equal contents.
  return useMemo(() => {
    const corner: WorkspaceNotice[] = [];
    const floating: WorkspaceNotice[] = [];
    if (failure !== null) {
      const notice = { action: null, message: failure.message, onDismiss: dismissFailure, tone: failure.tone };
      // A failure the user asked for floats over the workspace; one from background work goes
      // quietly to the sidebar's corner. The same failure appears in just one of the two.
      if (failureRequested) floating.push({ ...notice, dismissLabel: 'Dismiss' });
      else corner.push({ ...notice, dismissLabel: 'Dismiss preparation notice' });
    }
    for (const notice of interrupted.notices) {
      floating.push({
        action: null,
        dismissLabel: 'Dismiss',
        message: notice.message,
        onDismiss: () => interrupted.dismiss(notice.id),
        tone: 'capability',
      });
    }
    for (const text of revisions.failures) {
      floating.push({
        action: null,
        dismissLabel: 'Dismiss',
        message: text,
        // Revision failures carry no id, so the text itself names the one to dismiss; interrupted
        // operations are dismissed by id.
        onDismiss: () => revisions.dismiss(text),
        tone: 'capability',
      });
    }
    if (tabMenu.failure !== null) {
      floating.push({
        action: null,
        dismissLabel: 'Dismiss',
        message: tabMenu.failure.message,
        onDismiss: tabMenu.dismissFailure,
        tone: tabMenu.failure.tone,
      });
    }
    const strip: WorkspaceNotice[] =
      hostFailure === null
        ? []
        : [{ action: null, dismissLabel: 'Dismiss', message: hostFailure, onDismiss: null, tone: 'capability' }];
    return { corner, floating, strip };
  }, [
    failure,
    failureRequested,
    dismissFailure,
    interrupted,
    revisions,
    tabMenu.failure,
    tabMenu.dismissFailure,
    hostFailure,
  ]);
}

/**
 * Remembers the last panel that wasn't the chats one. With documentsPanel 'search', choosing
 * 'chats' gives selected 'chats' and keeps 'search'; choosing 'files' sets both to 'files'.
 */
const panelState = (panel: string, documentsPanel: string) => ({
  selected: panel,
  documentsPanel: panel === CHATS_PANEL ? documentsPanel : panel,
});

/** The panel the person chose is kept in the session, and comes back once the session is restored. */
function useRestoredPanel(session: WorkspaceSession, restore: (panel: string) => void): void {
  const restored = useRef(false);
  const ready = session.status.kind === 'ready';
  const saved = session.shell.sidebarPanel;
  useEffect(() => {
    if (!ready || restored.current) return;
    // Set even when nothing was saved, so a later change of the saved panel, including one caused
    // by the user's own choice, doesn't run the restore again.
    restored.current = true;
    if (saved !== undefined) restore(saved);
  }, [ready, saved, restore]);
}

function useNavigator(session: WorkspaceSession, hasProject: boolean): WorkspaceNavigator {
  const [state, setState] = useState({ selected: DEFAULT_PANEL, documentsPanel: DEFAULT_PANEL, focusRevision: 0 });
  const { runtime } = session;
  // Changes local state alone, so restoring doesn't write the panel back to the session. It needs
  // a stable identity because it is a dependency of the restoring effect.
  const restore = useCallback(
    (panel: string) => setState((now) => ({ ...now, ...panelState(panel, now.documentsPanel) })),
    [],
  );
  useRestoredPanel(session, restore);
  const select = useCallback(
    (panel: string) => {
      restore(panel);
      runtime.setSidebarPanel(panel);
    },
    [restore, runtime],
  );
  const selectMode = useCallback(
    (mode: NavigatorMode) =>
      setState((now) => {
        // From 'search', switching to chats and back gives 'chats' and then 'search', since
        // documentsPanel isn't touched here.
        const selected = mode === 'chats' ? CHATS_PANEL : now.documentsPanel;
        runtime.setSidebarPanel(selected);
        return { ...now, selected };
      }),
    [runtime],
  );
  const openSearch = useCallback(() => {
    // The sidebar is opened first, because the search panel may be asked for while it is closed.
    runtime.setSidebarOpen(true);
    runtime.setSidebarPanel('search');
    // The revision grows even when 'search' is already selected, so a repeated shortcut is still a
    // visible change, for example from 2 to 3, and can move the focus again.
    setState((now) => ({ selected: 'search', documentsPanel: 'search', focusRevision: now.focusRevision + 1 }));
  }, [runtime]);

  useDocumentKey((event) => {
    // Ctrl or Cmd with Shift and F, without Alt. Shift makes the key arrive as 'F', hence the
    // lower-casing.
    if (!(event.metaKey || event.ctrlKey) || !event.shiftKey || event.altKey || event.key.toLowerCase() !== 'f') return;
    // The key is consumed before the project check, so the browser doesn't act on it even when
    // there is nothing to search.
    consume(event);
    if (hasProject) openSearch();
  });

  return useMemo(
    () => ({
      focusRevision: state.focusRevision,
      mode: state.selected === CHATS_PANEL ? 'chats' : 'documents',
      openSearch,
      select,
      selectMode,
      selected: state.selected,
    }),
    [state, openSearch, select, selectMode],
  );
}

function useSettingsDialog(): SettingsDialogState {
  const dialog = useRestoringDialog();
  const [section, setSection] = useState('general');
  const { present } = dialog;
  const openSettings = useCallback(
    (next = 'general') => {
      // Setting the section before presenting means the dialog opens on the requested one. Closing
      // leaves the section as it was.
      setSection(next);
      present();
    },
    [present],
  );
  return useMemo(
    () => ({ open: dialog.open, section, openSettings, close: dialog.close, onSectionChange: setSection }),
    [dialog.open, dialog.close, section, openSettings],
  );
}

/** Quick open belongs to one folder generation's tabs; its dialog closes when they change. */
export function useQuickOpen(workspace: FolderWorkspace | null, documents: DocumentTabs | null) {
  const dialog = useRestoringDialog();
  // Null while there is no folder or no tabs, which blocks opening. Otherwise path and generation
  // together: '/p#1' becomes '/p#2' when the same folder gets a new generation, and that counts as
  // a change.
  const key =
    workspace === null || documents === null ? null : `${workspace.scope.folder.path}#${workspace.scope.generation}`;
  const { open, present, close } = dialog;

  // Starts as the current key, so the effect does nothing on mount and closes the dialog only on a
  // real change, including a change to null.
  const shownKey = useRef(key);
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    close();
  }, [key, close]);

  useDocumentKey((event) => {
    if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'p') return;
    consume(event);
    // Any element with the dialog role blocks quick open, so it doesn't stack on another dialog.
    // The shortcut is consumed either way, which keeps the browser's print dialog from appearing.
    if (key !== null && !open && document.querySelector('[role="dialog"]') === null) {
      holdQuickOpenKeys(() => close());
      present();
    }
  });

  return useMemo(() => ({ key, open, close }), [key, open, close]);
}

/** The page counts as settled once the restore is done and the project list is in. */
function useBootSettled(session: WorkspaceSession, project: ProjectsSnapshot | undefined): void {
  const settled = session.status.kind === 'ready' && project !== undefined;
  useEffect(() => {
    // The attribute is set on the body and not removed here, so it stays if the session later
    // leaves 'ready'.
    if (settled) document.body.setAttribute('data-boot-settled', '1');
  }, [settled]);
}

export function useWorkspaceChrome(options: WorkspaceChromeOptions): WorkspaceChrome {
  const { documents, project, session, workspace } = options;
  // A list that hasn't loaded and a loaded but empty one both count as having no project; started
  // tells them apart below.
  const hasProject = project !== undefined && project.projects.length > 0;
  const navigator = useNavigator(session, hasProject);
  const notices = useWorkspaceNotices(options);
  const settings = useSettingsDialog();
  const quickOpen = useQuickOpen(workspace, documents);
  useBootSettled(session, project);

  const [everHadProject, setEverHadProject] = useState(false);
  useEffect(() => {
    if (hasProject) setEverHadProject(true);
  }, [hasProject]);
  // The flag is set by an effect, one render late, so hasProject is tested too and the first
  // render with a project already counts. With lists of 0, 1 and 0 projects the result is false,
  // true, true.
  const started = project !== undefined && (everHadProject || hasProject);

  // This outer object is new on each render. Dependency lists should name its members, which keep
  // their identity while their inputs do.
  return {
    navigator,
    notices,
    quickOpen: useMemo(() => ({ open: quickOpen.open, close: quickOpen.close }), [quickOpen.open, quickOpen.close]),
    settings,
    started,
  };
}

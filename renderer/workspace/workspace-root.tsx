/*
 * Composes the window's workspace from hooks and hands the results to the shell as slots.
 * Providers for the account and the turn reviews stand outermost; inside them the document
 * workspace is built first and the agent workspace next, and the notices, panels and panes are put
 * together around those two. State flows down as props, while user actions go back through the
 * navigator, the sources and the session runtime. Two folder paths are in use, the registry's
 * active folder and the document workspace's own, and the tabs can be null beside either, so each
 * is checked where it is needed.
 */
import { useQuery } from '@tanstack/react-query';
import { shortcutLabel } from '../kit/platform-keys.js';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccountMenu } from '../settings/account/account-menu.js';
import { AccountProvider, useAccountKnown } from '../settings/account/account-provider.js';
import { useAgentPaneSignIn } from '../settings/account/agent-sign-in.js';
import { followAppearanceInWorkspace } from '../kit/appearance.js';
import { LazyAgentPanel, LazySidebarChatList } from '../chat/agent-surfaces.js';
import { addPassageToChat } from '../chat/context/chat-glue.js';
import { folderScope } from '../chat/core/state.js';
import { createTurnReviewOutcomes, TurnReviewOutcomesContext } from '../kit/turn-review-outcomes.js';
import { TurnChangesContext } from '../kit/turn-changes-context.js';
import { ChatNavigationButtons, ChatTitlebarHeading } from '../chat/workspace/chat-navigation.js';
import {
  focusPendingApproval,
  observeChatOutcomes,
  openWorkingChat,
  watchPendingApprovals,
  watchWorkingChats,
} from '../chat/workspace/observers.js';
import type { AgentWorkspace } from '../chat/workspace/agent-workspace.js';
import { useAgentWorkspace } from '../chat/workspace/use-agent-workspace.js';
import { dictationMaker } from '../chat/voice/voice-dictation.js';
import { useVoiceWorkCloseGuard } from '../chat/voice/voice-work-close-guard.js';
import { useScheduledRunRequests } from '../chat/scheduled-tasks/use-scheduled-tasks.js';
import { droppedSourceSink, useReferencedPassages } from '../chat/workspace/workspace-context.js';
import { type NotificationSources, useDesktopNotificationSync } from '../desktop-services/notification-sync.js';
import { useUpdateNotice } from '../desktop-services/update-notice.js';
import { UpdatePreviewControl, useUpdatePreview } from '../desktop-services/update-preview.js';
import { DocumentOutlinePanel } from '../documents/pane/document-outline-panel.js';
import { useGallery } from '../gallery/use-gallery.js';
import type { FolderStatus } from '../client/index-status-api.js';
import { createSearchViewMemory, ProjectSearchHost } from '../search/project-search-panel.js';
import { embedderQuery } from '../settings/embedder-settings.js';
import {
  type FolderSearchSummary,
  folderSearchSummary,
  type PreparationRowMark,
  preparationRowMarks,
} from '../kit/folder-status.js';
import { preparationSlotRenderer } from '../documents/viewers/preparation-notice.js';
import { TextExtractionStatusStrip } from '../settings/extractor-status.js';
import type { TabScrollMemory } from '../documents/viewers/tab-scroll-memory.js';
import { type UsageMode, useAppUsageSignals } from './activity-usage.js';
import { useDependencies } from './app-dependencies.js';
import type { DocumentSource } from '../client/document-sources.js';
import { useDocumentShortcuts } from './document-shortcuts.js';
import { useDropToOpen } from './drop-to-open.js';
import type { FolderListing } from '../client/files-client.js';
import { FilesTree } from './files-tree.js';
import { useHiddenFilesToggle } from './folder-workspace-hooks.js';
import { ImportFromGitHubDialog } from './import-from-github-dialog.js';
import { ImportFilesRegion } from './import-files.js';
import { type ProjectEntry, useProjectEntry, useProjectEntryRequests } from './project-entry.js';
import { ProjectHome, ProjectSwitcher } from './project-screens.js';
import { QuickOpenHost } from './quick-open-host.js';
import { useAgentScopeEnvironment } from './use-agent-scope-environment.js';
import type { WorkspaceChrome } from './use-workspace-chrome.js';
import { type DocumentWorkspace, useDocumentWorkspace } from './use-document-workspace.js';
import { AppearancePopover } from '../settings/appearance/appearance-popover.js';
import type { AgentFilesChange } from './use-workspace-refresh.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import { placeWorkspaceNotices } from './workspace-notices.js';
import { focusShownDocument } from './region-navigation.js';
import {
  type AgentSurfaces,
  type SidebarPanel,
  sidebarPanelIcons,
  WorkspaceMainArea,
  WorkspaceShell,
  WorkspaceSidebar,
  WorkspaceSurfaces,
  WorkspaceTitlebar,
} from './workspace-shell.js';
import { listedPaths } from './listed-paths.js';
import { useArrivingLayout } from './arriving-layout.js';

// The one component under the workspace boundary: it makes the window's
// long-lived models in a fixed order (session, folder workspace, document
// tabs, agent workspace, entry controller), ties them to each other and to
// the desktop, and hands the results to the shell.

export interface FolderDecorations {
  /**
   * Holds marks for listed files only, and is empty until a listing has arrived.
   */
  rowMarkers: ReadonlyMap<string, PreparationRowMark>;
  search: FolderSearchSummary;
}

/** The tree's preparation marks for the listed files, and the search readiness of the folder. */
export function folderDecorations(
  listing: FolderListing | undefined,
  status: FolderStatus | undefined,
  semanticSetUp: boolean | undefined,
): FolderDecorations {
  // A status that has not arrived is passed on as null, so the tree can be decorated before the
  // first one is known.
  const marks = preparationRowMarks(status ?? null);
  // Stays undefined without a listing, and the strict comparison below then drops every mark. With
  // marks for a.md and old.md and only a.md listed, one mark is left.
  const listed = listing === undefined ? undefined : listedPaths(listing);
  const rowMarkers = new Map([...marks].filter(([path]) => listed?.has(path) === true));
  const summary = folderSearchSummary(status ?? null);
  // Only a definite true keeps the summary's own semantic state. False and undefined, the latter
  // while the embedder state is still unread, both replace it with not-set-up; the remaining
  // fields stay as they were.
  return {
    rowMarkers,
    search: semanticSetUp === true ? summary : { ...summary, semantic: { state: 'not-set-up' } },
  };
}

/** A document's or an answer's link that is no web address opens nothing, as one the desktop refused. */
function ignoreUnopenableLink(): void {}

/**
 * Kept apart from WorkspaceContent because a component cannot read a context it provides itself,
 * and the content uses account hooks that need the provider above them.
 */
export function WorkspaceRoot(): ReactNode {
  const { documents, settings } = useDependencies();
  // The function is passed and not called, so React creates the outcomes once per mount and keeps
  // the same object over later renders.
  const [turnReviewOutcomes] = useState(createTurnReviewOutcomes);
  return (
    <AccountProvider port={settings.accountApi} openExternal={documents.openExternal}>
      <TurnReviewOutcomesContext.Provider value={turnReviewOutcomes}>
        <TurnChangesContext.Provider value={documents.adapters.turnChanges}>
          <WorkspaceContent />
        </TurnChangesContext.Provider>
      </TurnReviewOutcomesContext.Provider>
    </AccountProvider>
  );
}

/**
 * The order of the hooks matters: the documents come first because the agent workspace takes their
 * refresh callback, and the agent surfaces come before the panels because the chats panel draws
 * their list.
 */
function WorkspaceContent(): ReactNode {
  const dependencies = useDependencies();
  const documents = useDocumentWorkspace();
  // The registry may still be undefined and the tabs null on early renders. The loose null checks
  // below treat an unread registry and a window without a folder alike.
  const { chrome, folderPath, newTab, registry, session, tabs } = documents;
  const { navigator } = chrome;

  // Appearance: the stored record, and changes other windows make, told to the desktop.
  const { appearanceApi, setAppearance } = dependencies.settings;
  // The effect returns what the follow function returns, so React runs that as the cleanup when a
  // dependency changes or the window's tree unmounts.
  useEffect(() => followAppearanceInWorkspace(appearanceApi, setAppearance), [appearanceApi, setAppearance]);

  // The agent workspace with dictation; desktop notices of its chats bring an activated chat into view.
  const activeFolderPath = registry?.activeFolder?.path ?? null;
  // Files changed by an agent are reported to the document side through this callback.
  const agentWorkspace = useWindowAgentWorkspace(activeFolderPath, documents.refresh.onAgentFilesChanged);
  useChatNotifications(agentWorkspace, chrome);

  // Activity usage: which mode the window is in, and input activity.
  const usageMode: UsageMode =
    registry?.activeFolder == null ? 'welcome' : navigator.mode === 'chats' ? 'chat' : 'documents';
  // With no active folder the mode is welcome even if the navigator says chats. With one, chats is
  // reported as chat and any other mode as documents.
  useAppUsageSignals({
    mode: usageMode,
    recordUsage: dependencies.recordUsage,
    onInputActivity: dependencies.onInputActivity,
  });

  // What the agent learns about the folder.
  const scopeEnvironment = useAgentScopeEnvironment(
    documents.listing,
    documents.status,
    tabs,
    folderPath,
    activeFolderPath,
    navigator.mode === 'documents' && !newTab.open,
  );
  // Done after rendering, since it changes a model outside React. It runs again when the agent
  // workspace or the environment object is replaced.
  useEffect(
    () => agentWorkspace.setScopeEnvironment(scopeEnvironment.environment),
    [agentWorkspace, scopeEnvironment.environment],
  );

  // Document shortcuts, in documents mode.
  useDocumentShortcuts(tabs?.navigation ?? null, tabs, { enabled: navigator.mode === 'documents', newTab });

  // Project entry; the desktop's entry requests see the folder only once its tabs exist.
  const { folderPicker, lifecycle } = dependencies.project;
  // The home, the switcher and the GitHub dialog are given this one controller, and the gallery
  // its copy and isPending, so these surfaces share one entry state.
  const entry = useProjectEntry(folderPicker, lifecycle, dependencies.workspace.adapters.githubImport);
  // The home is drawn with the account's sign-in band above it, never before it: a band that came a frame
  // later pushed the home down under a click already aimed, which then missed its button or hit the one above.
  const accountKnown = useAccountKnown();
  useProjectEntryRequests(dependencies.workspace.adapters.project, lifecycle, tabs === null ? null : folderPath);

  // The desktop's scheduled runs start as background chats of this folder, once its tabs exist.
  useScheduledRunRequests({
    catalog: dependencies.agent.catalog,
    folderPath: tabs === null ? null : folderPath,
    runs: dependencies.agent.scheduledRuns,
    runtime: agentWorkspace,
    tasks: dependencies.agent.scheduledTasks,
  });

  // The Gallery: its band on the project home, its dialog, copies through the entry controller.
  const gallery = useGallery(dependencies.gallery, entry.copy, entry.isPending, activeFolderPath);

  // The update notice; a development build's preview stands in its place while one is shown.
  const updateNotice = useUpdateNotice(dependencies.updates);
  // Anything but an explicit true leaves the preview off.
  const updatePreview = useUpdatePreview(dependencies.developmentBuild === true);
  // The preview heading and the choice of notice depend on the same value, so a real update notice
  // cannot appear under the preview's heading.
  const notices = placeWorkspaceNotices({
    notices: chrome.notices,
    preview: updatePreview.notice !== null,
    update: updatePreview.notice ?? updateNotice,
  });

  const chatPane = useChatPane(session, activeFolderPath);
  // False both while the registry is unread and when no folder is open.
  const hasActiveFolder = registry?.activeFolder != null;
  // Voice work in the chats is kept from going with a close or an update install.
  const voiceCloseGuard = useVoiceWorkCloseGuard(
    agentWorkspace,
    dependencies.documents.adapters.windowLifecycle.onPrepareContextRelease,
    hasActiveFolder && (navigator.mode === 'chats' || chatPane.open),
  );
  const agent = useAgentSurfaces(documents, agentWorkspace, activeFolderPath);
  const panels = useSidebarPanels(documents, agent);
  // The first argument turns true once the session is ready, the registry has answered and either
  // there is no folder or its tabs exist. Without the no-folder case the project home would be
  // left waiting for tabs.
  const arriving = useArrivingLayout(
    session.status.kind === 'ready' && registry !== undefined && (registry.activeFolder == null || tabs !== null),
    activeFolderPath,
  );

  // Corner cards go into the sidebar, while the titlebar gets only the flag that some are shown.
  // Quick open is mounted once both the folder workspace and the tabs exist, since it needs the
  // two together. The home counts as restoring until the session has moved on and the account is
  // known, so a ready session with an unknown account still restores.
  return (
    <WorkspaceShell
      arriving={arriving}
      dialogs={
        <WorkspaceSurfaces
          notifications={dependencies.notifications}
          onOpenExternal={(url) => void dependencies.documents.openExternal(url)}
          settings={chrome.settings}
          settingsClients={dependencies.settings}
          developmentBuild={dependencies.developmentBuild === true}
          updates={dependencies.updates}
          renderUpdatePreview={() => <UpdatePreviewControl preview={updatePreview} />}
        >
          {gallery.surfaces}
          {voiceCloseGuard}
          <ImportFromGitHubDialog
            request={entry.importDialog.request}
            open={entry.importDialog.open}
            onClose={entry.importDialog.close}
          />
          {documents.workspace !== null && tabs !== null && (
            <QuickOpenHost
              open={chrome.quickOpen.open}
              workspace={documents.workspace}
              documents={tabs}
              onClose={chrome.quickOpen.close}
            />
          )}
        </WorkspaceSurfaces>
      }
      floatingNotices={notices.floating}
      hasActiveFolder={hasActiveFolder}
      notices={notices.strip}
      panes={<WorkspacePanes documents={documents} agent={agent} agentWorkspace={agentWorkspace} chatPane={chatPane} />}
      session={session}
      sidebar={
        <WindowSidebar documents={documents} agent={agent} panels={panels} entry={entry} gallery={gallery}>
          {notices.corner}
        </WindowSidebar>
      }
      started={chrome.started}
      titlebar={
        <WorkspaceTitlebar
          agent={agent}
          chatPaneOpen={chatPane.open}
          documents={tabs}
          hasActiveFolder={hasActiveFolder}
          mode={navigator.mode}
          newTab={newTab}
          onToggleChatPane={chatPane.toggle}
          sidebarNotices={notices.cornerShown}
          tabMenu={documents.tabMenu.actions}
        />
      }
      onUnfoldAgent={chatPane.unfold}
      welcome={
        <ProjectHome
          projects={dependencies.workspace.adapters.project}
          entry={entry}
          galleryBand={gallery.band}
          restoring={session.status.kind === 'restoring' || !accountKnown}
          lifecycle={lifecycle}
        />
      }
    />
  );
}

/** The window's agent workspace, with dictation when the desktop offers it. */
function useWindowAgentWorkspace(
  folderPath: string | null,
  onFilesChanged: (change: AgentFilesChange) => void,
): AgentWorkspace {
  // The folder path passed in is the registry's and is not held back until the tabs exist, unlike
  // the one given to scheduled runs.
  const dependencies = useDependencies();
  const voicePorts = dependencies.agent.voice;
  // Memoised on the ports, so later renders hand over the same maker. Without ports it is
  // undefined.
  const voice = useMemo(() => (voicePorts === undefined ? undefined : dictationMaker(voicePorts)), [voicePorts]);
  // The voice key is left out altogether when there is no dictation, and not passed as undefined.
  return useAgentWorkspace({
    context: dependencies.agent.context,
    createId: dependencies.documents.createId,
    folderPath,
    onFilesChanged,
    preferences: dependencies.agent.preferences,
    recordUsage: dependencies.recordUsage,
    session: dependencies.agent.session,
    subscribeFolderRemoved: dependencies.project.lifecycle.onFolderRemoved,
    ...(voice === undefined ? {} : { voice }),
  });
}

/** Desktop notices of the agent workspace's chats; an activated chat comes into view over any dialog. */
function useChatNotifications(agentWorkspace: AgentWorkspace, chrome: WorkspaceChrome): void {
  const { notifications } = useDependencies();
  const { navigator, settings, quickOpen } = chrome;
  // Only an open dialog is closed, but the mode is selected in every case, so the chat appears
  // whether the window was on a document, in settings or in quick open.
  const showActivatedChat = useCallback(() => {
    if (settings.open) settings.close();
    if (quickOpen.open) quickOpen.close();
    navigator.selectMode('chats');
  }, [settings, quickOpen, navigator]);
  // Each entry binds a chat observer to this agent workspace. Depending on it alone keeps one
  // object across renders, and a replaced workspace yields a new object whose functions no longer
  // reach the old one.
  const sources = useMemo(
    (): NotificationSources => ({
      watchWorkingChats: (deliver) => watchWorkingChats(agentWorkspace, deliver),
      openWorkingChat: (id) => openWorkingChat(agentWorkspace, id),
      watchPendingApprovals: (deliver) => watchPendingApprovals(agentWorkspace, deliver),
      focusPendingApproval: (approval) => focusPendingApproval(agentWorkspace, approval),
      observeChatOutcomes: (deliver) => observeChatOutcomes(agentWorkspace, deliver),
    }),
    [agentWorkspace],
  );
  // A window without a notification service passes null.
  useDesktopNotificationSync(sources, notifications ?? null, showActivatedChat);
}

interface ChatPane {
  open: boolean;
  toggle(): void;
  /** Folds the pane: its row became too narrow for a document and the pane, or it yields to the note under it. */
  fold(reason?: 'narrow-row'): void;
  /** Shows the pane again. */
  unfold(): void;
}

/**
 * Whether the pane is shown is kept in the project's session as the person
 * last saw it, folded by a narrow row or not. A project left with its pane
 * open comes back with it open: the narrow row it is put back in (its note,
 * sidebar and pane arriving in any order) does not fold it; a narrow row
 * after that does.
 */
function useChatPane(session: WorkspaceSession, folderPath: string | null): ChatPane {
  // Only a recorded false folds the pane, so a session that holds no choice yet shows it. The pass
  // granted below is stricter and asks for a recorded true.
  const open = session.shell.chatPaneOpen !== false;
  const { runtime } = session;
  // keepOpen is a one-time pass against a fold by a narrow row. A ref suits it because spending
  // the pass must not cause a render, and a fold has to read the current value, not that of an
  // older render.
  const entered = useRef<{ folderPath: string | null; keepOpen: boolean }>({ folderPath: null, keepOpen: false });
  // Runs during render and not in an effect. Effects of children run before those of their parent,
  // so a fold reported on first layout would otherwise still meet the previous folder's pass. The
  // comparison limits this to a change of folder, so later renders cannot renew a pass already
  // spent.
  if (entered.current.folderPath !== folderPath) {
    // The session is read at the moment of entry. Going to no folder gives no pass, and neither
    // does a project whose pane was recorded as folded or not recorded at all.
    entered.current = { folderPath, keepOpen: folderPath !== null && session.shell.chatPaneOpen === true };
  }
  // The common path of toggle and unfold, which are deliberate choices, in contrast to a fold that
  // the layout may ask for.
  const chosen = useCallback(
    (shown: boolean) => {
      // A deliberate choice also spends the pass, so the next narrow row folds the pane even if
      // the pass was never used.
      entered.current = { ...entered.current, keepOpen: false };
      runtime.setChatPaneOpen(shown);
    },
    [runtime],
  );
  // Uses the open value of the latest render, so this callback is replaced whenever the pane opens
  // or folds.
  const toggle = useCallback(() => chosen(!open), [chosen, open]);
  // For a project entered with its pane recorded open, the first fold with narrow-row spends the
  // pass and changes nothing, and the second records false. A fold without a reason records false
  // at once, pass or not.
  const fold = useCallback(
    (reason?: 'narrow-row') => {
      // Read before the pass is cleared, because this call is still decided by the old value.
      const keep = entered.current.keepOpen;
      entered.current = { ...entered.current, keepOpen: false };
      if (reason === 'narrow-row' && keep) return;
      // Goes to the session, from which open is read back above; the hook holds no second copy
      // that could drift from it.
      runtime.setChatPaneOpen(false);
    },
    [runtime],
  );
  const unfold = useCallback(() => chosen(true), [chosen]);
  // The object is new on every render, while fold and unfold stay the same as long as the runtime
  // does. A callback built on the pane should depend on the single function it uses.
  return { open, toggle, fold, unfold };
}

/** The chat pane, the sidebar's chat list and the titlebar's chat controls over the agent workspace. */
function useAgentSurfaces(
  documents: DocumentWorkspace,
  agentWorkspace: AgentWorkspace,
  activeFolderPath: string | null,
): AgentSurfaces {
  const dependencies = useDependencies();
  const agentSignIn = useAgentPaneSignIn();
  const { chrome, preparation, registry, revisions, sources } = documents;
  const { navigator, settings } = chrome;
  // Memoised so the chat list receives the same scope until the folder changes. Null stands for no
  // folder and keeps the list from being drawn.
  const chatScope = useMemo(
    () => (activeFolderPath === null ? null : folderScope(activeFolderPath)),
    [activeFolderPath],
  );
  // Chat actions that lead to a document end with this, so the result comes into view when the
  // window was in chats mode.
  const showDocuments = () => navigator.selectMode('documents');
  // The chat list is a function while the other surfaces are finished elements, because only its
  // caller knows whether the panel is shown. The pane draws its own header in documents mode only.
  return {
    pane: (
      <LazyAgentPanel
        runtime={agentWorkspace}
        catalog={dependencies.agent.catalog}
        scheduledTasks={dependencies.agent.scheduledTasks}
        header={navigator.mode === 'documents'}
        settingsOpen={settings.open}
        onOpenAgentSettings={() => settings.openSettings('agents')}
        onOpenAppSettings={() => settings.openSettings('general')}
        accountSignedIn={agentSignIn.accountSignedIn}
        onSignIn={agentSignIn.onSignIn}
        onAccountInDoubt={agentSignIn.onAccountInDoubt}
        onOpenExternal={(url) => void dependencies.documents.openExternal(url).catch(ignoreUnopenableLink)}
        onOpenSource={(source, phrase, markdown) => {
          // A phrase is looked up as a passage; a missing or empty one just navigates to the
          // source. The markdown hint is given only for an exact true. Nothing is awaited, so the
          // mode changes while the source may still be opening.
          void (phrase
            ? sources.locatePassage(source, phrase, markdown === true ? 'markdown' : undefined)
            : sources.navigate({ source }));
          showDocuments();
        }}
        onReprocess={(source) => void preparation.reprocess(source)}
        onReviewTurnChange={(change) => {
          // The review is started first, and the switch to documents does not wait for it or
          // depend on its outcome.
          void revisions.reviewTurnChange(change);
          showDocuments();
        }}
      />
    ),
    // Gives null while the panel is hidden or no folder is open, so the list is mounted only while
    // someone can see it.
    chatList: (shown) =>
      shown && chatScope !== null ? (
        <LazySidebarChatList
          runtime={agentWorkspace}
          scope={chatScope}
          workspaceName={registry?.activeFolder?.name ?? ''}
          scheduledTasks={dependencies.agent.scheduledTasks}
          onOpenAgentSettings={() => settings.openSettings('agents')}
        />
      ) : null,
    titlebarHeading: <ChatTitlebarHeading workspace={agentWorkspace} />,
    historyButtons: <ChatNavigationButtons workspace={agentWorkspace} />,
  };
}

/** The sidebar's panels: files, outline, chats, and search once a folder is open. */
function useSidebarPanels(documents: DocumentWorkspace, agent: AgentSurfaces): SidebarPanel[] {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const { chrome, folderPath, listing, preparation, session, sources, status, tabs, workspace } = documents;
  // The search summary says "not set up" until the embedder state says a key is saved.
  const embedder = useQuery(embedderQuery(dependencies.settings.embedderApi)).data;
  // Depends on the key flag and not on the whole embedder answer, so a repeated read that leaves
  // the flag alone keeps the same marker map.
  const decorations = useMemo(
    () => folderDecorations(listing, status, embedder?.hasKey),
    [listing, status, embedder?.hasKey],
  );
  // Until a listing arrives, hidden files count as not shown.
  const hiddenFiles = useHiddenFilesToggle(adapters.preferences, listing?.showHiddenFiles ?? false, folderPath);
  const searchView = useSearchViewOf(session, folderPath);
  // These three are returned even without a folder, so their render functions have to cope with a
  // missing workspace, missing tabs and a null chat scope.
  const panels: SidebarPanel[] = [
    {
      id: 'files',
      label: 'Files',
      mode: 'documents',
      hidesTree: false,
      icon: sidebarPanelIcons.files,
      // Takes no notice of whether the panel is shown, unlike the outline and the chats, so hiding
      // it does not by itself discard the tree. The key is the folder generation: a new generation
      // of the same path still mounts a fresh tree, with none of the old component state.
      render: () =>
        workspace === null || listing === undefined ? (
          <p className="sidebar-loading">Loading files…</p>
        ) : (
          <ImportFilesRegion upload={adapters.upload} workspace={workspace}>
            {(controls) => (
              <FilesTree
                key={workspace.scope.generation}
                runtime={workspace}
                api={adapters.files}
                onOpenSource={(source, options) => sources.open(source, options)}
                mutateSources={sources.mutate}
                onReprocess={(source) => void preparation.reprocess(source)}
                onScopeLost={sources.recoverLostScope}
                revealLabel={revealLabel}
                rowMarkers={decorations.rowMarkers}
                importFiles={{
                  disabled: controls.disabled,
                  drop: controls.drop,
                  run: controls.run,
                  refusals: controls.refusals,
                }}
                hiddenFiles={{
                  shown: hiddenFiles.showHiddenFiles,
                  disabled: hiddenFiles.pending,
                  toggle: hiddenFiles.toggle,
                }}
              />
            )}
          </ImportFilesRegion>
        ),
    },
    {
      id: 'outline',
      label: 'Document outline',
      mode: 'documents',
      hidesTree: false,
      icon: sidebarPanelIcons.outline,
      // A hidden outline is dropped entirely, and one without tabs shows a fallback text, as the
      // outline panel needs the tabs as its runtime.
      render: (shown) => {
        if (!shown) return null;
        if (tabs === null)
          return (
            <section aria-label="Document outline section">
              <p>No outline available</p>
            </section>
          );
        return <DocumentOutlinePanel runtime={tabs} />;
      },
    },
    {
      id: 'chats',
      label: 'Chats',
      mode: 'chats',
      hidesTree: true,
      icon: sidebarPanelIcons.chats,
      render: agent.chatList,
    },
  ];
  // All hooks of this function are called above this return. One placed below it would run only
  // with a folder open and break React's fixed hook order.
  if (folderPath === null) return panels;
  const { retrieval } = dependencies;
  const { counts, indexWarning, keyword, readyCount, semantic } = decorations.search;
  panels.push({
    id: 'search',
    label: 'Search',
    mode: 'documents',
    hidesTree: true,
    icon: sidebarPanelIcons.search,
    tooltip: `Search · ${shortcutLabel(['Mod', 'Shift', 'F'])}`,
    keyHints: 'Meta+Shift+F Control+Shift+F',
    // The hidden state is passed on as active and does not yield null, so the host can stay
    // mounted behind another panel. Its key is the folder path, which gives every folder its own
    // host.
    render: (shown) => (
      <ProjectSearchHost
        key={folderPath}
        active={shown}
        decisionApi={retrieval.decisionApi}
        exactSearchApi={retrieval.exactSearchApi}
        semanticSearchApi={retrieval.semanticSearchApi}
        focusRevision={chrome.navigator.focusRevision}
        folderPath={folderPath}
        indexWarning={indexWarning}
        preparation={counts}
        readiness={semantic}
        readyCount={readyCount}
        keywordIndex={keyword}
        onNavigate={({ source, target }) => sources.navigateToMatch({ source, target })}
        onConfigureSearch={() => chrome.settings.openSettings('search')}
        onReturnFocus={focusShownDocument}
        view={searchView}
      />
    ),
  });
  return panels;
}

/** Each folder starts from its own kept search text, read when it opens, and records what is typed. */
function useSearchViewOf(session: WorkspaceSession, folderPath: string | null) {
  // sessionReady is a dependency of the memo below, so a memory created before the session was
  // read is replaced by one that starts from the kept text.
  const sessionStatus = session.status;
  const sessionReady = sessionStatus.kind === 'ready';
  // Empty while the session is not ready and when the folder has no kept text. The memo reads it
  // without depending on it, so a later change does not replace the memory in use.
  const restoredSearch = sessionStatus.kind === 'ready' ? (sessionStatus.restoredFolder?.searchText ?? '') : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: each folder starts from its own kept search, read when it opens
  return useMemo(
    () =>
      createSearchViewMemory(restoredSearch, (text) => {
        // The path is the one the memory was created for, so text reported late by an earlier
        // folder's memory is still recorded under that folder.
        if (folderPath !== null) session.runtime.setSearchText(folderPath, text);
      }),
    [folderPath, sessionReady, session.runtime],
  );
}

interface WindowSidebarProps {
  documents: DocumentWorkspace;
  agent: AgentSurfaces;
  panels: SidebarPanel[];
  entry: ProjectEntry;
  gallery: { browse: () => void };
  /** The corner notices. */
  children: ReactNode;
}

/** The sidebar: the project switcher with the tree's header actions, the panels and the account. */
function WindowSidebar({ documents, agent, panels, entry, gallery, children }: WindowSidebarProps): ReactNode {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const { chrome, registry, tabs, workspace } = documents;
  const { navigator, settings } = chrome;
  // The header's New file makes an Untitled draft at once and renames it in place; New folder names first.
  const folderCreate = (kind: 'draft' | 'folder') => () => workspace?.requestCreate(kind);
  return (
    <WorkspaceSidebar
      activeFolder={registry?.activeFolder != null}
      agent={agent}
      documents={tabs}
      footer={
        <AccountMenu
          onOpenAccount={() => settings.openSettings('account')}
          onOpenSettings={() => settings.openSettings()}
        />
      }
      navigator={navigator}
      notices={children}
      onBrowseGallery={gallery.browse}
      panels={panels}
      projectHeader={({ folded, setFolded, contentId }) => {
        // New file, New folder and Collapse all act on the file tree, so their handlers are
        // undefined unless the files panel is selected and a workspace exists.
        const inFiles = navigator.selected === 'files';
        // Unfolds before the request is made, because a new row being named would be out of sight
        // in a folded tree. Collapse all is passed without this wrapper and leaves the fold as it
        // is.
        const unfoldThen = (run: () => void) => () => {
          setFolded(false);
          run();
        };
        return (
          <ProjectSwitcher
            projects={adapters.project}
            lifecycle={dependencies.project.lifecycle}
            treeRegionId={contentId}
            entry={entry}
            folded={folded}
            onFoldedChange={setFolded}
            revealLabel={revealLabel}
            onNewFile={inFiles && workspace !== null ? unfoldThen(folderCreate('draft')) : undefined}
            onNewFolder={inFiles && workspace !== null ? unfoldThen(folderCreate('folder')) : undefined}
            onCollapseAll={inFiles && workspace !== null ? () => workspace.collapseAll() : undefined}
          />
        );
      }}
    />
  );
}

interface WorkspacePanesProps {
  documents: DocumentWorkspace;
  agent: AgentSurfaces;
  agentWorkspace: AgentWorkspace;
  chatPane: ChatPane;
}

/** The main area: the document pane with every service a viewer may use, and the chat pane beside it. */
function WorkspacePanes({ documents, agent, agentWorkspace, chatPane }: WorkspacePanesProps): ReactNode {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const documentAdapters = dependencies.documents.adapters;
  const { chrome, newTab, preparation, registry, session, sources, status, tabs, workspace } = documents;
  const { navigator } = chrome;
  // Follows the registry's active folder; with none there is no memory to pass on.
  const scrollMemory = useTabScrollMemoryOf(session, registry?.activeFolder?.path ?? null);
  const referencedPassages = useReferencedPassages(agentWorkspace);
  // One sink per agent workspace, so the drop hook does not get a new one on every render.
  const dropSink = useMemo(() => droppedSourceSink(agentWorkspace), [agentWorkspace]);

  // Serves both create actions of the main area, which can be used while the sidebar is closed or
  // on another panel.
  const createIn = useCallback(
    (kind: 'draft' | 'interactive-note') => {
      // The sidebar is opened and the files panel selected before the request, so the tree that
      // shows the new entry is in view. Without a workspace these two steps still happen and
      // nothing is created.
      session.runtime.setSidebarOpen(true);
      navigator.select('files');
      workspace?.requestCreate(kind);
    },
    [session.runtime, navigator, workspace],
  );
  // Taken out of the pane so the callback below depends on this stable function and not on the
  // pane object, which changes with each render.
  const { unfold } = chatPane;
  const askAgent = useCallback(
    ({ source, text }: { source: DocumentSource; text: string }) => {
      // The flush is started but not awaited, so the pane opens and the passage is added without
      // delay. Missing tabs skip only this step.
      void tabs?.flush();
      unfold();
      addPassageToChat(agentWorkspace, source, text);
    },
    [agentWorkspace, tabs, unfold],
  );
  // The hook gets the agent's sink and the tabs side by side, as a drop may be meant for either.
  // Opening a document switches to documents mode, so it is not left behind the chats.
  const drop = useDropToOpen({
    agent: dropSink,
    documents: tabs,
    externalFiles: documentAdapters.externalFiles,
    onOpened: useCallback(() => navigator.selectMode('documents'), [navigator]),
    workspace,
  });

  // The scroll memory is left out of the services when there is none, and not passed as undefined.
  // The preparation slot receives the folder status of this render, so it is rebuilt along with
  // it.
  return (
    <WorkspaceMainArea
      agent={agent}
      chatPaneOpen={chatPane.open}
      onFoldChatPane={chatPane.fold}
      documents={tabs}
      drop={drop}
      documentServices={{
        sourceApi: documentAdapters.source,
        assetApi: documentAdapters.asset,
        tableApi: documentAdapters.table,
        docxPreviewApi: documentAdapters.docxPreview,
        genericPreviewApi: documentAdapters.genericPreview,
        revealLabel,
        recordUsage: dependencies.recordUsage,
        onInputActivity: dependencies.onInputActivity,
        ...(scrollMemory === undefined ? {} : { scrollMemory }),
        onAskAgent: askAgent,
        referencedPassages,
        renderPreparation: preparationSlotRenderer(dependencies.preparation.controlApi, status, () => (
          <TextExtractionStatusStrip port={dependencies.settings.localComponentApi} />
        )),
        // The anchor key is present only when an anchor was given, so a plain link navigates with
        // the source alone.
        onNavigate: (source, anchor) => void sources.navigate(anchor === undefined ? { source } : { source, anchor }),
        // A refused link rejects, and the empty handler takes that rejection so it does not
        // surface as unhandled.
        onOpenExternal: (url) => void dependencies.documents.openExternal(url).catch(ignoreUnopenableLink),
        // Hands back what prepare returns, so the viewer can follow the outcome, unlike the two
        // handlers above that discard theirs.
        onOpenPrepared: (source) => preparation.prepare(source),
        renderReadingControl: () => (
          <AppearancePopover
            appearanceApi={dependencies.settings.appearanceApi}
            systemTextApi={dependencies.settings.systemTextApi}
          />
        ),
        // Sources whose folder path starts with external: belong to no project folder and go to
        // the external files adapter as a whole. For others the path is split: folder /p with a.md
        // calls the files adapter with /p, a.md and the signal.
        onReveal: (source, signal) =>
          source.folderPath.startsWith('external:')
            ? documentAdapters.externalFiles.reveal(source, signal)
            : adapters.files.reveal(source.folderPath, source.path, signal),
      }}
      mode={navigator.mode}
      newTab={newTab}
      onCreateDraft={() => createIn('draft')}
      onCreateInteractiveNote={() => createIn('interactive-note')}
      session={session}
    />
  );
}

/** The session's record of where each tab of the active folder was scrolled. */
function useTabScrollMemoryOf(session: WorkspaceSession, folderPath: string | null): TabScrollMemory | undefined {
  const { runtime } = session;
  // Rebuilt only for another runtime or folder, so scrolling, which changes the store, does not
  // hand the viewers a new memory.
  return useMemo(() => {
    if (folderPath === null) return undefined;
    // Looks into the store at the time of the call, so a tab sees its latest record without a
    // render in between. A folder or tab the snapshot does not hold gives undefined.
    const tabOf = (tabId: string) =>
      runtime.store
        .getState()
        .snapshot.folders.find((folder) => folder.folderPath === folderPath)
        ?.tabs.find((tab) => tab.id === tabId);
    return {
      // Undefined means that nothing is recorded for the tab, which is different from a recorded 0
      // at the top.
      saved: (tabId) => tabOf(tabId)?.scrollTop,
      savedAnchor: (tabId) => tabOf(tabId)?.scrollAnchor,
      // Writes under the folder this memory was made for, even if the window has moved to another
      // one by then.
      record: (tabId, top, anchor) => runtime.recordScroll(folderPath, tabId, top, anchor),
    };
  }, [runtime, folderPath]);
}

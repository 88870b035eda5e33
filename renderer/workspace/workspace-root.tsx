import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { AccountMenu } from '../settings/account/account-menu.js';
import { AccountProvider } from '../settings/account/account-provider.js';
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
import { useAgentWorkspace } from '../chat/workspace/use-agent-workspace.js';
import { dictationMaker } from '../chat/voice/voice-dictation.js';
import { useVoiceWorkCloseGuard } from '../chat/voice/voice-work-close-guard.js';
import { useScheduledRunRequests } from '../chat/scheduled-tasks/use-scheduled-tasks.js';
import { droppedSourceSink, useReferencedPassages } from '../chat/workspace/workspace-context.js';
import { type NotificationSources, useDesktopNotificationSync } from '../desktop-services/notification-sync.js';
import { useUpdateNotice } from '../desktop-services/update-notice.js';
import { UpdatePreviewControl, useUpdatePreview } from '../desktop-services/update-preview.js';
import type { DocumentRuntimeScope } from '../documents/core/document-runtime.js';
import { DocumentOutlinePanel } from '../documents/editor/document-outline-panel.js';
import { useGallery } from '../gallery/use-gallery.js';
import type { FolderStatus } from '../client/index-status-api.js';
import { createSearchViewMemory, ProjectSearchHost } from '../search/project-search-panel.js';
import { embedderQuery } from '../settings/embedder-settings.js';
import {
  type FolderSearchSummary,
  folderSearchSummary,
  type PreparationRowMark,
  preparationRowMarks,
  useFolderStatus,
} from '../kit/folder-status.js';
import { createDocumentQueryHandle, prefetchDocument } from '../documents/core/document-queries.js';
import { preparationSlotRenderer } from '../documents/viewers/preparation-notice.js';
import { TextExtractionStatusStrip } from '../settings/extractor-status.js';
import type { TabScrollMemory } from '../documents/viewers/tab-scroll-memory.js';
import { type UsageMode, useAppUsageSignals } from './activity-usage.js';
import { useDependencies } from './app-dependencies.js';
import type { DocumentSource } from '../client/document-sources.js';
import { useDocumentShortcuts } from './document-shortcuts.js';
import { useFlushOnContextRelease } from '../documents/tabs/document-tabs-hooks.js';
import { useDropToOpen } from './drop-to-open.js';
import type { FolderListing } from '../client/files-client.js';
import { FilesTree } from './files-tree.js';
import {
  useFolderListing,
  useFolderWorkspace,
  useHiddenFilesToggle,
  useProjectRegistry,
} from './folder-workspace-hooks.js';
import { ImportFromGitHubDialog } from './import-from-github-dialog.js';
import { ImportFilesRegion } from './import-files.js';
import { useNewTabPage } from './new-tab-page.js';
import { useProjectEntry, useProjectEntryRequests } from './project-entry.js';
import { ProjectHome, ProjectSwitcher } from './project-screens.js';
import { QuickOpenHost } from './quick-open-host.js';
import { useTabMenuActions } from './tab-menu-actions.js';
import { useAgentScopeEnvironment } from './use-agent-scope-environment.js';
import { useDocumentSources } from './use-document-sources.js';
import { useDocumentTabsController } from './use-document-tabs-controller.js';
import { useTurnChangeReview } from './use-turn-change-review.js';
import { useWorkspaceChrome } from './use-workspace-chrome.js';
import { AppearancePopover } from '../settings/appearance/appearance-popover.js';
import { useWorkspacePreparation } from './use-workspace-preparation.js';
import { useWorkspaceRefresh } from './use-workspace-refresh.js';
import { useWorkspaceSession, type WorkspaceSession } from './use-workspace-session.js';
import { useTreeFollowsActiveTab } from './workspace-documents.js';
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

// The one component under the workspace boundary: it makes the window's
// long-lived models in a fixed order (session, folder workspace, document
// tabs, agent workspace, entry controller), ties them to each other and to
// the desktop, and hands the results to the shell.

export interface FolderDecorations {
  rowMarkers: ReadonlyMap<string, PreparationRowMark>;
  search: FolderSearchSummary;
}

/** The tree's preparation marks for the listed files, and the search readiness of the folder. */
export function folderDecorations(
  listing: FolderListing | undefined,
  status: FolderStatus | undefined,
  semanticSetUp: boolean | undefined,
): FolderDecorations {
  const marks = preparationRowMarks(status ?? null);
  const listed = new Set(listing?.files.map((file) => file.path) ?? []);
  const rowMarkers = new Map([...marks].filter(([path]) => listed.has(path)));
  const summary = folderSearchSummary(status ?? null);
  return {
    rowMarkers,
    search: semanticSetUp === true ? summary : { ...summary, semantic: { state: 'not-set-up' } },
  };
}

/** A document's or an answer's link that is no web address opens nothing, as one the desktop refused. */
function ignoreUnopenableLink(): void {}

export function WorkspaceRoot(): ReactNode {
  const { documents, settings } = useDependencies();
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

function WorkspaceContent(): ReactNode {
  const dependencies = useDependencies();
  const { adapters, revealLabel } = dependencies.workspace;
  const documentAdapters = dependencies.documents.adapters;
  const queryClient = useQueryClient();
  const agentSignIn = useAgentPaneSignIn();

  // What a tab's menu can do: reveal its file, whether a project entry or a file opened from outside.
  const tabMenu = useTabMenuActions({
    revealLabel,
    revealProjectEntry: (folder, path, signal) => adapters.files.reveal(folder, path, signal),
    revealExternalFile: (source, signal) => documentAdapters.externalFiles.reveal(source, signal),
  });

  // Appearance: the stored record, and changes other windows make, told to the desktop.
  const { appearanceApi, setAppearance } = dependencies.settings;
  useEffect(() => followAppearanceInWorkspace(appearanceApi, setAppearance), [appearanceApi, setAppearance]);

  // The window's session, the project registry, the active folder's workspace once restored, and its listing.
  const session = useWorkspaceSession(adapters.project, adapters.session, dependencies.reportError);
  const registry = useProjectRegistry(adapters.project).data;
  const workspace = useFolderWorkspace(adapters.project, session);
  const listing = useFolderListing(adapters.files, workspace).data;
  const folderPath = workspace?.scope.folder.path ?? null;

  // Document tabs, restored from the session and recorded into it; the window's close waits for their save.
  const services = useMemo(
    () => ({
      api: documentAdapters.source,
      createId: dependencies.documents.createId,
      createQueries: (scope: DocumentRuntimeScope) => createDocumentQueryHandle(queryClient, scope),
      prepare: (scope: DocumentRuntimeScope) => prefetchDocument(queryClient, documentAdapters, scope),
      recordUsage: dependencies.recordUsage,
    }),
    [documentAdapters, dependencies, queryClient],
  );
  const tabs = useDocumentTabsController(workspace, session, listing, services);
  useFlushOnContextRelease(tabs, documentAdapters.windowLifecycle);

  // The new tab page, the document sources with the project reconcile, and the tree following the active tab.
  const newTab = useNewTabPage(tabs);
  const sources = useDocumentSources(adapters, workspace, tabs);
  useTreeFollowsActiveTab(workspace, tabs);

  // The folder's index status and the tree's decorations, hidden files, file preparation and refresh.
  const status = useFolderStatus(dependencies.preparation.statusApi, folderPath).data;
  // The search summary says "not set up" until the embedder state says a key is saved.
  const embedder = useQuery(embedderQuery(dependencies.settings.embedderApi)).data;
  const decorations = useMemo(
    () => folderDecorations(listing, status, embedder?.hasKey),
    [listing, status, embedder?.hasKey],
  );
  const hiddenFiles = useHiddenFilesToggle(adapters.preferences, listing?.showHiddenFiles ?? false, folderPath);
  const preparation = useWorkspacePreparation(dependencies.preparation.controlApi);
  const refresh = useWorkspaceRefresh({
    folderPath,
    reprocessSource: preparation.reprocess,
    syncFolder: preparation.sync,
    treeVersion: status?.treeVersion,
    listedFiles: listing?.files,
  });

  // The agent workspace with dictation, the review of a turn's changes, and the workspace chrome.
  const activeFolderPath = registry?.activeFolder?.path ?? null;
  const voicePorts = dependencies.agent.voice;
  const voice = useMemo(() => (voicePorts === undefined ? undefined : dictationMaker(voicePorts)), [voicePorts]);
  const agentWorkspace = useAgentWorkspace({
    context: dependencies.agent.context,
    createId: dependencies.documents.createId,
    folderPath: activeFolderPath,
    onFilesChanged: refresh.onAgentFilesChanged,
    preferences: dependencies.agent.preferences,
    recordUsage: dependencies.recordUsage,
    session: dependencies.agent.session,
    subscribeFolderRemoved: dependencies.project.lifecycle.onFolderRemoved,
    ...(voice === undefined ? {} : { voice }),
  });
  const referencedPassages = useReferencedPassages(agentWorkspace);
  const dropSink = useMemo(() => droppedSourceSink(agentWorkspace), [agentWorkspace]);
  const revisions = useTurnChangeReview({
    documents: tabs,
    sourceApi: documentAdapters.source,
    turnChangesApi: documentAdapters.turnChanges,
    workspace,
  });
  const chrome = useWorkspaceChrome({
    documents: tabs,
    hostFailure: sources.hostFailure,
    project: registry,
    preparation,
    revisions,
    session,
    tabMenu,
    workspace,
  });
  const { navigator, settings, quickOpen } = chrome;

  // Desktop notices of the agent workspace's chats; an activated chat comes into view.
  const showActivatedChat = useCallback(() => {
    if (settings.open) settings.close();
    if (quickOpen.open) quickOpen.close();
    navigator.selectMode('chats');
  }, [settings, quickOpen, navigator]);
  const notificationSources = useMemo(
    (): NotificationSources => ({
      watchWorkingChats: (deliver) => watchWorkingChats(agentWorkspace, deliver),
      openWorkingChat: (id) => openWorkingChat(agentWorkspace, id),
      watchPendingApprovals: (deliver) => watchPendingApprovals(agentWorkspace, deliver),
      focusPendingApproval: (approval) => focusPendingApproval(agentWorkspace, approval),
      observeChatOutcomes: (deliver) => observeChatOutcomes(agentWorkspace, deliver),
    }),
    [agentWorkspace],
  );
  useDesktopNotificationSync(notificationSources, dependencies.notifications ?? null, showActivatedChat);

  // Activity usage: which mode the window is in, and input activity.
  const usageMode: UsageMode =
    registry?.activeFolder == null ? 'welcome' : navigator.mode === 'chats' ? 'chat' : 'documents';
  useAppUsageSignals({
    mode: usageMode,
    recordUsage: dependencies.recordUsage,
    onInputActivity: dependencies.onInputActivity,
  });

  // What the agent learns about the folder.
  const scopeEnvironment = useAgentScopeEnvironment(
    listing,
    status,
    tabs,
    folderPath,
    activeFolderPath,
    navigator.mode === 'documents' && !newTab.open,
  );
  useEffect(
    () => agentWorkspace.setScopeEnvironment(scopeEnvironment.environment),
    [agentWorkspace, scopeEnvironment.environment],
  );

  // Document shortcuts, in documents mode.
  useDocumentShortcuts(tabs?.navigation ?? null, tabs, { enabled: navigator.mode === 'documents', newTab });

  // Project entry; the desktop's entry requests see the folder only once its tabs exist.
  const { folderPicker, lifecycle } = dependencies.project;
  const entry = useProjectEntry(folderPicker, lifecycle, adapters.githubImport);
  useProjectEntryRequests(adapters.project, lifecycle, tabs === null ? null : folderPath);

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
  const updatePreview = useUpdatePreview(dependencies.developmentBuild === true);

  // Notice placement: the update notice joins the corner.
  const notices = placeWorkspaceNotices({
    notices: chrome.notices,
    preview: updatePreview.notice !== null,
    update: updatePreview.notice ?? updateNotice,
  });

  // The person's choice is kept in the session; a row too narrow for a document and the pane folds it for now only.
  const [chatPaneFolded, setChatPaneFolded] = useState(false);
  const chatPaneOpen = session.shell.chatPaneOpen !== false && !chatPaneFolded;
  const toggleChatPane = useCallback(() => {
    setChatPaneFolded(false);
    session.runtime.setChatPaneOpen(!chatPaneOpen);
  }, [session.runtime, chatPaneOpen]);
  const foldChatPane = useCallback(() => setChatPaneFolded(true), []);
  const unfoldChatPane = useCallback(() => {
    setChatPaneFolded(false);
    session.runtime.setChatPaneOpen(true);
  }, [session.runtime]);
  const scrollMemory = useTabScrollMemoryOf(session, activeFolderPath);
  const hasActiveFolder = registry?.activeFolder != null;
  // Voice work in the chats is kept from going with a close or an update install.
  const voiceCloseGuard = useVoiceWorkCloseGuard(
    agentWorkspace,
    documentAdapters.windowLifecycle.onPrepareContextRelease,
    hasActiveFolder && (navigator.mode === 'chats' || chatPaneOpen),
  );
  const chatScope = useMemo(
    () => (activeFolderPath === null ? null : folderScope(activeFolderPath)),
    [activeFolderPath],
  );
  const showDocuments = useCallback(() => navigator.selectMode('documents'), [navigator]);
  const agent: AgentSurfaces = {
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
        onOpenExternal={(url) => void dependencies.documents.openExternal(url).catch(ignoreUnopenableLink)}
        onOpenSource={(source, phrase, markdown) => {
          void (phrase
            ? sources.locatePassage(source, phrase, markdown === true ? 'markdown' : undefined)
            : sources.navigate({ source }));
          showDocuments();
        }}
        onReprocess={(source) => void preparation.reprocess(source)}
        onReviewTurnChange={(change) => {
          void revisions.reviewTurnChange(change);
          showDocuments();
        }}
      />
    ),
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

  const openFilesPanel = useCallback(() => {
    session.runtime.setSidebarOpen(true);
    navigator.select('files');
  }, [session.runtime, navigator]);
  const createIn = useCallback(
    (kind: 'draft' | 'interactive-note') => {
      openFilesPanel();
      workspace?.requestCreate(kind);
    },
    [openFilesPanel, workspace],
  );

  const askAgent = useCallback(
    ({ source, text }: { source: DocumentSource; text: string }) => {
      void tabs?.flush();
      setChatPaneFolded(false);
      session.runtime.setChatPaneOpen(true);
      addPassageToChat(agentWorkspace, source, text);
    },
    [agentWorkspace, tabs, session.runtime],
  );

  const drop = useDropToOpen({
    agent: dropSink,
    documents: tabs,
    externalFiles: documentAdapters.externalFiles,
    onOpened: useCallback(() => navigator.selectMode('documents'), [navigator]),
    workspace,
  });

  const panels: SidebarPanel[] = [
    {
      id: 'files',
      label: 'Files',
      mode: 'documents',
      hidesTree: false,
      icon: sidebarPanelIcons.files,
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
  ];

  panels.push({
    id: 'chats',
    label: 'Chats',
    mode: 'chats',
    hidesTree: true,
    icon: sidebarPanelIcons.chats,
    render: agent.chatList,
  });

  const { retrieval } = dependencies;
  const sessionStatus = session.status;
  const sessionReady = sessionStatus.kind === 'ready';
  const restoredSearch = sessionStatus.kind === 'ready' ? (sessionStatus.restoredFolder?.searchText ?? '') : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: each folder starts from its own kept search, read when it opens
  const searchView = useMemo(
    () =>
      createSearchViewMemory(restoredSearch, (text) => {
        if (folderPath !== null) session.runtime.setSearchText(folderPath, text);
      }),
    [folderPath, sessionReady, session.runtime],
  );
  if (folderPath !== null) {
    const { counts, indexWarning, readyCount, semantic } = decorations.search;
    panels.push({
      id: 'search',
      label: 'Search',
      mode: 'documents',
      hidesTree: true,
      icon: sidebarPanelIcons.search,
      tooltip: 'Search · Cmd/Ctrl Shift F',
      keyHints: 'Meta+Shift+F Control+Shift+F',
      render: (shown) => (
        <ProjectSearchHost
          key={folderPath}
          active={shown}
          decisionApi={retrieval.decisionApi}
          exactSearchApi={retrieval.exactSearchApi}
          semanticSearchApi={retrieval.semanticSearchApi}
          focusRevision={navigator.focusRevision}
          folderPath={folderPath}
          indexWarning={indexWarning}
          preparation={counts}
          readiness={semantic}
          readyCount={readyCount}
          onNavigate={({ source, target }) => sources.navigateToMatch({ source, target })}
          onConfigureSearch={() => settings.openSettings('search')}
          onReturnFocus={focusShownDocument}
          view={searchView}
        />
      ),
    });
  }

  // The header's New file makes an Untitled draft at once and renames it in place; New folder names first.
  const folderCreate = (kind: 'draft' | 'folder') => () => workspace?.requestCreate(kind);

  const sidebar = (
    <WorkspaceSidebar
      activeFolder={hasActiveFolder}
      agent={agent}
      documents={tabs}
      footer={
        <AccountMenu
          onOpenAccount={() => settings.openSettings('account')}
          onOpenSettings={() => settings.openSettings()}
        />
      }
      navigator={navigator}
      notices={notices.corner}
      onBrowseGallery={gallery.browse}
      panels={panels}
      projectHeader={({ folded, setFolded, contentId }) => {
        const inFiles = navigator.selected === 'files';
        const unfoldThen = (run: () => void) => () => {
          setFolded(false);
          run();
        };
        return (
          <ProjectSwitcher
            projects={adapters.project}
            lifecycle={lifecycle}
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

  const titlebar = (
    <WorkspaceTitlebar
      agent={agent}
      chatPaneOpen={chatPaneOpen}
      documents={tabs}
      hasActiveFolder={hasActiveFolder}
      mode={navigator.mode}
      newTab={newTab}
      onToggleChatPane={toggleChatPane}
      sidebarNotices={notices.cornerShown}
      tabMenu={tabMenu.actions}
    />
  );

  const panes = (
    <WorkspaceMainArea
      agent={agent}
      chatPaneOpen={chatPaneOpen}
      onFoldChatPane={foldChatPane}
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
        onNavigate: (source, anchor) => void sources.navigate(anchor === undefined ? { source } : { source, anchor }),
        onOpenExternal: (url) => void dependencies.documents.openExternal(url).catch(ignoreUnopenableLink),
        onOpenPrepared: (source) => preparation.prepare(source),
        renderReadingControl: () => (
          <AppearancePopover
            appearanceApi={dependencies.settings.appearanceApi}
            systemTextApi={dependencies.settings.systemTextApi}
          />
        ),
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

  return (
    <WorkspaceShell
      dialogs={
        <WorkspaceSurfaces
          notifications={dependencies.notifications}
          onOpenExternal={(url) => void dependencies.documents.openExternal(url)}
          settings={settings}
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
          {workspace !== null && tabs !== null && (
            <QuickOpenHost
              open={chrome.quickOpen.open}
              workspace={workspace}
              documents={tabs}
              onClose={chrome.quickOpen.close}
            />
          )}
        </WorkspaceSurfaces>
      }
      floatingNotices={notices.floating}
      hasActiveFolder={hasActiveFolder}
      notices={notices.strip}
      panes={panes}
      session={session}
      sidebar={sidebar}
      started={chrome.started}
      titlebar={titlebar}
      onUnfoldAgent={unfoldChatPane}
      welcome={
        <ProjectHome
          projects={adapters.project}
          entry={entry}
          galleryBand={gallery.band}
          restoring={session.status.kind === 'restoring'}
          lifecycle={lifecycle}
        />
      }
    />
  );
}

/** The session's record of where each tab of the active folder was scrolled. */
function useTabScrollMemoryOf(session: WorkspaceSession, folderPath: string | null): TabScrollMemory | undefined {
  const { runtime } = session;
  return useMemo(() => {
    if (folderPath === null) return undefined;
    const tabOf = (tabId: string) =>
      runtime.store
        .getState()
        .snapshot.folders.find((folder) => folder.folderPath === folderPath)
        ?.tabs.find((tab) => tab.id === tabId);
    return {
      saved: (tabId) => tabOf(tabId)?.scrollTop,
      savedAnchor: (tabId) => tabOf(tabId)?.scrollAnchor,
      record: (tabId, top, anchor) => runtime.recordScroll(folderPath, tabId, top, anchor),
    };
  }, [runtime, folderPath]);
}

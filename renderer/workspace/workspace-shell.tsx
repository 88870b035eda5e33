import { FileText, Files, LayoutGrid, ListTree, MessagesSquare, PanelRight, Search } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { prefersReducedMotion } from '../kit/appearance.js';
import { StillMotionProvider, useMotionStill } from '../kit/motion.js';
import type { SettingsClients } from '../settings/settings-clients.js';
import { DeveloperTools } from '../settings/developer-tools-surface.js';
import type { NotificationsClient } from '../client/notifications-client.js';
import type { UpdatesClient } from '../client/updates-client.js';
import { useUpdateSettings } from '../desktop-services/use-update-settings.js';
import { LazySettingsDialog } from '../settings/settings-surface.js';
import { Button } from '../kit/button.js';
import { useElementSize, useElementWidth } from '../kit/element-size.js';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '../kit/sidebar-menu.js';
import {
  PaneResizeHandle,
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarHeader,
  SidebarInset,
  SidebarProvider,
  SidebarTrigger,
  useSidebar,
} from '../kit/sidebar.js';
import { TabsSubtle, TabsSubtleItem } from '../kit/tabs.js';
import type { ButtonIcon } from '../kit/button.js';
import { DocumentDropVeil } from '../documents/viewers/document-drop-veil.js';
import {
  DocumentWorkspaceSurface,
  type DocumentWorkspaceSurfaceProps,
} from '../documents/pane/document-workspace-surface.js';
import { DocumentHistoryButtons, DocumentTabBar } from './document-tab-bar.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import { FOLDED_REGION, useRegionNavigation } from './region-navigation.js';
import { useOverlaidPaneYields } from './overlaid-pane.js';
import { useTabRound } from './tab-round.js';
import { useHasDocuments } from '../documents/tabs/document-tabs-hooks.js';
import type { DropToOpen } from './drop-to-open.js';
import { NewTabPage, type NewTabPageState } from './new-tab-page.js';
import type { TabMenuActions } from './tab-menu-items.js';
import type { NavigatorMode, SettingsDialogState, WorkspaceNavigator } from './use-workspace-chrome.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import './workspace-shell.css';

// The window's layout: the sidebar, and beside it the titlebar, the notice
// strip and the row in which the document pane and the agent pane stand.
// Surfaces whose owners are not part of this window yet are simply absent:
// without agent surfaces there is no agent pane, no Chats mode and no chat
// pane toggle, and the document pane takes the row.

export const AGENT_PANE_WIDTH = Object.freeze({ default: 576, min: 320, max: 960 });
/** What the document keeps before its text column can be measured. */
export const MIN_DOCUMENT_WIDTH = 320;
/**
 * The narrowest the document gets beside the chat pane: a 1280 px window at
 * 200 % zoom still shows its note beside the pane, in a column of some thirty
 * characters with the note's margins closed in.
 */
export const MIN_BESIDE_DOCUMENT_WIDTH = 280;
/**
 * The document pane's width around its text column: the editor's margins on
 * either side (120 px each) and the pane's scrollbar and edges.
 */
export const READING_GUTTER = 264;

/** What the chat interface gives the shell; absent until the window has chats. */
export interface AgentSurfaces {
  pane: ReactNode;
  chatList(shown: boolean): ReactNode;
  titlebarHeading?: ReactNode;
  historyButtons?: ReactNode;
}

/** Pixels; null is the whole row, or what the other pane leaves of it, while the row is not measured. */
export interface PaneWidths {
  agent: number | null;
  document: number | null;
  /** The agent pane lies over the document, which keeps the whole row. */
  overlay: boolean;
  /** Beside the narrowest pane the document's text column would be cut under its readable width. */
  crowded: boolean;
}

/**
 * The widths of the two panes in a row of width `row` (null until measured).
 * The agent pane gives way down to its narrowest so the document keeps its
 * readable width `readable`; past that the document narrows beside it (its
 * margins close in), so the pane never hides the note. Only where not even
 * `MIN_BESIDE_DOCUMENT_WIDTH` is left beside the narrowest pane does it lie over the
 * document, which then takes the focus back from it (see overlaid-pane.ts).
 */
export function paneWidths(
  row: number | null,
  stored: number,
  shown: { document: boolean; agent: boolean },
  readable = MIN_DOCUMENT_WIDTH,
): PaneWidths {
  if (!shown.agent) return { agent: 0, document: row, overlay: false, crowded: false };
  if (!shown.document) return { agent: row, document: 0, overlay: false, crowded: false };
  if (row === null) return { agent: stored, document: null, overlay: false, crowded: false };
  const crowded = !paneFitsBeside(row, readable);
  if (!paneFitsBeside(row, MIN_BESIDE_DOCUMENT_WIDTH))
    return { agent: Math.min(stored, row), document: row, overlay: true, crowded };
  const agent = Math.min(stored, Math.max(AGENT_PANE_WIDTH.min, row - readable));
  return { agent, document: row - agent, overlay: false, crowded };
}

/** Whether the agent pane at its narrowest leaves the document `minDocument`. */
export const paneFitsBeside = (row: number, minDocument: number): boolean => row - AGENT_PANE_WIDTH.min >= minDocument;

/**
 * The document pane's width that keeps a text column of 60 characters of the
 * reading font, followed through changes of that font and its size.
 */
function useReadableDocumentWidth(): { probe: ReactNode; width: number; measured: boolean } {
  const { ref, size } = useElementSize<HTMLSpanElement>({ axis: 'width' });
  const probe = <span ref={ref} className="readable-column-probe" aria-hidden="true" />;
  return {
    probe,
    width: size === undefined ? MIN_DOCUMENT_WIDTH : Math.round(size) + READING_GUTTER,
    measured: size !== undefined,
  };
}

/** Whether the row is too narrow for the pane beside a document; null until the row and the reading column are measured. */
export type Crowding = boolean | null;

/**
 * Whether a change of crowding folds the chat pane: each time the row becomes
 * too narrow for it beside a document (a document opened, a sidebar widened).
 * What the window comes up in while it puts its layout back, and the first
 * measure after that, is the layout the person left: a pane they kept open in
 * a narrow row comes back open. Opening the pane is the person's own ask: the
 * pane then stays open, over the document.
 */
export function crowdingFolds(was: Crowding, now: Crowding, arriving: boolean, openedNow: boolean): boolean {
  return !arriving && !openedNow && now === true && was === false;
}

function useFoldWhenCrowded(
  crowded: Crowding,
  paneOpen: boolean,
  arriving: boolean,
  fold: ((reason?: 'narrow-row') => void) | undefined,
): void {
  const was = useRef<{ crowded: Crowding; paneOpen: boolean }>({ crowded: null, paneOpen });
  useEffect(() => {
    const openedNow = paneOpen && !was.current.paneOpen;
    const folds = crowdingFolds(was.current.crowded, crowded, arriving, openedNow);
    was.current = { crowded, paneOpen };
    if (folds) fold?.('narrow-row');
  }, [crowded, paneOpen, arriving, fold]);
}

const hiddenProps = (hidden: boolean) => (hidden ? { 'aria-hidden': true as const, inert: true } : {});

export interface DocumentAgentPanesProps {
  agent: ReactNode | null;
  chatPaneOpen?: boolean;
  document: ReactNode;
  documentsShown?: boolean;
  newTabOpen?: boolean;
  onPaneWidthChange(width: number): void;
  paneWidth: number;
  runtime: DocumentTabs | null;
  /**
   * Heard when the row becomes too narrow for a document and the open chat
   * pane (a document opened, the sidebar widened, both restored at a
   * relaunch): the pane then folds, and opening it again lays it over the
   * document.
   */
  onFoldChatPane?: (reason?: 'narrow-row') => void;
}

export const NOTHING_OPEN_HINT = 'Nothing is open. Pick a file in the sidebar, or ask about your project below.';

export function DocumentAgentPanes({
  agent,
  chatPaneOpen = true,
  document,
  documentsShown = true,
  newTabOpen = false,
  onPaneWidthChange,
  paneWidth,
  runtime,
  onFoldChatPane,
}: DocumentAgentPanesProps): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const hasDocuments = useHasDocuments(runtime);
  const documentShown = documentsShown && (hasDocuments || newTabOpen);
  // With nothing open the folded chat pane comes back: a window is never left blank.
  const agentShown = agent !== null && (chatPaneOpen || !documentShown);
  const emptyHint = documentsShown && !documentShown && agent !== null;
  const measured = useElementWidth(row);
  const readable = useReadableDocumentWidth();
  const widths = paneWidths(measured, paneWidth, { document: documentShown, agent: agentShown }, readable.width);
  const measuredBoth = measured !== null && readable.measured;
  const still = useMotionStill();
  useFoldWhenCrowded(
    measuredBoth ? documentShown && agentShown && widths.crowded : null,
    chatPaneOpen,
    still,
    onFoldChatPane,
  );
  useOverlaidPaneYields(row, widths.overlay && documentShown && agentShown, onFoldChatPane);
  // Widths animate only once the row is measured, the window has put its layout back and motion is allowed,
  // so neither the first layout nor the restored one slides.
  const shownKey = `${documentShown}/${agentShown}`;
  const previous = useRef(shownKey);
  const [animating, setAnimating] = useState(false);
  useEffect(() => {
    if (previous.current === shownKey) return;
    previous.current = shownKey;
    if (measured === null || still || prefersReducedMotion()) return;
    setAnimating(true);
    const timer = setTimeout(() => setAnimating(false), 400);
    return () => clearTimeout(timer);
  }, [shownKey, measured, still]);

  return (
    <div
      ref={row}
      className="document-agent-panes"
      data-animating={animating ? 'true' : undefined}
      data-agent-overlay={widths.overlay ? 'true' : undefined}
    >
      {readable.probe}
      <section
        className="document-pane-slot"
        aria-label="Document"
        data-workspace-region="document"
        data-shown={documentShown ? 'true' : 'false'}
        style={{
          width:
            widths.document ??
            (widths.agent === null || widths.agent === 0 ? '100%' : `calc(100% - ${widths.agent}px)`),
        }}
        {...hiddenProps(!documentShown)}
      >
        {document}
      </section>
      {documentShown && agentShown && !widths.overlay && (
        <PaneResizeHandle
          label="Resize agent pane"
          min={AGENT_PANE_WIDTH.min}
          max={AGENT_PANE_WIDTH.max}
          width={paneWidth}
          defaultWidth={AGENT_PANE_WIDTH.default}
          pane="right"
          onWidthChange={onPaneWidthChange}
        />
      )}
      {agent !== null && (
        <section
          className="agent-pane-slot"
          aria-label="Agent"
          data-workspace-region="agent"
          data-command-surface="agent"
          data-bordered={widths.agent !== 0 || animating ? 'true' : undefined}
          style={{ width: widths.agent ?? '100%' }}
          {...(agentShown ? {} : { [FOLDED_REGION]: 'true' })}
          {...hiddenProps(!agentShown)}
        >
          {emptyHint && <p className="workspace-empty-hint">{NOTHING_OPEN_HINT}</p>}
          {agent}
        </section>
      )}
    </div>
  );
}

export interface WorkspaceMainAreaProps {
  agent: AgentSurfaces | null;
  chatPaneOpen: boolean;
  documents: DocumentTabs | null;
  drop: DropToOpen;
  documentServices: Omit<DocumentWorkspaceSurfaceProps, 'active' | 'runtime'>;
  mode: NavigatorMode;
  newTab: NewTabPageState;
  onCreateDraft(): void;
  onCreateInteractiveNote(): void;
  onFoldChatPane?: (reason?: 'narrow-row') => void;
  session: WorkspaceSession;
}

export function WorkspaceMainArea({
  agent,
  chatPaneOpen,
  documents,
  drop,
  documentServices,
  mode,
  newTab,
  onCreateDraft,
  onCreateInteractiveNote,
  onFoldChatPane,
  session,
}: WorkspaceMainAreaProps): ReactNode {
  const documentsMode = mode === 'documents';
  const document =
    documents === null ? null : (
      <div className="document-surface-stack">
        <div className="document-surface-layer" {...hiddenProps(newTab.open)}>
          <DocumentWorkspaceSurface active={documentsMode && !newTab.open} runtime={documents} {...documentServices} />
        </div>
        {newTab.open && (
          <NewTabPage
            className="document-new-tab-layer"
            onClose={newTab.close}
            onCreateDraft={onCreateDraft}
            onCreateInteractiveNote={onCreateInteractiveNote}
          />
        )}
      </div>
    );
  return (
    <DocumentDropVeil notice={drop.notice} onDropFiles={documents === null ? undefined : drop.dropFiles}>
      <DocumentAgentPanes
        agent={agent?.pane ?? null}
        chatPaneOpen={chatPaneOpen}
        document={document}
        documentsShown={documentsMode}
        newTabOpen={newTab.open}
        paneWidth={session.shell.agentPaneWidth}
        onPaneWidthChange={(width) => session.runtime.setAgentPaneWidth(width)}
        runtime={documents}
        {...(onFoldChatPane === undefined ? {} : { onFoldChatPane })}
      />
    </DocumentDropVeil>
  );
}

export interface SidebarMode {
  id: NavigatorMode;
  label: string;
  icon: ButtonIcon;
}

export const sidebarModes: readonly SidebarMode[] = Object.freeze([
  { id: 'documents', label: 'Documents', icon: FileText },
  { id: 'chats', label: 'Chats', icon: MessagesSquare },
]);

export interface SidebarPanel {
  id: string;
  label: string;
  mode: NavigatorMode;
  hidesTree: boolean;
  icon: ButtonIcon;
  tooltip?: string;
  keyHints?: string;
  render(shown: boolean): ReactNode;
}

export function SidebarModeSwitcher({
  modes,
  onSelect,
  selected,
}: {
  modes: readonly SidebarMode[];
  onSelect(mode: NavigatorMode): void;
  selected: NavigatorMode;
}): ReactNode {
  return (
    <TabsSubtle
      aria-label="Sidebar mode"
      iconOnly
      size="compact"
      track
      selectedIndex={Math.max(
        0,
        modes.findIndex((mode) => mode.id === selected),
      )}
      onSelect={(index) => {
        const mode = modes[index];
        if (mode !== undefined) onSelect(mode.id);
      }}
    >
      {modes.map((mode) => (
        <TabsSubtleItem key={mode.id} icon={mode.icon} label={mode.label} title={mode.label} />
      ))}
    </TabsSubtle>
  );
}

const MODE_SWITCH_MS = 250;

export interface SidebarNavigatorTabsProps {
  contentId: string;
  head: ReactNode;
  onSelect(panel: string): void;
  open?: boolean;
  panels: readonly SidebarPanel[];
  selected: string;
}

export function SidebarNavigatorTabs({
  contentId,
  head,
  onSelect,
  open = true,
  panels,
  selected,
}: SidebarNavigatorTabsProps): ReactNode {
  const prefix = useId();
  const chosen = panels.find((panel) => panel.id === selected) ?? panels[0];
  const current = chosen?.mode ?? 'documents';
  const modes = [...new Set(panels.map((panel) => panel.mode))];
  const currentIndex = modes.indexOf(current);
  // The panel selected before a switch keeps drawing while the switch animates.
  const [kept, setKept] = useState<string | null>(null);
  const last = useRef(selected);
  useEffect(() => {
    if (last.current === selected) return;
    setKept(last.current);
    last.current = selected;
    const timer = setTimeout(() => setKept(null), MODE_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [selected]);
  // Which panel each mode showed last, so returning to a mode shows it again.
  const lastOfMode = useRef(new Map<NavigatorMode, string>());
  if (chosen !== undefined) lastOfMode.current.set(chosen.mode, chosen.id);
  // The project's row and the panel switch stay at the top while the tree scrolls under them.
  const { ref: headRef, size: headHeight } = useElementSize<HTMLDivElement>({ axis: 'height' });
  const stuck = { '--sidebar-navigator-head': `${headHeight ?? 0}px` } as CSSProperties;

  return (
    <div className="sidebar-navigator" style={stuck}>
      <div ref={headRef} className="sidebar-navigator-head">
        {head}
      </div>
      <div id={contentId} className="sidebar-navigator-body" data-open={open ? 'true' : 'false'} hidden={!open}>
        {modes.map((mode, index) => {
          const own = panels.filter((panel) => panel.mode === mode);
          const shownId = mode === current ? chosen?.id : (lastOfMode.current.get(mode) ?? own[0]?.id);
          const shownPanel = own.find((panel) => panel.id === shownId) ?? own[0];
          const flag = (panel: SidebarPanel) => panel.id === selected || panel.id === kept;
          const sharing = own.filter((panel) => !panel.hidesTree);
          const body =
            shownPanel?.hidesTree === true ? (
              <div className="sidebar-navigator-panel">{shownPanel.render(flag(shownPanel))}</div>
            ) : (
              <div className="sidebar-navigator-group">
                {sharing.map((panel) => (
                  <div key={panel.id} className="sidebar-navigator-panel" data-panel={panel.id}>
                    {panel.render(flag(panel))}
                  </div>
                ))}
              </div>
            );
          return (
            <div
              key={mode}
              className="sidebar-navigator-layer"
              data-mode={mode}
              style={{ transform: `translateX(${(index - currentIndex) * 100}%)` }}
              {...hiddenProps(mode !== current)}
            >
              {own.length > 1 ? (
                <>
                  <div className="sidebar-navigator-switch">
                    <TabsSubtle
                      aria-label="Sidebar navigator"
                      iconOnly
                      size="compact"
                      track
                      idPrefix={`${prefix}-${mode}`}
                      selectedIndex={Math.max(
                        0,
                        own.findIndex((panel) => panel.id === shownPanel?.id),
                      )}
                      onSelect={(at) => {
                        const panel = own[at];
                        if (panel !== undefined) onSelect(panel.id);
                      }}
                    >
                      {own.map((panel) => (
                        <TabsSubtleItem
                          key={panel.id}
                          icon={panel.icon}
                          label={panel.label}
                          title={panel.tooltip ?? panel.label}
                          {...(panel.keyHints === undefined ? {} : { 'aria-keyshortcuts': panel.keyHints })}
                        />
                      ))}
                    </TabsSubtle>
                  </div>
                  <div
                    role="tabpanel"
                    id={`${prefix}-${mode}-panel-${own.findIndex((panel) => panel.id === shownPanel?.id)}`}
                    aria-labelledby={`${prefix}-${mode}-tab-${own.findIndex((panel) => panel.id === shownPanel?.id)}`}
                    className="sidebar-navigator-tabpanel"
                  >
                    {body}
                  </div>
                </>
              ) : (
                <section aria-label={shownPanel?.label} className="sidebar-navigator-tabpanel">
                  {body}
                </section>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export interface WorkspaceSidebarProps {
  activeFolder: boolean;
  agent: AgentSurfaces | null;
  documents: DocumentTabs | null;
  footer?: ReactNode;
  navigator: WorkspaceNavigator;
  /** The corner notices, drawn first in the footer. */
  notices: ReactNode;
  /** The footer's "Gallery" row; no row without it. */
  onBrowseGallery?: (() => void) | undefined;
  panels: readonly SidebarPanel[];
  projectHeader(options: { folded: boolean; setFolded(folded: boolean): void; contentId: string }): ReactNode;
}

export function WorkspaceSidebar({
  activeFolder,
  agent,
  documents,
  footer,
  navigator,
  notices,
  onBrowseGallery,
  panels,
  projectHeader,
}: WorkspaceSidebarProps): ReactNode {
  const sidebar = useSidebar();
  const contentId = useId();
  const [folded, setFolded] = useState(false);
  const modes = sidebarModes.filter((mode) => panels.some((panel) => panel.mode === mode.id));
  const head = projectHeader({ folded, setFolded, contentId });
  const chats = navigator.mode === 'chats';
  return (
    <Sidebar variant="inset" aria-label="Files sidebar">
      <SidebarHeader className="workspace-titlebar">
        <SidebarTrigger aria-label="Hide files sidebar" />
        {sidebar.open && !sidebar.isMobile && activeFolder && (
          <span className="workspace-history">
            {chats ? agent?.historyButtons : documents !== null && <DocumentHistoryButtons runtime={documents} />}
          </span>
        )}
        {activeFolder && modes.length > 1 && (
          <span className="workspace-sidebar-modes">
            <SidebarModeSwitcher modes={modes} selected={navigator.mode} onSelect={navigator.selectMode} />
          </span>
        )}
      </SidebarHeader>
      <SidebarContent>
        {activeFolder ? (
          <SidebarNavigatorTabs
            contentId={contentId}
            head={head}
            open={!folded}
            panels={panels}
            selected={navigator.selected}
            onSelect={navigator.select}
          />
        ) : (
          head
        )}
      </SidebarContent>
      <SidebarFooter>
        {notices}
        {onBrowseGallery !== undefined && (
          <>
            <hr className="workspace-footer-separator" />
            <SidebarMenu>
              <SidebarMenuItem>
                <SidebarMenuButton icon={LayoutGrid} label="Gallery" onClick={onBrowseGallery} />
              </SidebarMenuItem>
            </SidebarMenu>
            <hr className="workspace-footer-separator" />
          </>
        )}
        {footer}
      </SidebarFooter>
    </Sidebar>
  );
}

export interface WorkspaceTitlebarProps {
  agent: AgentSurfaces | null;
  chatPaneOpen: boolean;
  documents: DocumentTabs | null;
  hasActiveFolder: boolean;
  mode: NavigatorMode;
  newTab: NewTabPageState;
  onToggleChatPane(): void;
  sidebarNotices: boolean;
  tabMenu: TabMenuActions | undefined;
}

export function WorkspaceTitlebar({
  agent,
  chatPaneOpen,
  documents,
  hasActiveFolder,
  mode,
  newTab,
  onToggleChatPane,
  sidebarNotices,
  tabMenu,
}: WorkspaceTitlebarProps): ReactNode {
  const sidebar = useSidebar();
  const chats = mode === 'chats';
  const showTrigger = !sidebar.open || sidebar.isMobile;
  return (
    <header className="workspace-titlebar workspace-titlebar-main">
      {/* The Welcome page has its own level-one heading; a project's workspace has this one. */}
      {hasActiveFolder && <h1 className="visually-hidden">Quillmoor workspace</h1>}
      {!hasActiveFolder && <span className="workspace-welcome-title">Welcome</span>}
      <span className="workspace-titlebar-start">
        {showTrigger && (
          <span className="workspace-sidebar-trigger">
            <SidebarTrigger aria-label="Show files sidebar" />
            {sidebarNotices && (
              <span
                className="workspace-notice-dot"
                data-testid="sidebar-notice-dot"
                role="img"
                aria-label="Has notices"
              />
            )}
          </span>
        )}
        {showTrigger &&
          hasActiveFolder &&
          (chats ? agent?.historyButtons : documents !== null && <DocumentHistoryButtons runtime={documents} />)}
      </span>
      <span className="workspace-titlebar-middle">
        {hasActiveFolder && documents !== null && (
          <nav
            aria-label="Open documents"
            className="workspace-tab-bar"
            data-workspace-region="tabs"
            {...hiddenProps(chats)}
          >
            <DocumentTabBar
              runtime={documents}
              newTab={newTab}
              {...(tabMenu === undefined ? {} : { menuActions: tabMenu })}
            />
          </nav>
        )}
        {chats && agent?.titlebarHeading}
      </span>
      <span className="workspace-titlebar-end">
        {hasActiveFolder && !chats && agent !== null ? (
          <Button
            variant="ghost"
            size="icon-compact"
            aria-label={chatPaneOpen ? 'Hide chat panel' : 'Show chat panel'}
            aria-expanded={chatPaneOpen}
            onClick={onToggleChatPane}
          >
            <PanelRight />
          </Button>
        ) : (
          <span className="workspace-titlebar-placeholder" />
        )}
      </span>
    </header>
  );
}

export interface WorkspaceSurfacesProps {
  children?: ReactNode;
  notifications?: NotificationsClient | undefined;
  onOpenExternal?: ((url: string) => void) | undefined;
  settings: SettingsDialogState;
  /** The window's update client; none when the bridge has no updates member. */
  updates?: UpdatesClient | null | undefined;
  settingsClients: Pick<
    SettingsClients,
    | 'agentRuntimeApi'
    | 'appearanceApi'
    | 'embedderApi'
    | 'mcpAccessApi'
    | 'systemTextApi'
    | 'telemetryApi'
    | 'voiceModelApi'
  >;
  /** Only a development build draws the developer tools. */
  developmentBuild?: boolean;
  renderUpdatePreview?: () => ReactNode;
}

/**
 * The window's dialogs. Settings gets the window's clients, its notifications
 * client and its update view; a section without its client is unavailable.
 */
export function WorkspaceSurfaces({
  children,
  notifications,
  onOpenExternal,
  settings,
  settingsClients,
  developmentBuild = false,
  renderUpdatePreview,
  updates = null,
}: WorkspaceSurfacesProps): ReactNode {
  const softwareUpdate = useUpdateSettings(updates);
  return (
    <>
      {children}
      <LazySettingsDialog
        open={settings.open}
        section={settings.section}
        onClose={settings.close}
        onSectionChange={settings.onSectionChange}
        agentRuntimeApi={settingsClients.agentRuntimeApi}
        appearanceApi={settingsClients.appearanceApi}
        embedderApi={settingsClients.embedderApi}
        mcpAccessApi={settingsClients.mcpAccessApi}
        notifications={notifications}
        onOpenExternal={onOpenExternal}
        softwareUpdate={updates === null ? undefined : softwareUpdate}
        systemTextApi={settingsClients.systemTextApi}
        telemetryApi={settingsClients.telemetryApi}
        voiceModelApi={settingsClients.voiceModelApi}
      />
      {developmentBuild && (
        <DeveloperTools agentRuntimeApi={settingsClients.agentRuntimeApi} renderUpdatePreview={renderUpdatePreview} />
      )}
    </>
  );
}

export interface WorkspaceShellProps {
  /** While the window puts its project's layout back: changes of layout jump rather than slide. */
  arriving?: boolean;
  dialogs: ReactNode;
  floatingNotices: ReactNode;
  hasActiveFolder: boolean;
  /** The notice strip under the titlebar. */
  notices: ReactNode;
  panes: ReactNode;
  session: WorkspaceSession;
  sidebar: ReactNode;
  started: boolean;
  titlebar: ReactNode;
  /** Opens the folded agent pane, for the region keys that reach it. */
  onUnfoldAgent?: () => void;
  welcome: ReactNode;
}

export function WorkspaceShell({
  arriving = false,
  dialogs,
  floatingNotices,
  hasActiveFolder,
  notices,
  panes,
  session,
  sidebar,
  started,
  titlebar,
  onUnfoldAgent,
  welcome,
}: WorkspaceShellProps): ReactNode {
  useTabRound();
  useRegionNavigation(
    useCallback(
      (id: string) => {
        if (id === 'agent') onUnfoldAgent?.();
      },
      [onUnfoldAgent],
    ),
  );
  return (
    <StillMotionProvider still={arriving}>
      <SidebarProvider
        persist={false}
        open={session.shell.sidebarOpen}
        onOpenChange={(open) => session.runtime.setSidebarOpen(open)}
        width={`${session.shell.sidebarWidth}px`}
        onWidthChange={(width) => {
          const pixels = Number.parseFloat(width);
          if (Number.isFinite(pixels)) session.runtime.setSidebarWidth(pixels);
        }}
        className="workspace-shell"
      >
        {dialogs}
        {sidebar}
        <SidebarInset className="workspace-main">
          {titlebar}
          {notices}
          <section aria-label="Agent workspace" className="workspace-area" data-slot="workspace">
            {started ? (
              <>
                <div className="workspace-panes" {...hiddenProps(!hasActiveFolder)}>
                  {panes}
                </div>
                {!hasActiveFolder && <div className="workspace-welcome">{welcome}</div>}
              </>
            ) : (
              <div className="workspace-welcome">{welcome}</div>
            )}
            {floatingNotices}
          </section>
        </SidebarInset>
      </SidebarProvider>
    </StillMotionProvider>
  );
}

export const sidebarPanelIcons = Object.freeze({
  files: Files,
  outline: ListTree,
  search: Search,
  chats: MessagesSquare,
});

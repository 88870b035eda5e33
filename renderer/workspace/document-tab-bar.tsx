/*
 * Draws the open tabs from the tabs controller and sends clicks, keys and menu commands back to
 * it; the tab list itself is never kept here. Local state covers only the tab menu, the scroller
 * element and a pending focus request. A close goes to the controller, the changed list comes back
 * through useDocumentTabs, and an effect then moves the focus once the closed ids are gone. The
 * New tab page is controlled by the caller through newTab, and choosing a document tab closes that
 * page before activating the tab.
 */
import { ArrowLeft, ArrowRight, ChevronDown, Plus, X } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { viewerFormatOfPath } from '../../shared/file-formats.js';
import { type DocumentRuntime, isEditorDirty } from '../documents/core/document-runtime.js';
import { useAbortLanes } from '../kit/abort-lanes.js';
import { Button } from '../kit/button.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuTrigger,
  DropdownSeparator,
  MenuItem,
} from '../kit/dropdown-menu.js';
import { type PointAnchor, pointAnchor } from '../kit/menu-surface.js';
import { TabItem, Tabs, TabsList } from '../kit/tabs.js';
import { Tooltip } from '../kit/tooltip.js';
import { shownBaseName } from '../kit/paths.js';
import { type DocumentSource, isExternalSource } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import { useDocumentTabs } from '../documents/tabs/document-tabs-hooks.js';
import { writeSourceDrag } from '../kit/drag-formats.js';
import type { DocumentTab } from '../documents/tabs/document-tabs-state.js';
import type { NewTabPageState } from './new-tab-page.js';
import { describeTabSourceLocation, type TabMenuActions, tabMenuItems } from './tab-menu-items.js';
import { viewerFor } from '../documents/viewer-registry.js';

// The strip of document tabs: a view over the tabs controller, with the tab
// menu, the all-tabs menu and the New tab entry.

const NEW_TAB_VALUE = 'new-tab';

/**
 * The outer call stands for subscribing and returns an unsubscribe that does nothing, since
 * useSyncExternalStore expects a function back.
 */
const noSubscription = () => () => {};

/**
 * Follows the dirty flag of one document. A tab without a runtime counts as clean and subscribes
 * to nothing.
 */
function useDirty(document: DocumentRuntime | null): boolean {
  // The callback changes only with the document; a new function on every render would make React
  // unsubscribe and subscribe again each time.
  const subscribe = useCallback(
    (listener: () => void) => (document === null ? noSubscription() : document.store.subscribe(listener)),
    [document],
  );
  // The snapshot is a boolean, so store changes that leave the flag as it was do not render the
  // tab again.
  const read = () => (document === null ? false : isEditorDirty(document.store.getState().editor));
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A project file shows its folder and relative path joined, so folder /p with notes/kept.md gives
 * /p/notes/kept.md. An external source's path is shown as it stands, without a folder in front.
 */
function tooltipOf(source: DocumentSource, dirty: boolean): string {
  const place = isExternalSource(source) ? source.path : `${source.folderPath}/${source.path}`;
  return dirty ? `${place} · unsaved changes` : place;
}

export interface DocumentTabItemProps {
  document: DocumentRuntime | null;
  onClose(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onKeep(): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  preview: boolean;
  source: DocumentSource;
  value: string;
}

/**
 * Takes the place of the X as the tab's trailing icon while the document is dirty. The trailing
 * click is still onClose, so pressing the dot closes the tab too.
 */
function UnsavedDot(): ReactNode {
  return <span data-unsaved-indicator="" className="tab-unsaved-dot" />;
}

export function DocumentTabItem({
  document,
  onClose,
  onContextMenu,
  onKeep,
  onKeyDown,
  preview,
  source,
  value,
}: DocumentTabItemProps): ReactNode {
  const dirty = useDirty(document);
  const name = shownBaseName(source.path);
  // Unsaved changes take precedence over preview: a dirty preview of glance.md is announced as
  // "glance.md, unsaved changes", and only a clean one as "glance.md, preview".
  const accessibleName = dirty ? `${name}, unsaved changes` : preview ? `${name}, preview` : name;
  const Icon = viewerFor(viewerFormatOfPath(source.path)).icon(source.path);
  return (
    <Tooltip content={tooltipOf(source, dirty)}>
      <TabItem
        value={value}
        icon={Icon}
        label={<span className={preview ? 'document-tab-preview' : undefined}>{name}</span>}
        trailingIcon={dirty ? UnsavedDot : X}
        onTrailingClick={onClose}
        aria-label={accessibleName}
        aria-keyshortcuts={preview ? 'Delete Enter' : 'Delete'}
        data-tab-id={value}
        data-document-dirty={dirty ? 'true' : undefined}
        data-document-preview={preview ? 'true' : undefined}
        draggable
        onDragStart={(event) => {
          writeSourceDrag(event.dataTransfer, source);
        }}
        onMouseDown={(event) => {
          // The middle press would start the browser's scrolling mode.
          if (event.button === 1) event.preventDefault();
        }}
        onAuxClick={(event) => {
          // auxclick fires for every button but the primary one, so the right button has to be
          // filtered out or opening the context menu could close the tab.
          if (event.button === 1) onClose();
        }}
        onDoubleClick={() => {
          if (preview) onKeep();
        }}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
      />
    </Tooltip>
  );
}

/**
 * Builds props to spread, so an item without a location text has no description property at all.
 */
const descriptionOf = (text: string) => (text === '' ? {} : { description: text });

export interface AllTabsMenuProps {
  activeTabId: string | null;
  onSelect(tabId: string): void;
  tabs: readonly DocumentTab[];
}

/**
 * The bar shows this menu only while the strip overflows. It passes a null activeTabId while the
 * New tab page is open, so no document is checked then.
 */
export function AllTabsMenu({ activeTabId, onSelect, tabs }: AllTabsMenuProps): ReactNode {
  const sources = tabs.map((tab) => tab.source);
  return (
    <DropdownMenu>
      <Tooltip content="All open tabs">
        <DropdownMenuTrigger
          render={
            <Button variant="ghost" size="icon-compact" aria-label={`All open tabs (${tabs.length})`}>
              <ChevronDown />
            </Button>
          }
        />
      </Tooltip>
      <DropdownMenuContent align="end" className="all-tabs-menu" aria-label="All open tabs">
        {tabs.map((tab) => (
          <MenuItem
            key={tab.id}
            label={shownBaseName(tab.source.path)}
            {...descriptionOf(describeTabSourceLocation(tab.source, sources))}
            checked={tab.id === activeTabId}
            closeOnClick
            onSelect={() => onSelect(tab.id)}
          />
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Holds the tab's id rather than the tab. The bar looks the tab up again on each render, so the
 * menu works on its current source and goes away once the tab is closed.
 */
export interface TabMenuState {
  anchor: Element | PointAnchor;
  tabId: string;
}

export interface DocumentTabMenuProps {
  actions: TabMenuActions | undefined;
  /**
   * Taken from the signature of tabMenuItems, so the commands built in the bar are checked against
   * what that function accepts.
   */
  commands: Parameters<typeof tabMenuItems>[1];
  menu: { open: boolean; anchor: Element | PointAnchor | null; onOpenChange(open: boolean): void };
  name: string;
  source: DocumentSource;
}

/**
 * Has no trigger of its own: the caller decides when it opens and what it is anchored to. The
 * labels of the items serve as React keys, so two items in one menu must not share a label.
 */
export function DocumentTabMenu({ actions, commands, menu, name, source }: DocumentTabMenuProps): ReactNode {
  const items = tabMenuItems(source, commands, actions);
  return (
    <DropdownMenu open={menu.open} onOpenChange={menu.onOpenChange}>
      <DropdownMenuContent anchor={menu.anchor} aria-label={`${name} tab actions`}>
        {items.map((item, index) =>
          item.kind === 'separator' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for one menu.
            <DropdownSeparator key={index} />
          ) : (
            <MenuItem key={item.label} label={item.label} disabled={item.disabled} onSelect={item.run} />
          ),
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function DocumentHistoryButtons({ runtime }: { runtime: DocumentTabs }): ReactNode {
  // Both snapshots below share this subscription function, which stays the same until the runtime
  // changes.
  const subscribe = useCallback((listener: () => void) => runtime.history.store.subscribe(listener), [runtime]);
  // React compares snapshots by identity, so previous() and next() must return the same value
  // while the history has not changed; a fresh object on each call would render without end.
  const back = useSyncExternalStore(subscribe, () => runtime.history.previous());
  const forward = useSyncExternalStore(subscribe, () => runtime.history.next());
  const backLabel = back === null ? 'Back' : `Back to ${shownBaseName(back.source.path)}`;
  const forwardLabel = forward === null ? 'Forward' : `Forward to ${shownBaseName(forward.source.path)}`;
  return (
    <span className="document-history-buttons">
      <Tooltip content={backLabel}>
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label={backLabel}
          disabled={back === null}
          onClick={() => void runtime.back()}
        >
          <ArrowLeft />
        </Button>
      </Tooltip>
      <Tooltip content={forwardLabel}>
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label={forwardLabel}
          disabled={forward === null}
          onClick={() => void runtime.forward()}
        >
          <ArrowRight />
        </Button>
      </Tooltip>
    </span>
  );
}

/** Whether the list overflows its row, leaving room for the overflow trigger. */
export function useTabOverflow(list: HTMLElement | null, trigger: number, key: string): boolean {
  // Starts as false and is corrected by the layout effect, which measures before the browser
  // paints.
  const [overflows, setOverflows] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key changes with the tab names and the New tab state.
  useLayoutEffect(() => {
    // The list is null until its ref is set, and the effect runs again when the element arrives.
    if (list === null) return;
    // With a clientWidth of 500 and a trigger of 28, a scrollWidth of 529 does not count as
    // overflow and 530 does.
    const measure = () => setOverflows(list.scrollWidth > list.clientWidth + trigger + 1);
    measure();
    // Without ResizeObserver, the width is measured again only when the list, the trigger width or
    // the key changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // The observer reports changes to the size of the list's own box. Tabs added or renamed inside
    // it can change scrollWidth without resizing that box, which is why the key is a dependency as
    // well.
    observer.observe(list);
    return () => observer.disconnect();
  }, [list, trigger, key]);
  return overflows;
}

export interface DocumentTabBarProps {
  className?: string;
  emptyContent?: ReactNode;
  menuActions?: TabMenuActions;
  newTab?: NewTabPageState;
  runtime: DocumentTabs;
}

/**
 * In pixels, as useTabOverflow adds it to clientWidth.
 */
const OVERFLOW_TRIGGER_WIDTH = 28;

export function DocumentTabBar({
  className,
  emptyContent = null,
  menuActions,
  newTab,
  runtime,
}: DocumentTabBarProps): ReactNode {
  const view = useDocumentTabs(runtime);
  const lanes = useAbortLanes();
  const [menu, setMenu] = useState<TabMenuState | null>(null);
  // Kept apart from menu so that dismissing the menu only sets this to false. The tab and anchor
  // stay in place, and the menu remains mounted with its content while it closes.
  const [menuOpen, setMenuOpen] = useState(false);
  // State rather than a plain ref: setting it renders again, so the effects that need the element
  // run once it is mounted.
  const [list, setList] = useState<HTMLElement | null>(null);
  /** The tabs being closed from the keyboard or the menu: once they are gone, the current tab takes the focus. */
  const focusNext = useRef<ReadonlySet<string> | null>(null);
  const newTabOpen = newTab?.open === true;
  // Only tabs with a runtime are drawn. The menu commands further down work on view.tabs, which
  // can also hold tabs that are not drawn.
  const shown = view.tabs.filter((tab) => runtime.getDocument(tab.id) !== null);
  const overflows = useTabOverflow(
    list,
    OVERFLOW_TRIGGER_WIDTH,
    `${shown.map((tab) => tab.source.path).join('\n')}|${newTabOpen}`,
  );

  // The filter makes a new array on every render; a joined string compares by value, so the focus
  // effect runs only when the ids or their order change.
  const shownKey = shown.map((tab) => tab.id).join('\n');
  useEffect(() => {
    if (list === null || view.activeTabId === null) return;
    // The id goes into a quoted attribute selector, so it is escaped in case it holds characters
    // that would break the selector.
    const element = list.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(view.activeTabId)}"]`);
    // The second optional call covers environments whose elements have no scrollIntoView, as in
    // some test DOMs.
    element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [list, view.activeTabId]);
  // After a close, the focus goes to the tab now current, whether or not the closed one was.
  useEffect(() => {
    const closing = focusNext.current;
    // Waits until none of the closing ids is drawn. With t2 closing, the ids t1 and t2 return
    // here; once only t1 is left, the effect goes on to focus the active tab.
    if (closing === null || shownKey.split('\n').some((id) => closing.has(id))) return;
    // With no tab left, the request ends here. The render before this effect has already read it
    // to give the New document button its focus prop.
    if (shownKey === '') focusNext.current = null;
    if (list === null || view.activeTabId === null) return;
    // The request is used up once. Left in place, it would pull the focus back into the strip at
    // the next change of active tab. The return above keeps it when there is no element or active
    // tab yet.
    focusNext.current = null;
    list.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(view.activeTabId)}"]`)?.focus();
  }, [list, view.activeTabId, shownKey]);

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (shown.length === 0 && !newTabOpen) {
    if (newTab === undefined) return emptyContent;
    // The last tab closed from the keyboard leaves the focus on the button that opens a new one.
    return <NewDocumentButton onPress={newTab.add} focus={focusNext.current !== null} />;
  }

  // Serves the commands of the tab menu, which may close several tabs in one go.
  const closeTabs = async (ids: readonly string[]) => {
    const signal = lanes('close-menu');
    const closed = await view.closeTabs(ids);
    // The focus is requested only after the close has gone through. A close that did not happen,
    // or a signal aborted during the wait, leaves the focus where it is.
    if (closed && !signal.aborted && !runtime.signal.aborted) focusNext.current = new Set(ids);
  };
  const openMenu = (tabId: string, anchor: Element | PointAnchor) => {
    setMenu({ tabId, anchor });
    setMenuOpen(true);
  };
  // Becomes undefined when the tab has been closed, which takes DocumentTabMenu out of the tree
  // even if menuOpen is still true.
  const menuTab = menu === null ? undefined : view.tabs.find((tab) => tab.id === menu.tabId);
  const menuIndex = menuTab === undefined ? -1 : view.tabs.indexOf(menuTab);

  return (
    <div className={['document-tab-bar', className].filter(Boolean).join(' ')}>
      <Tabs
        value={newTabOpen ? NEW_TAB_VALUE : (view.activeTabId ?? '')}
        onValueChange={(value) => {
          // The New tab entry is drawn only while its page is open and so is already current; its
          // value is not a document id and must not reach activate.
          if (value === NEW_TAB_VALUE) return;
          newTab?.close();
          view.activate(value);
        }}
      >
        <div className="document-tab-scroller" ref={setList}>
          <TabsList aria-label="Open documents">
            {shown.map((tab) => (
              <DocumentTabItem
                key={tab.id}
                value={tab.id}
                document={runtime.getDocument(tab.id)}
                source={tab.source}
                preview={tab.preview}
                onClose={() => view.close(tab.id)}
                onKeep={() => view.keep(tab.id)}
                onContextMenu={(event) => {
                  // Keeps the browser's own context menu from opening over this one.
                  event.preventDefault();
                  // A pointer press anchors the menu at the cursor; the keyboard path below has no
                  // position and anchors it to the tab element.
                  openMenu(tab.id, pointAnchor({ x: event.clientX, y: event.clientY }));
                }}
                onKeyDown={(event) => {
                  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
                    event.preventDefault();
                    openMenu(tab.id, event.currentTarget);
                  } else if (event.key === 'Delete') {
                    event.preventDefault();
                    // Set before the close, so the focus effect finds the request as soon as the
                    // tab leaves the list. The closed tab need not be the active one.
                    focusNext.current = new Set([tab.id]);
                    view.close(tab.id);
                  } else if (event.key === 'Enter') {
                    // The default action is not prevented here, so whatever else Enter does on a
                    // tab still happens.
                    view.keep(tab.id);
                  }
                }}
              />
            ))}
            {newTabOpen ? (
              <TabItem
                value={NEW_TAB_VALUE}
                label="New tab"
                trailingIcon={X}
                onTrailingClick={() => newTab?.close()}
                aria-keyshortcuts="Delete"
                onAuxClick={(event) => {
                  if (event.button === 1) newTab?.close();
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Delete') newTab?.close();
                }}
              />
            ) : null}
          </TabsList>
        </div>
      </Tabs>
      {overflows ? (
        <AllTabsMenu
          activeTabId={newTabOpen ? null : view.activeTabId}
          tabs={shown}
          onSelect={(tabId) => {
            newTab?.close();
            if (tabId === view.activeTabId) {
              // Picking the tab that is already active leaves activeTabId unchanged, so the
              // scrolling effect above would not run; the tab is brought into view here instead.
              list?.querySelector(`[data-tab-id="${CSS.escape(tabId)}"]`)?.scrollIntoView?.({ inline: 'nearest' });
            }
            view.activate(tabId);
          }}
        />
      ) : null}
      {newTab === undefined ? null : <NewDocumentButton onPress={newTab.add} />}
      {menuTab === undefined ? null : (
        <DocumentTabMenu
          actions={menuActions}
          name={shownBaseName(menuTab.source.path)}
          source={menuTab.source}
          menu={{ open: menuOpen, anchor: menu?.anchor ?? null, onOpenChange: setMenuOpen }}
          commands={{
            close: () => void closeTabs([menuTab.id]),
            closeOthers: () => void closeTabs(view.tabs.filter((tab) => tab.id !== menuTab.id).map((tab) => tab.id)),
            // With four tabs and the menu on index 1, this closes the tabs at 2 and 3. On the last
            // tab the slice is empty, and hasRight is false.
            closeToRight: () => void closeTabs(view.tabs.slice(menuIndex + 1).map((tab) => tab.id)),
            closeAll: () => void closeTabs(view.tabs.map((tab) => tab.id)),
            hasOthers: view.tabs.length > 1,
            hasRight: menuIndex < view.tabs.length - 1,
          }}
        />
      )}
    </div>
  );
}

/**
 * Focuses itself on mounting with focus set, or when the prop turns true. Beside the tabs the prop
 * is left out, so an ordinary render never moves the focus.
 */
function NewDocumentButton({ onPress, focus = false }: { onPress(): void; focus?: boolean }): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focus) button.current?.focus();
  }, [focus]);
  return (
    <Tooltip content="New document">
      <Button ref={button} variant="ghost" size="icon-compact" aria-label="New document" onClick={onPress}>
        <Plus />
      </Button>
    </Tooltip>
  );
}

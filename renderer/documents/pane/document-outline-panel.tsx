/*
 * Shows the headings of the active tab as a nested, collapsible list, or a short note when there
 * are none to show. `DocumentOutlinePanel` picks the tab and asks the viewer registry whether its
 * format has an outline; `ActiveOutline` then reads the headings, the collapsed ids and the
 * failure flag from the navigation's store. `buildOutlineTree` turns the flat headings into a
 * tree, which `OutlineRows` draws by calling itself for each open section. Clicks go back to the
 * navigation, so the rows hold no state of their own.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { viewerFormatOfPath } from '../../../shared/file-formats.js';
import { useStoreView } from '../../kit/store.js';
import { baseName } from '../../kit/paths.js';
import type { DocumentTabs } from '../tabs/document-tabs.js';
import { useDocumentTabs } from '../tabs/document-tabs-hooks.js';
import type { ViewerRegistry } from '../core/viewer-contract.js';
import { viewerFor, viewerRegistry } from '../viewer-registry.js';
import type { DocumentNavigation, OutlineHeading } from '../core/document-navigation.js';

// The heading tree of the active tab, for the sidebar's outline panel.

export interface OutlineNode {
  heading: OutlineHeading;
  children: OutlineNode[];
}

/** Nests headings in document order: a heading closes every open one of its level or deeper. */
export function buildOutlineTree(headings: readonly OutlineHeading[]): OutlineNode[] {
  const roots: OutlineNode[] = [];
  // The chain of headings that can still take children, outermost first. Its levels strictly
  // increase, because anything of the same or a deeper level is popped before a push.
  const open: OutlineNode[] = [];
  for (const heading of headings) {
    // Levels 1, 3, 2 show the rule: 3 nests under 1 although level 2 was skipped, then 2 pops 3
    // and becomes the second child of 1. The `?? 0` satisfies the type checker, since the length
    // test already rules out an empty chain.
    while (open.length > 0 && (open.at(-1)?.heading.level ?? 0) >= heading.level) open.pop();
    const node: OutlineNode = { heading, children: [] };
    const parent = open.at(-1);
    // Nothing left open means no earlier heading is shallower, so a document that starts at level
    // 2 and goes on to level 1 has two roots.
    if (parent === undefined) roots.push(node);
    else parent.children.push(node);
    open.push(node);
  }
  return roots;
}

/**
 * A null `runtime` is accepted and gives the same note as having no active tab.
 */
export interface DocumentOutlinePanelProps {
  runtime: DocumentTabs | null;
  viewers?: ViewerRegistry;
}

export function DocumentOutlinePanel({ runtime, viewers = viewerRegistry }: DocumentOutlinePanelProps): ReactNode {
  const { activeTabId, activeTab } = useDocumentTabs(runtime);
  if (runtime === null || activeTabId === null) {
    return (
      <div className="document-outline">
        <p className="document-outline-note">No outline available</p>
      </div>
    );
  }
  // The active id can be set while no tab is found for it. The name then falls back to "Document"
  // and the format counts as having no outline.
  const path = activeTab?.source.path ?? null;
  return (
    <ActiveOutline
      navigation={runtime.navigation}
      name={path === null ? 'Document' : baseName(path)}
      kindHasOutline={path !== null && viewerFor(viewerFormatOfPath(path), viewers).outline}
    />
  );
}

function ActiveOutline({
  navigation,
  name,
  kindHasOutline,
}: {
  navigation: DocumentNavigation;
  name: string;
  kindHasOutline: boolean;
}): ReactNode {
  const outline = useStoreView(navigation.store, (state) => state.outline);
  const collapsed = useStoreView(navigation.store, (state) => state.outlineCollapsed, Object.is);
  const failed = useStoreView(navigation.store, (state) => state.outlineFailed, Object.is);
  // Limits the search for the current row to this panel, so that an `aria-current="location"`
  // elsewhere in the window is not scrolled.
  const body = useRef<HTMLDivElement>(null);
  const { activeId } = outline;
  // The current row comes into view with the least movement whenever the location changes.
  useEffect(() => {
    // The effect depends on the id alone, so new headings or a toggled section do not move the
    // list. A current heading inside a collapsed section has no row, and the optional call then
    // does nothing.
    if (activeId === null) return;
    body.current?.querySelector('[aria-current="location"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId]);

  const count = outline.headings.length;
  let status: string;
  let content: ReactNode;
  // The order of the cases matters: an outline that is available is shown whatever the failure
  // flag says. The flag counts only for a format that has an outline but has not delivered one,
  // where it tells "loading" from "unavailable".
  if (outline.available) {
    status = `${count} ${count === 1 ? 'heading' : 'headings'}`;
    content =
      count === 0 ? (
        <p className="document-outline-note">No headings in this document</p>
      ) : (
        <nav aria-label="Document outline">
          <OutlineRows
            nodes={buildOutlineTree(outline.headings)}
            depth={0}
            activeId={activeId}
            collapsed={collapsed}
            navigation={navigation}
          />
        </nav>
      );
  } else if (kindHasOutline) {
    status = failed ? 'unavailable' : 'loading';
    content = (
      <p className="document-outline-note">
        {failed ? 'Could not load the outline. Retry opening the document.' : 'Loading outline…'}
      </p>
    );
  } else {
    status = 'not available for this file type';
    content = <p className="document-outline-note">This file type has no outline.</p>;
  }
  // The status text appears in the section's accessible name alone, for example "a.md outline, 1
  // heading".
  return (
    <section className="document-outline" aria-label={`${name} outline, ${status}`}>
      <header className="document-outline-header">{name}</header>
      <div ref={body} className="document-outline-body">
        {content}
      </div>
    </section>
  );
}

/**
 * Children of a collapsed heading are not rendered at all, rather than hidden. Collapsed ids
 * deeper in the tree stay in the set, so those sections are still closed when an outer one is
 * opened again. Heading ids serve as row keys and as collapse keys, so two headings with one id
 * would collapse together.
 */
function OutlineRows({
  nodes,
  depth,
  activeId,
  collapsed,
  navigation,
}: {
  nodes: readonly OutlineNode[];
  /**
   * Nesting depth in the tree, not the heading's level: a level 3 heading directly under a level 1
   * root has depth 1 and is indented by 12px.
   */
  depth: number;
  activeId: string | null;
  collapsed: ReadonlySet<string>;
  navigation: DocumentNavigation;
}): ReactNode {
  return (
    <ul className="document-outline-rows">
      {nodes.map((node) => (
        <li key={node.heading.id}>
          <OutlineHeadingRow
            heading={node.heading}
            depth={depth}
            current={node.heading.id === activeId}
            expandable={node.children.length > 0}
            collapsed={collapsed.has(node.heading.id)}
            onSelect={() => navigation.selectHeading(node.heading)}
            onToggle={() => navigation.toggleOutlineSection(node.heading.id)}
          />
          {node.children.length > 0 && !collapsed.has(node.heading.id) ? (
            <OutlineRows
              nodes={node.children}
              depth={depth + 1}
              activeId={activeId}
              collapsed={collapsed}
              navigation={navigation}
            />
          ) : null}
        </li>
      ))}
    </ul>
  );
}

export interface OutlineHeadingRowProps {
  /**
   * The row takes its heading, state and callbacks as plain props, so it can be drawn without a
   * navigation.
   */
  heading: OutlineHeading;
  depth: number;
  current: boolean;
  expandable: boolean;
  collapsed: boolean;
  onSelect(): void;
  onToggle(): void;
}

export function OutlineHeadingRow({
  heading,
  depth,
  current,
  expandable,
  collapsed,
  onSelect,
  onToggle,
}: OutlineHeadingRowProps): ReactNode {
  // An empty heading would leave both buttons without a name, so the fallback text is used for the
  // label and for the toggle.
  const text = heading.text === '' ? 'Untitled section' : heading.text;
  // The label names the action a click performs, while the icon and `aria-expanded` show the
  // present state.
  const toggleLabel = `${collapsed ? 'Expand' : 'Collapse'} ${text}`;
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  return (
    <div className="document-outline-row" style={{ paddingInlineStart: `${depth * 12}px` }}>
      {expandable ? (
        <button
          type="button"
          className="document-outline-toggle"
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={!collapsed}
          onClick={onToggle}
        >
          <Chevron size={12} aria-hidden="true" />
        </button>
      ) : (
        <span className="document-outline-toggle-space" aria-hidden="true" />
      )}
      <button
        type="button"
        className="document-outline-heading"
        aria-label={`Heading level ${heading.level}: ${text}`}
        aria-current={current ? 'location' : undefined}
        onClick={onSelect}
      >
        {text}
      </button>
    </div>
  );
}

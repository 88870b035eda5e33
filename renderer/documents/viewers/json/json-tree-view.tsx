/*
 * Turns the JSON text into a flat list of table rows and turns keys and clicks into changes of the
 * session. The text goes through the cached analysis, and the open containers of the resulting
 * tree become rows, each identified by its path text. The component holds no open or selected
 * state of its own: handlers send a patch through `onSession`, and the outline changes only when
 * the caller passes a new `session` back. Keyboard moves also leave a focus request in a ref,
 * which an effect fulfils after the next render.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { JsonSession } from '../../core/document-runtime.js';
import type { JsonTreeNode } from './json-tree.js';
import { type JsonTreeRow, jsonTreeOf, jsonTreeRows } from './json-tree-rows.js';

// The read-only outline of a JSON value: a tree grid of key, value and type,
// driven by the keyboard like a file tree. Which rows are open and selected is
// the tab's JSON session, so it survives the tree being drawn anew.

export interface JsonTreeProps {
  text: string;
  session: JsonSession;
  /**
   * A hidden outline keeps its rows in the DOM but loses the `data-document-scroller` mark.
   */
  hidden: boolean;
  /**
   * Takes only the fields that changed; the receiver has to merge them into the session.
   */
  onSession(patch: Partial<JsonSession>): void;
}

const INDENT_PX = 16;

const isContainer = (node: JsonTreeNode): boolean => node.type === 'object' || node.type === 'array';

/**
 * An array element is labelled by its index, such as `[2]`. An empty object key stays an empty
 * label, because `??` replaces only a missing key.
 */
function rowLabel(row: JsonTreeRow): string {
  if (row.parent === null) return 'Root';
  const last = row.node.path.at(-1);
  return typeof last === 'number' ? `[${last}]` : (row.node.key ?? String(last));
}

/**
 * Containers show a count of their direct children. Strings are decoded, since `raw` still has its
 * quotes and escapes, while numbers keep their source spelling, so `1.0` is not shortened to `1`.
 */
function valueText(node: JsonTreeNode): string {
  const count = node.children.length;
  if (node.type === 'array') return `${count.toLocaleString()} ${count === 1 ? 'item' : 'items'}`;
  if (node.type === 'object') return `${count.toLocaleString()} ${count === 1 ? 'property' : 'properties'}`;
  if (node.type === 'string') return String(JSON.parse(node.raw));
  return node.raw;
}

export function JsonTree({ text, session, hidden, onSession }: JsonTreeProps): ReactNode {
  // For an unchanged text the cache hands back the same root object, which is what lets the memo
  // below keep its rows between renders.
  const analysis = jsonTreeOf(text);
  const root = analysis.available ? analysis.root : null;
  const { expandedPaths, selectedPath } = session;
  const rows = useMemo(() => (root === null ? [] : jsonTreeRows(root, expandedPaths)), [root, expandedPaths]);
  // Falls back to the first row when nothing is selected or the selected row lies inside a
  // collapsed container. One row therefore still has `tabIndex` 0, and Tab can enter the grid.
  const selectedIndex = Math.max(
    0,
    rows.findIndex((row) => row.id === selectedPath),
  );
  const gridRef = useRef<HTMLTableElement | null>(null);
  // Set by a key that moves the selection: focus follows it once the row is drawn.
  const focusNext = useRef<string | null>(null);

  // Has no dependency list, so it runs after every render and catches the one that draws the
  // wanted row. The request is cleared before the search, so a later render does not take the
  // focus again.
  useEffect(() => {
    const wanted = focusNext.current;
    if (wanted === null || gridRef.current === null) return;
    focusNext.current = null;
    for (const element of gridRef.current.querySelectorAll<HTMLElement>('[data-json-path]')) {
      if (element.dataset.jsonPath === wanted) {
        element.focus();
        element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
        return;
      }
    }
  });

  // Must stay below the hooks above, because React needs them to run in the same order on every
  // render.
  if (root === null) return null;
  const expanded = new Set(expandedPaths);

  // Collapsing removes only this row's path. Open descendants stay in the list, so they are open
  // again when the container is reopened.
  const toggle = (row: JsonTreeRow): void => {
    onSession({
      expandedPaths: expanded.has(row.id)
        ? expandedPaths.filter((path) => path !== row.id)
        : [...expandedPaths, row.id],
    });
  };
  // An undefined row means the move ran past either end, and the selection stays as it is. Clicks
  // pass `focus` as false because the browser already focuses a clicked row.
  const select = (row: JsonTreeRow | undefined, focus: boolean): void => {
    if (row === undefined) return;
    if (focus) focusNext.current = row.id;
    onSession({ selectedPath: row.id });
  };

  // Handled keys reach `preventDefault` at the end, which stops the page from scrolling; the early
  // returns leave a key to the browser.
  const onKeyDown = (event: KeyboardEvent, row: JsonTreeRow, index: number): void => {
    const open = isContainer(row.node) && expanded.has(row.id);
    switch (event.key) {
      case 'ArrowDown':
        select(rows[index + 1], true);
        break;
      case 'ArrowUp':
        select(rows[index - 1], true);
        break;
      case 'Home':
        select(rows[0], true);
        break;
      case 'End':
        select(rows.at(-1), true);
        break;
      case 'ArrowRight':
        if (!isContainer(row.node)) return;
        // The first press opens the container and the second steps inside. Rows are in depth-first
        // order, so the first child of an open container is the next row.
        if (!open) toggle(row);
        else if (row.node.children.length > 0) select(rows[index + 1], true);
        break;
      case 'ArrowLeft':
        // Closes an open container first; otherwise moves to the parent, which is found by object
        // identity, as rows and `parent` share the same nodes. A closed root stays where it is.
        if (open) toggle(row);
        else if (row.parent !== null)
          select(
            rows.find((candidate) => candidate.node === row.parent),
            true,
          );
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <section
      className="json-tree"
      aria-label="JSON outline"
      hidden={hidden}
      data-document-scroller={hidden ? undefined : ''}
    >
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a table whose rows open and close like a tree is a tree grid. */}
      <table ref={gridRef} role="treegrid" aria-label="JSON values" className="json-tree-grid">
        <colgroup>
          <col className="json-tree-key-column" />
          <col className="json-tree-value-column" />
          <col />
        </colgroup>
        <thead className="json-tree-head">
          <tr>
            <th scope="col">Key</th>
            <th scope="col">Value</th>
            <th scope="col">Type</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => {
            const container = isContainer(row.node);
            // The container test matters after an edit: an expanded path may now name a scalar,
            // which must not appear open.
            const open = container && expanded.has(row.id);
            const selected = index === selectedIndex;
            // The root is level 1 and `$.a.b` is level 3, which indents it by two steps, 32px.
            const level = row.node.path.length + 1;
            return (
              <tr
                key={row.id}
                className="json-tree-row"
                aria-level={level}
                aria-posinset={row.position}
                aria-setsize={row.setSize}
                aria-selected={selected}
                aria-expanded={container ? open : undefined}
                data-json-path={row.id}
                tabIndex={selected ? 0 : -1}
                onClick={() => select(row, false)}
                onKeyDown={(event) => onKeyDown(event, row, index)}
              >
                <td className="json-tree-key" style={{ paddingLeft: `calc(0.5rem + ${(level - 1) * INDENT_PX}px)` }}>
                  {container ? (
                    <button
                      type="button"
                      className="json-tree-toggle"
                      aria-label={`${open ? 'Collapse' : 'Expand'} ${row.id}`}
                      tabIndex={-1}
                      onClick={(event) => {
                        // Without this the click would also reach the row and select it.
                        event.stopPropagation();
                        toggle(row);
                      }}
                    >
                      {open ? (
                        <ChevronDown size={14} aria-hidden="true" />
                      ) : (
                        <ChevronRight size={14} aria-hidden="true" />
                      )}
                    </button>
                  ) : (
                    <span className="json-tree-toggle-space" aria-hidden="true" />
                  )}
                  <span className="json-tree-label">{rowLabel(row)}</span>
                </td>
                <td className="json-tree-value" data-json-type={row.node.type} title={row.node.raw}>
                  {valueText(row.node)}
                </td>
                <td className="json-tree-type">{row.node.type}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

import type { JsonSession } from '../../core/document-runtime.js';
import type { FindController, FindOptions, FindStatus, SourceLocation } from '../../core/document-navigation.js';
import { sourceSpan } from '../../editor/source-location.js';
import { findTextMatches } from '../../editor/find-text-matches.js';
import { formatJsonPath } from './json-path.js';
import type { JsonTreeNode } from './json-tree.js';
import { ancestorPathTexts, jsonTreeOf } from './json-tree-rows.js';

// Find in the JSON tree: a node matches when its key, its raw text (scalars
// only) or its path text holds the query. Showing a match expands its
// ancestors and selects it; all of it lives in the tab's JSON session, so a
// remounted viewer finds the same place.

export interface JsonTreeFindOptions {
  text(): string;
  session(): JsonSession;
  update(patch: Partial<JsonSession>): void;
  root(): HTMLElement | null;
}

/** What find reads of a node: key, raw scalar text and path text, one per line. */
export function jsonTreeSearchText(node: JsonTreeNode): string {
  const raw = node.type === 'object' || node.type === 'array' ? '' : node.raw;
  return `${node.key ?? ''}\n${raw}\n${formatJsonPath(node.path)}`;
}

function preorder(root: JsonTreeNode): JsonTreeNode[] {
  const nodes: JsonTreeNode[] = [];
  const stack = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    nodes.push(node);
    for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index]!);
  }
  return nodes;
}

/**
 * Brings the found row to the middle of the view, once the tree has drawn it:
 * where a person reads a hit in every viewer, not at the edge it came in by.
 */
function scrollSelectedRow(root: HTMLElement | null, pathText: string): void {
  if (root === null) return;
  const view = root.ownerDocument.defaultView ?? window;
  view.requestAnimationFrame(() => {
    for (const row of root.querySelectorAll<HTMLElement>('[data-json-path]')) {
      if (row.dataset.jsonPath === pathText) {
        row.scrollIntoView({ block: 'center', inline: 'nearest' });
        return;
      }
    }
  });
}

/**
 * The node the line holding `offset` shows: the first that begins on it from
 * there (a member's value, an element), else the innermost one that holds it
 * (a line of closing brackets belongs to what they close).
 */
export function nodeAtLine(root: JsonTreeNode, text: string, offset: number): JsonTreeNode {
  const end = text.indexOf('\n', offset);
  const lineEnd = end < 0 ? text.length : end;
  const nodes = preorder(root);
  const begins = nodes.find((node) => node !== root && node.offset >= offset && node.offset < lineEnd);
  if (begins !== undefined) return begins;
  return nodes.findLast((node) => node.offset <= offset && node.offset + node.raw.length > offset) ?? root;
}

export function createJsonTreeFind(options: JsonTreeFindOptions): FindController {
  let query = '';
  let findOptions: FindOptions = { caseSensitive: false, wholeWord: false };
  let matches: JsonTreeNode[] = [];
  let index = -1;

  const status = (): FindStatus => ({ current: index + 1, total: matches.length });

  const recompute = (keep: boolean): void => {
    const kept = keep && index >= 0 ? formatJsonPath(matches[index]!.path) : null;
    const analysis = jsonTreeOf(options.text());
    matches =
      query === '' || !analysis.available
        ? []
        : preorder(analysis.root).filter(
            (node) => findTextMatches(jsonTreeSearchText(node), query, findOptions).length > 0,
          );
    const keptAt = kept === null ? -1 : matches.findIndex((node) => formatJsonPath(node.path) === kept);
    index = matches.length === 0 ? -1 : Math.max(0, keptAt);
    options.update({ search: query, searchOptions: { ...findOptions } });
  };

  const show = (scroll: boolean): void => {
    const match = matches[index];
    if (match === undefined) return;
    const selectedPath = formatJsonPath(match.path);
    const expanded = options.session().expandedPaths;
    const missing = ancestorPathTexts(match).filter((path) => !expanded.includes(path));
    options.update({
      search: query,
      searchOptions: { ...findOptions },
      selectedPath,
      ...(missing.length === 0 ? {} : { expandedPaths: [...expanded, ...missing] }),
    });
    if (scroll) scrollSelectedRow(options.root(), selectedPath);
  };

  const step = (by: 1 | -1): FindStatus => {
    recompute(true);
    show(false);
    if (matches.length > 0) {
      index = (index + by + matches.length) % matches.length;
      show(true);
    }
    return status();
  };

  return {
    // The tree holds no lines: a hit is placed on the node its first line shows, selected and in view.
    locateSource(location: SourceLocation) {
      const text = options.text();
      const analysis = jsonTreeOf(text);
      // Where the hit's passage stands today: none when the file no longer holds it.
      const span = sourceSpan(text, location);
      if (!analysis.available || span === undefined) return { current: 0, total: 0 };
      const node = nodeAtLine(analysis.root, text, span.from);
      query = '';
      matches = [node];
      index = 0;
      show(true);
      return status();
    },
    setQuery(next, nextOptions) {
      query = next;
      findOptions = { ...nextOptions };
      recompute(false);
      show(true);
      return status();
    },
    restoreQuery(next, nextOptions) {
      query = next;
      findOptions = { ...nextOptions };
      recompute(true);
      show(false);
      return status();
    },
    next: () => step(1),
    previous: () => step(-1),
    close() {
      query = '';
      matches = [];
      index = -1;
      options.update({ search: '' });
    },
  };
}

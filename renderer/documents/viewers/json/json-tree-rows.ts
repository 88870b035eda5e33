import { formatJsonPath } from './json-path.js';
import { analyzeJsonTree, type JsonTreeAnalysis, type JsonTreeNode } from './json-tree.js';

// The rows the tree view shows: the root, then depth first the children of
// every expanded container whose ancestors are expanded too.

export interface JsonTreeRow {
  node: JsonTreeNode;
  /** The path text, which identifies the row. */
  id: string;
  parent: JsonTreeNode | null;
  /** Among its siblings, from 1; the root is 1 of 1. */
  position: number;
  setSize: number;
}

export function jsonTreeRows(root: JsonTreeNode, expandedPaths: readonly string[]): JsonTreeRow[] {
  const expanded = new Set(expandedPaths);
  const rows: JsonTreeRow[] = [];
  const visit = (node: JsonTreeNode, parent: JsonTreeNode | null, position: number, setSize: number): void => {
    const id = formatJsonPath(node.path);
    rows.push({ node, id, parent, position, setSize });
    if (!expanded.has(id)) return;
    node.children.forEach((child, index) => {
      visit(child, node, index + 1, node.children.length);
    });
  };
  visit(root, null, 1, 1);
  return rows;
}

/** The path texts of a node's ancestors, the root first, without the node itself. */
export function ancestorPathTexts(node: JsonTreeNode): string[] {
  return node.path.map((_, length) => formatJsonPath(node.path.slice(0, length)));
}

let lastText: string | null = null;
let lastAnalysis: JsonTreeAnalysis | null = null;

/**
 * The analysis of a text, kept for the latest text only: the viewer, its tree
 * and its find all ask about the same text, and a change replaces it.
 */
export function jsonTreeOf(text: string): JsonTreeAnalysis {
  if (text !== lastText || lastAnalysis === null) {
    lastAnalysis = analyzeJsonTree(text);
    lastText = text;
  }
  return lastAnalysis;
}

/*
 * Decides whether a JSON text can be shown as a tree and builds that tree. `analyzeJsonTree` runs
 * its checks in order: byte size, blank content, syntax, and then a walk over the parsed nodes
 * that copies them into `JsonTreeNode` objects. The walk gathers node count, depth and the first
 * repeated key as it goes, and these are judged once it ends. Parsing works on the text without
 * its byte-order mark, so offsets from the parser are shifted by the mark's width before they are
 * used on the full text.
 */
import { type Node, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import { utf8ByteLength } from '../../../../shared/protocols/fields.js';
import { formatByteSize } from '../../../kit/byte-size.js';
import { JSON_TREE_LIMITS } from '../../../client/document-errors.js';
import { type JsonPath, formatJsonPath } from './json-path.js';

/**
 * The parser also has `property` nodes; the walk steps through them to their values, so they never
 * become tree nodes.
 */
export type JsonNodeType = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

/**
 * `raw` equals the slice of the full text that starts at `offset` and has its length, so both must
 * change together.
 */
export interface JsonTreeNode {
  type: JsonNodeType;
  path: JsonPath;
  /** The decoded key, on object members only. */
  key?: string;
  /** The node's exact source text. */
  raw: string;
  /** Where `raw` begins in the file's text, in UTF-16 units. */
  offset: number;
  /**
   * In source order; empty for scalars and for a node at which the walk stopped.
   */
  children: JsonTreeNode[];
}

export interface JsonSourceLocation {
  line: number;
  column: number;
}

export type JsonTreeUnavailableReason = 'empty' | 'invalid' | 'over-limit' | 'duplicate-keys';

/**
 * Check `available` before reading the other fields. A `location` comes only with the reason
 * `invalid`.
 */
export type JsonTreeAnalysis =
  | { available: true; root: JsonTreeNode }
  | { available: false; reason: JsonTreeUnavailableReason; message: string; location?: JsonSourceLocation };

const BYTE_ORDER_MARK = '\uFEFF';

/** The text without a leading byte-order mark, and the mark's width (0 or 1) to move offsets back into the text. */
export function splitByteOrderMark(text: string): { body: string; bomWidth: number } {
  return text.startsWith(BYTE_ORDER_MARK) ? { body: text.slice(1), bomWidth: 1 } : { body: text, bomWidth: 0 };
}

/** Parses strictly: no comments, no trailing commas, no empty content. */
export function parseStrictJson(body: string): { root: Node | undefined; errors: ParseError[] } {
  // The parser recovers from errors and can return a partial root along with them, so a caller
  // must check `errors` as well as `root`.
  const errors: ParseError[] = [];
  const root = parseTree(body, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  return { root, errors };
}

/** Whether a JSON text can be shown as a tree, and that tree. */
export function analyzeJsonTree(text: string): JsonTreeAnalysis {
  // Measured in UTF-8 bytes, not string length: `é` is one unit but two bytes. Testing this first
  // means an oversized text is never parsed.
  const bytes = utf8ByteLength(text);
  if (bytes > JSON_TREE_LIMITS.bytes) {
    return {
      available: false,
      reason: 'over-limit',
      message: `Tree mode supports JSON up to ${formatByteSize(JSON_TREE_LIMITS.bytes)}; this file is ${formatByteSize(bytes)}. Use Source mode.`,
    };
  }
  const { body, bomWidth } = splitByteOrderMark(text);
  if (body.trim() === '') {
    return { available: false, reason: 'empty', message: 'Tree mode needs a JSON value. Add one in Source mode.' };
  }
  const { root, errors } = parseStrictJson(body);
  if (root === undefined || errors.length > 0) {
    const first = errors[0];
    const location = locateOffset(text, (first?.offset ?? 0) + bomWidth);
    const name = first === undefined ? 'Expected a JSON value' : spacedErrorName(printParseErrorCode(first.error));
    return {
      available: false,
      reason: 'invalid',
      message: `${name} at line ${location.line}, column ${location.column}. Fix it in Source mode.`,
      location,
    };
  }

  const walk = new TreeWalk(text, bomWidth);
  const tree = walk.visit(root, [], 0, undefined);
  // Tested before the limits, so a document that fails on both counts is reported for its
  // duplicate key.
  if (walk.duplicate !== undefined) {
    return {
      available: false,
      reason: 'duplicate-keys',
      message: `Tree mode is unavailable because ${formatJsonPath(walk.duplicate)} is duplicated. Use Source mode to preserve both properties.`,
    };
  }
  if (walk.passedLimit) {
    const count = (n: number) => n.toLocaleString();
    return {
      available: false,
      reason: 'over-limit',
      message: `Tree mode supports at most ${count(JSON_TREE_LIMITS.nodes)} nodes and depth ${JSON_TREE_LIMITS.depth}; this document has ${count(walk.count)} nodes and depth ${walk.maxDepth}. Use Source mode.`,
    };
  }
  return { available: true, root: tree };
}

/** Line and column (both from 1) of a UTF-16 offset; CR LF, CR and LF each end one line. */
export function locateOffset(text: string, offset: number): JsonSourceLocation {
  let line = 1;
  let lastBreak = -1;
  for (let i = 0; i < offset && i < text.length; i += 1) {
    const char = text[i];
    if (char === '\n' || char === '\r') {
      // The CR of a CR LF pair leaves the counting to its LF, so the pair adds one line.
      if (!(char === '\r' && text[i + 1] === '\n')) line += 1;
      lastBreak = i;
    }
  }
  return { line, column: offset - lastBreak };
}

/**
 * Splits a code name at its capitals: `PropertyNameExpected` becomes `Property Name Expected`.
 */
function spacedErrorName(name: string): string {
  const spaced = name.replace(/([a-z])([A-Z])/g, '$1 $2');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * Holds the running totals of one walk, so each analysis needs a new instance.
 */
class TreeWalk {
  count = 0;
  maxDepth = 0;
  passedLimit = false;
  duplicate: JsonPath | undefined;

  constructor(
    private readonly text: string,
    private readonly bomWidth: number,
  ) {}

  /**
   * Counts a node before its children. The root has depth 0, and `depth` matches the length of
   * `path` throughout.
   */
  visit(node: Node, path: JsonPath, depth: number, key: string | undefined): JsonTreeNode {
    this.count += 1;
    this.maxDepth = Math.max(this.maxDepth, depth);
    const start = node.offset + this.bomWidth;
    const tree: JsonTreeNode = {
      type: node.type as JsonNodeType,
      path,
      raw: this.text.slice(start, start + node.length),
      offset: start,
      children: [],
    };
    // Compared with undefined so that an empty string still counts as a key.
    if (key !== undefined) tree.key = key;
    // A node past either limit is returned without its children, which bounds the recursion.
    // Exactly `nodes` nodes at exactly `depth` levels below the root still pass.
    if (this.count > JSON_TREE_LIMITS.nodes || depth > JSON_TREE_LIMITS.depth) {
      this.passedLimit = true;
      return tree;
    }
    if (node.type === 'array') {
      (node.children ?? []).forEach((child, index) => {
        tree.children.push(this.visit(child, [...path, index], depth + 1, undefined));
      });
    } else if (node.type === 'object') {
      const seen = new Set<string>();
      for (const property of node.children ?? []) {
        const [keyNode, valueNode] = property.children ?? [];
        if (keyNode === undefined || valueNode === undefined) continue;
        const memberKey = String(keyNode.value);
        const memberPath = [...path, memberKey];
        // Keeps the first repeat met in walk order: `{"a":{"b":1,"b":2},"a":3}` reports `$.a.b`.
        // Two members with one key would share a path text, and the rows are identified by it.
        if (seen.has(memberKey) && this.duplicate === undefined) this.duplicate = memberPath;
        seen.add(memberKey);
        tree.children.push(this.visit(valueNode, memberPath, depth + 1, memberKey));
      }
    }
    return tree;
  }
}

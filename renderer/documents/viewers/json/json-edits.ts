import type { Node } from 'jsonc-parser';
import { JsonEditError } from '../../../client/document-errors.js';
import { type JsonPath, formatJsonPath } from './json-path.js';
import { analyzeJsonTree, parseStrictJson, splitByteOrderMark } from './json-tree.js';

// Strict edits rewrite only the bytes of the value that changes and follow the
// surrounding layout for what they add. Offsets of parser nodes are into the
// text without its byte-order mark, so each use adds the mark's width back.

export interface JsonFormatting {
  eol: '\n' | '\r\n';
  multiline: boolean;
  parentIndent: string;
  childIndent: string;
  colon: string;
  comma: string;
}

export interface LocatedJsonNode {
  node: Node;
  bomWidth: number;
}

/** The syntax node of the value at a path. */
export function locateJsonNode(text: string, path: JsonPath): LocatedJsonNode {
  const { body, bomWidth } = splitByteOrderMark(text);
  const { root, errors } = parseStrictJson(body);
  if (root === undefined || errors.length > 0) {
    throw new JsonEditError('rejected', 'The source is no longer valid JSON. Switch to Source mode.');
  }
  let node: Node | undefined = root;
  for (const segment of path) {
    node = node === undefined ? undefined : childAt(node, segment);
    if (node === undefined) throw new JsonEditError('rejected', `Path ${formatJsonPath(path)} no longer exists.`);
  }
  return { node: node as Node, bomWidth };
}

function childAt(node: Node, segment: number | string): Node | undefined {
  if (typeof segment === 'number') return node.type === 'array' ? node.children?.[segment] : undefined;
  if (node.type !== 'object') return undefined;
  const property = node.children?.find((member) => member.children?.[0]?.value === segment);
  return property?.children?.[1];
}

/** The layout of one container, to add members in its own style. */
export function detectJsonFormatting(text: string, container: Node, bomWidth: number): JsonFormatting {
  const start = container.offset + bomWidth;
  const own = text.slice(start, start + container.length);
  const children = container.children ?? [];
  const parentIndent = indentBefore(text, start);
  const first = children[0];
  const childIndent =
    first === undefined ? parentIndent + indentUnit(text) : indentBefore(text, first.offset + bomWidth);
  let colon = ': ';
  if (container.type === 'object' && first !== undefined) {
    const [keyNode, valueNode] = first.children ?? [];
    if (keyNode !== undefined && valueNode !== undefined) {
      colon = text.slice(keyNode.offset + keyNode.length + bomWidth, valueNode.offset + bomWidth);
    }
  }
  return {
    eol: text.includes('\r\n') ? '\r\n' : '\n',
    multiline: own.includes('\n'),
    parentIndent,
    childIndent,
    colon,
    comma: own.includes(', ') ? ', ' : ',',
  };
}

/** The spaces and tabs that begin the line of `offset`, up to `offset`. */
function indentBefore(text: string, offset: number): string {
  let lineStart = offset;
  while (lineStart > 0 && text[lineStart - 1] !== '\n' && text[lineStart - 1] !== '\r') lineStart -= 1;
  return /^[ \t]*/.exec(text.slice(lineStart, offset))?.[0] ?? '';
}

/** The document's indent: the first indent that precedes visible text after a line break; two spaces when none. */
function indentUnit(text: string): string {
  return /[\r\n]([ \t]+)\S/.exec(text)?.[1] ?? '  ';
}

/** The text without the value at a path (with its key, for an object member). */
export function deleteJsonValue(text: string, path: JsonPath): string {
  if (path.length === 0) throw new JsonEditError('rejected', 'The root value cannot be deleted.');
  const { node, bomWidth } = locateJsonNode(text, path);
  const unit = node.parent?.type === 'property' ? node.parent : node;
  const siblings = unit.parent?.children ?? [];
  const index = siblings.indexOf(unit);
  if (unit.parent === undefined || index < 0) throw new JsonEditError('rejected', 'Value no longer exists.');
  let start = unit.offset;
  let end = unit.offset + unit.length;
  const next = siblings[index + 1];
  const previous = siblings[index - 1];
  if (next !== undefined) end = next.offset;
  else if (previous !== undefined) start = previous.offset + previous.length;
  return text.slice(0, start + bomWidth) + text.slice(end + bomWidth);
}

/** The text with a value (JSON text) appended to the container at a path; `key` names it in an object. */
export function addJsonValue(text: string, containerPath: JsonPath, valueText: string, key?: string): string {
  const value = analyzeJsonTree(valueText);
  if (!value.available) throw new JsonEditError('rejected', `New value is not valid strict JSON: ${value.message}`);
  const { node: container, bomWidth } = locateJsonNode(text, containerPath);
  if (container.type !== 'array' && container.type !== 'object') {
    throw new JsonEditError('rejected', 'Values can only be added to objects or arrays.');
  }
  const members = container.children ?? [];
  const format = detectJsonFormatting(text, container, bomWidth);
  let member = splitByteOrderMark(valueText).body;
  if (container.type === 'object') {
    if (key === undefined) throw new JsonEditError('rejected', 'A property key is required.');
    if (members.some((property) => property.children?.[0]?.value === key)) {
      throw new JsonEditError('rejected', `The key ${JSON.stringify(key)} already exists in this object.`);
    }
    member = JSON.stringify(key) + format.colon + member;
  }

  const open = container.offset + bomWidth;
  const close = open + container.length - 1;
  const last = members[members.length - 1];
  if (last !== undefined) {
    const at = last.offset + last.length + bomWidth;
    const insert = format.multiline ? `,${format.eol}${format.childIndent}${member}` : format.comma + member;
    return text.slice(0, at) + insert + text.slice(at);
  }
  if (!format.multiline) return text.slice(0, close) + member + text.slice(close);
  const closingIndent = indentBefore(text, close);
  const indent = closingIndent === format.parentIndent ? format.childIndent : closingIndent + indentUnit(text);
  return `${text.slice(0, open + 1)}${format.eol}${indent}${member}${format.eol}${closingIndent}${text.slice(close)}`;
}

/** The text with the value at a path replaced by a compact JSON text, nothing else touched. */
export function replaceJsonValue(text: string, path: JsonPath, compactText: string): string {
  const { node, bomWidth } = locateJsonNode(text, path);
  const start = node.offset + bomWidth;
  return text.slice(0, start) + compactText + text.slice(start + node.length);
}

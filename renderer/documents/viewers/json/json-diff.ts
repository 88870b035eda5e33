/*
 * Turns one JSON text into another that holds a new value while keeping the layout of what did not
 * change. Both texts are parsed under the tree's checks, then the values are walked together, and
 * each difference becomes one strict edit on a working text. Later edits find their place by path
 * in that text, so the order of edits matters.
 */
import { isRecord } from '../../../../shared/records.js';
import { HtmlDataError } from '../../../client/document-errors.js';
import { addJsonValue, deleteJsonValue, replaceJsonValue } from './json-edits.js';
import type { JsonPath } from './json-path.js';
import { analyzeJsonTree, splitByteOrderMark } from './json-tree.js';

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The value of a JSON text that passes every tree check. */
export function parseFormData(text: string): JsonValue {
  const analysis = analyzeJsonTree(text);
  if (!analysis.available) throw new HtmlDataError('rejected', analysis.message.replace('Tree mode', 'Form data'));
  return JSON.parse(splitByteOrderMark(text).body) as JsonValue;
}

/**
 * A symbol, because null is itself a JSON value and could not mark a missing one.
 */
const ABSENT = Symbol('absent');

/** The current text rewritten, by the smallest strict edits, to hold the value of the new text. */
export function applyJsonDiff(currentText: string, nextText: string): string {
  const next = parseFormData(nextText);
  const current = parseFormData(currentText);
  let working = currentText;

  const compare = (path: JsonPath, before: JsonValue | typeof ABSENT, after: JsonValue): void => {
    if (before === ABSENT) {
      const key = path[path.length - 1];
      working = addJsonValue(
        working,
        path.slice(0, -1),
        JSON.stringify(after),
        typeof key === 'string' ? key : undefined,
      );
      return;
    }
    if (Array.isArray(before) && Array.isArray(after)) {
      // Deleting from the end keeps the lower indexes valid for the deletions still to come.
      for (let index = before.length - 1; index >= after.length; index -= 1) {
        working = deleteJsonValue(working, [...path, index]);
      }
      after.forEach((element, index) => {
        compare([...path, index], index < before.length ? (before[index] as JsonValue) : ABSENT, element);
      });
      return;
    }
    if (isRecord(before) && isRecord(after)) {
      for (const key of Object.keys(before)) {
        if (!Object.hasOwn(after, key)) working = deleteJsonValue(working, [...path, key]);
      }
      for (const key of Object.keys(after)) {
        compare(
          [...path, key],
          Object.hasOwn(before, key) ? (before[key] as JsonValue) : ABSENT,
          after[key] as JsonValue,
        );
      }
      return;
    }
    // Values are compared, not spellings, so 1.0 stays as written when the new value is 1.
    // Containers of different kinds are never equal and are replaced whole.
    if (before === after) return;
    working = replaceJsonValue(working, path, JSON.stringify(after));
  };

  compare([], current, next);
  // The edited text must pass the same checks as the inputs; otherwise this throws instead of
  // returning it.
  parseFormData(working);
  return working;
}

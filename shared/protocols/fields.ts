import { z } from 'zod';
import { isRecord } from '../records.js';
import { utf8ByteLength } from '../utf8.js';

// The white space every contract trims: the Unicode space separators, tab,
// vertical tab, form feed, no-break space, byte-order mark, line feed,
// carriage return, line separator and paragraph separator. Written out rather
// than `\s` so that the set cannot drift with the engine's definition.
const TRIM_CHARACTERS =
  '\\u0009\\u000A\\u000B\\u000C\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING = new RegExp(`^[${TRIM_CHARACTERS}]+`);
const TRAILING = new RegExp(`[${TRIM_CHARACTERS}]+$`);
const ONLY_BLANK = new RegExp(`^[${TRIM_CHARACTERS}]*$`);

export function trimContractText(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

export function isBlankText(text: string): boolean {
  return ONLY_BLANK.test(text);
}

interface Bounds {
  min?: number;
  max?: number;
}

function withBounds(schema: z.ZodString, { min, max }: Bounds): z.ZodString {
  let bounded = schema;
  if (min !== undefined) bounded = bounded.min(min);
  if (max !== undefined) bounded = bounded.max(max);
  return bounded;
}

/** A string bounded in UTF-16 units, not trimmed. */
export function boundedString(bounds: Bounds): z.ZodString {
  return withBounds(z.string(), bounds);
}

/** A string trimmed first; the bounds apply to the trimmed text, which is the value. */
export function trimmedString(bounds: Bounds) {
  return z.string().transform(trimContractText).pipe(withBounds(z.string(), bounds));
}

/** 8-4-4-4-12 hexadecimal digits in either case. */
export const uuidSchema = z.guid();

const UTC_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** An ISO 8601 date and time in UTC ending in `Z`, with optional fractional seconds. */
export const utcTimestampSchema = z
  .string()
  .refine((text) => UTC_TIMESTAMP.test(text) && Number.isFinite(Date.parse(text)), {
    message: 'Expected a UTC timestamp ending in Z.',
  });

/** An object with string keys and values of any JSON type, passed on unchanged. */
export const jsonObjectSchema = z.custom<Record<string, unknown>>(isRecord, {
  message: 'Expected a JSON object.',
});

/**
 * A schema that checks a value with `fault` in one pass and keeps it as it came, with no checked
 * copy: for lists a window reads by the thousand, where copying each element was most of the cost.
 */
export function checkedAsIs<T>(fault: (value: unknown) => string | null) {
  return z.custom<T>().check((payload) => {
    const found = fault(payload.value);
    if (found !== null) payload.issues.push({ code: 'custom', message: found, input: payload.value });
  });
}

/** What is wrong with a value that should be a record of only the fields in `keys`, named `what`; null when nothing. */
export function recordFault(value: unknown, what: string, keys: ReadonlySet<string>): string | null {
  if (!isRecord(value)) return `${what} must be an object`;
  for (const key in value) if (!keys.has(key)) return `${what} has no field "${key}"`;
  return null;
}

export const VISIBLE_CHARACTER_MESSAGE = 'Path must contain a visible character.';

/** A path of 1 to `max` units, not trimmed, holding at least one non-blank character. */
export function visiblePathSchema(max = 4096) {
  return z
    .string()
    .min(1)
    .max(max)
    .refine((text) => !isBlankText(text), { message: VISIBLE_CHARACTER_MESSAGE });
}

/** Text that a standard URL parser accepts as an absolute URL of any scheme. */
export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export { utf8ByteLength };

/** Whether `text` fits in `maxBytes` of UTF-8. */
export function fitsUtf8Bytes(text: string, maxBytes: number): boolean {
  // Every UTF-16 unit encodes to at most three bytes, so short texts skip the encoder.
  if (text.length * 3 <= maxBytes) return true;
  if (text.length > maxBytes) return false;
  return utf8ByteLength(text) <= maxBytes;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The standard alphabet with "=" padding and no line breaks. */
export function isBase64(text: string): boolean {
  return BASE64.test(text);
}

/** A finite integer, refusing fractions. */
export function integerSchema() {
  return z.number().int();
}

/** A folder path or a path inside a folder as the contracts carry it: trimmed, 1 to 4096 units. */
export const trimmedPathSchema = trimmedString({ min: 1, max: 4096 });

/**
 * The failure body most routes answer: `error` trimmed to 1 to `maxError`
 * units and an optional trimmed `code` of 1 to 64; other keys pass through.
 */
export function routeFailureSchema(maxError = 500) {
  return z.looseObject({
    code: trimmedString({ min: 1, max: 64 }).optional(),
    error: trimmedString({ min: 1, max: maxError }),
  });
}

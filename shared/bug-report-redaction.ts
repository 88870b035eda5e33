// Decides what report text may leave a bug report's private scope: a rewrite
// that replaces credentials, keys, cookies, secret field values, opaque
// encoded lines and the home directory, then an independent scan of the
// result for anything that still has a sensitive shape. Only counts leave this
// module; a matched value is never kept or returned.
//
// None of these patterns combines the `i` and `u` flags: with both, case
// folding lets non-ASCII letters match ASCII names and `\b` stops being the
// ASCII word boundary.

export const REDACTED = '[REDACTED]';

export const BUG_REPORT_CATEGORIES = [
  'privateKey',
  'header',
  'secretField',
  'queryValue',
  'bearer',
  'basic',
  'githubToken',
  'openAiKey',
  'anthropicKey',
  'awsCredential',
  'jsonWebToken',
  'opaqueBlock',
  'homePath',
] as const;
export type BugReportCategory = (typeof BUG_REPORT_CATEGORIES)[number];

export interface RedactedBugReportText {
  text: string;
  redactionCount: number;
}

export interface BugReportScanResult {
  safe: boolean;
  findingCount: number;
  findings: Readonly<Partial<Record<BugReportCategory, number>>>;
}

export type PreparedBugReportText =
  | { ok: true; text: string; redactionCount: number }
  | { ok: false; redactionCount: number; findingCount: number };

/**
 * The home directory is always named by the caller (null or any non-text
 * turns the home rule off): this module runs in every process, including ones
 * that cannot ask the operating system for it.
 */
export interface BugReportTextOptions {
  homeDir: unknown;
}

export interface PrepareBugReportTextOptions extends BugReportTextOptions {
  redact?: (input: unknown, options: BugReportTextOptions) => unknown;
  scan?: (input: unknown, options: BugReportTextOptions) => unknown;
}

// ---------------------------------------------------------------------------
// Shapes shared by the redaction and the scan.

// A line starts the text or follows a line feed.
const LINE_START = '(?<![^\\n])';
const FIELD_NAME = '[A-Za-z][A-Za-z0-9_-]{1,127}';
const INLINE_BLANK = '[^\\S\\r\\n]*';

const PRIVATE_KEY_BEGIN = /-----BEGIN (?:[A-Za-z0-9]+ )*PRIVATE KEY-----/gi;
const PRIVATE_KEY_END = /-----END (?:[A-Za-z0-9]+ )*PRIVATE KEY-----/gi;
const HEADER = new RegExp(
  `${LINE_START}([ \\t]*(?:proxy-authorization|authorization|set-cookie|cookie)\\s*:\\s*)([^\\r\\n]*(?:\\r?\\n[ \\t]+[^\\r\\n]*)*)`,
  'gi',
);
// The blanks after the colon and after a block indicator are one run each, never
// two adjacent runs: a long blank run would otherwise be split every way before
// the match fails.
const FIELD_BLOCK = new RegExp(
  `${LINE_START}([ \\t]*["']?(${FIELD_NAME})["']?${INLINE_BLANK}:${INLINE_BLANK}(?:[>|][+-]?${INLINE_BLANK})?\\r?\\n)((?:[ \\t][^\\r\\n]*(?:\\r?\\n|(?![\\s\\S])))+)`,
  'g',
);
const SINGLE_FIELD = new RegExp(
  `(?<![A-Za-z0-9_-])(?:"(${FIELD_NAME})"|'(${FIELD_NAME})'|(${FIELD_NAME}))\\s*[:=]\\s*`,
  'g',
);
const QUERY_VALUE =
  /([?&](?:api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|secret|password|token)=)([^&#\s]+)/gi;
const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const BASIC = /\bbasic\s+[A-Za-z0-9+/=]{8,}/gi;
const GITHUB_TOKEN = /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})\b/g;
const OPENAI_KEY = /\bsk-(?:proj-)?[A-Za-z0-9_-]{16,}\b/g;
const ANTHROPIC_KEY = /\bsk-ant-[A-Za-z0-9_-]{16,}\b/g;
const AWS_CREDENTIAL = /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g;
const OPAQUE_BLOCK = /(?<![^\r\n])[ \t]*[A-Za-z0-9+/]{40,}={0,2}[ \t]*(?![^\r\n])/g;

/** Where each match of a shape starts and ends, left to right, without overlaps. */
type ShapeFinder = (text: string) => Array<readonly [number, number]>;

function regExpFinder(pattern: RegExp): ShapeFinder {
  return (text) => {
    const fresh = new RegExp(pattern.source, pattern.flags);
    const spans: Array<readonly [number, number]> = [];
    let match: RegExpExecArray | null;
    while ((match = fresh.exec(text)) !== null) {
      spans.push([match.index, match.index + match[0].length]);
      if (match[0].length === 0) fresh.lastIndex += 1;
    }
    return spans;
  };
}

// A private key block: a begin marker up to the first end marker after it. Written
// as a scan rather than one lazy pattern: that pattern, retried at every begin
// marker of a text with no end marker, rescans the text to its end each time.
// Once one begin marker has no end after it, no later one has either.
function privateKeySpans(text: string): Array<readonly [number, number]> {
  const begin = new RegExp(PRIVATE_KEY_BEGIN.source, PRIVATE_KEY_BEGIN.flags);
  const end = new RegExp(PRIVATE_KEY_END.source, PRIVATE_KEY_END.flags);
  const spans: Array<readonly [number, number]> = [];
  let opened: RegExpExecArray | null;
  while ((opened = begin.exec(text)) !== null) {
    end.lastIndex = opened.index + opened[0].length;
    const closed = end.exec(text);
    if (closed === null) break;
    spans.push([opened.index, closed.index + closed[0].length]);
    begin.lastIndex = closed.index + closed[0].length;
  }
  return spans;
}

// A JSON Web Token as a whole word: three base64url parts joined by dots, the
// first beginning "eyJ" (an encoded JSON object), each at least 10 characters.
// Written as a scan rather than one pattern: a pattern retried at every "eyJ"
// inside one long run of token characters rescans the run to its end each time.
const WEB_TOKEN_START = /(?<![A-Za-z0-9_])eyJ/g;
const WEB_TOKEN_PART = /[A-Za-z0-9_-]*/y;
const WEB_TOKEN_PART_MIN = 10;

function partEnd(text: string, start: number): number {
  WEB_TOKEN_PART.lastIndex = start;
  WEB_TOKEN_PART.exec(text);
  return WEB_TOKEN_PART.lastIndex;
}

export function findJsonWebTokens(text: string): Array<readonly [number, number]> {
  const spans: Array<readonly [number, number]> = [];
  const starts = new RegExp(WEB_TOKEN_START.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = starts.exec(text)) !== null) {
    const start = match.index;
    // Each part runs to the end of its run of token characters, so a part that
    // is too short or not followed by a dot cannot be made to fit by stopping earlier.
    const first = partEnd(text, start);
    let end: number | undefined;
    if (first - start >= WEB_TOKEN_PART_MIN && text[first] === '.') {
      const second = partEnd(text, first + 1);
      if (second - first - 1 >= WEB_TOKEN_PART_MIN && text[second] === '.') {
        const third = partEnd(text, second + 1);
        if (third - second - 1 >= WEB_TOKEN_PART_MIN) end = third;
      }
    }
    if (end !== undefined) {
      spans.push([start, end]);
      starts.lastIndex = end;
    } else {
      // Every later start inside the same first part shares its end, and fails the same way.
      starts.lastIndex = Math.max(first, start + 1);
    }
  }
  return spans;
}

/** The plain shapes whose every match is replaced whole, in redaction order. */
const PLAIN_SHAPES: ReadonlyArray<readonly [BugReportCategory, ShapeFinder, string]> = [
  ['bearer', regExpFinder(BEARER), `Bearer ${REDACTED}`],
  ['basic', regExpFinder(BASIC), `Basic ${REDACTED}`],
  ['githubToken', regExpFinder(GITHUB_TOKEN), REDACTED],
  ['openAiKey', regExpFinder(OPENAI_KEY), REDACTED],
  ['anthropicKey', regExpFinder(ANTHROPIC_KEY), REDACTED],
  ['awsCredential', regExpFinder(AWS_CREDENTIAL), REDACTED],
  ['jsonWebToken', findJsonWebTokens, REDACTED],
  ['opaqueBlock', regExpFinder(OPAQUE_BLOCK), REDACTED],
];

function replaceSpans(text: string, find: ShapeFinder, replacement: string): { text: string; count: number } {
  const spans = find(text);
  let output = '';
  let cursor = 0;
  for (const [start, end] of spans) {
    output += text.slice(cursor, start) + replacement;
    cursor = end;
  }
  return { text: output + text.slice(cursor), count: spans.length };
}

const SENSITIVE_WORDS: ReadonlySet<string> = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'authorization',
  'cookie',
  'credential',
  'credentials',
]);
const SENSITIVE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['api', 'key'],
  ['private', 'key'],
  ['access', 'key'],
];

/** Splits a field name into lower-case words at case changes and separators. */
export function fieldWords(name: string): string[] {
  return name
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .map((word) => word.toLowerCase())
    .filter((word) => word !== '');
}

export function isSensitiveFieldName(name: string): boolean {
  const words = fieldWords(name);
  if (words.some((word) => SENSITIVE_WORDS.has(word))) return true;
  return words.some((word, index) =>
    SENSITIVE_PAIRS.some(([first, second]) => word === first && words[index + 1] === second),
  );
}

export function isAlreadyRedacted(value: string): boolean {
  const trimmed = value.trim();
  return trimmed === REDACTED || trimmed === `"${REDACTED}"` || trimmed === `'${REDACTED}'`;
}

const BARE_VALUE = /[^\s,{}"';&]+/y;

/** The value that starts at `start`, quotes included, or nothing when none can be read. */
export function readFieldValue(text: string, start: number): string | undefined {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    for (let index = start + 1; index < text.length; index += 1) {
      const character = text[index];
      if (character === '\\') index += 1;
      else if (character === quote) return text.slice(start, index + 1);
    }
    return undefined;
  }
  BARE_VALUE.lastIndex = start;
  return BARE_VALUE.exec(text)?.[0];
}

function replacementForValue(value: string): string {
  if (value.startsWith('"')) return `"${REDACTED}"`;
  if (value.startsWith("'")) return `'${REDACTED}'`;
  return REDACTED;
}

function fieldName(match: RegExpExecArray): string {
  return match[1] ?? match[2] ?? match[3] ?? '';
}

// ---------------------------------------------------------------------------
// Home directory.

interface HomeRule {
  variants: string[];
  windows: boolean;
}

export function homeDirectoryVariants(homeDir: unknown): string[] {
  return homeRule(homeDir)?.variants ?? [];
}

function homeRule(homeDir: unknown): HomeRule | undefined {
  if (typeof homeDir !== 'string') return undefined;
  const trimmed = homeDir.replace(/[/\\]+$/, '');
  if (trimmed === '') return undefined;
  const parts = trimmed.split(/[/\\]+/).filter((part) => part !== '');
  const windows = /^[A-Za-z]:[/\\]/.test(homeDir) || homeDir.startsWith('\\\\');
  const leading = /^[/\\]/.test(trimmed);
  const forward = (leading ? '/' : '') + parts.join('/');
  const backward = (leading ? '\\' : '') + parts.join('\\');
  const unique = [...new Set([trimmed, forward, backward, backward.replaceAll('\\', '\\\\')])];
  // Longest first; equal lengths keep the order above (the sort is stable).
  const variants = unique.sort((a, b) => b.length - a.length);
  return { variants, windows };
}

const HOME_START_BLOCKER = /[A-Za-z0-9_.:-]/;
const HOME_END_ALWAYS = /[/\\"'\r\n]/;
const HOME_END_UNLESS_PATH_GOES_ON = /[\s),;:!?\]{}]/;
const PATH_GOES_ON = /^[ \t]+[^\s"']*[/\\]/;

function homeOccurrenceAccepted(text: string, start: number, end: number): boolean {
  const before = start === 0 ? undefined : text[start - 1];
  if (before !== undefined && HOME_START_BLOCKER.test(before)) return false;
  const after = text[end];
  if (after === undefined || HOME_END_ALWAYS.test(after)) return true;
  if (!HOME_END_UNLESS_PATH_GOES_ON.test(after)) return false;
  return before !== '"' && before !== "'" && !PATH_GOES_ON.test(text.slice(end));
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** Accepted occurrences of one variant: start and end of each, left to right. */
function homeOccurrences(text: string, variant: string, windows: boolean): Array<[number, number]> {
  const pattern = new RegExp(escapeRegExp(variant), windows ? 'gi' : 'g');
  const found: Array<[number, number]> = [];
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const start = match.index;
    const end = start + match[0].length;
    if (homeOccurrenceAccepted(text, start, end)) {
      found.push([start, end]);
      pattern.lastIndex = end;
    } else {
      pattern.lastIndex = start + 1;
    }
  }
  return found;
}

function replaceHomeVariant(text: string, variant: string, windows: boolean): { text: string; count: number } {
  const found = homeOccurrences(text, variant, windows);
  let output = '';
  let cursor = 0;
  for (const [start, end] of found) {
    output += `${text.slice(cursor, start)}~`;
    cursor = end;
  }
  return { text: output + text.slice(cursor), count: found.length };
}

// ---------------------------------------------------------------------------
// Redaction.

function inputText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input === undefined) return '';
  try {
    return String(input);
  } catch {
    return '';
  }
}

function replaceAll(
  text: string,
  pattern: RegExp,
  replacement: string | ((...groups: string[]) => string),
): { text: string; count: number } {
  let count = 0;
  const output = text.replace(pattern, (...args: unknown[]) => {
    count += 1;
    // The callback's arguments end with the offset and the whole text.
    return typeof replacement === 'string' ? replacement : replacement(...(args.slice(0, -2) as string[]));
  });
  return { text: output, count };
}

/**
 * Multi-line blocks of sensitive names. A block under a name that is not
 * sensitive is searched again from its next line, so a sensitive block nested
 * inside it is found too.
 */
function sensitiveBlocks(text: string): Array<{ start: number; end: number; nameLine: string; lines: string }> {
  const pattern = new RegExp(FIELD_BLOCK.source, 'g');
  const blocks: Array<{ start: number; end: number; nameLine: string; lines: string }> = [];
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const nameLine = match[1] ?? '';
    if (!isSensitiveFieldName(match[2] ?? '')) {
      pattern.lastIndex = match.index + nameLine.length;
      continue;
    }
    blocks.push({ start: match.index, end: match.index + match[0].length, nameLine, lines: match[3] ?? '' });
  }
  return blocks;
}

function redactFieldBlocks(text: string): { text: string; count: number } {
  const blocks = sensitiveBlocks(text);
  let output = '';
  let cursor = 0;
  for (const block of blocks) {
    output += `${text.slice(cursor, block.start)}${block.nameLine}${REDACTED}\n`;
    cursor = block.end;
  }
  return { text: output + text.slice(cursor), count: blocks.length };
}

// After a scheme word the credential is the rest of the value: a header logged mid-line
// ("… Authorization: Bearer <token>") must not lose only its scheme.
const SCHEME_WORD = /^(?:bearer|basic)$/i;
const CREDENTIAL_AFTER_SCHEME = /[ \t]+[^\s,{}"';&]+/y;

function schemeCredential(text: string, start: number, value: string | undefined): string | undefined {
  if (value === undefined || !SCHEME_WORD.test(value)) return value;
  CREDENTIAL_AFTER_SCHEME.lastIndex = start + value.length;
  return value + (CREDENTIAL_AFTER_SCHEME.exec(text)?.[0] ?? '');
}

function redactSingleFields(text: string): { text: string; count: number } {
  const pattern = new RegExp(SINGLE_FIELD.source, 'g');
  let output = '';
  let cursor = 0;
  let count = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const valueStart = match.index + match[0].length;
    if (!isSensitiveFieldName(fieldName(match))) continue;
    const value = schemeCredential(text, valueStart, readFieldValue(text, valueStart));
    if (value === undefined) continue;
    pattern.lastIndex = valueStart + value.length;
    if (isAlreadyRedacted(value)) continue;
    output += text.slice(cursor, valueStart) + replacementForValue(value);
    cursor = valueStart + value.length;
    count += 1;
  }
  return { text: output + text.slice(cursor), count };
}

export function redactBugReportText(input: unknown, options: BugReportTextOptions): RedactedBugReportText {
  let text = inputText(input);
  let redactionCount = 0;
  const apply = (step: { text: string; count: number }): void => {
    text = step.text;
    redactionCount += step.count;
  };

  apply(replaceSpans(text, privateKeySpans, REDACTED));
  apply(replaceAll(text, HEADER, (_match, prefix) => `${prefix ?? ''}${REDACTED}`));
  apply(redactFieldBlocks(text));
  apply(redactSingleFields(text));
  apply(replaceAll(text, QUERY_VALUE, (_match, prefix) => `${prefix ?? ''}${REDACTED}`));
  for (const [, find, replacement] of PLAIN_SHAPES) apply(replaceSpans(text, find, replacement));
  const home = homeRule(options.homeDir);
  if (home) for (const variant of home.variants) apply(replaceHomeVariant(text, variant, home.windows));
  return { text, redactionCount };
}

// ---------------------------------------------------------------------------
// Scan.

function countMatches(text: string, pattern: RegExp, counts: (match: RegExpExecArray) => boolean): number {
  const fresh = new RegExp(pattern.source, pattern.flags);
  let count = 0;
  let match: RegExpExecArray | null;
  while ((match = fresh.exec(text)) !== null) {
    if (counts(match)) count += 1;
    if (match[0].length === 0) fresh.lastIndex += 1;
  }
  return count;
}

/** Sensitive fields left with a value that is not the marker, or with no readable value at all. */
export function scanNamedFields(text: string): number {
  let count = sensitiveBlocks(text).filter((block) => block.lines.trim() !== REDACTED).length;
  const pattern = new RegExp(SINGLE_FIELD.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    if (!isSensitiveFieldName(fieldName(match))) continue;
    const valueStart = match.index + match[0].length;
    const value = readFieldValue(text, valueStart);
    if (value === undefined) {
      count += 1;
      continue;
    }
    pattern.lastIndex = valueStart + value.length;
    if (!isAlreadyRedacted(value)) count += 1;
  }
  return count;
}

export function scanBugReportText(input: unknown, options: BugReportTextOptions): BugReportScanResult {
  const text = inputText(input);
  const found: Partial<Record<BugReportCategory, number>> = {};
  const note = (category: BugReportCategory, count: number): void => {
    if (count > 0) found[category] = (found[category] ?? 0) + count;
  };
  note('privateKey', privateKeySpans(text).length);
  for (const [category, find] of PLAIN_SHAPES) note(category, find(text).length);
  note(
    'header',
    countMatches(text, HEADER, (match) => !isAlreadyRedacted(match[2] ?? '')),
  );
  note(
    'queryValue',
    countMatches(text, QUERY_VALUE, (match) => !isAlreadyRedacted(match[2] ?? '')),
  );
  note('secretField', scanNamedFields(text));
  const home = homeRule(options.homeDir);
  if (home) {
    note(
      'homePath',
      home.variants.reduce((sum, variant) => sum + homeOccurrences(text, variant, home.windows).length, 0),
    );
  }
  const findings = Object.freeze(
    Object.fromEntries(
      BUG_REPORT_CATEGORIES.filter((category) => found[category] !== undefined).map((category) => [
        category,
        found[category],
      ]),
    ),
  ) as BugReportScanResult['findings'];
  const findingCount = Object.values(findings).reduce((sum, count) => sum + (count ?? 0), 0);
  return { safe: findingCount === 0, findingCount, findings };
}

// ---------------------------------------------------------------------------
// Preparation.

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** Redacts, then scans the result independently; text proceeds only when the scan finds nothing. */
export function prepareBugReportText(input: unknown, options: PrepareBugReportTextOptions): PreparedBugReportText {
  const textOptions: BugReportTextOptions = { homeDir: options.homeDir };
  const redact = options.redact ?? redactBugReportText;
  const scan = options.scan ?? scanBugReportText;
  let redacted: unknown;
  try {
    redacted = redact(input, textOptions);
  } catch {
    redacted = undefined;
  }
  if (typeof redacted !== 'object' || redacted === null || typeof (redacted as { text?: unknown }).text !== 'string') {
    return { ok: false, redactionCount: 0, findingCount: 1 };
  }
  const { text, redactionCount: rawCount } = redacted as { text: string; redactionCount?: unknown };
  const redactionCount = wholeNumber(rawCount, 0);
  let scanned: unknown;
  try {
    scanned = scan(text, textOptions);
  } catch {
    scanned = undefined;
  }
  if (typeof scanned !== 'object' || scanned === null || (scanned as { safe?: unknown }).safe !== true) {
    const findingCount =
      typeof scanned === 'object' && scanned !== null
        ? (scanned as { findingCount?: unknown }).findingCount
        : undefined;
    return { ok: false, redactionCount, findingCount: wholeNumber(findingCount, 1) };
  }
  return { ok: true, text, redactionCount };
}

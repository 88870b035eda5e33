import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYWORD_SNIPPET_CHARS } from '../shared/protocols/daemon.js';
import { realDaemonClient } from '../test-support/index-daemon.js';

// Keyword queries are literals: whatever a person types, the real daemon must
// find exactly the lines a plain scan of the same texts finds, no more, no
// fewer, and never fail on a character the pattern syntax gives a meaning.

const repo = fileURLToPath(new URL('..', import.meta.url));
const PUNCTUATION = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];

// Real documents written by others, and one small note that holds each
// punctuation character alone and inside a word, with letters and emoji.
const REAL = ['node_modules/express/Readme.md', 'node_modules/zod/README.md', 'node_modules/commander/Readme.md'];
const MIXED = [
  ...PUNCTUATION.map((p) => `alone ${p} here, in-word co${p}op and again co${p}op${p}`),
  'Quotes "double" and \'single\' and `back` ticks; C:\\Users\\path and a \\n escape.',
  'Unicode: café Straße ÉCOLE naïve Ωmega 日本語 — an em dash, “curly” quotes.',
  'Emoji: 👩‍💻 writes 😀😀 and a flag 🇫🇷 here.',
  '   indented line with  two  spaces   ',
  'A NUL inside: a\u0000b and "q\u0000"uote.',
].join('\n');

/** Non-overlapping occurrences, line by line, as [line, [start, end][]]. */
function plainScan(text: string, query: string): Array<[number, Array<[number, number]>]> {
  const found: Array<[number, Array<[number, number]>]> = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const ranges: Array<[number, number]> = [];
    for (let at = line.indexOf(query); at >= 0; at = line.indexOf(query, at + query.length)) {
      ranges.push([at, at + query.length]);
    }
    if (ranges.length > 0) found.push([index + 1, ranges]);
  });
  return found;
}

function canonical(hits: Record<string, unknown>): string {
  return JSON.stringify(Object.entries(hits).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

const QUERIES = [
  ...PUNCTUATION,
  ...PUNCTUATION.map((p) => `co${p}op`),
  ...PUNCTUATION.map((p) => `${p}op${p}`),
  '"double"',
  "'single'",
  '`back`',
  'C:\\Users\\path',
  '\\n',
  '\\',
  '\\\\',
  '$1',
  '(?:x)',
  '[a-z]',
  '.*',
  'café',
  'Straße',
  'ÉCOLE',
  '日本語',
  '“curly”',
  '—',
  '👩‍💻',
  '😀',
  '😀😀',
  '🇫🇷',
  ' here',
  'here ',
  '  two  ',
  '   ',
  'long-term',
  'npm install',
  '--save',
  'app.get(',
  'z.object({',
  '{ }',
  '-h, --help',
  // The text index reads its query only up to a NUL.
  'a\u0000b',
  '\u0000',
  '"q\u0000"uote',
];

let base: string;
let daemon: ReturnType<typeof realDaemonClient>;
let folder: string;
const texts = new Map<string, string>();

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-literals-'));
  folder = path.join(base, 'project');
  daemon = realDaemonClient(path.join(base, 'store'));
  await daemon.call('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
  texts.set('mixed.md', MIXED);
  for (const file of REAL)
    texts.set(`${path.basename(path.dirname(file))}.md`, readFileSync(path.join(repo, file), 'utf8'));
  for (const [name, content] of texts) {
    const file = path.join(folder, name);
    await daemon.call('upsert', { path: file, path_identity: file, content, wait_for_index: true });
  }
}, 60_000);

afterAll(async () => {
  await daemon?.close().catch(() => {});
  rmSync(base, { recursive: true, force: true });
});

describe('keyword queries as literals', () => {
  it('find what a plain scan finds for every query, punctuation, quotes, backslashes, letters, emoji and spaces', async () => {
    const differences: string[] = [];
    for (const query of QUERIES) {
      const reply = (await daemon.call('grep', { query, folder, case_strict: true, whole_word: false })) as {
        files: Array<{ path: string; matches: Array<{ line: number; text: string; ranges: Array<[number, number]> }> }>;
      };
      // A line longer than the snippet bound arrives cut around its first match, with only the
      // ranges inside the cut: there every range must still point at the query.
      const lineLength = (file: string, line: number) => (texts.get(file) ?? '').split('\n')[line - 1]!.length;
      const got = Object.fromEntries(
        reply.files.map((file) => [
          file.path,
          file.matches.map((match) =>
            lineLength(file.path, match.line) > KEYWORD_SNIPPET_CHARS
              ? [match.line, match.ranges.every(([start, end]) => match.text.slice(start, end) === query)]
              : [match.line, match.ranges],
          ),
        ]),
      );
      const want = Object.fromEntries(
        [...texts]
          .map(
            ([name, text]) =>
              [
                name,
                plainScan(text, query).map(([line, ranges]) =>
                  lineLength(name, line) > KEYWORD_SNIPPET_CHARS ? [line, true] : [line, ranges],
                ),
              ] as const,
          )
          .filter(([, hits]) => hits.length > 0),
      );
      if (canonical(got) !== canonical(want)) differences.push(JSON.stringify(query));
    }
    expect(differences).toEqual([]);
    // The table reaches the real texts, not only the note made for it.
    const install = (await daemon.call('grep', {
      query: 'npm install',
      folder,
      case_strict: true,
      whole_word: false,
    })) as {
      files: unknown[];
    };
    expect(install.files.length).toBeGreaterThan(1);
  }, 60_000);
});

/*
 * Tests how search results are found, limited, checked against their sources and shaped for
 * display. The service tests replace the engine's searches and the source check with functions
 * that record their arguments, so limits and the number of checks can be asserted without an
 * index. The display tests and the last test write real notes, links and folders below one
 * temporary `root`, made before the tests and removed after them. The converter tests need no
 * engine: they pass evidence made by hand, or turn keyword files into evidence and back.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import type { KeywordHitFile, SearchHit } from '../../shared/search-results.js';
import {
  createRetrieval,
  keywordEvidence,
  keywordFilesFromEvidence,
  type RetrievalEvidence,
  searchHitsFromEvidence,
} from './retrieval.js';
import {
  pdfLineMapForPath,
  pdfPageForLine,
  remapKeywordFilesForDisplay,
  remapSearchHitsForDisplay,
} from './search-display.js';
import { createNullConversionService } from '../preparation/conversion.js';
import { createNullIndexHooks } from './state.js';

/** The real disk, and an index and conversions that hold nothing, under the replaced searches and checks. */
const noIndex = { disk: nodeDisk, indexer: createNullIndexHooks().indexer, conversions: createNullConversionService() };

let root: string;

beforeAll(() => {
  // The real path is taken because the system's temporary folder may itself be a link, and the
  // checks below tell inside from outside by where a path leads.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-retrieval-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A hit with plain defaults; since `overrides` is spread last, a test names just the fields it is
 * about. Two hits made without overrides share chunk 0 and the same lines.
 */
function hit(fileName: string, overrides: Partial<SearchHit> = {}): SearchHit {
  return { fileName, chunkIndex: 0, content: 'text', heading: '', startLine: 1, endLine: 2, score: 1, ...overrides };
}

describe('page markers', () => {
  it('reads both marker forms and finds the page of a line', () => {
    const lines = Array.from({ length: 100 }, () => 'body');
    lines[0] = '<!-- quillmoor-pdf-page: 1 -->';
    // Letter case and surrounding text don't matter, and a range of pages counts from its first: 7
    // - 9 gives page 7.
    lines[39] = 'x QuillMoor-PDF-Pages:7 - 9 y';
    lines[89] = '## page 12';
    // Without the heading sign this is ordinary text, and page 0 below is no page, so neither
    // appears in the map.
    lines[94] = 'page 13';
    lines[96] = '<!-- quillmoor-pdf-page: 0 -->';
    const file = path.join(root, 'marked.md');
    // Joined with CRLF, so the markers must be recognised with a carriage return at the line's
    // end.
    writeFileSync(file, lines.join('\r\n'));
    const map = pdfLineMapForPath(nodeDisk, file)!;
    expect(map).toEqual([
      { line: 1, page: 1 },
      { line: 40, page: 7 },
      { line: 90, page: 12 },
    ]);
    expect([39, 40, 500].map((line) => pdfPageForLine(map, line))).toEqual([1, 7, 12]);
    // A line above the first marker has no page, rather than the first one.
    expect(pdfPageForLine([{ line: 10, page: 1 }], 3)).toBeUndefined();
    // With a folder given, a note outside it yields no map although the file can be read; a
    // missing file gives the same answer instead of throwing.
    expect(pdfLineMapForPath(nodeDisk, file, path.join(root, 'elsewhere'))).toBeUndefined();
    expect(pdfLineMapForPath(nodeDisk, path.join(root, 'missing.md'))).toBeUndefined();
  });

  it('maps hidden notes to their sources and shows a result once', () => {
    writeFileSync(path.join(root, 'report.pdf'), 'pdf');
    writeFileSync(path.join(root, '.report.pdf.md'), 'note\n<!-- quillmoor-pdf-page: 4 -->\nhere\n');
    const hits = remapSearchHitsForDisplay(
      nodeDisk,
      [
        hit('.report.pdf.md', { startLine: 3 }),
        hit('report.pdf', { startLine: 3 }),
        hit('.gone.pdf.md'),
        hit('.scan.md'),
      ],
      root,
    );
    expect(hits.map((entry) => [entry.fileName, entry.pdfPage])).toEqual([
      ['report.pdf', 4],
      ['.scan.md', undefined],
    ]);

    // Keyword lines come with the pages the index read from its text; a page stands on a PDF or a prepared note only.
    const files: KeywordHitFile[] = [
      { path: '.report.pdf.md', totalMatches: 7, matches: [{ line: 3, text: 'here', ranges: [[0, 4]], pdfPage: 4 }] },
      { path: 'report.pdf', totalMatches: 2, matches: [{ line: 3, text: 'here', ranges: [[0, 4]], pdfPage: 4 }] },
      { path: 'plain.md', totalMatches: 1, matches: [{ line: 1, text: '## Page 2', ranges: [[3, 7]], pdfPage: 2 }] },
      // A page naming each file's first lines only: the count of lines holding a match outlives the remap.
      {
        path: 'long.md',
        totalMatches: 40,
        totalLines: 12,
        matches: [{ line: 2, text: 'the end', ranges: [[0, 3]] }],
      },
    ];
    // Files come back in path order. The note and its PDF merge into one entry with 7 matches, not
    // 7 + 2, since both describe the same text. The Markdown file loses its page.
    expect(remapKeywordFilesForDisplay(nodeDisk, files, root)).toEqual([
      { path: 'long.md', totalMatches: 40, totalLines: 12, matches: [{ line: 2, text: 'the end', ranges: [[0, 3]] }] },
      { path: 'plain.md', totalMatches: 1, matches: [{ line: 1, text: '## Page 2', ranges: [[3, 7]] }] },
      { path: 'report.pdf', totalMatches: 7, matches: [{ line: 3, text: 'here', ranges: [[0, 4]], pdfPage: 4 }] },
    ]);
  });
});

describe('the retrieval service', () => {
  const always = async () => true;

  // The missing key is reported as an availability, not thrown, so a caller can tell it from a
  // search that found nothing. A blank query is an error instead, even in keyword mode.
  it('answers unavailable without a key and never asks the engine', async () => {
    let asked = false;
    const retrieval = createRetrieval({
      ...noIndex,
      hasEmbeddingKey: () => false,
      hybridSearch: async () => {
        asked = true;
        return [];
      },
    });
    expect(await retrieval.search({ mode: 'hybrid', query: 'x', folderRoot: root })).toEqual({
      evidence: [],
      availability: { state: 'unavailable', reason: 'embedding-key-required' },
      truncated: false,
    });
    expect(asked).toBe(false);
    await expect(retrieval.search({ mode: 'grep', query: '  ', folderRoot: root })).rejects.toThrow('query required');
  });

  // Without a count the engine is asked for 8. Fractions are cut down, 2.5 to 2, and the result is
  // held between 1 and 100, so -5 becomes 1 and 1e9 becomes 100.
  it.each([
    [undefined, 8],
    [3, 3],
    [2.5, 2],
    [-5, 1],
    [1e9, 100],
  ])('asks the engine for a bounded count when top_k is %s', async (topK, asked) => {
    const counts: number[] = [];
    const retrieval = createRetrieval({
      ...noIndex,
      hasEmbeddingKey: () => true,
      sourceAvailable: always,
      hybridSearch: async (_query, count) => {
        counts.push(count);
        return [];
      },
    });
    // The key is left out altogether for the undefined case, as a caller without a limit would do.
    await retrieval.search({ mode: 'hybrid', query: 'x', folderRoot: root, ...(topK !== undefined ? { topK } : {}) });
    expect(counts).toEqual([asked]);
  });

  // Ten chunks of one PDF share a single check, whose refusal removes them together.
  it('checks each source once and drops every chunk of an unavailable one', async () => {
    const checked: string[] = [];
    const pdf = path.join(root, 'report.pdf');
    const retrieval = createRetrieval({
      ...noIndex,
      hasEmbeddingKey: () => true,
      sourceAvailable: async (source) => {
        checked.push(source);
        return false;
      },
      hybridSearch: async () =>
        Array.from({ length: 10 }, (_, index) => hit(pdf, { chunkIndex: index, content: `c${index}` })),
    });
    const result = await retrieval.search({ mode: 'hybrid', query: 'x', folderRoot: root });
    expect(result.evidence).toEqual([]);
    expect(checked).toEqual([pdf]);
  });

  // The engine returns three lines and calls its answer complete, so a true `truncated` comes from
  // the limit alone. Counts below 1 still keep one line, 2.7 keeps two, and without `topK` the
  // three stay and the result is ready.
  it.each([
    [0, 1, true],
    [-3, 1, true],
    [0.5, 1, true],
    [2.7, 2, true],
    [undefined, 3, false],
  ])('keeps at most the keyword limit for top_k %s', async (topK, kept, truncated) => {
    const retrieval = createRetrieval({
      ...noIndex,
      sourceAvailable: always,
      grep: async () => ({
        files: [
          {
            path: 'a.md',
            totalMatches: 3,
            matches: [1, 2, 3].map((line) => ({ line, text: `t${line}`, ranges: [[0, 1]] as Array<[number, number]> })),
          },
        ],
        totalMatches: 3,
        totalFiles: 1,
        estimated: false,
        truncated: false,
      }),
    });
    const result = await retrieval.search({
      mode: 'grep',
      query: 'x',
      folderRoot: root,
      ...(topK !== undefined ? { topK } : {}),
    });
    expect(result.evidence).toHaveLength(kept);
    expect(result.truncated).toBe(truncated);
    expect(result.availability).toEqual(truncated ? { state: 'partial', reason: 'truncated' } : { state: 'ready' });
  });

  it('checks together only the sources that fill the page, asks the engine for as many lines, and never rereads a hit', async () => {
    const checked: Array<[string, boolean | undefined]> = [];
    const asked: Array<number | undefined> = [];
    const retrieval = createRetrieval({
      ...noIndex,
      // Records the file's name and the `textSeen` option before answering, so the order of the
      // calls is kept; `f00.md` alone is refused.
      sourceAvailable: async (source, _folder, options) => {
        checked.push([path.basename(source), options?.textSeen]);
        return !source.endsWith('f00.md');
      },
      grep: async (_query, _folder, options) => {
        asked.push(options.maxLines);
        // A hundred files of ten lines each, more than the 25 asked for, though the engine itself
        // doesn't report a cut.
        return {
          files: Array.from({ length: 100 }, (_, file) => ({
            path: `f${String(file).padStart(2, '0')}.md`,
            totalMatches: 10,
            matches: Array.from({ length: 10 }, (_, line) => ({ line: line + 1, text: 't', ranges: [] })),
          })),
          totalMatches: 1000,
          totalFiles: 100,
          estimated: false,
          truncated: false,
        };
      },
    });
    const result = await retrieval.search({ mode: 'grep', query: 'x', folderRoot: root, topK: 25 });
    // These records are compared before `keywordFiles` runs below, because that second query goes
    // through the same replaced functions and adds to them.
    expect(asked).toEqual([25]);
    // The three files that could fill the page are checked at once; the first is gone, so one more is.
    expect(checked.map(([name]) => name)).toEqual(['f00.md', 'f01.md', 'f02.md', 'f03.md']);
    // A keyword hit proves that its file held text, so each check is told so and needn't read the
    // file for it.
    expect(checked.every(([, textSeen]) => textSeen === true)).toBe(true);
    expect(result.evidence).toHaveLength(25);
    // Evidence carries the absolute path, while the engine named the file relative to the folder.
    expect(result.evidence[0]!.sourcePath).toBe(path.join(root, 'f01.md'));
    expect(result.truncated).toBe(true);
    // The file found gone no longer counts among the files that hold the query.
    expect(result.fileCount).toEqual({ total: 99, estimated: false });
    // The same page as files: the last one kept is cut to fit and still counts all its matches.
    const page = await retrieval.keywordFiles({ query: 'x', folderRoot: root, topK: 25 });
    // With `f00.md` gone, two whole files give 20 lines and the third fills the remaining 5.
    expect(page.files.map((file) => [file.path, file.matches.length, file.totalMatches])).toEqual([
      ['f01.md', 10, 10],
      ['f02.md', 10, 10],
      ['f03.md', 5, 10],
    ]);
    expect([page.truncated, page.fileCount]).toEqual([true, { total: 99, estimated: false }]);
  });

  // An engine that stopped early is reported even when no limit was given and no file came back.
  it('reports an engine truncation without a limit', async () => {
    const retrieval = createRetrieval({
      ...noIndex,
      sourceAvailable: always,
      grep: async () => ({ files: [], totalMatches: 0, totalFiles: 0, estimated: false, truncated: true }),
    });
    expect((await retrieval.search({ mode: 'grep', query: 'x', folderRoot: root })).truncated).toBe(true);
  });
});

describe('evidence converters', () => {
  // The smallest evidence a converter accepts; `extra` can replace the locator as well as add
  // counts, ranges or labels.
  const evidence = (sourcePath: string, extra: Partial<RetrievalEvidence> = {}): RetrievalEvidence => ({
    sourcePath,
    snippet: 's',
    locator: { line: 1 },
    ...extra,
  });

  // `/a/b/x.md` lies in both folders and goes to the deeper one, though it is listed second.
  // Evidence outside the member folders is left out. The first hit has no chunk index and takes
  // its position, 0, while a given 5 stays.
  it('gives each hit the innermost member folder and its position as a missing chunk index', () => {
    const hits = searchHitsFromEvidence(
      [evidence('/a/b/x.md'), evidence('/a/y.md', { chunkIndex: 5 }), evidence('/elsewhere/z.md')],
      ['/a', '/a/b'],
    );
    expect(hits.map((entry) => [entry.folder, entry.path, entry.chunkIndex])).toEqual([
      ['/a/b', 'x.md', 0],
      ['/a', 'y.md', 5],
    ]);
  });

  it('counts keyword matches by the engine where it counted, else by ranges', () => {
    const files = keywordFilesFromEvidence(
      [
        evidence('/f/b.md', { locator: { line: 9 }, sourceMatchCount: 40 }),
        evidence('/f/b.md', { locator: { line: 2 }, sourceMatchCount: 40 }),
        evidence('/f/a.md', { ranges: [] }),
        evidence('/f/a.md', {
          ranges: [
            [0, 1],
            [2, 3],
            [4, 5],
          ],
        }),
      ],
      '/f',
    );
    // The engine's 40 is repeated on each line of `b.md` and is taken once, not added to 80. For
    // `a.md`, the line with empty ranges counts as one match and the other as three, giving 4.
    // Files are ordered by path and lines by number, whatever order the evidence came in.
    expect(files.map((file) => [file.path, file.totalMatches, file.matches.map((match) => match.line)])).toEqual([
      ['a.md', 4, [1, 1]],
      ['b.md', 40, [2, 9]],
    ]);
  });

  it('keeps the reference labels a note defines through a page the server finishes itself', () => {
    const line = (at: number) => ({
      line: at,
      text: `see [the SDK][otel] ${at}`,
      ranges: [[4, 7]] as Array<[number, number]>,
    });
    const page: KeywordHitFile[] = [
      { path: 'a.md', totalMatches: 2, matches: [line(1), line(5)], definedLabels: ['OTEL'] },
      { path: 'b.md', totalMatches: 1, matches: [line(2)] },
    ];
    // The page goes from files to evidence and back, then through the display remap; labels must
    // survive each step, and a file that defines none must not take its neighbour's.
    const files = remapKeywordFilesForDisplay(
      nodeDisk,
      keywordFilesFromEvidence(keywordEvidence(page, root), root),
      root,
    );
    expect(files.map((file) => [file.path, file.matches.length, file.definedLabels])).toEqual([
      ['a.md', 2, ['OTEL']],
      ['b.md', 1, undefined],
    ]);
  });
});

describe('sourceAvailable', () => {
  it('keeps only readable text files inside the folder', async () => {
    const { mkdirSync, symlinkSync } = await import('node:fs');
    const { createSourceCheck, sourceAvailable } = await import('./retrieval.js');
    const folder = path.join(root, 'avail');
    const outside = path.join(root, 'outside.md');
    mkdirSync(path.join(folder, '.hidden'), { recursive: true });
    mkdirSync(path.join(folder, 'node_modules'), { recursive: true });
    // Each name stands for one rule: blank or empty text, HTML with nothing but a script, a hidden
    // folder, `node_modules`, and a file one byte over 8 MiB.
    const files: Record<string, string> = {
      'ok.md': 'words',
      'blank.txt': ' \n\t ',
      'empty.md': '',
      'script.html': '<script>x()</script>',
      'page.html': '<p>words</p>',
      '.hidden/a.md': 'words',
      'node_modules/b.md': 'words',
      'big.txt': 'a'.repeat(8 * 1024 * 1024 + 1),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(folder, name), content);
    writeFileSync(outside, 'words');
    // One link leads out of the folder and the next stays within it; only the second may be kept,
    // so the place a link leads to decides, not its being a link.
    symlinkSync(outside, path.join(folder, 'link.md'));
    symlinkSync(path.join(folder, 'ok.md'), path.join(folder, 'inner-link.md'));
    // A folder inside that leads outside: the file in it is not a link, its folder is.
    mkdirSync(path.join(root, 'outside-folder'));
    writeFileSync(path.join(root, 'outside-folder', 'c.md'), 'words');
    symlinkSync(path.join(root, 'outside-folder'), path.join(folder, 'linked'));
    const answers: Record<string, boolean> = {};
    // `deleted.md` was never written. `../outside.md` does exist and has words, so its refusal
    // rests on where it lies.
    const names = [...Object.keys(files), 'link.md', 'inner-link.md', 'linked/c.md', 'deleted.md', '../outside.md'];
    for (const name of names) {
      answers[name] = await sourceAvailable(noIndex, path.join(folder, name), folder);
    }
    expect(answers).toEqual({
      'ok.md': true,
      'blank.txt': false,
      'empty.md': false,
      'script.html': false,
      'page.html': true,
      '.hidden/a.md': false,
      'node_modules/b.md': false,
      'big.txt': false,
      'link.md': false,
      'inner-link.md': true,
      'linked/c.md': false,
      'deleted.md': false,
      '../outside.md': false,
    });
    // The same answers for sources that a keyword hit has already seen text in, without reading them.
    const check = createSourceCheck(noIndex);
    // `Promise.all` keeps the order of `names`, so each answer can be matched to its name by index
    // although the checks run together.
    const seen = await Promise.all(names.map((name) => check(path.join(folder, name), folder, { textSeen: true })));
    // Just the two files refused for having no words in them change to true. The empty file stays
    // refused, and so do those ruled out by size, place or absence: having seen text doesn't lift
    // those rules.
    expect(Object.fromEntries(names.map((name, index) => [name, seen[index]]))).toEqual({
      ...answers,
      'blank.txt': true,
      'script.html': true,
    });
  });
});

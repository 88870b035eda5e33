/*
 * Runs ZemloIndexer against a live daemon and checks which paths and texts end up in the index,
 * what is logged, and how replies are mapped. One daemon, one indexer and one list of captured log
 * lines serve the whole suite, so state builds up from test to test. Each test keeps to a folder
 * of its own under one temporary directory, which keeps documents and log lines apart. The first
 * test must run before anything is bound, because it expects a daemon that has not started.
 * Document texts are passed in memory and never written to disk.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realDaemonClient } from '../../test-support/index-daemon.js';
import type { Logger } from '../../foundation/log.js';
import { ZemloIndexer } from './indexer.zemlo.js';
import type { ZemloDaemon } from './zemlo-daemon.js';

const KEYLESS = { provider: 'openai' } as const;
/**
 * The largest size still indexed: a text of exactly this many bytes is added, one byte more is
 * removed.
 */
const MIB8 = 8 * 1024 * 1024;

let base: string;
let daemon: ZemloDaemon;
let indexer: ZemloIndexer;
/**
 * Never cleared between tests, so assertions pick out their lines by a path or file name no other
 * test uses.
 */
const lines: Array<{ level: string; text: string }> = [];

function recordingLog(): Logger {
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({ level, text: values.map(String).join(' ') });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

beforeAll(() => {
  // Resolved first because the system's temporary directory can itself be a symbolic link, as on
  // macOS, and the tests compare full paths as strings.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-indexer-')));
  daemon = realDaemonClient(path.join(base, 'store'));
  indexer = new ZemloIndexer(daemon, { log: recordingLog() });
});
afterAll(async () => {
  // A failed close is swallowed so that the directory is still removed.
  await daemon.close().catch(() => {});
  rmSync(base, { recursive: true, force: true });
});

describe('ZemloIndexer against the real daemon', () => {
  it('starts no daemon to delete under a folder that was never bound, and refuses an upsert there', async () => {
    // With no binding that contains the path, both deletes return before any request is made.
    await indexer.deleteFile(path.join(base, 'never', 'a.md'));
    await indexer.deletePathPrefix(path.join(base, 'never'));
    // Generation 0 means no daemon has been started yet.
    expect(daemon.currentGeneration()).toBe(0);
    // The owner lookup throws before anything is sent, so the generation is still 0 afterwards.
    await expect(indexer.upsertFile(path.join(base, 'never', 'a.md'), 'x')).rejects.toThrow(
      `path is not under a bound Folder: ${path.join(base, 'never', 'a.md')}`,
    );
    expect(daemon.currentGeneration()).toBe(0);
  });

  it('judges each file of one batch inside its own innermost bound folder, folder by folder', async () => {
    const outer = path.join(base, 'batch', 'p');
    const inner = path.join(outer, '.inner');
    await indexer.bindFolder(outer, KEYLESS);
    await indexer.bindFolder(inner, KEYLESS);
    // Files of one folder side by side, the bound folders themselves and folders below them.
    const cases: Array<[string, string]> = [
      ['top.md', 'added'],
      ['second.md', 'added'],
      ['.inner/n.md', 'added'],
      ['.inner/deep/m.md', 'added'],
      ['.inner/.hid/h.md', 'removed'],
      ['a/b/c.md', 'added'],
      ['a/.old/d.md', 'removed'],
      ['a/b/e.md', 'added'],
      ['top.png', 'removed'],
    ];
    // Batch contents are already encoded as JSON strings, hence the quotes inside the buffer.
    const results = await indexer.upsertFiles(
      cases.map(([name]) => ({ file: path.join(outer, name), content: Buffer.from('"harbour"') })),
    );
    // Results come back in entry order even though refused paths are deleted one by one and the
    // rest go in a single request. An error is compared by its text, so a failure shows the
    // message.
    expect(results.map((result, at) => [cases[at]![0], 'outcome' in result ? result.outcome : result.error])).toEqual(
      cases,
    );
    // A sibling of the bound folder has no owner, which rejects the whole call instead of giving
    // one entry an error.
    await expect(
      indexer.upsertFiles([{ file: path.join(base, 'batch', 'q', 'x.md'), content: Buffer.from('"x"') }]),
    ).rejects.toThrow(`path is not under a bound Folder: ${path.join(base, 'batch', 'q', 'x.md')}`);
  });

  it('judges paths inside the innermost bound folder, even below a dot-directory', async () => {
    const outer = path.join(base, '.cloud', 'p');
    const inner = path.join(outer, '.hidden-sub');
    await indexer.bindFolder(outer, KEYLESS);
    await indexer.bindFolder(inner, KEYLESS);
    expect(await indexer.upsertFile(path.join(outer, 'note.md'), 'lighthouse keeper')).toEqual({ outcome: 'added' });
    // Hidden as seen from /p, but judged inside /p/.hidden-sub it is a plain note.
    expect(await indexer.upsertFile(path.join(inner, 'n.md'), 'lighthouse inner')).toEqual({ outcome: 'added' });
    // Judged as drafts/.old/idea.md under the outer folder, so the dot-directory counts here; the
    // .cloud above the binding does not.
    expect(await indexer.upsertFile(path.join(outer, 'drafts', '.old', 'idea.md'), 'lighthouse idea')).toEqual({
      outcome: 'removed',
    });
    expect(lines.some((line) => line.text.endsWith('idea.md: skipped by index rules'))).toBe(true);
    expect(await indexer.upsertFile(path.join(outer, 'note.md'), 'lighthouse keeper')).toEqual({
      outcome: 'unchanged',
    });
    expect(await indexer.upsertFile(path.join(outer, 'note.md'), 'lighthouse keeper, changed')).toEqual({
      outcome: 'updated',
    });
    const documents = await indexer.listDocuments(outer);
    expect(documents.sort()).toEqual([path.join(inner, 'n.md'), path.join(outer, 'note.md')].sort());
    const keyword = await indexer.grep('lighthouse', outer, { caseStrict: false, wholeWord: false });
    expect(keyword.files.map((file) => file.path).sort()).toEqual(['.hidden-sub/n.md', 'note.md']);
    // Both texts begin with the ten letters of "lighthouse", so this holds whichever file comes
    // first.
    expect(keyword.files[0]!.matches[0]).toMatchObject({ line: 1, ranges: [[0, 10]] });

    await indexer.renameFile(path.join(outer, 'note.md'), path.join(outer, 'moved.md'), 'lighthouse moved');
    expect((await indexer.listDocuments(outer)).map((doc) => path.basename(doc)).sort()).toEqual(['moved.md', 'n.md']);
  });

  it('measures raw text in upsertFile and reduced text in upsertConvertedFile', async () => {
    const folder = path.join(base, 'sizes');
    await indexer.bindFolder(folder, KEYLESS);
    expect((await indexer.upsertFile(path.join(folder, 'exact.txt'), 'a'.repeat(MIB8))).outcome).toBe('added');
    expect((await indexer.upsertFile(path.join(folder, 'over.txt'), 'a'.repeat(MIB8 + 1))).outcome).toBe('removed');
    // One byte over the limit rounds to the same figure, so both sides read 8.0 MB.
    expect(lines.some((line) => line.text.includes('file is too large to index (8.0 MB > 8.0 MB)'))).toBe(true);

    const bigHtml = `<p>small text</p><script>${'x'.repeat(MIB8)}</script>`;
    // The raw page is measured before its script is dropped, so it is refused although little text
    // would remain.
    expect((await indexer.upsertFile(path.join(folder, 'page.html'), bigHtml)).outcome).toBe('removed');
    const pdf = path.join(folder, 'doc.pdf');
    // The same markup passes here because it is reduced before measuring; the upper-case extension
    // shows that case is ignored.
    expect((await indexer.upsertConvertedFile(pdf, bigHtml, '.HTML')).outcome).toBe('added');
    // A page or note with no text left is indexed as the empty text it is, with no warning.
    expect(
      (await indexer.upsertFile(path.join(folder, 'empty.html'), '<script>a()</script><style>b{}</style>')).outcome,
    ).toBe('added');
    expect((await indexer.upsertFile(path.join(folder, 'empty.md'), '')).outcome).toBe('added');
    expect(lines.filter((line) => line.level === 'warn' && line.text.includes('empty'))).toEqual([]);
    // Blank converted text deletes the document added above, which is why doc.pdf is absent from
    // the list below.
    expect((await indexer.upsertConvertedFile(pdf, '   \n')).outcome).toBe('removed');
    expect((await indexer.listDocuments(folder)).sort()).toEqual(
      ['empty.html', 'empty.md', 'exact.txt'].map((name) => path.join(folder, name)),
    );
  });

  it('logs a binding at info level once per configuration, whatever the key', async () => {
    const folder = path.join(base, 'logged');
    const bound = () => lines.filter((line) => line.text === `bound ${folder} → openai`).map((line) => line.level);
    await indexer.bindFolder(folder, KEYLESS);
    await indexer.bindFolder(folder, { ...KEYLESS, apiKey: 'sk-one' });
    await indexer.bindFolder(folder, KEYLESS);
    // The remembered key joins provider, model, dimension and base URL but not the API key, so
    // adding or dropping a key repeats the line at debug level.
    expect(bound()).toEqual(['info', 'debug', 'debug']);
    // A new model changes that key, so the binding is logged at info again.
    await indexer.bindFolder(folder, { ...KEYLESS, model: 'other' });
    expect(bound()).toEqual(['info', 'debug', 'debug', 'info']);
  });

  it('maps search hits in the engine order, with "" for a missing heading', async () => {
    const folder = path.join(base, 'search');
    await indexer.bindFolder(folder, KEYLESS);
    await indexer.upsertFile(path.join(folder, 'a.md'), '# Harbour\n\nThe harbour lights at dusk.\n');
    await indexer.upsertFile(path.join(folder, 'b.txt'), 'harbour harbour harbour\n');
    const hits = await indexer.search('harbour', 5, folder);
    expect(hits.length).toBe(2);
    const plain = hits.find((hit) => hit.fileName.endsWith('b.txt'))!;
    expect(plain).toMatchObject({ chunkIndex: 0, heading: '', startLine: 1 });
    const headed = hits.find((hit) => hit.fileName.endsWith('a.md'))!;
    expect(headed.heading).toBe('Harbour');
    // Scores must already run from highest to lowest, since the indexer maps hits without sorting
    // them.
    expect(hits.map((hit) => hit.score)).toEqual([...hits.map((hit) => hit.score)].sort((x, y) => y - x));
    const status = await indexer.status(folder);
    // Neither file exists on disk, so both documents count as orphaned and none as indexed.
    expect(status).toMatchObject({ indexed: 0, pendingCount: 0, indexReady: true });
    expect(status.orphaned.sort()).toEqual([path.join(folder, 'a.md'), path.join(folder, 'b.txt')]);
  });
});

/*
 * Exercises preparation from whole runs down to single progress lines: finished notes, reading by
 * descriptor, failed and cancelled runs, and legacy note names. The groups share one project
 * folder and one set of freshly imported modules. Tests that go through the pipeline first choose
 * their extractor by stubbing QUILLMOOR_EXTRACT_BIN, and their progress gathers in one array that
 * is emptied after each test. Notes and status records are looked up by source path, so the tests
 * give their sources different names.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { scannedPdf, textPdf, textPicture } from '../../test-support/extraction-fixtures.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ConversionProgress } from './conversion-status.js';
import type { Converter } from './converters.js';

// PDF and image preparation through the real pipeline, state.db and derived
// store in a temporary data root. The extractor is the product's own, started
// by its launcher; the failure cases use small stub executables instead.

const LAUNCHER = path.join(REPO_ROOT, 'extractor', 'quillmoor-extract');

let temp: TempHome;
let project: string;
let workingFolder: string;
let pipelineModule: typeof import('./conversion-pipeline.js');
let convertersModule: typeof import('./converters.js');
let status: typeof import('./conversion-status.js');
let stateDb: typeof import('./state-db.js');
let pdf: typeof import('./pdf-preparation.js');
const progress: ConversionProgress[] = [];

beforeAll(async () => {
  temp = makeTempHome();
  // The extractor's working folder is the system's temporary folder: a fresh one shows what it leaves there.
  workingFolder = path.join(temp.base, 'tmp');
  mkdirSync(workingFolder);
  // Stubbed before the imports, so code that reads it while loading sees the new folder too.
  vi.stubEnv('TMPDIR', workingFolder);
  // The modules imported below come from one fresh set, so the status module reads the same state
  // the pipeline writes.
  vi.resetModules();
  const folder = await import('../projects/folder.js');
  [pipelineModule, convertersModule, status, stateDb, pdf] = await Promise.all([
    import('./conversion-pipeline.js'),
    import('./converters.js'),
    import('./conversion-status.js'),
    import('./state-db.js'),
    import('./pdf-preparation.js'),
  ]);
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  await folder.registerProjectFolderAsync(project);
});

afterEach(() => {
  // Emptied in place because the wrapped converters hold this very array. A page 1 left over from
  // an earlier run would end the wait in the cancel test before its stub had written the process
  // id.
  progress.length = 0;
});

afterAll(() => {
  stateDb.closeStateDb();
  temp.cleanup();
  vi.unstubAllEnvs();
});

/** The server's table, with each run's progress noted on the way. */
function createPipeline() {
  // Converters without a convert function pass through as they are, so the pipeline sees the same
  // table as in the server.
  const watched = convertersModule.createConverters(nodeDisk).map(
    (converter): Converter => ({
      ...converter,
      ...(converter.convert
        ? {
            // Every argument has to be handed on: without the signal a cancel would not reach the
            // run, and without the input the converter would not get the opened source.
            convert: (source, onProgress, signal, yieldLane, input) =>
              converter.convert!(
                source,
                (next) => {
                  progress.push(next);
                  onProgress(next);
                },
                signal,
                yieldLane,
                input,
              ),
          }
        : {}),
    }),
  );
  const pipeline = pipelineModule.createConversionPipeline({ disk: nodeDisk, converters: watched });
  pipeline.setDerivedNoteIndexer(async () => ({ outcome: 'indexed' }));
  return pipeline;
}

function place(name: string, bytes: Buffer | string): string {
  const file = path.join(project, name);
  writeFileSync(file, bytes);
  return file;
}

/** A stub extractor: a shell script run in place of the real one. */
function stub(name: string, body: string): string {
  // Lies beside the project folder, not in it, and needs the executable bit because it is started
  // directly.
  const file = path.join(temp.base, `${name}.sh`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Resolves when the run has ended, failed runs included, so callers learn the outcome from the
 * status records and not from a rejection. The source must have an extension the pipeline has a
 * converter for.
 */
async function convertThrough(pipeline: ReturnType<typeof createPipeline>, source: string): Promise<void> {
  const converter = pipeline.findSpec(source)!;
  await pipeline.maybeConvert(source, converter, { urgency: 'interactive' });
}

describe('preparing PDFs and images with the own extractor', () => {
  it('turns text and scanned PDFs and PNG, JPEG and WebP pictures into notes', { timeout: 120_000 }, async () => {
    vi.stubEnv('QUILLMOOR_EXTRACT_BIN', LAUNCHER);
    const pipeline = createPipeline();
    const textual = place(
      'report.pdf',
      textPdf([
        ['Harbour ledger', 'first page'],
        ['Lighthouse keeper', 'second page'],
      ]),
    );
    const scanned = place('scan.pdf', scannedPdf(['Tidal almanac', 'copper kettle']));
    const pictures = (['png', 'jpeg', 'webp'] as const).map((format) =>
      place(`picture.${format}`, textPicture(['Morning tide report', `format ${format}`], format)),
    );
    // A loaded machine may start the probe's worker slowly: the answer is under test here, not its time.
    const signal = new AbortController().signal;
    expect(await pdf.probePdfTextLayer(textual, signal, 60_000)).toBe(true);
    expect(await pdf.probePdfTextLayer(scanned, signal, 60_000)).toBe(false);

    // All five start together and may finish in any order, which is why the progress below is
    // checked for the pages it contains and not as a sequence.
    await Promise.all([textual, scanned, ...pictures].map((source) => convertThrough(pipeline, source)));

    const noteOf = async (source: string) => {
      const note = await pipeline.currentPreparedTextPathAsync(source);
      expect(note, source).not.toBeNull();
      // A finished source keeps no problem record.
      expect(status.readAll().get(source)?.status ?? 'done').toBe('done');
      return readFileSync(note!, 'utf8');
    };
    const report = await noteOf(textual);
    // Fixes the order of page markers and text, and that the completion marker and one line end
    // close the note; the white space between is left open.
    expect(report).toMatch(
      /<!-- quillmoor-pdf-page: 1 -->\s+Harbour ledger\s+first page\s+<!-- quillmoor-pdf-page: 2 -->\s+Lighthouse keeper\s+second page\s+<!-- quillmoor-pdf-conversion: complete -->\n$/,
    );
    const scan = await noteOf(scanned);
    expect(scan).toContain('<!-- quillmoor-pdf-page: 1 -->');
    // Recognised text is compared in lower case, so a letter read in the wrong case does not fail
    // the test.
    expect(scan.toLowerCase()).toContain('tidal almanac');
    expect(scan.trimEnd().endsWith('<!-- quillmoor-pdf-conversion: complete -->')).toBe(true);
    for (const [index, format] of (['png', 'jpeg', 'webp'] as const).entries()) {
      const note = await noteOf(pictures[index]!);
      expect(note.toLowerCase()).toContain('morning tide report');
      expect(note.toLowerCase()).toContain(`format ${format}`);
      expect(note.trimEnd().endsWith('<!-- quillmoor-ocr-conversion: complete -->')).toBe(true);
    }
    // Both PDFs published their one batch's first and last page.
    expect(progress).toEqual(
      expect.arrayContaining([
        { phase: 'extracting', currentPage: 1 },
        { phase: 'extracting', currentPage: 2 },
      ]),
    );
    // (Run from source, the TypeScript loader keeps its cache in the temporary folder too.)
    expect(readdirSync(workingFolder).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    // Notes go to the derived store, so the project holds just the five sources. The listing is
    // exact: a test that places other files in the project has to come after this one.
    expect(readdirSync(project).sort()).toEqual(
      ['picture.jpeg', 'picture.png', 'picture.webp', 'report.pdf', 'scan.pdf'].sort(),
    );
  });
});

/** Runs `use` on a descriptor of the source, after another file of another text took the source's name. */
async function withSourceReplacedAfterOpen<T>(
  source: string,
  replacement: Buffer,
  use: (input: { fd: number }) => Promise<T>,
): Promise<T> {
  // The descriptor is opened before the rename, so it keeps the first file while the path leads to
  // the replacement. Writing into the source in place would change the file behind the descriptor
  // as well.
  const fd = openSync(source, 'r');
  try {
    writeFileSync(`${source}.next`, replacement);
    renameSync(`${source}.next`, source);
    // The await keeps the descriptor open until the run has ended; a bare return would reach the
    // closing step while the extractor still needs it.
    return await use({ fd });
  } finally {
    closeSync(fd);
  }
}

describe('reading the file the run was handed', () => {
  const signal = new AbortController().signal;
  it.each([
    ['a PDF', 'handed.pdf', (words: string[]) => textPdf([words])],
    ['a picture', 'handed.png', (words: string[]) => textPicture(words, 'png')],
  ])(
    'prepares %s from its descriptor, not from what its path names by then',
    { timeout: 60_000 },
    async (_name, name, make) => {
      vi.stubEnv('QUILLMOOR_EXTRACT_BIN', LAUNCHER);
      const image = await import('./image-preparation.js');
      const source = place(name, make(['Harbour ledger']));
      // Calls the converters directly, since the descriptor is what is tested. The first file says
      // "Harbour ledger" and the replacement "Copper kettle", so the note's words tell which one
      // was read.
      const { notePath } = await withSourceReplacedAfterOpen(source, make(['Copper kettle']), (input) =>
        name.endsWith('.pdf')
          ? pdf.convertPdf(nodeDisk, source, () => {}, signal, undefined, input)
          : image.convertImage(nodeDisk, source, signal, undefined, input),
      );
      const note = readFileSync(notePath, 'utf8');
      expect(note).toContain('Harbour ledger');
      expect(note).not.toContain('Copper kettle');
    },
  );

  it('probes the text layer of the descriptor', async () => {
    const source = place('probed.pdf', textPdf([['Harbour ledger']]));
    // The replacement is a scan, which probes as false, so true can only come from the descriptor.
    const layered = await withSourceReplacedAfterOpen(source, scannedPdf(['Copper kettle']), (input) =>
      pdf.probePdfTextLayer(input.fd, signal, 60_000),
    );
    expect(layered).toBe(true);
  });
});

describe('extractor outcomes', () => {
  // An undefined failure means that no record may exist. A kill by signal leaves none for a PDF
  // but a failed one for an image. The error text keeps the last three lines: in early.png four
  // are written, the engine's line drops out, and the plain exit message is recorded in place of
  // the install advice.
  it.each([
    ['a PDF killed by SIGKILL', 'killed.pdf', 'echo "page 1 of 9" >&2; kill -KILL $$', undefined],
    [
      'an image killed by SIGKILL',
      'killed.png',
      'echo "reading picture" >&2; kill -KILL $$',
      'ocr_extract signal SIGKILL: reading picture',
    ],
    ['a PDF that exits 3 silently', 'silent.pdf', 'exit 3', 'pdf_extract exit 3: (no stderr)'],
    [
      'an image whose engine is missing',
      'engine.png',
      'echo "ModuleNotFoundError: No module named \'rapidocr_onnxruntime\'" >&2; exit 1',
      expect.stringMatching(/^OCR engine is not installed\. .*until OCR is available\.$/),
    ],
    [
      'an image whose missing engine was mentioned early only',
      'early.png',
      'echo "No module named \'rapidocr\'" >&2; echo one >&2; echo two >&2; echo three >&2; exit 1',
      'ocr_extract exit 1: one\ntwo\nthree',
    ],
  ])('records %s', async (_name, file, script, failure) => {
    vi.stubEnv('QUILLMOOR_EXTRACT_BIN', stub(file, script));
    const pipeline = createPipeline();
    const source = place(file, file.endsWith('.pdf') ? textPdf([['x']]) : textPicture(['x'], 'png'));
    await convertThrough(pipeline, source);
    const entry = status.readAll().get(source);
    if (failure === undefined) expect(entry).toBeUndefined();
    else expect(entry).toMatchObject({ status: 'failed', lastError: failure });
    // Holds for every row: a run that did not finish offers no prepared text, whether or not it
    // left a record.
    expect(await pipeline.currentPreparedTextPathAsync(source)).toBeNull();
  });

  it('ends a cancelled run with its whole process group, and records nothing', async () => {
    const pids = path.join(temp.base, 'cancel.pids');
    // A lingering grandchild in the extractor's group, and the extractor itself waiting on it.
    vi.stubEnv(
      'QUILLMOOR_EXTRACT_BIN',
      stub('cancel', `sleep 60 & echo $! > "${pids}"; echo "[pdf_extract] batch 1/3 pages 1-10 started" >&2; wait`),
    );
    const pipeline = createPipeline();
    const source = place('cancel.pdf', textPdf([['x']]));
    const run = convertThrough(pipeline, source);
    // Pages 1-10 started publishes page 1. The stub writes the process id before it prints that
    // line, so the file can be read once the page has arrived.
    await expect.poll(() => progress).toContainEqual({ phase: 'extracting', currentPage: 1 });
    const grandchild = Number(readFileSync(pids, 'utf8'));
    expect(await pipeline.cancelConversionAndWait(source, 'shutdown')).toBe(true);
    // The cancelled run resolves; a rejection here would fail the test.
    await run;
    // Signal 0 only asks whether the process exists and throws when it is gone. Ending the
    // extractor alone would leave its sleep running for up to a minute.
    expect(() => process.kill(grandchild, 0)).toThrow();
    expect(status.readAll().get(source)).toBeUndefined();
    expect(existsSync(convertersModule.pdfConverter(nodeDisk).derivedNote(source))).toBe(false);
  });
});

describe('reading the extractor', () => {
  // A batch publishes its first page when it starts and its last when done: 21-40 gives 21, then
  // 40. A page line also carries the count and is dropped outside 1 to that count, as 0/40 and
  // 41/40 show. Spaces around the text are allowed; a missing prefix or extra words are not.
  it.each([
    ['[pdf_extract] batch 2/5 pages 21-40 started', 21],
    ['[pdf_extract] batch 2/5 pages 21-40 done', 40],
    ['[pdf_extract]    batch 2/5 pages 21-40 done   ', 40],
    ['[pdf_extract] batch 2/5 pages 21-40 started again', undefined],
    ['batch 2/5 pages 21-40 done', undefined],
    ['[pdf_extract] page 12/40 started', 12, 40],
    ['[pdf_extract] page 41/40 started', undefined],
    ['[pdf_extract] page 0/40 started', undefined],
  ])('%j publishes page %s', (line, page, pageCount?: number) => {
    const seen: ConversionProgress[] = [];
    pdf.pdfStderrLine('a.pdf', line, (next) => seen.push(next));
    // The count is expected only where the row names one, so a batch line that published a count
    // would fail.
    const expected = { phase: 'extracting', currentPage: page, ...(pageCount === undefined ? {} : { pageCount }) };
    expect(seen).toEqual(page === undefined ? [] : [expected]);
  });

  it('maps legacy derived notes in search results to their sources', () => {
    const root = mkdtempSync(path.join(temp.base, 'legacy-'));
    mkdirSync(path.join(root, 'docs'));
    // Empty files will do, because the mapping goes by which names exist. No report.pdf and no
    // source called "notes" is made, and two cases below depend on that.
    for (const name of ['scan.png', 'scan.jpeg', 'docs/a.b.docx', 'docs/a.b.pdf', 'docs/a.b.png']) {
      writeFileSync(path.join(root, name), '');
    }
    // A note name that carries its source's extension maps to that file, or to null when it is
    // absent, as for report.pdf. Without one, the sources present are ranked: scan.png comes
    // before scan.jpeg, and a.b.pdf before the DOCX and the PNG. With no source at all, .notes.md
    // is shown as the file it is. Backslashes come back as forward slashes.
    const cases: [string, string | null][] = [
      ['.scan.md', 'scan.png'],
      ['.report.pdf.md', null],
      ['.notes.md', '.notes.md'],
      ['docs/.a.b.docx.md', 'docs/a.b.docx'],
      ['docs/.a.b.md', 'docs/a.b.pdf'],
      ['docs\\.a.b.docx.md', 'docs/a.b.docx'],
      ['notes/plain.md', 'notes/plain.md'],
    ];
    for (const [hit, shown] of cases) expect(pdf.displayPathForHit(nodeDisk, hit, root), hit).toBe(shown);
  });
});

/*
 * Drives the conversion pipeline through the life of a source: judging a note already on disk,
 * queueing, running, ending as done, failed or cancelled, and being found by a folder walk. The
 * modules under test are loaded once in `beforeAll` and share one database and one derived store,
 * so tests stay apart by using distinct source paths. A test sets `behaviour` to choose what a run
 * does, often holding it open with a gate to inspect the pending state. It then looks at the files
 * left on disk, the status rows and `indexed`.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { until as untilProbe } from '../../test-support/until.js';
import { existsSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { Converter } from './converters.js';
import { deferred } from '../../test-support/deferred.js';

// The pipeline over real files, a real state.db and a real derived-text store
// in a temporary data root. The converters are the server's table with their
// `convert` filled in by each test: the extractor and the DOCX renderer are
// other modules, and what they leave behind is what the pipeline judges.

type Convert = NonNullable<Converter['convert']>;

/**
 * Assigned in `beforeAll`. Only the module types are named here, since an ordinary import would
 * load the modules before the temporary home exists.
 */
let temp: TempHome;
let project: string;
let pipelineModule: typeof import('./conversion-pipeline.js');
let convertersModule: typeof import('./converters.js');
let status: typeof import('./conversion-status.js');
let derived: typeof import('./derived-store.js');
let stateDb: typeof import('./state-db.js');

const PDF_MARKER = '<!-- quillmoor-pdf-conversion: complete -->';
const DOCX_MARKER = '<!-- quillmoor-docx-conversion: complete -->';

// Each test sets what the converters do; by default they write a complete note.
let behaviour: Convert;
/**
 * Sources handed to the index, in order. Pipelines made by `createPipeline` push here, so an empty
 * list means that no run got as far as the hand-off.
 */
const indexed: string[] = [];

/**
 * The arrow reads `behaviour` when a run starts, not when the pipeline is built. That lets a test
 * create the pipeline first and choose the conversion afterwards; passing `behaviour` itself would
 * fix the old function in place.
 */
function withConvert(converter: Converter): Converter {
  return { ...converter, convert: (...args) => behaviour(...args) };
}

/**
 * Each call builds a separate pipeline with its own tasks, over the shared database and derived
 * store. `options` is spread last so that a test can replace a default, as the yield-counting test
 * does.
 */
function createPipeline(options: Partial<Parameters<typeof pipelineModule.createConversionPipeline>[0]> = {}) {
  const pipeline = pipelineModule.createConversionPipeline({
    disk: nodeDisk,
    converters: convertersModule.createConverters(nodeDisk).map(withConvert),
    ...options,
  });
  pipeline.setDerivedNoteIndexer(async (source) => {
    indexed.push(source);
    return { outcome: 'indexed' };
  });
  return pipeline;
}

let counter = 0;
/**
 * The counter keeps paths unique, so a status row or note left by one test cannot match another
 * test's source. It prefixes the whole name: with the counter at 7, `before/key.pdf` becomes
 * `7-before/key.pdf`, which is why the parent folder has to be created here.
 */
function source(name: string, content = 'source bytes'): string {
  counter += 1;
  const file = path.join(project, `${counter}-${name}`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * The time is set after the write, because writing the content would itself move the modification
 * time.
 */
function writeFile(file: string, content: string | Uint8Array, mtimeMs?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtimeMs !== undefined) utimesSync(file, new Date(mtimeMs), new Date(mtimeMs));
}

function setMtime(file: string, mtimeMs: number): void {
  utimesSync(file, new Date(mtimeMs), new Date(mtimeMs));
}

const completePdfNote = (text = 'Page one text') => `${text}\n\n${PDF_MARKER}\n`;

/**
 * Asks the converter table where the note for this file belongs, so one helper serves every
 * format. The content must carry the marker of that format: the default PDF note would not do for
 * a DOCX source.
 */
function writesNote(content: string): Convert {
  return async (file) => {
    const converter = convertersModule.findConverter(file, convertersModule.createConverters(nodeDisk))!;
    writeFile(converter.derivedNote(file), content);
  };
}

/**
 * For runs that give the test no promise to await: queueing, reprocessing and on-demand
 * preparation return at once with a boolean or a status.
 */
async function until(condition: () => boolean): Promise<void> {
  await untilProbe(condition, 'the pipeline to reach the state the test waits for', 10_000);
}

beforeAll(async () => {
  temp = makeTempHome();
  // Clears the module cache so that the imports below are evaluated afresh, after the temporary
  // home has been made. Moving them above `makeTempHome` would undo that order.
  vi.resetModules();
  const folder = await import('../projects/folder.js');
  [pipelineModule, convertersModule, status, derived, stateDb] = await Promise.all([
    import('./conversion-pipeline.js'),
    import('./converters.js'),
    import('./conversion-status.js'),
    import('./derived-store.js'),
    import('./state-db.js'),
  ]);
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  await folder.registerProjectFolderAsync(project);
});

// `indexed` is emptied in place because the pipelines' indexers hold this same array. Real timers
// come back even when a test fails halfway; otherwise later waits would hang on a faked clock.
afterEach(() => {
  behaviour = writesNote(completePdfNote());
  indexed.length = 0;
  vi.useRealTimers();
});

// The database is closed first, so its file is no longer open when the folder is removed.
afterAll(() => {
  stateDb.closeStateDb();
  temp.cleanup();
});

// Covers the first test, since `afterEach` sets the default only for those that follow. Calling
// `writesNote` this early works because it only builds a function; `convertersModule` is read when
// a run calls it.
behaviour = writesNote(completePdfNote());

describe('deciding for one source', () => {
  it('marks a fresh complete note done and queues nothing; discovery writes nothing either', async () => {
    const pipeline = createPipeline();
    const pdf = source('fresh.pdf');
    const note = convertersModule.pdfConverter(nodeDisk).derivedNote(pdf);
    // One second ahead of the source just written, so the note counts as newer whatever the file
    // system's time resolution.
    writeFile(note, completePdfNote(), Date.now() + 1000);
    const manifestBefore = derived.readManifest();
    await pipeline.discoverConvertibleSources(project, [pdf]);
    expect(pipeline.getConversionSchedulerSnapshot().tasks).toEqual([]);
    expect(derived.readManifest()).toEqual(manifestBefore);
    expect(pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!)).toBeNull();
    expect(pipeline.isConversionPending(pdf)).toBe(false);
    await expect(pipeline.currentPreparedTextPathAsync(pdf)).resolves.toBe(note);
  });

  it('queues a source whose note is 1 ms older and removes note and bundle at once, keeping the batches', async () => {
    const pipeline = createPipeline();
    const pdf = source('stale.pdf');
    setMtime(pdf, 1_700_000_000_000);
    const note = derived.derivedNoteFor(pdf);
    // The smallest step that makes the note stale: the source is at 1,700,000,000,000 ms and the
    // note at 1,699,999,999,999.
    writeFile(note, completePdfNote(), 1_700_000_000_000 - 1);
    writeFile(path.join(derived.derivedBundleFor(pdf), 'img.png'), 'x');
    writeFile(path.join(derived.derivedBatchesFor(pdf), 'batch-1.md'), 'x');
    const gate = deferred();
    behaviour = async (...args) => {
      await gate.promise;
      await writesNote(completePdfNote())(...args);
    };
    const completion = pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    expect(completion).not.toBeNull();
    // There is no await since `maybeConvert`, so this proves that the removal happens before it
    // returns, not later in the run. The gate keeps the converter from writing a new note
    // meanwhile.
    expect([
      existsSync(note),
      existsSync(derived.derivedBundleFor(pdf)),
      existsSync(derived.derivedBatchesFor(pdf)),
    ]).toEqual([false, false, true]);
    await expect(pipeline.currentPreparedTextPathAsync(pdf)).resolves.toBeNull();
    // The manifest entry already exists while the run is still held at the gate.
    expect(derived.readManifest().get(derived.derivedKey(pdf))).toBe(pdf);
    gate.resolve();
    await completion;
    expect(indexed).toEqual([pdf]);
    expect(status.isPendingOrFailed(pdf)).toBe(false);
    await expect(pipeline.currentPreparedTextPathAsync(pdf)).resolves.toBe(note);
  });

  // The first two rows sit on either side of the PDF limit. The marker is 43 characters, so 4054
  // fillers put its start 4097 bytes from the end and a 4096-byte tail loses its first character;
  // with 4053 fillers it fits whole. The image marker starts 1043 bytes from the end. The DOCX row
  // has its marker in place and is refused for want of text alone.
  it.each([
    [
      'a PDF marker beginning 4097 bytes before the end',
      'pdf',
      `${PDF_MARKER}${'x'.repeat(4097 - PDF_MARKER.length)}`,
      false,
    ],
    ['a PDF marker within the last 4096 bytes', 'pdf', `${PDF_MARKER}${'x'.repeat(4096 - PDF_MARKER.length)}`, true],
    [
      'an image marker within the last 2048 bytes',
      'png',
      `text <!-- quillmoor-ocr-conversion: complete -->${'x'.repeat(1000)}`,
      true,
    ],
    ['a complete DOCX page without text', 'docx', `<html><body><img src="a.png"></body></html>${DOCX_MARKER}`, false],
  ])('judges %s', (_name, extension, content, complete) => {
    const pipeline = createPipeline();
    const file = source(`note.${extension}`);
    const converter = pipeline.findSpec(file)!;
    // The note is dated after the source, so only its content can make the verdict false.
    writeFile(converter.derivedNote(file), content, Date.now() + 1000);
    expect(pipeline.derivedIsFresh(converter, file)).toBe(complete);
  });

  it('prepares on demand only the formats that allow it, interactive first', async () => {
    const pipeline = createPipeline();
    const gate = deferred();
    behaviour = async (...args) => {
      await gate.promise;
      await writesNote(`<p>text</p>${DOCX_MARKER}`)(...args);
    };
    const pdf = source('on-demand.pdf');
    const docx = source('on-demand.docx');
    expect(pipeline.prepareConvertibleSource(pdf)).toBe(false);
    expect(pipeline.reprocessConvertibleSource(source('plain.txt'))).toEqual({ status: 'unsupported' });
    expect(pipeline.queueConvertibleSource(docx)).toBe(true);
    expect(pipeline.getConversionSchedulerSnapshot().tasks).toMatchObject([{ key: docx, urgency: 'background' }]);
    // The same source is already queued in the background. The snapshot still holds exactly one
    // task afterwards, so asking on demand raises the urgency of that task and does not add a
    // second.
    expect(pipeline.prepareConvertibleSource(docx)).toBe(true);
    expect(pipeline.getConversionSchedulerSnapshot().tasks).toMatchObject([{ key: docx, urgency: 'interactive' }]);
    expect(pipeline.getInFlightConversions(project)).toEqual([path.basename(docx)]);
    await expect(pipeline.currentPreparedTextPathAsync(docx)).resolves.toBeNull();
    gate.resolve();
    await until(() => !pipeline.isConversionPending(docx));
    await expect(pipeline.currentPreparedTextPathAsync(docx)).resolves.toBe(derived.derivedHtmlFor(docx));
  });

  it('validates a prepared note once per written version, once its change time has settled', async () => {
    let validations = 0;
    const docxConverter: Converter = {
      ...withConvert(convertersModule.docxConverter(nodeDisk)),
      validatePrepared: async (bytes) => {
        validations += 1;
        return Buffer.from(bytes).includes('<p>');
      },
    };
    const pipeline = pipelineModule.createConversionPipeline({ disk: nodeDisk, converters: [docxConverter] });
    const docx = source('validated.docx');
    const note = docxConverter.derivedNote(docx);
    // A minute ahead keeps the note newer than its source, and the same value is used for the
    // rewrite below so that the modification time cannot reveal the change.
    const later = Date.now() + 60_000;
    writeFile(note, `<p>text</p>${DOCX_MARKER}`, later);
    const current = () => pipeline.currentPreparedTextPathAsync(docx);
    // A note written a moment ago may still change within its timestamp's tick.
    await expect(current()).resolves.toBe(note);
    await expect(current()).resolves.toBe(note);
    expect(validations).toBe(2);
    // Two seconds on by the clock the pipeline reads: the note's change time has settled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so file access and timers go on as normal while the note appears 2.1
    // seconds older.
    vi.setSystemTime(Date.now() + 2_100);
    await expect(current()).resolves.toBe(note);
    await expect(current()).resolves.toBe(note);
    // One more than before: the first call after the clock moved validated the note and its
    // verdict was kept, so the second call reused it.
    expect(validations).toBe(3);
    // The same size and modification time, other bytes: the change time tells them apart.
    writeFile(note, `<q>text</q>${DOCX_MARKER}`, later);
    await expect(current()).resolves.toBeNull();
    expect(validations).toBe(4);
  });

  it('never queues, nor records, a source whose converter is not installed', () => {
    // Leaves `convert` out of the object altogether, which is how a converter that is not
    // installed looks to the pipeline.
    const { convert: _convert, classifyCost: _classifyCost, ...uninstalled } = convertersModule.pdfConverter(nodeDisk);
    const pipeline = pipelineModule.createConversionPipeline({ disk: nodeDisk, converters: [uninstalled] });
    const pdf = source('no-extractor.pdf');
    // True says only that a format matches the name. The next line shows that no task came of it,
    // so callers must not read it as a promise of a run.
    expect(pipeline.queueConvertibleSource(pdf)).toBe(true);
    expect(pipeline.isConversionPending(pdf)).toBe(false);
    expect(pipeline.reprocessConvertibleSource(pdf)).toEqual({ status: 'unsupported' });
    expect(status.isPendingOrFailed(pdf)).toBe(false);
  });
});

describe('how a run ends', () => {
  it('records a failure that survives a reopened database and blocks discovery until reprocessed', async () => {
    const pipeline = createPipeline();
    const pdf = source('broken.pdf');
    behaviour = async () => {
      throw new Error('the PDF could not be read');
    };
    await pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    // Closing the database makes the next status read open it again, so the row has to come from
    // disk and not from memory.
    stateDb.closeStateDb();
    expect(stateDb.getConversionStatus(pdf)).toMatchObject({
      status: 'failed',
      attempts: 1,
      lastError: 'the PDF could not be read',
    });
    await pipeline.discoverConvertibleSources(project, [pdf]);
    expect(pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!)).toBeNull();
    expect(pipeline.isConversionPending(pdf)).toBe(false);
    await expect(pipeline.currentPreparedTextPathAsync(pdf)).resolves.toBeNull();

    expect(pipeline.reprocessConvertibleSource(pdf)).toEqual({ status: 'queued' });
    expect(pipeline.getConversionSchedulerSnapshot().tasks).toMatchObject([{ key: pdf, urgency: 'interactive' }]);
    await until(() => !pipeline.isConversionPending(pdf));
    // Still 1 after a second failing run: reprocessing cleared the old record first, so the count
    // started over instead of reaching 2.
    expect(stateDb.getConversionStatus(pdf)).toMatchObject({ status: 'failed', attempts: 1 });
  });

  it('records a user cancel, removing note and bundle but keeping the batches', async () => {
    const pipeline = createPipeline();
    const pdf = source('cancel.pdf');
    behaviour = async (file, _progress, signal) => {
      writeFile(derived.derivedNoteFor(file), 'partial');
      writeFile(path.join(derived.derivedBundleFor(file), 'a.png'), 'x');
      writeFile(path.join(derived.derivedBatchesFor(file), 'batch-1.md'), 'x');
      // Waits for the cancel without polling. The listener is attached in the same synchronous
      // stretch that writes the batch, so once the batch folder is visible to the test, an abort
      // cannot come too early to be heard.
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
      // The class is taken from the freshly loaded module because the check for it is an
      // `instanceof`. The same class from another load of the module would not match and would
      // count as an ordinary failure.
      throw new convertersModule.TransientConversionError('pdf_extract cancelled');
    };
    const completion = pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!)!;
    await until(() => existsSync(derived.derivedBatchesFor(pdf)));
    await expect(pipeline.cancelConversionAndWait(pdf)).resolves.toBe(true);
    await completion;
    expect(stateDb.getConversionStatus(pdf)).toMatchObject({ status: 'cancelled', lastError: 'Cancelled by user' });
    expect([
      existsSync(derived.derivedNoteFor(pdf)),
      existsSync(derived.derivedBundleFor(pdf)),
      existsSync(derived.derivedBatchesFor(pdf)),
    ]).toEqual([false, false, true]);
    // The run has ended, so there is nothing left to cancel.
    await expect(pipeline.cancelConversionAndWait(pdf)).resolves.toBe(false);
  });

  it('queues a source edited mid-run again once the task has finished', async () => {
    const pipeline = createPipeline();
    const pdf = source('edited.pdf');
    const runs: string[] = [];
    behaviour = async (file, ...rest) => {
      runs.push(file);
      // Only the first run edits the source; editing on each run would have it queued again
      // without end. The longer text changes the size too, so the edit shows even if the
      // modification time does not move.
      if (runs.length === 1) writeFileSync(file, 'edited while extracting, longer than before');
      await writesNote(completePdfNote())(file, ...rest);
    };
    await pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    // The awaited completion covers the first run only. Both conditions are needed, as the source
    // may not be pending in the moment between the two runs. Two runs but one entry in `indexed`
    // show that the outdated result was never handed over.
    await until(() => runs.length === 2 && !pipeline.isConversionPending(pdf));
    expect(indexed).toEqual([pdf]);
    expect(status.isPendingOrFailed(pdf)).toBe(false);
  });

  it('removes all output of a source deleted mid-run and queues nothing', async () => {
    const pipeline = createPipeline();
    const pdf = source('deleted.pdf');
    behaviour = async (file, ...rest) => {
      writeFile(path.join(derived.derivedBatchesFor(file), 'batch-1.md'), 'x');
      await writesNote(completePdfNote())(file, ...rest);
      rmSync(file);
    };
    await pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    // Nothing signals that a run was not queued, so this leaves 20 ms for an unwanted one to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pipeline.isConversionPending(pdf)).toBe(false);
    // The batches go as well here, unlike after a cancel or for a stale note, where the source
    // still exists and they are kept.
    expect([existsSync(derived.derivedNoteFor(pdf)), existsSync(derived.derivedBatchesFor(pdf))]).toEqual([
      false,
      false,
    ]);
    expect(status.isPendingOrFailed(pdf)).toBe(false);
    expect(indexed).toEqual([]);
  });

  it('prepares nothing from a folder on the way swapped for a link out of the project, before or during a run', async () => {
    const outside = path.join(temp.base, 'outside');
    mkdirSync(outside, { recursive: true });
    // Named like the sources below, so their paths still lead to a readable file after the swap. A
    // refusal then comes from where the path leads, not from a missing file.
    writeFileSync(path.join(outside, 'key.pdf'), 'outside bytes');
    const swapIn = (shelf: string) => {
      rmSync(shelf, { recursive: true });
      symlinkSync(outside, shelf);
    };
    const pipeline = createPipeline();
    const runs: string[] = [];
    const before = source('before/key.pdf');
    swapIn(path.dirname(before));
    const during = source('during/key.pdf');
    behaviour = async (file, ...rest) => {
      runs.push(file);
      if (file === during) swapIn(path.dirname(during));
      await writesNote(completePdfNote())(file, ...rest);
    };
    await pipeline.maybeConvert(path.join(path.dirname(before), 'key.pdf'), pipeline.findSpec(before)!);
    await pipeline.maybeConvert(during, pipeline.findSpec(during)!);
    await until(() => !pipeline.isConversionPending(during));
    // The source swapped beforehand never reached the converter. The other one ran, swapped its
    // own folder midway and wrote a note, which was then removed and not indexed.
    expect(runs).toEqual([during]);
    expect(indexed).toEqual([]);
    expect(existsSync(derived.derivedNoteFor(during))).toBe(false);
  });

  it('fails a note larger than the index limit, and a page with no text', async () => {
    const pipeline = createPipeline();
    const pdf = source('huge.pdf');
    // With the marker and line breaks this comes to 55 bytes under 9 MiB, which rounds to the 9.0
    // MB in the message.
    behaviour = writesNote(`${'x'.repeat(9 * 1024 * 1024 - 100)}\n${PDF_MARKER}\n`);
    await pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    expect(stateDb.getConversionStatus(pdf)?.lastError).toBe(
      'extracted text could not be indexed: file is too large to index (9.0 MB > 8.0 MB)',
    );
    const docx = source('pictures-only.docx');
    behaviour = writesNote(`<html><body><img src="data:image/png;base64,AAAA"></body></html>${DOCX_MARKER}`);
    await pipeline.maybeConvert(docx, pipeline.findSpec(docx)!);
    expect(stateDb.getConversionStatus(docx)?.lastError).toBe(
      'extracted text is empty, so this file is not searchable',
    );
    expect(indexed).toEqual([]);
  });

  it('judges a large DOCX page by the size of its text, not its inline pictures', async () => {
    const pipeline = createPipeline();
    const docx = source('photos.docx');
    // The picture alone is over 9 MiB, more than the 8.0 MB index limit, while the text is a few
    // words. Measuring the whole file would fail this page.
    const picture = `<img src="data:image/png;base64,${'A'.repeat(9 * 1024 * 1024)}">`;
    behaviour = writesNote(`<html><body><h1>Trip</h1><p>Short text.</p>${picture}</body></html>${DOCX_MARKER}`);
    await pipeline.maybeConvert(docx, pipeline.findSpec(docx)!);
    // A finished conversion leaves no status row; rows stand for sources that are pending, failed
    // or cancelled.
    expect(stateDb.getConversionStatus(docx)).toBeUndefined();
    expect(indexed).toEqual([docx]);
  });

  it('ends as done when the index hand-off fails', async () => {
    const pipeline = createPipeline();
    // Stands in for a failing index. The note is already complete on disk by then, so the source
    // still counts as prepared.
    pipeline.setDerivedNoteIndexer(async () => {
      throw new Error('index daemon is gone');
    });
    const pdf = source('handoff.pdf');
    await pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    expect(status.isPendingOrFailed(pdf)).toBe(false);
    await expect(pipeline.currentPreparedTextPathAsync(pdf)).resolves.toBe(derived.derivedNoteFor(pdf));
  });

  it('returns from cancelAllConversions 2500 ms after a run that ignores its token', async () => {
    // Faked before the pipeline sets any timer, and limited to timeouts so that the other
    // asynchronous work still proceeds by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pipeline = createPipeline();
    const pdf = source('stubborn.pdf');
    const started = deferred();
    behaviour = () => {
      started.resolve();
      // Never settles and ignores the abort signal, so the completion below must not be awaited.
      return new Promise(() => {});
    };
    void pipeline.maybeConvert(pdf, pipeline.findSpec(pdf)!);
    // Makes sure the converter is running, so the cancel has to wait for it instead of dropping a
    // task that is only queued.
    await started.promise;
    let keys: string[] | undefined;
    void pipeline.cancelAllConversions().then((result) => {
      keys = result;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(keys).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(keys).toEqual([pdf]);
    // A new pipeline has no tasks of its own, so it returns at once without the clock being
    // advanced, even though the stubborn run never ended.
    await expect(createPipeline().cancelAllConversions()).resolves.toEqual([]);
  });
});

describe('walks and discovery', () => {
  it('offers only the sources the walk accepts', async () => {
    const root = path.join(temp.base, 'walk');
    const files = [
      'REPORT.PDF',
      'sub/scan.JPEG',
      'sub/deep/notes.docx',
      '.hidden/a.pdf',
      'build/b.pdf',
      'chapter_files/c.pdf',
      'd.pdf.icloud',
      '~$draft.docx',
      'plain.md',
    ];
    for (const file of files) writeFile(path.join(root, file), 'x');
    // The link's target is an accepted file in the same folder, so its absence from the result
    // shows that links are left out for being links.
    symlinkSync(path.join(root, 'REPORT.PDF'), path.join(root, 'linked.pdf'));
    const pipeline = createPipeline();
    const candidates = await pipeline.collectSourceCandidates(root, (name) => pipeline.findSpec(name) !== null);
    // Sorted because the order of the walk is not under test. Extensions match in either case, as
    // `REPORT.PDF` and `scan.JPEG` show.
    expect(candidates.map((file) => path.relative(root, file)).sort()).toEqual([
      'REPORT.PDF',
      'sub/deep/notes.docx',
      'sub/scan.JPEG',
    ]);
    await pipeline.discoverConvertibleSources(root);
    const queued = pipeline.getInFlightConversions(root);
    expect(queued).toEqual(['REPORT.PDF', 'sub/deep/notes.docx', 'sub/scan.JPEG']);
    // Stops the queued runs, which would otherwise go on into later tests and write to the shared
    // `indexed`.
    await pipeline.cancelAllConversions();
  });

  it('yields to the event loop twice in each pass over 5000 candidates', async () => {
    let yields = 0;
    const pipeline = createPipeline({
      yieldToEventLoop: async () => {
        yields += 1;
      },
    });
    // No converter takes `.txt`, so nothing is queued and only the passes over the list are
    // measured.
    const candidates = Array.from({ length: 5000 }, (_, i) => path.join(project, `missing-${i}.txt`));
    await pipeline.discoverConvertibleSources(project, candidates);
    // Two yields a pass make three passes over the list; adding or merging a pass changes this
    // number.
    expect(yields).toBe(6);
  });
});

describe('the derived-note indexer', () => {
  it('files the note under the source with its extension, then has trees reload; a failed read reaches the caller', async () => {
    const calls: unknown[][] = [];
    let treeChanges = 0;
    const hook = pipelineModule.createDerivedNoteIndexer(
      {
        upsertConvertedFile: async (...args) => {
          calls.push(args);
          return { outcome: 'indexed' };
        },
      },
      () => {
        treeChanges += 1;
      },
    );
    const docx = source('report.docx');
    const note = derived.derivedHtmlFor(docx);
    writeFile(note, '<h1>Report</h1>');
    // Built as a string because `path.join` would remove the `/./`. The recorded call holds the
    // plain path, so the indexer normalizes the source before filing it.
    await expect(hook(`${project}/./${path.basename(docx)}`, note)).resolves.toEqual({ outcome: 'indexed' });
    // The extension is that of the note, `.html`, not the source's `.docx`, since it has to
    // describe the text being indexed.
    expect(calls).toEqual([[docx, '<h1>Report</h1>', '.html']]);
    expect(treeChanges).toBe(1);
    await expect(hook(docx, path.join(temp.base, 'missing.html'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Still 1: the read failed before anything was indexed, so trees are not told to reload.
    expect(treeChanges).toBe(1);
  });
});

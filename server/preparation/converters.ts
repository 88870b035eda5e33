import type { FilesystemPort } from '../../foundation/disk.js';
import { isDocxFile, isImageFile } from '../../shared/file-formats.js';
import type { ConversionProgress } from './conversion-status.js';
import type { ConversionLane } from './conversion-scheduler.js';
import {
  derivedBatchesFor,
  derivedBundleFor,
  derivedHtmlFor,
  derivedNoteFor,
  rmDerivedArtifact,
} from './derived-store.js';
import { convertImage } from './image-preparation.js';
import type { SourceInput } from './source-input.js';
import { convertDocx, DOCX_COMPLETE_MARKER, validatePreparedDocxText } from './docx-preparation.js';
import { hasNoExtractableText } from './indexable.js';
import { convertPdf, PDF_COST_OCR_OR_UNKNOWN, pdfConversionPriority } from './pdf-preparation.js';

export { isTransientConversionError, TransientConversionError } from './conversion-errors.js';
export type { SourceInput } from './source-input.js';

// The table of convertible formats. Each converter says where its prepared
// text lives and how a complete one is recognised; the work itself (`convert`,
// `classifyCost`, `validatePrepared`) is filled in by the modules that extract
// PDF and image text and render DOCX. A converter without `convert` is never
// queued and leaves nothing recorded, so a missing piece never marks a source
// failed; its existing prepared text is still found by readers.

export interface CompleteMarker {
  text: string;
  tailBytes: number;
}

export type YieldLane = (until?: PromiseLike<unknown>) => Promise<void>;

export interface Converter {
  /** The conversion's name in log lines and cancellation messages. */
  readonly kind: string;
  readonly lane: ConversionLane;
  /** The base cost handed to the scheduler. */
  readonly cost: number;
  matches(nameOrPath: string): boolean;
  /** The prepared text file of a source, in the derived-text store. */
  derivedNote(source: string): string;
  readonly completeMarker?: CompleteMarker;
  /** A further completeness test on a derived note that holds its marker. */
  derivedReady?(source: string, derivedNote: string): boolean;
  /** A test of the whole note's bytes before its text is served to readers. */
  validatePrepared?(bytes: Uint8Array): Promise<boolean>;
  /** Whether a viewer may ask for the format's preparation on demand. */
  readonly interactive?: boolean;
  classifyCost?(source: string, signal: AbortSignal, input: SourceInput): Promise<number>;
  /**
   * Writes the derived output. Fails with `TransientConversionError` when cancelled or
   * interrupted, or with an ordinary error whose message becomes the recorded failure.
   */
  convert?(
    source: string,
    onProgress: (progress: ConversionProgress) => void,
    signal: AbortSignal,
    yieldLane: YieldLane,
    input: SourceInput,
  ): Promise<void>;
  /** Removes the final output but keeps intermediate output a later run may reuse. */
  cleanupBeforeConvert?(source: string): void;
  /** Removes all derived output of the source. */
  cleanupDerived(source: string): void;
}

/** Removes the artifacts; a failure to remove any of them is raised after trying all. */
function removeArtifacts(artifacts: readonly string[]): void {
  const failed = artifacts.flatMap((artifact) => rmDerivedArtifact(artifact).failed);
  if (failed.length > 0) throw new Error(`could not remove derived output: ${failed.join('; ')}`);
}

/** PDFs: their text layer, or OCR where there is none; the derived output is written on `disk`. */
export function pdfConverter(disk: FilesystemPort): Converter {
  return {
    kind: 'pdf_extract',
    lane: 'heavy',
    cost: PDF_COST_OCR_OR_UNKNOWN,
    matches: (name) => /\.pdf$/i.test(name),
    derivedNote: derivedNoteFor,
    completeMarker: { text: '<!-- quillmoor-pdf-conversion: complete -->', tailBytes: 4096 },
    classifyCost: (_source, signal, input) => pdfConversionPriority(input, signal),
    convert: async (source, onProgress, signal, yieldLane, input) => {
      await convertPdf(disk, source, onProgress, signal, yieldLane, input);
    },
    // The batch folder holds finished page batches that the next run reuses.
    cleanupBeforeConvert: (source) => removeArtifacts([derivedNoteFor(source), derivedBundleFor(source)]),
    cleanupDerived: (source) =>
      removeArtifacts([derivedNoteFor(source), derivedBundleFor(source), derivedBatchesFor(source)]),
  };
}

/** Pictures: their text through OCR. */
export function imageConverter(disk: FilesystemPort): Converter {
  return {
    kind: 'ocr_extract',
    lane: 'heavy',
    cost: PDF_COST_OCR_OR_UNKNOWN,
    matches: isImageFile,
    derivedNote: derivedNoteFor,
    completeMarker: { text: '<!-- quillmoor-ocr-conversion: complete -->', tailBytes: 2048 },
    convert: async (source, _onProgress, signal, yieldLane, input) => {
      await convertImage(disk, source, signal, yieldLane, input);
    },
    cleanupDerived: (source) => removeArtifacts([derivedNoteFor(source)]),
  };
}

/** DOCX files: a rendered page, which a viewer may ask for on demand. */
export function docxConverter(disk: FilesystemPort): Converter {
  return {
    kind: 'docx_extract',
    lane: 'light',
    cost: 0,
    matches: isDocxFile,
    derivedNote: derivedHtmlFor,
    completeMarker: { text: DOCX_COMPLETE_MARKER, tailBytes: 2048 },
    derivedReady: (_source, derivedNote) => !hasNoExtractableText(disk, derivedNote),
    validatePrepared: validatePreparedDocxText,
    interactive: true,
    convert: async (source, _onProgress, signal, _yieldLane, input) => {
      await convertDocx(disk, source, undefined, signal, input);
    },
    cleanupDerived: (source) => removeArtifacts([derivedHtmlFor(source)]),
  };
}

/** The table over `disk`, in this order: discovery creates PDF tasks first, then images, then DOCX files. */
export function createConverters(disk: FilesystemPort): readonly Converter[] {
  return [pdfConverter(disk), imageConverter(disk), docxConverter(disk)];
}

export function findConverter(nameOrPath: string, converters: readonly Converter[]): Converter | null {
  return converters.find((converter) => converter.matches(nameOrPath)) ?? null;
}

import type { KnownModificationTimes, SourceCandidate, UnreadableDirectoryHandler } from './conversion-pipeline.js';
import { type ConversionUrgency, conversionService } from './conversion.js';
import { type Converter, findConverter } from './converters.js';

// The entry points other parts of the server call with a source path and a
// display name (the folder-relative path, by default the source path) that
// selects the converter: queue, reprocess, prepare on demand, discover a
// folder, and find a source's current prepared text. They reach the installed
// conversion service; the table of formats is converters.ts.

export type { KnownModificationTimes } from './conversion-pipeline.js';
export { CONVERTERS, type Converter } from './converters.js';

/** The converter whose format matches a name or path, from the one table of convertible formats. */
export function findSpec(nameOrPath: string): Converter | null {
  return findConverter(nameOrPath);
}

/** Queues the source for preparation (background unless told); false when no format matches the display name. */
export function queueConvertibleSource(
  source: string,
  displayName: string = source,
  options: { urgency?: ConversionUrgency } = {},
): boolean {
  return conversionService().queueConvertibleSource(source, displayName, options);
}

/** Clears the source's record and queues it at once; a cleanup failure reaches the caller. */
export function reprocessConvertibleSource(
  source: string,
  displayName: string = source,
): { status: 'queued' | 'unsupported' } {
  return conversionService().reprocessConvertibleSource(source, displayName);
}

/** Prepares the source on demand from its viewer, for the formats that allow it. */
export function prepareConvertibleSource(source: string, displayName: string = source): boolean {
  return conversionService().prepareConvertibleSource(source, displayName);
}

/** Queues the folder's untracked sources without current prepared text, walking it unless the candidates are given. */
export function discoverConvertibleSources(folder: string, candidates?: readonly string[]): Promise<void> {
  return conversionService().discoverConvertibleSources(folder, candidates);
}

/** The folder's files whose names pass the test, walked as the index walks; an unreadable child folder is reported and skipped. */
export function collectSourceCandidates(
  folder: string,
  accept: (name: string) => boolean,
  onUnreadable?: UnreadableDirectoryHandler,
): Promise<string[]> {
  return conversionService().collectSourceCandidates(folder, accept, onUnreadable);
}

/** Likewise under an absolute folder, each with its folder-relative path as the walk built it. */
export function walkSourceCandidates(
  root: string,
  accept: (name: string) => boolean,
  onUnreadable?: UnreadableDirectoryHandler,
): Promise<SourceCandidate[]> {
  return conversionService().walkSources(root, accept, onUnreadable);
}

/** The index's result when the source's current prepared text was handed to the index, else null. */
export function indexFreshConvertibleSource(source: string): Promise<{ outcome: string } | null> {
  return conversionService().indexFreshConvertibleSource(source);
}

/**
 * The path of the source's current prepared text, or null: while a conversion
 * is queued, running, pending or failed, when either file is missing, or when
 * the prepared text is stale or incomplete. Never throws.
 */
export function currentPreparedTextPathAsync(
  source: string,
  displayName: string = source,
  known?: KnownModificationTimes,
): Promise<string | null> {
  return conversionService().currentPreparedTextPathAsync(source, displayName, known);
}

/** Where the source's prepared text would be; not that it is current. */
export function preparedTextCandidatePath(source: string, displayName: string = source): string | null {
  return conversionService().preparedTextCandidatePath(source, displayName);
}

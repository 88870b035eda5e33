import type { ConversionCancelReason, ConversionSchedulerSnapshot, ConversionUrgency } from './conversion-scheduler.js';
import type {
  DerivedNoteIndexer,
  KnownModificationTimes,
  SourceCandidate,
  UnreadableDirectoryHandler,
} from './conversion-pipeline.js';

// The conversion pipeline's entry points for other parts of the server, behind
// one interface whose implementation the composition root hands in: the
// pipeline of conversion-pipeline.ts, which owns the server's one scheduler.
// Until it is installed the null service stands in: nothing is ever queued,
// there is nothing to cancel and no prepared text is current.

export type { ConversionCancelReason, ConversionUrgency } from './conversion-scheduler.js';
export { isTransientConversionError, TransientConversionError } from './converters.js';

export interface ConversionService {
  /** Cancels the source's conversion because the source changed; does not wait. */
  cancelConversion(source: string): boolean;
  /** Cancels the source's queued or running conversions and waits for them; answers whether any was cancelled. */
  cancelConversionAndWait(source: string, reason?: ConversionCancelReason): Promise<boolean>;
  /**
   * Cancels every queued or running conversion of a source at or below the prefix and
   * under none of the retained roots, waits until each has settled, and answers the
   * cancelled sources.
   */
  cancelConversionsUnderAndWait(prefix: string, retainedRoots?: readonly string[]): Promise<string[]>;
  /** Cancels everything for shutdown, waits at most the limit and answers the cancelled sources. */
  cancelAllConversions(limitMs?: number): Promise<string[]>;
  isConversionPending(source: string): boolean;
  /** A task, an in-flight mark or a failed or cancelled record: readers get no prepared text. */
  isConversionTextUnavailable(source: string): boolean;
  getConversionSchedulerSnapshot(): ConversionSchedulerSnapshot;
  getInFlightConversions(folderRoot?: string): string[];
  promoteConversion(source: string, urgency: ConversionUrgency): boolean;
  setDerivedNoteIndexer(hook: DerivedNoteIndexer | undefined): void;

  queueConvertibleSource(source: string, displayName?: string, options?: { urgency?: ConversionUrgency }): boolean;
  reprocessConvertibleSource(source: string, displayName?: string): { status: 'queued' | 'unsupported' };
  prepareConvertibleSource(source: string, displayName?: string): boolean;
  discoverConvertibleSources(folder: string, candidates?: readonly string[]): Promise<void>;
  /** The folder's files whose names pass the test, walked as the index walks; an unreadable child folder is reported and skipped. */
  collectSourceCandidates(
    folder: string,
    accept: (name: string) => boolean,
    onUnreadable?: UnreadableDirectoryHandler,
  ): Promise<string[]>;
  /** Likewise under an absolute folder, each file with its folder-relative path as the walk built it. */
  walkSources(
    root: string,
    accept: (name: string) => boolean,
    onUnreadable?: UnreadableDirectoryHandler,
  ): Promise<SourceCandidate[]>;
  indexFreshConvertibleSource(source: string): Promise<{ outcome: string } | null>;
  currentPreparedTextPathAsync(
    source: string,
    displayName?: string,
    known?: KnownModificationTimes,
  ): Promise<string | null>;
  preparedTextCandidatePath(source: string, displayName?: string): string | null;
}

/** The service while no pipeline is installed. */
export function createNullConversionService(): ConversionService {
  return {
    cancelConversion: () => false,
    cancelConversionAndWait: async () => false,
    cancelConversionsUnderAndWait: async () => [],
    cancelAllConversions: async () => [],
    isConversionPending: () => false,
    isConversionTextUnavailable: () => false,
    getConversionSchedulerSnapshot: () => ({ revision: 0, tasks: [], versions: new Map() }),
    getInFlightConversions: () => [],
    promoteConversion: () => false,
    setDerivedNoteIndexer: () => {},
    queueConvertibleSource: () => false,
    reprocessConvertibleSource: () => ({ status: 'unsupported' }),
    prepareConvertibleSource: () => false,
    discoverConvertibleSources: async () => {},
    collectSourceCandidates: async () => [],
    walkSources: async () => [],
    indexFreshConvertibleSource: async () => null,
    currentPreparedTextPathAsync: async () => null,
    preparedTextCandidatePath: () => null,
  };
}

let service: ConversionService = createNullConversionService();

/** Installs the conversion implementation; the composition root calls it once, before serving. */
export function installConversionService(implementation: ConversionService): void {
  service = implementation;
}

/** The installed service; the dispatch entry points reach the pipeline through it. */
export function conversionService(): ConversionService {
  return service;
}

export function cancelConversion(source: string): boolean {
  return service.cancelConversion(source);
}

export function cancelConversionAndWait(
  source: string,
  reason: ConversionCancelReason = 'user-request',
): Promise<boolean> {
  return service.cancelConversionAndWait(source, reason);
}

export function cancelConversionsUnderAndWait(
  prefix: string,
  retainedRoots: readonly string[] = [],
): Promise<string[]> {
  return service.cancelConversionsUnderAndWait(prefix, retainedRoots);
}

export function isConversionPending(source: string): boolean {
  return service.isConversionPending(source);
}

export function isConversionTextUnavailable(source: string): boolean {
  return service.isConversionTextUnavailable(source);
}

export function getConversionSchedulerSnapshot(): ConversionSchedulerSnapshot {
  return service.getConversionSchedulerSnapshot();
}

export function getInFlightConversions(folderRoot?: string): string[] {
  return service.getInFlightConversions(folderRoot);
}

export function promoteConversion(source: string, urgency: ConversionUrgency): boolean {
  return service.promoteConversion(source, urgency);
}

import type { ConversionCancelReason, ConversionSchedulerSnapshot, ConversionUrgency } from './conversion-scheduler.js';
import type {
  DerivedNoteIndexer,
  KnownModificationTimes,
  SourceCandidate,
  UnreadableDirectoryHandler,
} from './conversion-pipeline.js';

// The conversion pipeline's entry points for other parts of the server, behind
// one interface whose implementation the composition root makes and hands to
// what queues, cancels and reads conversions: the pipeline of
// conversion-pipeline.ts, which owns the server's one scheduler. The null
// service, for tests of other parts, queues nothing, has nothing to cancel and
// no prepared text is current.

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

/** The service without a pipeline. */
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

import {
  type conversionProgressSchema,
  indexStatusFailureSchema,
  indexStatusResponseSchema,
  type preparationFailureSchema,
} from '../../shared/protocols/http/index-status.js';
import type { z } from 'zod';
import { requestApiJson } from './api-request.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { signalOption, withFolderQuery } from './request-paths.js';
import { PreparationError } from './preparation-errors.js';

// The index and preparation status of one project folder, as the screens
// read it: which files are prepared, pending or failed, and whether search by
// meaning is set up.

export type SemanticState =
  | { state: 'not-set-up' }
  | { state: 'indexing'; partial: boolean; remaining: number; passages?: { prepared: number; total: number } }
  | { state: 'failed' }
  | { state: 'paused'; message: string }
  | { state: 'ready' };

export interface FolderStatus {
  folderPath: string;
  total: number;
  indexed: number;
  /** Whether the index has counted the folder yet: right after opening it has not, and says 0 of 0. */
  indexCounted: boolean;
  /** The index is being made again from the files: its store before could not be read. */
  indexRebuilding?: boolean;
  treeVersion: number;
  /** Moves on whenever a text in the index changed: what a shown search answer was found in. */
  indexRevision?: number;
  conversionRevision: number;
  conversionProgress: Record<string, z.output<typeof conversionProgressSchema>>;
  conversionVersions: Record<string, number>;
  pendingConversions: string[];
  preparationFailures: z.output<typeof preparationFailureSchema>[];
  indexSettled: boolean;
  indexWarning: { at: string; sentence: string } | null;
  semantic: SemanticState;
  /** Operations a killed server left part-way and the start finished, said once. */
  interruptedOperations?: readonly { id: string; message: string }[];
}

export interface IndexStatusApi {
  load(folderPath: string, signal?: AbortSignal): Promise<FolderStatus>;
}

const PROJECT_GONE = 'This project is no longer available in this window.';
const SCOPE_CODES: ReadonlySet<unknown> = new Set(['FOLDER_NOT_FOUND', 'NO_FOLDER']);

function mapStatusFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  const body = indexStatusFailureSchema.safeParse(response.body);
  if (!body.success || !SCOPE_CODES.has(body.data.code)) return undefined;
  return new PreparationError(
    'scope-lost',
    PROJECT_GONE,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

export function folderStatus(wire: z.output<typeof indexStatusResponseSchema>): FolderStatus {
  const remaining = wire.pending.length;
  const passages = wire.passages === undefined ? {} : { passages: wire.passages };
  const semanticByState: Record<typeof wire.semanticIndexing.state, SemanticState> = {
    disabled: { state: 'not-set-up' },
    indexing: { state: 'indexing', partial: false, remaining, ...passages },
    'partial-indexing': { state: 'indexing', partial: true, remaining, ...passages },
    failed: { state: 'failed' },
    paused: { state: 'paused', message: wire.semanticIndexing.message ?? 'Search by meaning is paused.' },
    ready: { state: 'ready' },
  };
  return {
    folderPath: wire.folder,
    total: wire.total,
    indexed: wire.indexed,
    indexCounted: wire.indexReady,
    ...(wire.indexRebuilding === true ? { indexRebuilding: true } : {}),
    treeVersion: wire.treeVersion,
    indexRevision: wire.indexRevision,
    conversionRevision: wire.conversionRevision,
    conversionProgress: wire.conversionProgress,
    conversionVersions: wire.conversionVersions,
    pendingConversions: wire.pendingConversions,
    preparationFailures: wire.preparationFailures,
    indexSettled: wire.visibleIndexingSettled,
    indexWarning: wire.indexWarning === null ? null : { at: wire.indexWarning.at, sentence: wire.indexWarning.message },
    semantic: semanticByState[wire.semanticIndexing.state],
    interruptedOperations: wire.interruptedOperations,
  };
}

export function createIndexStatusApi(transport: HttpTransport): IndexStatusApi {
  return {
    load: async (folderPath, signal) =>
      folderStatus(
        await requestApiJson(transport, {
          path: withFolderQuery('/api/index-status', folderPath),
          ...signalOption(signal),
          error: PreparationError,
          failureSchema: indexStatusFailureSchema,
          failure: mapStatusFailure,
          schema: indexStatusResponseSchema,
        }),
      ),
  };
}

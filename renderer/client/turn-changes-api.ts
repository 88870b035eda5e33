import { routeFailureSchema } from '../../shared/protocols/fields.js';
import {
  turnChangeResponseSchema,
  type TurnUndoWire,
  turnUndoResponseSchema,
} from '../../shared/protocols/http/turn-changes.js';
import { requestApiJson } from './api-request.js';
import { DocumentTurnChangesError, FILE_IDENTITY_INVALID } from './document-errors.js';
import { checkedProjectSource, type DocumentSource } from './document-sources.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { formQuery, signalOption } from './request-paths.js';

// What one agent turn changed in one document: the text from before the turn
// and the version the turn left, for the review that keeps or undoes it; and
// the undo of a whole turn over all its files.

export interface TurnChange {
  afterVersion: string;
  /** The text the turn left, where the server kept it. */
  after?: string;
  before: string;
  source: DocumentSource;
  turnId: string;
}

export interface TurnChangesApi {
  load(request: { source: DocumentSource; turnId: string }, signal?: AbortSignal): Promise<TurnChange>;
  /** Puts back every file of the turn that is still as the turn left it. */
  undo(request: { folderPath: string; turnId: string }, signal?: AbortSignal): Promise<TurnUndoWire>;
}

const EXPIRED = 'That turn is no longer available.';
const failureSchema = routeFailureSchema();

function mapTurnChangeFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  const body = failureSchema.safeParse(response.body);
  if (response.status !== 404 || !body.success || body.data.code !== 'TURN_CHANGE_EXPIRED') return undefined;
  return new DocumentTurnChangesError(
    'expired',
    EXPIRED,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

export function createTurnChangesApi(transport: HttpTransport): TurnChangesApi {
  return {
    load: async ({ source, turnId }, signal) => {
      const checked = checkedProjectSource(source);
      if (checked === null || turnId.trim() === '')
        throw new DocumentTurnChangesError('unavailable', FILE_IDENTITY_INVALID);
      const folder = checked.folderPath.replace(/\/+$/, '');
      const query = formQuery({ folder: checked.folderPath, turn: turnId, path: `${folder}/${checked.path}` });
      const reply = await requestApiJson(transport, {
        path: `/api/turn-changes?${query}`,
        ...signalOption(signal),
        error: DocumentTurnChangesError,
        failureSchema,
        failure: mapTurnChangeFailure,
        schema: turnChangeResponseSchema,
      });
      return {
        afterVersion: reply.afterVersion,
        ...(reply.after === undefined ? {} : { after: reply.after }),
        before: reply.before,
        source,
        turnId: reply.turnId,
      };
    },
    undo: ({ folderPath, turnId }, signal) =>
      requestApiJson(transport, {
        path: '/api/turn-changes/undo',
        method: 'POST',
        body: { folder: folderPath, turn: turnId },
        ...signalOption(signal),
        error: DocumentTurnChangesError,
        failureSchema,
        failure: mapTurnChangeFailure,
        schema: turnUndoResponseSchema,
      }),
  };
}

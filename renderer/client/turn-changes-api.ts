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
// the undo of a whole turn over all its files. An undo that no server answered
// (Quillmoor's server ended during it, and the desktop starts another) is sent
// again until one answers: a file goes back only over the version the turn left,
// and one already back counts as undone, so a second undo finishes what the first
// began, or what the new server's start finished, and never writes twice.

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
  /**
   * Puts back every file of the turn that is still as the turn left it; `onUnanswered` hears
   * of each time no server answered, before the undo is sent again.
   */
  undo(
    request: { folderPath: string; turnId: string },
    signal?: AbortSignal,
    onUnanswered?: () => void,
  ): Promise<TurnUndoWire>;
}

export interface UndoResend {
  /** How many times an unanswered undo is sent again before its failure stands. */
  attempts: number;
  /** The pause before each, while the desktop starts its server again. */
  pauseMs: number;
}

/** About half a minute: a server the desktop starts again answers within a few seconds. */
const UNDO_RESEND: UndoResend = { attempts: 30, pauseMs: 1000 };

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

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** The transport, noting whether its last request went unanswered (no reply at all, not a refusal). */
function answerNoting(transport: HttpTransport): { transport: HttpTransport; unanswered: () => boolean } {
  let unanswered = false;
  return {
    transport: {
      ...transport,
      request: (options) => {
        unanswered = false;
        return transport.request(options).catch((error: unknown) => {
          unanswered = true;
          throw error;
        });
      },
    },
    unanswered: () => unanswered,
  };
}

export function createTurnChangesApi(transport: HttpTransport, resend: UndoResend = UNDO_RESEND): TurnChangesApi {
  const sendUndo = (sender: HttpTransport, folderPath: string, turnId: string, signal: AbortSignal | undefined) =>
    requestApiJson(sender, {
      path: '/api/turn-changes/undo',
      method: 'POST',
      body: { folder: folderPath, turn: turnId },
      ...signalOption(signal),
      error: DocumentTurnChangesError,
      failureSchema,
      failure: mapTurnChangeFailure,
      schema: turnUndoResponseSchema,
    });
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
    undo: async ({ folderPath, turnId }, signal, onUnanswered) => {
      const noting = answerNoting(transport);
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await sendUndo(noting.transport, folderPath, turnId, signal);
        } catch (error) {
          if (!noting.unanswered() || signal?.aborted === true || attempt >= resend.attempts) throw error;
          onUnanswered?.();
          await pause(resend.pauseMs, signal);
        }
      }
    },
  };
}

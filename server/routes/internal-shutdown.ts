/*
 * Lets the holder of the process's private token end the server over HTTP. A wrong token gets 403
 * and schedules nothing; a matching one gets 202, and the handed-in shutdown runs after the
 * response has closed.
 */
import type { Express } from 'express';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';

export const SHUTDOWN_TOKEN_HEADER = 'x-quillmoor-shutdown-token';
export const SHUTDOWN_REASON_HEADER = 'x-quillmoor-shutdown-reason';

export type ShutdownReason = 'app_update' | 'app_shutdown';

export interface InternalShutdownDeps {
  readonly token: string;
  readonly shutdown: (reason: ShutdownReason) => unknown;
}

export function mount(app: Express, deps: InternalShutdownDeps): void {
  app.post(
    '/api/internal/shutdown',
    route({}, ({ req, res }) => {
      if (!processPrivateTokenMatches(req.headers[SHUTDOWN_TOKEN_HEADER], deps.token)) {
        throw new HttpError('forbidden', 403);
      }
      // Any other value, a missing header included, counts as 'app_shutdown'.
      const reason: ShutdownReason =
        req.headers[SHUTDOWN_REASON_HEADER] === 'app_update' ? 'app_update' : 'app_shutdown';
      // Start only once the reply has left, so that closing the listener cannot cut it off.
      res.once('close', () => {
        setImmediate(() => {
          // Calling shutdown inside then turns a synchronous throw into a rejection, which the
          // catch swallows.
          Promise.resolve()
            .then(() => deps.shutdown(reason))
            .catch(() => {});
        });
      });
      res.status(202);
      return { ok: true };
    }),
  );
}

export { mount as mountInternalShutdownRoute };

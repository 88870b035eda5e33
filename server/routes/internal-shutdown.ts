import type { Express } from 'express';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';

export const SHUTDOWN_TOKEN_HEADER = 'x-quillmoor-shutdown-token';
export const SHUTDOWN_REASON_HEADER = 'x-quillmoor-shutdown-reason';

export type ShutdownReason = 'app_update' | 'app_shutdown';

export function mountInternalShutdownRoute(
  app: Express,
  options: { token: string; shutdown: (reason: ShutdownReason) => unknown },
): void {
  app.post('/api/internal/shutdown', (req, res) => {
    if (!processPrivateTokenMatches(req.headers[SHUTDOWN_TOKEN_HEADER], options.token)) {
      res.status(403).json({ error: 'forbidden' });
      return;
    }
    const reason: ShutdownReason = req.headers[SHUTDOWN_REASON_HEADER] === 'app_update' ? 'app_update' : 'app_shutdown';
    // Start only once the reply has left, so that closing the listener cannot cut it off.
    res.once('close', () => {
      setImmediate(() => {
        Promise.resolve()
          .then(() => options.shutdown(reason))
          .catch(() => {});
      });
    });
    res.status(202).json({ ok: true });
  });
}

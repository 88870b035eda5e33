import type { Express } from 'express';
import { updatePreferences } from '../platform/app-config.js';
import { HttpError } from '../http/http-error.js';
import { sendError } from '../http/error-reply.js';

const INVALID_PREFERENCES = 'autoCheck must be boolean';

/** The update preference that the desktop's update manager reads and changes. */
export function mount(app: Express): void {
  app.get('/api/updates/preferences', (_req, res) => {
    try {
      res.json(updatePreferences.get());
    } catch (error) {
      sendError(res, error);
    }
  });

  app.put('/api/updates/preferences', (req, res) => {
    try {
      const body: unknown = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new HttpError(INVALID_PREFERENCES, 400);
      const autoCheck: unknown = (body as { autoCheck?: unknown }).autoCheck;
      if (autoCheck !== undefined && typeof autoCheck !== 'boolean') throw new HttpError(INVALID_PREFERENCES, 400);
      res.json(updatePreferences.set(autoCheck === undefined ? {} : { autoCheck }));
    } catch (error) {
      sendError(res, error);
    }
  });
}

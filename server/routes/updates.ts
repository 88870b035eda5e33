import type { Express } from 'express';
import { updatePreferences } from '../app-config.js';
import { sendError } from '../http.js';

class InvalidUpdatePreferences extends Error {
  readonly status = 400;
  constructor() {
    super('autoCheck must be boolean');
    this.name = 'InvalidUpdatePreferences';
  }
}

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
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InvalidUpdatePreferences();
      const autoCheck: unknown = (body as { autoCheck?: unknown }).autoCheck;
      if (autoCheck !== undefined && typeof autoCheck !== 'boolean') throw new InvalidUpdatePreferences();
      res.json(updatePreferences.set(autoCheck === undefined ? {} : { autoCheck }));
    } catch (error) {
      sendError(res, error);
    }
  });
}

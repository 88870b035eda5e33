import type { Express } from 'express';
import {
  appearancePreferencesRequestSchema,
  type AppearancePreferences,
} from '../../shared/protocols/http/appearance.js';
import { getAppearancePreferences, setAppearancePreferences } from '../platform/app-config.js';
import { sendError } from '../http/error-reply.js';

export function mount(app: Express): void {
  app.get('/api/appearance', (_req, res) => {
    res.json(getAppearancePreferences());
  });

  app.put('/api/appearance', (req, res) => {
    const body = appearancePreferencesRequestSchema.safeParse(req.body);
    if (!body.success) {
      res.status(400).json({ error: 'invalid appearance preferences' });
      return;
    }
    // A JSON body never carries undefined, so every present key names a value.
    const patch = Object.fromEntries(Object.entries(body.data).filter(([, value]) => value !== undefined));
    try {
      res.json(setAppearancePreferences(patch as Partial<AppearancePreferences>));
    } catch (error) {
      sendError(res, error);
    }
  });
}

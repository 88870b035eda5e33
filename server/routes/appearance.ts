/*
 * Serves the appearance preferences: GET answers the current ones, and PUT checks the body and
 * hands the keys it names to the configuration store as a partial change.
 */
import type { Express } from 'express';
import {
  appearancePreferencesRequestSchema,
  type AppearancePreferences,
} from '../../shared/protocols/http/appearance.js';
import { route } from '../http/route.js';
import { getAppearancePreferences, setAppearancePreferences } from '../../foundation/app-config.js';

export function mount(app: Express): void {
  app.get(
    '/api/appearance',
    route({}, () => getAppearancePreferences()),
  );

  app.put(
    '/api/appearance',
    route({ body: appearancePreferencesRequestSchema }, ({ body }) => {
      // A JSON body never carries undefined, so every present key names a value.
      const patch = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
      // `null` passes the filter above, so `{ codeFont: null }` is a change, while an absent key
      // is none.
      return setAppearancePreferences(patch as Partial<AppearancePreferences>);
    }),
  );
}

/*
 * Registers the GET and PUT routes of the update preferences, both passing straight to the
 * injected store, whose result becomes the reply.
 */
import type { Express } from 'express';
import { updatePreferencesRequestSchema } from '../../shared/protocols/http/updates.js';
import { route } from '../http/route.js';
import type { UpdatePreferencesStore } from '../../foundation/app-config.js';

export interface UpdateRoutesDeps {
  readonly updatePreferences: UpdatePreferencesStore;
}

/** The update preference that the desktop's update manager reads and changes. */
export function mount(app: Express, deps: UpdateRoutesDeps): void {
  app.get(
    '/api/updates/preferences',
    route({}, () => deps.updatePreferences.get()),
  );

  // A body without autoCheck becomes an empty object, so the store receives no key at all rather
  // than an undefined value.
  app.put(
    '/api/updates/preferences',
    route({ body: updatePreferencesRequestSchema }, ({ body }) =>
      deps.updatePreferences.set(body.autoCheck === undefined ? {} : { autoCheck: body.autoCheck }),
    ),
  );
}

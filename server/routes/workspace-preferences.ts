/*
 * Serves the workspace preferences for reading and changing, with both answers parsed by one
 * response schema. A change is stored before the tree version moves, so a reload that follows the
 * new version finds the new setting.
 */
import type { Express } from 'express';
import {
  workspacePreferencesRequestSchema,
  workspacePreferencesSchema,
} from '../../shared/protocols/http/workspace-preferences.js';
import { route } from '../http/route.js';
import { getWorkspacePreferences, setWorkspacePreferences } from '../../foundation/app-config.js';
import { noteTreeChanged } from '../retrieval/state.js';

export function mount(app: Express): void {
  app.get(
    '/api/workspace-preferences',
    route({}, () => workspacePreferencesSchema.parse(getWorkspacePreferences())),
  );

  app.put(
    '/api/workspace-preferences',
    route({ body: workspacePreferencesRequestSchema }, ({ body }) => {
      const stored = setWorkspacePreferences(body);
      // The file trees reload, and show or hide the dot-folders.
      noteTreeChanged();
      return workspacePreferencesSchema.parse(stored);
    }),
  );
}

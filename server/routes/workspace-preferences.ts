import type { Express } from 'express';
import {
  workspacePreferencesRequestSchema,
  workspacePreferencesSchema,
} from '../../shared/protocols/http/workspace-preferences.js';
import { getWorkspacePreferences, setWorkspacePreferences } from '../platform/app-config.js';
import { sendError } from '../http/error-reply.js';
import { noteTreeChanged } from '../retrieval/state.js';

export function mount(app: Express): void {
  app.get('/api/workspace-preferences', (_req, res) => {
    res.json(workspacePreferencesSchema.parse(getWorkspacePreferences()));
  });

  app.put('/api/workspace-preferences', (req, res) => {
    const body = workspacePreferencesRequestSchema.safeParse(req.body);
    if (!body.success) {
      res.status(400).json({ error: 'showHiddenFiles must be a boolean' });
      return;
    }
    try {
      const stored = setWorkspacePreferences(body.data);
      // The file trees reload, and show or hide the dot-folders.
      noteTreeChanged();
      res.json(workspacePreferencesSchema.parse(stored));
    } catch (error) {
      sendError(res, error);
    }
  });
}

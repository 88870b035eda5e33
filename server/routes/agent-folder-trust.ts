/*
 * Lists the stored folder answers and changes one of them. An update passes the body schema, then
 * the absolute path check, and only then reaches the store.
 */
import type { Express } from 'express';
import { folderTrustUpdateSchema } from '../../shared/protocols/http/agent-folder-trust.js';
import type { FolderTrustStore } from '../agents/runtime-kit/folder-trust.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';

// Settings → Agents: the folders whose own agent settings the person answered
// for, and a change of that answer.

function isAbsolutePath(value: string): boolean {
  // A path check that throws counts as not absolute, so the caller gets the 400 sentence instead
  // of a server error.
  try {
    return filesystemPath.isAbsolute(value);
  } catch {
    return false;
  }
}

export function mount(app: Express, store: FolderTrustStore): void {
  app.get(
    '/api/agent-folder-trust',
    route({}, () => ({ folders: store.list() })),
  );

  app.put(
    '/api/agent-folder-trust',
    route({ body: folderTrustUpdateSchema, refusal: { error: 'Choose Use or Not now for a folder.' } }, ({ body }) => {
      if (!isAbsolutePath(body.folder)) throw new HttpError('The folder must be given by its full path.', 400);
      // Properties are evaluated in order, so the list is read after the change has been made.
      return { entry: store.change(body.folder, body.answer), folders: store.list() };
    }),
  );
}

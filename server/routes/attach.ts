// Chat attachments: POST /api/agent/attach stores the files of one request in a
// new private batch folder, streamed there part by part, and answers their
// paths; a refused request keeps nothing. GET /api/agent/attachment-preview
// serves a stored image for the transcript.
import type { FilesystemPort } from '../../foundation/disk.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { agentAttachResponseSchema, attachmentPreviewQuerySchema } from '../../shared/protocols/http/agent-context.js';
import {
  createAttachmentBatch,
  discardAttachmentBatch,
  ensureAttachmentRoot,
  recordAttachment,
  transientAttachmentPreviewPath,
  uniqueAttachmentName,
} from '../files/chat-attachments.js';
import { sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { parseStagedForm, type StagedForm } from '../http/multipart-staging.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { registeredFolderRoots } from '../projects/folder.js';

const log = logger('routes/attach');

const PREVIEW_REFUSAL = 'Name one staged attachment to preview, by the path its chat was given.';

/**
 * Both limits hold within one request: 50 files pass and a 51st refuses the whole request, while
 * the size limit applies to each file by itself.
 */
export const MAX_ATTACHMENT_FILES = 50;
export const MAX_ATTACHMENT_FILE_BYTES = 64 * 1024 * 1024;

const PREVIEW_TYPES: Readonly<Record<string, string>> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * Gives back the root as it was registered, not the text the form sent, so attachments are
 * recorded under the server's own spelling. A missing, relative or unregistered folder gets the
 * same 403.
 */
function attachmentProject(form: StagedForm): string {
  const folder = form.fields.get('folder')?.[0];
  const refused = new HttpError('The attachment project is no longer available.', 403);
  if (typeof folder !== 'string' || folder.includes('\0') || !filesystemPath.isAbsolute(folder)) throw refused;
  const root = registeredFolderRoots().find((candidate) => {
    // identity can throw for a path; that candidate then counts as no match and the search goes on
    // to the next.
    try {
      return filesystemPath.identity(candidate) === filesystemPath.identity(folder);
    } catch {
      return false;
    }
  });
  if (root === undefined) throw refused;
  return root;
}

/**
 * Runs once the whole form is staged. The project is checked before the file count, so an unknown
 * folder with no files answers 403, not 400. Whatever is thrown here reaches handleAttach, which
 * discards the batch.
 */
function storeBatch(disk: FilesystemPort, form: StagedForm, batch: string) {
  const folder = attachmentProject(form);
  if (form.files.length === 0) throw new HttpError('no files', 400);
  const files = form.files.map((part) => {
    const name = path.basename(part.stagedPath);
    // A part that could not be written does not fail the request: its entry carries an error in
    // place of a path, and the other files are kept. With force, removal does not throw when
    // nothing was written at that path.
    if (part.error !== undefined) {
      log.error(`attach: write ${name} failed:`, new Error(part.error));
      disk.rmSync(part.stagedPath, { force: true });
      return { name, error: part.error };
    }
    recordAttachment(part.stagedPath, folder, part.sha256);
    return { name, path: part.stagedPath };
  });
  // The list is not empty here, so this holds only when each part failed and the batch has nothing
  // worth keeping.
  if (files.every((entry) => entry.path === undefined)) discardAttachmentBatch(batch);
  return agentAttachResponseSchema.parse({ files });
}

async function handleAttach(disk: FilesystemPort, req: Request, res: Response): Promise<void> {
  const controller = new AbortController();
  // "close" also fires after a complete reply; writableFinished tells that apart from a client
  // that left early, and only the latter aborts the parsing.
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(new Error('attachment request closed'));
  });
  // Assigned in a try block of its own, so the catch around the parsing can count on having a
  // batch to discard.
  let batch: string;
  try {
    let root: string;
    try {
      root = ensureAttachmentRoot();
    } catch (error) {
      throw new HttpError('could not secure attachment storage', 500, undefined, { cause: error });
    }
    try {
      batch = createAttachmentBatch(root, randomUUID());
    } catch (error) {
      throw new HttpError(errorMessage(error), 500, undefined, { cause: error });
    }
  } catch (error) {
    sendError(res, error);
    return;
  }
  // Names need to be unique within this request only, since each request has a batch folder with a
  // random name. Two requests can both store report.pdf; two in one request become report.pdf and
  // report-2.pdf.
  const used = new Set<string>();
  try {
    const form = await parseStagedForm(req, {
      fileField: 'files',
      maxFiles: MAX_ATTACHMENT_FILES,
      maxFileBytes: MAX_ATTACHMENT_FILE_BYTES,
      tooLarge: 'file is too large to attach',
      tooMany: 'too many files in one attachment batch',
      keepUnwritableParts: true,
      signal: controller.signal,
      stagePath: (fileName) => path.join(batch, uniqueAttachmentName(fileName, used)),
    });
    res.json(storeBatch(disk, form, batch));
  } catch (error) {
    // Covers failed parsing and the refusals of storeBatch alike. The batch goes even when the
    // client has left; only the error reply is skipped then.
    discardAttachmentBatch(batch);
    if (!controller.signal.aborted) sendError(res, error);
  }
}

/** The chat attachments' routes; a part that failed to stage is removed from the disk handed in. */
export function mount(app: Express, disk: FilesystemPort): void {
  // The files come as a multipart body the handler streams itself; the form refuses any query.
  app.post(
    '/api/agent/attach',
    route({}, async ({ req, res }) => {
      await handleAttach(disk, req, res);
      return undefined;
    }),
  );

  app.get(
    '/api/agent/attachment-preview',
    route({ query: attachmentPreviewQuerySchema, refusal: { error: PREVIEW_REFUSAL } }, ({ query, res }) => {
      servePreview(query.path, res);
      return undefined;
    }),
  );
}

/** A staged picture of a chat's attachment; a name that is not one is not there. */
function servePreview(candidate: string, res: Response): void {
  // The lower-casing lets "photo.PNG" match ".png". An ending outside the table, such as .svg,
  // answers 404 without the path being looked up.
  const type = PREVIEW_TYPES[path.extname(candidate).toLowerCase()];
  const real = type === undefined ? null : transientAttachmentPreviewPath(candidate);
  if (type === undefined || real === null) {
    res.status(404).end();
    return;
  }
  // Dot-led names are allowed because sendFile would otherwise turn away a path with such a folder
  // in it. With cacheControl off, the header listed here is the one that counts.
  res.sendFile(
    real,
    {
      dotfiles: 'allow',
      cacheControl: false,
      headers: {
        'Content-Type': type,
        'Cache-Control': 'private, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      },
    },
    (error) => {
      // The file can vanish between the lookup and the sending. Once headers are out the status
      // can no longer change, so the error is then left alone.
      if (error && !res.headersSent) res.status(404).end();
    },
  );
}

// The routes of files dropped from outside any project: the desktop main process
// registers a drop under its per-launch token, and the window then reaches a
// granted file only through its grant token. Mounted before the folder guard:
// none of them needs an open folder. A token is a capability, so a foreign or
// malformed one is answered as not found, like an unknown one.
import type { FilesystemPort } from '../../foundation/disk.js';
import type { Express, Response } from 'express';
import { z } from 'zod';
import {
  delimitedTableRequestSchema,
  delimitedTableResponseSchema,
  documentTextSaveResponseSchema,
  documentTextSourceResponseSchema,
  genericFilePreviewResponseSchema,
  TABLE_REQUEST_REFUSAL,
  TEXT_SAVE_REFUSAL,
} from '../../shared/protocols/http/files.js';
import {
  EXTERNAL_FILE_REGISTRATION_TOKEN_HEADER,
  externalFileOpenRequestSchema,
  externalTextSaveRequestSchema,
} from '../../shared/protocols/http/external-files.js';
import { isSvgDrawing } from '../../shared/file-formats.js';
import { assetContentType } from '../files/asset-scope.js';
import type { DelimitedTableReader } from '../files/delimited-table.js';
import {
  bindExternalFileLifecycle,
  type ExternalFileGrant,
  externalFileGrant,
  externalFileVersionAsync,
  isEditableExternalFile,
  readExternalGenericPreviewAsync,
  readExternalTextAsync,
  registerExternalFile,
  resolveExternalFileAsync,
  revokeExternalFile,
  saveExternalTextAsync,
} from '../files/external-files.js';
import { sandboxAssetReply, sendAssetFile } from '../http/asset-reply.js';
import { clientGone } from '../http/client-gone.js';
import { sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { currentWindowId } from '../http/window-context.js';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';
import { logger } from '../../foundation/log.js';

const log = logger('routes/external-files');

export interface ExternalFileRoutesOptions {
  /** The disk the outside files are looked at, read and written on. */
  readonly disk: FilesystemPort;
  /** The table pages of an outside CSV, from the reader the project's tables share. */
  readonly tables: DelimitedTableReader;
  readonly registrationToken: string;
  readonly revealInFileManager: (target: string) => void;
}

function notFound(): HttpError {
  return new HttpError('not found', 404);
}

/** The grant token in the path; any text matches, and one that names no grant is not found. */
const tokenParams = z.strictObject({ token: z.string() });
/** A picture's address: the token, then the file's name for show, which is not read. */
const tokenAssetParams = z.strictObject({ token: z.string(), rest: z.array(z.string()).optional() });

function ownGrant(token: string, accepts: (grant: ExternalFileGrant) => boolean = () => true): ExternalFileGrant {
  const grant = externalFileGrant(token, currentWindowId());
  if (grant === undefined || !accepts(grant)) throw notFound();
  return grant;
}

/** Runs a read the client may walk away from; once it has, a failure is not answered. */
async function cancellable<T>(res: Response, work: (signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
  const cancel = clientGone(res);
  try {
    return await work(cancel.signal);
  } catch (error) {
    if (cancel.signal.aborted) return undefined;
    throw error;
  } finally {
    cancel.done();
  }
}

export function mount(app: Express, options: ExternalFileRoutesOptions): void {
  const { disk } = options;
  bindExternalFileLifecycle();

  app.post(
    '/api/internal/external-files',
    route({ body: externalFileOpenRequestSchema }, async ({ req, body }) => {
      if (!processPrivateTokenMatches(req.get(EXTERNAL_FILE_REGISTRATION_TOKEN_HEADER), options.registrationToken)) {
        throw new HttpError('forbidden', 403);
      }
      return registerExternalFile(disk, currentWindowId(), body.path);
    }),
  );

  app.delete(
    '/api/external-files/:token',
    route({ params: tokenParams }, ({ params }) => {
      revokeExternalFile(params.token, currentWindowId());
      return { ok: true };
    }),
  );

  app.head(
    '/api/external-files/:token',
    route({ params: tokenParams }, async ({ params, res }) => {
      try {
        const grant = externalFileGrant(params.token, currentWindowId());
        const version = grant === undefined ? null : await externalFileVersionAsync(disk, grant);
        if (version === null) {
          res.status(404).end();
          return;
        }
        res.setHeader('x-quillmoor-file-version', version);
        res.status(204).end();
      } catch {
        res.status(404).end();
      }
      return undefined;
    }),
  );

  app.get(
    '/api/external-files/:token/text',
    route({ params: tokenParams }, async ({ params }) => {
      const grant = ownGrant(params.token, isEditableExternalFile);
      const read = await readExternalTextAsync(disk, grant);
      if (read === null) throw notFound();
      // Only plain text and tables answer undecodable bytes with an empty document; others refuse them.
      if ('error' in read && grant.format !== 'txt' && grant.format !== 'csv') {
        throw new HttpError(read.error.message, 415, read.error.code);
      }
      return documentTextSourceResponseSchema.parse({ format: grant.format, name: grant.path, ...read });
    }),
  );

  app.put(
    '/api/external-files/:token/text',
    route(
      { params: tokenParams, body: externalTextSaveRequestSchema, refusal: { error: TEXT_SAVE_REFUSAL } },
      async ({ params, body: request }) => {
        const grant = ownGrant(params.token, isEditableExternalFile);
        const saved = await saveExternalTextAsync(
          disk,
          grant,
          request.content,
          'baseVersion' in request ? request.baseVersion : undefined,
        );
        if (saved === null) throw notFound();
        return documentTextSaveResponseSchema.parse({ version: saved.version, format: grant.format, name: grant.path });
      },
    ),
  );

  app.get(
    '/api/external-files/:token/table',
    route(
      { params: tokenParams, query: delimitedTableRequestSchema, refusal: { error: TABLE_REQUEST_REFUSAL } },
      async ({ params, res, query }) => {
        const grant = ownGrant(params.token, (candidate) => candidate.format === 'csv');
        return cancellable(res, async (signal) => {
          const target = await resolveExternalFileAsync(disk, grant);
          if (target === null) throw notFound();
          const table = await options.tables.readDelimitedTable(target, grant.path, query.start, query.count, signal);
          return delimitedTableResponseSchema.parse(table);
        });
      },
    ),
  );

  app.get(
    '/api/external-files/:token/preview',
    route({ params: tokenParams }, async ({ params, res }) => {
      const grant = ownGrant(params.token, (candidate) => candidate.format === 'generic');
      return cancellable(res, async (signal) => {
        const preview = await readExternalGenericPreviewAsync(disk, grant, signal);
        if (preview === null) throw notFound();
        return genericFilePreviewResponseSchema.parse(preview);
      });
    }),
  );

  app.post(
    '/api/external-files/:token/reveal',
    route({ params: tokenParams }, async ({ params }) => {
      const grant = ownGrant(params.token);
      const target = await resolveExternalFileAsync(disk, grant);
      if (target === null) throw notFound();
      try {
        options.revealInFileManager(target);
      } catch (error) {
        log.warn('reveal of an external file failed:', error);
      }
      return {};
    }),
  );

  // Resource reads carry no window, so any window's grant serves; what follows the token is the file's name for show.
  app.get(
    '/asset/__external/:token/{*rest}',
    route({ params: tokenAssetParams }, async ({ params, res }) => {
      // As every asset reply: a file opened from outside runs no script with the server's origin either.
      sandboxAssetReply(res);
      try {
        const grant = externalFileGrant(params.token);
        // Pictures only: PDFs, images and SVG drawings (shown by an <img>, under the sandbox policy).
        const picture =
          grant !== undefined && (grant.format === 'pdf' || grant.format === 'image' || isSvgDrawing(grant.name));
        if (grant === undefined || !picture) {
          res.status(404).end();
          return;
        }
        const target = await resolveExternalFileAsync(disk, grant);
        const version = target === null ? null : await externalFileVersionAsync(disk, grant);
        if (target === null || version === null) {
          res.status(404).end();
          return;
        }
        res.type(assetContentType(target));
        sendAssetFile(res, target, version);
      } catch (error) {
        // sendError ends a reply whose headers went out as broken.
        if (!res.destroyed) sendError(res, error);
      }
      return undefined;
    }),
  );
}

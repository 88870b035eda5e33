// The asset routes: project files for the viewers, by URL, read-only.
//   GET /asset/*          a file of a project folder as it is on disk; HTML pages prepared for the viewer
//   GET /asset-derived/*  the page DOCX preparation wrote for a DOCX file, or a page that says why not yet
import type { FilesystemPort } from '../../foundation/disk.js';
import type { Express, Request, Response } from 'express';
import { detectViewerFormat } from '../../shared/file-formats.js';
import { formatBytes } from '../../shared/text-decoding.js';
import { fileStatVersionAsync, resolveAssetAsync, resolveExistingAsync } from '../files/active-file-operations.js';
import { type AssetScope, assetContentType, parseAssetScope, withAssetScope } from '../files/asset-scope.js';
import { sandboxAssetReply, sendAssetFile } from '../http/asset-reply.js';
import { sendError } from '../http/error-reply.js';
import { route } from '../http/route.js';
import { wildcardParamsSchema } from '../http/wildcard-path.js';
import { ASSET_REQUEST_REFUSAL, assetQuerySchema } from '../../shared/protocols/http/files.js';
import type { ConversionService } from '../preparation/conversion.js';
import { hasFailed } from '../preparation/conversion-status.js';
import { derivedHtmlPathForDocx } from '../preparation/docx-preparation.js';
import { analyzeHtml, injectHtmlDataClient } from '../preparation/html-analysis.js';
import { MAX_TEXT_PROBE_BYTES } from '../preparation/indexable.js';

const ASSET_PREFIX = '/asset/';
const DERIVED_PREFIX = '/asset-derived/';
/** The largest page prepared for viewing; the bound of prepared DOCX pages too. */
const MAX_PAGE_BYTES = MAX_TEXT_PROBE_BYTES;
const HTML_PAGE = /\.html?$/i;

const PREPARING = 'Preparing document preview…';
const PREPARATION_FAILED = 'Document preparation failed. Use Reprocess to try again.';

function empty(res: Response, status: number): void {
  res.status(status).end();
}

function htmlReply(res: Response, status: number, html: string): void {
  res.status(status).type('text/html').send(html);
}

/** The short page for an HTML file too large to prepare; answered without reading it. */
function tooLargePage(res: Response, size: number): void {
  htmlReply(
    res,
    413,
    `<!doctype html><meta charset="utf-8"><body>This page is too large to preview (${formatBytes(size)} > ${formatBytes(MAX_PAGE_BYTES)}).</body>`,
  );
}

async function serveAsset(disk: FilesystemPort, res: Response, scope: AssetScope): Promise<void> {
  const file = await resolveAssetAsync(disk, scope.rel);
  if (file === null) return empty(res, 404);
  if (HTML_PAGE.test(file)) {
    const { size } = await disk.stat(file);
    if (size > MAX_PAGE_BYTES) return tooLargePage(res, size);
    const page = new TextDecoder('utf-8').decode(await disk.readFile(file));
    return htmlReply(res, 200, injectHtmlDataClient(analyzeHtml(page).preparedHtml));
  }
  res.type(assetContentType(file));
  const version = await fileStatVersionAsync(disk, scope.rel);
  if (version === null) return empty(res, 404);
  sendAssetFile(res, file, version);
}

function preparingPage(res: Response, source: string): void {
  let failed = false;
  try {
    failed = hasFailed(source);
  } catch {
    // A state that cannot be read is not a failure.
  }
  htmlReply(res, 409, `<!doctype html><meta charset="utf-8"><body>${failed ? PREPARATION_FAILED : PREPARING}</body>`);
}

/** The conversions whose prepared pages the DOCX route serves. */
export type AssetConversions = Pick<ConversionService, 'isConversionTextUnavailable' | 'currentPreparedTextPathAsync'>;

async function servePreparedDocx(
  disk: FilesystemPort,
  conversions: AssetConversions,
  res: Response,
  scope: AssetScope,
): Promise<void> {
  const source = await resolveExistingAsync(disk, scope.rel);
  if (source === null) return empty(res, 404);
  try {
    if (conversions.isConversionTextUnavailable(source)) return preparingPage(res, source);
    const [sourceStatus, pageStatus] = await Promise.all([
      disk.stat(source),
      disk.stat(derivedHtmlPathForDocx(source)),
    ]);
    const current = await conversions.currentPreparedTextPathAsync(source, scope.rel, {
      sourceMtimeMs: sourceStatus.mtimeMs,
      derivedMtimeMs: pageStatus.mtimeMs,
    });
    if (current === null) return preparingPage(res, source);
    const { size } = await disk.stat(current);
    if (size > MAX_PAGE_BYTES) return tooLargePage(res, size);
    const page = new TextDecoder('utf-8').decode(await disk.readFile(current));
    htmlReply(res, 200, analyzeHtml(page).preparedHtml);
  } catch {
    preparingPage(res, source);
  }
}

// The path below the prefix as the framework decoded it, each segment once, so that a folder
// reference encoded twice is still encoded once here.
const assetSpec = {
  params: wildcardParamsSchema,
  query: assetQuerySchema,
  refusal: { error: ASSET_REQUEST_REFUSAL },
} as const;

function assetRoute(serve: (res: Response, scope: AssetScope) => Promise<void>, docxOnly: boolean) {
  const answer = async (path: string, req: Request, res: Response, windowQuery: boolean): Promise<void> => {
    const scope = await parseAssetScope(path, {
      nullOrigin: req.headers.origin === 'null',
      windowQuery,
    });
    if (scope === null) return empty(res, 404);
    if (docxOnly && detectViewerFormat(scope.rel) !== 'docx') return empty(res, 415);
    await withAssetScope(scope, () => serve(res, scope));
  };
  return route(assetSpec, async ({ params, req, res, query }) => {
    sandboxAssetReply(res);
    try {
      await answer(params.path, req, res, query.windowId !== undefined);
    } catch (error) {
      if (!res.destroyed) sendError(res, error);
    }
    return undefined;
  });
}

/** Registers the two asset routes; the framework answers HEAD with the same handlers. */
export function mount(app: Express, disk: FilesystemPort, conversions: AssetConversions): void {
  app.get(
    `${ASSET_PREFIX}*path`,
    assetRoute((res, scope) => serveAsset(disk, res, scope), false),
  );
  app.get(
    `${DERIVED_PREFIX}*path`,
    assetRoute((res, scope) => servePreparedDocx(disk, conversions, res, scope), true),
  );
}

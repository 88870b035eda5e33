/*
 * Turns a DOCX asset into HTML for the query cache. Loading fetches the bytes, starts a worker and
 * hands both to the runner, which settles on the first answer, error or abort. The caller's signal
 * and the time limit feed one controller, so a single abort path serves both the fetch and the
 * conversion. Failures are reported and leave as a preview error, except when the caller has
 * cancelled.
 */
import { queryOptions } from '@tanstack/react-query';
import type { ReportError } from '../../../client/client-errors.js';
import { DocxPreviewError, DocxPreviewFailureTexts } from '../../../client/document-errors.js';
import type { AssetResource } from '../../core/document-asset-api.js';
import { type DocumentQueryScope, documentQueryKeys } from '../../core/document-query-keys.js';
import { isRecord } from '../../../../shared/records.js';
import { abortReason } from '../../../../shared/abort.js';

// The direct DOCX preview: the file's bytes converted and cleaned in a
// short-lived worker, one worker per preview, ended after its one answer, an
// error, the time limit or a cancellation. A failure leaves the prepared
// version of the file to be shown instead.

export const DOCX_PREVIEW_TIMEOUT_MS = 20_000;

export type DocxResource = Extract<AssetResource, { kind: 'docx' }>;

export interface DocxPreviewApi {
  load(resource: DocxResource, signal?: AbortSignal): Promise<{ html: string }>;
}

/** The preview of one version of the file, kept for the life of that version. */
export function docxPreviewQuery(client: DocxPreviewApi, scope: DocumentQueryScope, resource: DocxResource) {
  // The version goes into the key, so a changed file gets its own entry, and a finished preview
  // does not go stale with age.
  return queryOptions({
    queryKey: documentQueryKeys.docxPreview(scope, resource.version),
    // Passing the signal on lets the query library cancel a load that nobody observes any more.
    queryFn: ({ signal }) => client.load(resource, signal),
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

/** What the preview needs of a dedicated worker. */
export interface DocxPreviewWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * The start module is imported only when a preview first needs a worker.
 */
export async function createDocxPreviewWorker(): Promise<DocxPreviewWorker> {
  const { startDocxPreviewWorker } = await import('./docx-preview-worker-start.js');
  return startDocxPreviewWorker();
}

/** The worker's HTML for the bytes (transferred, so the caller no longer holds them). */
export function runDocxPreviewWorker(
  worker: DocxPreviewWorker,
  bytes: ArrayBuffer,
  signal: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let finished = false;
    // The first outcome wins. Listeners go and the worker ends before the promise settles, so a
    // late message or abort changes nothing.
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      worker.terminate();
      outcome();
    };
    const invalid = DocxPreviewFailureTexts['invalid-response'];
    const onMessage = (event: MessageEvent) => {
      const { data } = event as { data: unknown };
      if (isRecord(data) && data.ok === true && typeof data.html === 'string') {
        const html = data.html;
        finish(() => resolve(html));
        return;
      }
      // A reply of any other shape is rejected too, instead of waiting for a second message; only
      // a stated detail becomes the cause.
      const detail = isRecord(data) && data.ok === false && typeof data.detail === 'string' ? data.detail : undefined;
      finish(() =>
        reject(new DocxPreviewError('invalid-response', invalid, detail === undefined ? undefined : { cause: detail })),
      );
    };
    const onError = (event: ErrorEvent) => {
      const message = typeof event.message === 'string' && event.message !== '' ? event.message : undefined;
      finish(() =>
        reject(
          new DocxPreviewError(
            'unavailable',
            DocxPreviewFailureTexts.unavailable,
            message === undefined ? undefined : { cause: message },
          ),
        ),
      );
    };
    const onAbort = () => finish(() => reject(abortReason(signal, 'DOCX preview cancelled')));
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    // A signal that has already aborted fires no further event, so it is handled here, before the
    // bytes are transferred.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    // The transfer detaches the buffer, so the same bytes cannot be sent to a second worker.
    worker.postMessage({ arrayBuffer: bytes }, [bytes]);
  });
}

export interface DocxPreviewApiOptions {
  createWorker?: () => Promise<DocxPreviewWorker>;
  fetchRequest?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
  reportError?: ReportError;
}

export function createDocxPreviewApi({
  createWorker = createDocxPreviewWorker,
  fetchRequest = (url, init) => fetch(url, init),
  timeoutMs = DOCX_PREVIEW_TIMEOUT_MS,
  reportError,
}: DocxPreviewApiOptions = {}): DocxPreviewApi {
  return {
    async load(resource, signal) {
      const own = new AbortController();
      const onCallerAbort = () => own.abort(signal?.reason);
      // An abort from before this call would never reach the listener, so its reason is copied at
      // once.
      if (signal?.aborted === true) own.abort(signal.reason);
      else signal?.addEventListener('abort', onCallerAbort);
      let timedOut = false;
      // One timer covers the fetch, the worker's start and the conversion: at 20,000 ms, a fetch
      // of 15 seconds leaves 5 for the rest.
      const timer = setTimeout(() => {
        timedOut = true;
        own.abort(new DOMException('DOCX direct preview timed out', 'TimeoutError'));
      }, timeoutMs);
      try {
        const response = await fetchRequest(resource.url, { signal: own.signal });
        if (!response.ok) {
          throw new DocxPreviewError('unavailable', `The DOCX source could not be loaded (HTTP ${response.status}).`);
        }
        const bytes = await response.arrayBuffer();
        const worker = await createWorker();
        // Creating a worker takes no signal, so an abort during that wait is noticed only here.
        // The runner does not own the worker yet, so it must be ended by hand.
        if (own.signal.aborted) {
          worker.terminate();
          throw own.signal.reason;
        }
        // The await keeps a rejection inside this try and holds back the cleanup below; without it
        // the time limit would be cleared while the worker still runs.
        return { html: await runDocxPreviewWorker(worker, bytes, own.signal) };
      } catch (failure) {
        // Tested first, so a cancellation is neither reported nor turned into a timeout, even if
        // both happened.
        if (signal?.aborted === true) throw signal.reason ?? failure;
        reportError?.(failure, 'docx-preview');
        if (timedOut) {
          throw new DocxPreviewError(
            'timeout',
            'The direct DOCX preview took too long. The prepared preview may still be available.',
            { cause: failure },
          );
        }
        // Keeps the kind and message already chosen, such as the HTTP status text above.
        if (failure instanceof DocxPreviewError) throw failure;
        throw new DocxPreviewError('unavailable', 'The DOCX preview could not be created.', { cause: failure });
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}

import { diagnosticText, errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { isRecord } from '../../shared/records.js';
import { diagnosticOperation } from '../../foundation/error-diagnostics.js';
import { type QueuedUsageEntry, usageBatchBody, usagePayload } from '../../foundation/telemetry-state.js';

// What leaves the machine: the sanitising every event passes before it is
// queued and again before it is sent, the batches, and one request's result.

/** Most items in one analytics batch. */
export const BATCH_EVENTS = 50;
/** Most total length of one batch's items: their text in UTF-16 units plus one per item. */
export const BATCH_BYTES = 1_048_576;
/** A delivery request is aborted after this. */
export const DELIVERY_TIMEOUT = 12_000;

const CONTEXT_TEXT_LIMIT = 500;
const CONTEXT_LIST_TEXT_LIMIT = 100;
const GALLERY_REPLY_LIMIT = 1024;

type JsonRecord = Record<string, unknown>;

export type DeliveryResult = 'delivered' | 'rejected' | 'transport_failed' | 'event_deferred';
export type BatchKind = 'gallery' | 'analytics';

function sanitisedContext(context: JsonRecord): JsonRecord {
  return Object.fromEntries(
    Object.entries(context).map(([key, value]) => {
      if (typeof value === 'string') return [key, diagnosticText(value, CONTEXT_TEXT_LIMIT)];
      if (Array.isArray(value)) {
        return [
          key,
          value.map((item: unknown) =>
            typeof item === 'string' ? diagnosticText(item, CONTEXT_LIST_TEXT_LIMIT) : item,
          ),
        ];
      }
      return [key, value];
    }),
  );
}

function sanitisedTermination(termination: JsonRecord): JsonRecord {
  const copy = { ...termination };
  for (const key of ['taskkill_error', 'fallback_error']) {
    if (copy[key] !== undefined) copy[key] = errorDiagnostic(copy[key]);
  }
  if (typeof copy['taskkill_stderr'] === 'string') copy['taskkill_stderr'] = diagnosticText(copy['taskkill_stderr']);
  return copy;
}

/** Rebuilds diagnostics, filters context and termination text, and narrows error operations to the allowlist. */
export function sanitisedEvent<Event extends { event: string }>(event: Event): Event {
  const copy: JsonRecord = { ...event };
  if (copy['diagnostic'] !== undefined) copy['diagnostic'] = errorDiagnostic(copy['diagnostic']);
  if (isRecord(copy['context'])) copy['context'] = sanitisedContext(copy['context']);
  if (isRecord(copy['termination'])) copy['termination'] = sanitisedTermination(copy['termination']);
  if (
    (event.event === 'application_error' || event.event === 'application_warning') &&
    typeof copy['operation'] === 'string'
  ) {
    copy['operation'] = diagnosticOperation(copy['operation']);
  }
  return copy as Event;
}

export function batchKind(entry: QueuedUsageEntry): BatchKind {
  return entry.event.event === 'gallery_download_completed' ? 'gallery' : 'analytics';
}

/** An entry's item text as its batch carries it. */
export function batchItem(entry: QueuedUsageEntry): string {
  if (entry.event.event === 'gallery_download_completed') {
    return JSON.stringify({ templateId: entry.event.template_id, operationId: entry.event.operation_id });
  }
  return JSON.stringify(usagePayload({ ...entry, event: sanitisedEvent(entry.event) }));
}

export interface Batch {
  kind: BatchKind;
  entries: QueuedUsageEntry[];
  items: string[];
}

/** The next batch from the ready entries: one kind, at most `limit` items and about `BATCH_BYTES` of text. */
export function nextBatch(ready: readonly QueuedUsageEntry[], limit: number): Batch | undefined {
  const first = ready[0];
  if (first === undefined) return undefined;
  const kind = batchKind(first);
  const most = kind === 'gallery' ? 1 : limit;
  const batch: Batch = { kind, entries: [], items: [] };
  let length = 0;
  for (const entry of ready) {
    if (batchKind(entry) !== kind || batch.items.length >= most) break;
    const item = batchItem(entry);
    if (batch.items.length > 0 && length + item.length + 1 > BATCH_BYTES) break;
    batch.entries.push(entry);
    batch.items.push(item);
    length += item.length + 1;
  }
  return batch;
}

async function boundedText(response: Response, limit: number): Promise<string | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      if (size > limit) return undefined;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function galleryDeferral(response: Response): Promise<DeliveryResult> {
  const text = await boundedText(response, GALLERY_REPLY_LIMIT).catch(() => undefined);
  if (text === undefined) return 'transport_failed';
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && parsed['code'] === 'gallery_template_unavailable'
      ? 'event_deferred'
      : 'transport_failed';
  } catch {
    return 'transport_failed';
  }
}

export interface SendTarget {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  batchUrl: string;
  galleryDownloadUrl: string;
  projectToken: string;
}

/** One POST of a batch; a failure of any kind is a result, never an exception. */
export async function sendBatch(target: SendTarget, batch: Batch, signal: AbortSignal): Promise<DeliveryResult> {
  const gallery = batch.kind === 'gallery';
  // The items are already serialised: the batch body is spliced around them in its own key order.
  const body = gallery
    ? (batch.items[0] ?? '{}')
    : // A function, so that "$&" and the like in an item stay as they are.
      usageBatchBody(target.projectToken, []).replace(/\[\]\}$/, () => `[${batch.items.join(',')}]}`);
  let response: Response;
  try {
    response = await target.fetch(gallery ? target.galleryDownloadUrl : target.batchUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      redirect: 'error',
      signal,
    });
  } catch {
    return 'transport_failed';
  }
  const { status } = response;
  if (gallery && status === 503) return galleryDeferral(response);
  void response.body?.cancel().catch(() => undefined);
  if (status >= 200 && status < 300) return 'delivered';
  if (gallery && status === 404) return 'transport_failed';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'rejected';
  return 'transport_failed';
}

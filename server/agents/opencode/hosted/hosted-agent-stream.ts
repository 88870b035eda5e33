// The hosted gateway's reply stream, read up to its first frame that carries
// something before anything reaches the OpenCode runtime, so that an empty
// reply or a provider interrupted before any output can still be repeated as if
// nothing had been sent. After the first content the stream passes frame by
// frame, unchanged, except that a later interruption becomes a terminal error
// the runtime will not retry.
import { isRecord } from '../../../../shared/records.js';
import { HttpError } from '../../../../shared/http-error.js';
import { throwIfAborted } from '../../../../shared/abort.js';
import { AGENT_SILENCE_LIMIT_MS } from '../../runtime-kit/agent-silence-watch.js';

export interface InspectedFrame {
  /** The frame exactly as received, with the blank line that ends it. */
  readonly text: string;
  readonly empty: boolean;
  readonly interrupted: boolean;
  /** For an interrupted frame that still carries output: the frame to send in its place. */
  readonly outputText?: string;
}

/** Compared with UTF-16 units of an unterminated frame in the splitter, and with UTF-8 bytes of the held prefix. */
export const MAX_PREFIX_BYTES = 65_536;
const SLICE = 4096;
const BOUNDARY = /\r?\n\r?\n/;
const PROVIDER_UNAVAILABLE = 'agent_provider_unavailable';

/**
 * The terminal error of an interrupted reply. None of its texts may contain
 * "unavailable" or "exhausted": the runtime retries a stream error whose data
 * holds either word, taking it for an overloaded provider.
 */
export const INTERRUPTED_MODEL_RESPONSE = Object.freeze({
  code: 'agent_response_interrupted',
  message:
    'The agent model response was interrupted. The task may be incomplete; completed file changes have been kept. Try again later.',
  type: 'quillmoor_hosted_error',
});

const INTERRUPTED_FRAME = `data: ${JSON.stringify({ error: INTERRUPTED_MODEL_RESPONSE })}\n\n`;

/** How long a reply may send nothing before it counts as stalled: the limit every runtime's turn keeps. */
export const MODEL_STREAM_IDLE_MS = AGENT_SILENCE_LIMIT_MS;

/** The terminal error of a stalled reply; as the interruption's, it holds no word that makes the runtime retry. */
export const STALLED_MODEL_RESPONSE = Object.freeze({
  code: 'agent_response_stalled',
  message: `The agent model sent nothing for ${String(MODEL_STREAM_IDLE_MS / 1000)} s, so Quillmoor stopped waiting for it.`,
  type: 'quillmoor_hosted_error',
});

const STALLED_FRAME = `data: ${JSON.stringify({ error: STALLED_MODEL_RESPONSE })}\n\n`;

class ReplyStalledError extends Error {}

/** The reader's next chunk, or a stall once nothing came for `idleMs`. */
async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number,
): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ReplyStalledError('The model reply stalled.')), idleMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}
const TOO_MUCH_DATA = 'The agent model returned too much data without a reply.';

function frameData(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^\s+/, ''))
    .join('\n')
    .trim();
}

function errorCodeOf(value: unknown): unknown {
  return isRecord(value) && isRecord(value['error']) ? value['error']['code'] : undefined;
}

function isEmptyDelta(delta: unknown): boolean {
  if (!isRecord(delta)) return false;
  return Object.entries(delta).every(
    ([key, value]) =>
      key === 'role' ||
      (key === 'content' &&
        (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))),
  );
}

function withoutErrors(payload: Record<string, unknown>): Record<string, unknown> {
  const copy = Object.fromEntries(Object.entries(payload).filter(([key]) => key !== 'error'));
  if (Array.isArray(copy['choices'])) {
    copy['choices'] = copy['choices'].map((choice: unknown) =>
      isRecord(choice)
        ? {
            ...Object.fromEntries(Object.entries(choice).filter(([key]) => key !== 'error')),
            finish_reason: null,
          }
        : choice,
    );
  }
  return copy;
}

export function inspectFrame(text: string, opaque = false): InspectedFrame {
  const data = frameData(text);
  if (data === '' || data === '[DONE]') return { text, empty: true, interrupted: false };
  if (opaque) return { text, empty: false, interrupted: false };
  let payload: unknown;
  try {
    payload = JSON.parse(data);
  } catch {
    return { text, empty: false, interrupted: false };
  }
  const choices: unknown[] = isRecord(payload) && Array.isArray(payload['choices']) ? payload['choices'] : [];
  const interrupted =
    errorCodeOf(payload) === PROVIDER_UNAVAILABLE ||
    choices.some((choice) => errorCodeOf(choice) === PROVIDER_UNAVAILABLE);
  if (interrupted) {
    const empty = choices.every(
      (choice) => !isRecord(choice) || choice['delta'] === undefined || isEmptyDelta(choice['delta']),
    );
    if (empty || !isRecord(payload)) return { text, empty: true, interrupted: true };
    return { text, empty: false, interrupted: true, outputText: `data: ${JSON.stringify(withoutErrors(payload))}\n\n` };
  }
  const empty =
    isRecord(payload) &&
    !('error' in payload) &&
    Array.isArray(payload['choices']) &&
    choices.every(
      (choice) =>
        isRecord(choice) &&
        (choice['finish_reason'] === undefined ||
          choice['finish_reason'] === null ||
          choice['finish_reason'] === 'stop' ||
          choice['finish_reason'] === 'unknown') &&
        'delta' in choice &&
        isEmptyDelta(choice['delta']),
    );
  return { text, empty, interrupted: false };
}

/** The index just past the first frame boundary, or -1. */
function boundaryEnd(text: string): number {
  const match = BOUNDARY.exec(text);
  return match === null ? -1 : match.index + match[0].length;
}

/** The body's frames in order; the emitted texts, joined, are exactly the decoded reply. */
export async function* frames(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
  idleMs = MODEL_STREAM_IDLE_MS,
): AsyncGenerator<InspectedFrame> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let opaque = false;
  function* take(text: string): Generator<InspectedFrame> {
    for (let at = 0; at < text.length; at += SLICE) {
      pending += text.slice(at, at + SLICE);
      for (let end = boundaryEnd(pending); end !== -1; end = boundaryEnd(pending)) {
        const frame = pending.slice(0, end);
        pending = pending.slice(end);
        yield inspectFrame(frame, opaque);
        opaque = false;
      }
      if (pending.length > MAX_PREFIX_BYTES) {
        let cut = pending.length - 3;
        const before = pending.charCodeAt(cut - 1);
        if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
        const piece = pending.slice(0, cut);
        pending = pending.slice(cut);
        yield inspectFrame(piece, opaque);
        opaque = true;
      }
    }
  }
  for (;;) {
    throwIfAborted(signal);
    const { done, value } = await readWithin(reader, idleMs);
    throwIfAborted(signal);
    if (done) {
      yield* take(decoder.decode());
      if (pending !== '') yield inspectFrame(pending, opaque);
      return;
    }
    yield* take(decoder.decode(value, { stream: true }));
  }
}

const encoder = new TextEncoder();

export type ModelStreamVerdict = 'empty' | 'interrupted' | 'stalled' | ReadableStream<Uint8Array>;

/** Reads the reply up to its first content: "empty", "interrupted", "stalled", or the stream for the runtime. */
export async function modelStream(
  response: Response,
  signal: AbortSignal,
  idleMs = MODEL_STREAM_IDLE_MS,
): Promise<ModelStreamVerdict> {
  const body = response.body;
  if (body === null) return 'empty';
  if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) return body;
  const reader = body.getReader();
  const onAbort = (): void => {
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  let cleaned = false;
  const cleanUp = (): void => {
    if (cleaned) return;
    cleaned = true;
    signal.removeEventListener('abort', onAbort);
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  };
  const iterator = frames(reader, signal, idleMs);
  const held: string[] = [];
  let heldBytes = 0;
  let handedOut = false;
  try {
    for (;;) {
      const next = await iterator.next().catch((error: unknown) => {
        if (error instanceof ReplyStalledError) return 'stalled' as const;
        throw error;
      });
      if (next === 'stalled') return next;
      if (next.done) return 'empty';
      const frame = next.value;
      if (frame.interrupted && frame.empty) return 'interrupted';
      if (frame.empty) {
        held.push(frame.text);
        heldBytes += encoder.encode(frame.text).byteLength;
        if (heldBytes > MAX_PREFIX_BYTES) throw new HttpError(TOO_MUCH_DATA, 422, 'broker_error');
        continue;
      }
      handedOut = true;
      return passThrough(held, frame, iterator, signal, cleanUp);
    }
  } finally {
    if (!handedOut) cleanUp();
  }
}

function passThrough(
  held: readonly string[],
  first: InspectedFrame,
  iterator: AsyncGenerator<InspectedFrame>,
  signal: AbortSignal,
  cleanUp: () => void,
): ReadableStream<Uint8Array> {
  const queue: string[] = [...held];
  let finished = false;
  const emit = (frame: InspectedFrame): void => {
    if (!frame.interrupted) {
      queue.push(frame.text);
      return;
    }
    if (frame.outputText !== undefined) queue.push(frame.outputText);
    queue.push(INTERRUPTED_FRAME);
    finished = true;
  };
  emit(first);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          throwIfAborted(signal);
          while (queue.length === 0 && !finished) {
            const next = await iterator.next().catch((error: unknown) => {
              if (error instanceof ReplyStalledError) return 'stalled' as const;
              throw error;
            });
            throwIfAborted(signal);
            if (next === 'stalled') {
              queue.push(STALLED_FRAME);
              finished = true;
              break;
            }
            if (next.done) {
              finished = true;
              break;
            }
            emit(next.value);
          }
          const text = queue.shift();
          if (text !== undefined) {
            controller.enqueue(encoder.encode(text));
            return;
          }
          cleanUp();
          controller.close();
        } catch (error) {
          cleanUp();
          controller.error(error);
        }
      },
      cancel() {
        cleanUp();
      },
    },
    { highWaterMark: 0 },
  );
}

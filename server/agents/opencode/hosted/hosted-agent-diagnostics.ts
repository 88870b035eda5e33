// One diagnostic per attempt of a hosted model call: it marks the turn's
// progress in usage telemetry, watches the reply body as the broker reads it,
// keeps the call's failure, reports a failed call once more when its cause is
// known, and gives the bounded snapshot a failed turn carries. It never throws
// at its callers: odd frames are counted, not raised.
import { diagnosticText, type ErrorDiagnostic, errorDiagnostic } from '../../../../shared/protocols/diagnostics.js';
import { isRecord } from '../../../../shared/records.js';
import { type EventRecorder, type Telemetry, telemetry } from '../../../diagnostics/telemetry.js';
import { type Logger, logger } from '../../../../foundation/log.js';

/**
 * Without a context a request sends no stages and no error reports, but it still keeps its
 * counters and writes its debug line.
 */
export interface HostedAgentRequestContext {
  readonly profile: string;
  readonly turnId: string;
}

export interface HostedAgentDiagnosticDependencies {
  readonly telemetry: Pick<Telemetry, 'scoped' | 'observeTurn'>;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  readonly log: Logger;
}

const SERVER_DEPENDENCIES: HostedAgentDiagnosticDependencies = {
  telemetry,
  // Calling through an arrow function keeps `performance` as the receiver of `now`.
  now: () => performance.now(),
  log: logger('agent-performance'),
};

/**
 * Text joins the pending buffer in pieces of this size, so the buffer never exceeds 65536 + 4096 =
 * 69632 characters, however large a chunk is.
 */
const SLICE = 4096;
const FRAME_LIMIT = 65_536;
const FINISHES_MAX = 8;
const FINISH_TEXT_MAX = 120;
/**
 * A blank line in LF or CR LF form, or a mix of both. The longest match has four characters, which
 * is why keeping three is enough when an overlong frame is trimmed.
 */
const BOUNDARY = /\r?\n\r?\n/;
/**
 * The order is the priority: the first of these headers present on the reply gives the request id.
 */
const REQUEST_ID_HEADERS = ['x-request-id', 'request-id', 'x-amzn-requestid'] as const;

type UsageKey = 'input_tokens' | 'output_tokens' | 'cached_tokens' | 'cache_write_tokens';

/**
 * Zero is a valid count. Negative numbers, NaN, infinities and numeric strings give undefined, so
 * they are left out of the usage.
 */
const countOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

const TOOL_CALLS_MAX = 64;
const TOOL_ARGUMENTS_MAX = 65_536;

/**
 * The tool calls that a chat's model replies asked for in the current turn, by
 * call id: name and arguments as streamed. The runtime may ask to approve a call
 * before it publishes the call's input, so the chat looks the input up here.
 * Bounded in calls and in argument length; a call whose arguments outgrow the
 * bound has no input.
 */
export class ToolCallLedger {
  private readonly calls = new Map<string, { name: string; arguments: string; overflow: boolean }>();

  /**
   * Builds one call from its fragments in arrival order: `{"a"` followed by `:1}` becomes
   * `{"a":1}`. The fragments of a call must therefore be passed in the order they were streamed.
   */
  append(id: string, name: string | undefined, fragment: string | undefined): void {
    let call = this.calls.get(id);
    if (call === undefined) {
      // A full ledger ignores new ids, but the 64 calls it already holds can still grow.
      if (this.calls.size >= TOOL_CALLS_MAX) return;
      call = { name: '', arguments: '', overflow: false };
      this.calls.set(id, call);
    }
    // A name replaces the earlier one instead of extending it, and an empty name leaves the known
    // one in place.
    if (name !== undefined && name !== '') call.name = name;
    if (fragment === undefined || call.overflow) return;
    if (call.arguments.length + fragment.length > TOOL_ARGUMENTS_MAX) {
      // Overflow lasts until the ledger is cleared. With 65530 characters held, a fragment of 10
      // would reach 65540, so the text is dropped and later fragments are ignored instead of
      // starting a new, misleading value.
      call.overflow = true;
      call.arguments = '';
    } else call.arguments += fragment;
  }

  /** The call's arguments once they parse as a JSON object. */
  input(id: string): Record<string, unknown> | undefined {
    const call = this.calls.get(id);
    if (call === undefined || call.overflow) return undefined;
    // Arguments still being streamed, or none at all, do not parse, so a caller gets undefined
    // until the JSON is complete.
    try {
      const parsed: unknown = JSON.parse(call.arguments);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  clear(): void {
    this.calls.clear();
  }
}

export class HostedAgentRequestDiagnostic {
  readonly callId: string;
  readonly attempt: number;
  readonly context: HostedAgentRequestContext | undefined;
  private readonly dependencies: HostedAgentDiagnosticDependencies;
  private readonly capture: EventRecorder;
  private readonly started: number;
  /**
   * The decoder keeps the first bytes of a character split between chunks, so one instance has to
   * serve the whole body.
   */
  private readonly decoder = new TextDecoder('utf-8');
  /**
   * Decoded text after the last frame boundary, waiting for the rest of its frame.
   */
  private pending = '';
  /**
   * True while the rest of an already counted oversized frame is being discarded; the next
   * boundary resets it.
   */
  private skippingFrame = false;
  private bytes = 0;
  private frames = 0;
  private malformedFrames = 0;
  private oversizedFrames = 0;
  /**
   * Set by the `[DONE]` frame, whereas `ended` is set when the body itself closes. A stream cut
   * short can end without being done.
   */
  private done = false;
  private ended = false;
  private readonly finishes: string[] = [];
  private status: number | undefined;
  private contentType: string | undefined;
  private requestId: string | undefined;
  private headersMs: number | undefined;
  private firstByteMs: number | undefined;
  private firstTextMs: number | undefined;
  /**
   * Also marks the request as finished: once set, the elapsed time stays fixed and no further
   * debug line is written.
   */
  private finishedMs: number | undefined;
  private readonly usage: Partial<Record<UsageKey, number>> = {};
  /**
   * Each call to `fail` replaces this, so a snapshot carries the latest cause.
   */
  private failure: ErrorDiagnostic | undefined;
  private reportedFailure = false;
  /** The call id of each streamed tool call's index: later fragments name only the index. */
  private readonly toolCallIds = new Map<number, string>();

  constructor(
    callId: string,
    attempt: number,
    context?: HostedAgentRequestContext,
    dependencies: HostedAgentDiagnosticDependencies = SERVER_DEPENDENCIES,
    private readonly toolCalls?: ToolCallLedger,
  ) {
    this.callId = callId;
    this.attempt = attempt;
    this.context = context;
    this.dependencies = dependencies;
    this.started = dependencies.now();
    // Taken now, so a later report is filed under the scope of the moment the call began.
    this.capture = context === undefined ? () => undefined : dependencies.telemetry.scoped();
    this.stage('model_request_started');
  }

  private stage(stage: string): void {
    if (this.context === undefined) return;
    this.dependencies.telemetry.observeTurn(this.context.turnId, {
      stage,
      context: { call_id: this.callId, call_attempt: this.attempt },
    });
  }

  elapsed(): number {
    // Whole milliseconds since construction, never below 0.
    return Math.max(0, Math.round(this.dependencies.now() - this.started));
  }

  /** Records the reply head and gives the reply with its body wrapped for observation. */
  response(response: Response): Response {
    this.headersMs = this.elapsed();
    this.stage('response_started');
    this.status = response.status;
    this.contentType = response.headers.get('content-type') ?? undefined;
    for (const name of REQUEST_ID_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) {
        this.requestId = value;
        break;
      }
    }
    // At this point no cause is known, so the report goes out without one and leaves room for a
    // second from `fail`.
    if (!isSuccess(response.status)) this.reportFailure();
    const body = response.body;
    if (body === null) {
      this.ended = true;
      this.finish();
      return response;
    }
    // Other content types have their bytes counted and timed, but their text is never searched for
    // frames.
    const events = (this.contentType ?? '').includes('text/event-stream');
    const reader = body.getReader();
    // Tells a read still in flight that the consumer has left, so its late result is neither
    // recorded as a failure or a normal end nor queued on a cancelled stream.
    let cancelled = false;
    const release = (): void => {
      try {
        reader.releaseLock();
      } catch {
        // Already released.
      }
    };
    // The high water mark of 0 stops the wrapper from reading ahead: the gateway body is read only
    // when the consumer asks for a chunk.
    const wrapped = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (cancelled) return;
            // The failure is recorded before the consumer sees the error, so a snapshot taken in
            // the consumer's error handling already has the cause.
            this.fail(error);
            release();
            controller.error(error);
            return;
          }
          if (cancelled) return;
          if (chunk.done) {
            // Set before the last text is observed, because an error in the final frame reports at
            // once and its snapshot should show the stream as ended.
            this.ended = true;
            // The final decode releases any bytes still held, and the added blank line closes a
            // last frame that came without one. If the body ended properly, this only yields an
            // empty frame, which is not counted.
            if (events) this.observe(`${this.decoder.decode()}\n\n`);
            this.finish();
            release();
            controller.close();
            return;
          }
          this.bytes += chunk.value.byteLength;
          if (this.firstByteMs === undefined) this.firstByteMs = this.elapsed();
          if (events) this.observe(this.decoder.decode(chunk.value, { stream: true }));
          // The original bytes are passed on, not the decoded text, so observation cannot alter
          // the reply.
          controller.enqueue(chunk.value);
        },
        cancel: async (reason) => {
          // Must come before the cancel below, which settles a pending read as done; without the
          // flag, `pull` would take that for a normal end of the body.
          cancelled = true;
          // A gateway body that fails to cancel must not keep the request from finishing or reject
          // the consumer's own cancel.
          await reader.cancel(reason).catch(() => undefined);
          this.finish();
          release();
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(wrapped, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  /** The framing of the reply stream, with a skip for frames too long to read. */
  observe(text: string): void {
    for (let at = 0; at < text.length; at += SLICE) {
      this.pending += text.slice(at, at + SLICE);
      // One piece can complete several frames. The expression has no global flag, so each search
      // starts at the front of the shortened buffer.
      for (let match = BOUNDARY.exec(this.pending); match !== null; match = BOUNDARY.exec(this.pending)) {
        const frame = this.pending.slice(0, match.index);
        this.pending = this.pending.slice(match.index + match[0].length);
        if (frame.length <= FRAME_LIMIT) {
          // While skipping, a short frame here is only the tail of an oversized one, so it is
          // dropped unread.
          if (!this.skippingFrame) this.frame(frame);
        } else if (!this.skippingFrame) {
          // Reached when the piece that takes a frame over the limit also contains its boundary,
          // so the check after the loop has not counted it yet.
          this.oversizedFrames += 1;
        }
        this.skippingFrame = false;
      }
      if (this.pending.length > FRAME_LIMIT) {
        if (!this.skippingFrame) this.oversizedFrames += 1;
        this.skippingFrame = true;
        // Three characters preserve a boundary split between pieces: `\r\n\r` kept here still
        // matches once the next piece brings `\n`.
        this.pending = this.pending.slice(-3);
      }
    }
  }

  frame(text: string): void {
    // Only data lines count, and several in one frame are joined with line feeds before parsing.
    // Comments and other fields fall away.
    const data = text
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^\s+/, ''))
      .join('\n')
      .trim();
    // A frame without data, such as a keep-alive comment, does not add to the frame count.
    if (data === '') return;
    // Counted before parsing, so the end marker and malformed frames are included in the total.
    this.frames += 1;
    if (data === '[DONE]') {
      this.done = true;
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      this.malformedFrames += 1;
      return;
    }
    // A number, string, boolean or null is valid JSON but counts as malformed. A list passes here
    // and is dropped by the next check without being counted as malformed.
    if (typeof payload !== 'object' || payload === null) {
      this.malformedFrames += 1;
      return;
    }
    if (!isRecord(payload)) return;
    this.readUsage(payload['usage']);
    const choices: unknown[] = Array.isArray(payload['choices']) ? payload['choices'] : [];
    let streamError = payload['error'];
    if (streamError === undefined || streamError === null) {
      // Without a top-level error, the first choice that carries one supplies it.
      const failing = choices.find((choice) => isRecord(choice) && choice['error'] != null);
      streamError = isRecord(failing) ? failing['error'] : undefined;
    }
    // This fixes the elapsed time and sends the report, but reading goes on: the choices below and
    // later frames still update the counters.
    if (streamError !== undefined && streamError !== null) this.fail(modelStreamError(streamError));
    for (const choice of choices) {
      if (!isRecord(choice)) continue;
      const delta = choice['delta'];
      const content = isRecord(delta) ? delta['content'] : undefined;
      // An empty string, as in a delta that only announces a role, does not count as the first
      // text.
      if (typeof content === 'string' && content !== '' && this.firstTextMs === undefined) {
        this.firstTextMs = this.elapsed();
      }
      if (isRecord(delta) && Array.isArray(delta['tool_calls'])) this.readToolCalls(delta['tool_calls']);
      const reason = choice['finish_reason'];
      if (typeof reason === 'string' && this.finishes.length < FINISHES_MAX) {
        const text = diagnosticText(reason, FINISH_TEXT_MAX);
        // Reasons are compared in their bounded form, so repeats are not stored and do not use up
        // one of the eight places.
        if (!this.finishes.includes(text)) this.finishes.push(text);
      }
    }
  }

  private readToolCalls(calls: readonly unknown[]): void {
    if (this.toolCalls === undefined) return;
    for (const call of calls) {
      if (!isRecord(call)) continue;
      // A call without a numeric index is treated as index 0, so parallel calls can be told apart
      // only by their indexes.
      const index = typeof call['index'] === 'number' ? call['index'] : 0;
      // A fragment with index 1 and id `a` links the two, so a later fragment with only index 1 is
      // appended to `a`. A new id on the same index takes over from there.
      if (typeof call['id'] === 'string' && call['id'] !== '') this.toolCallIds.set(index, call['id']);
      const id = this.toolCallIds.get(index);
      // Fragments that arrive before their index has an id cannot be assigned and are dropped.
      if (id === undefined) continue;
      const fn = isRecord(call['function']) ? call['function'] : {};
      const name = typeof fn['name'] === 'string' ? fn['name'] : undefined;
      const fragment = typeof fn['arguments'] === 'string' ? fn['arguments'] : undefined;
      this.toolCalls.append(id, name, fragment);
    }
  }

  private readUsage(usage: unknown): void {
    if (!isRecord(usage)) return;
    const details = isRecord(usage['prompt_tokens_details']) ? usage['prompt_tokens_details'] : {};
    const read: Array<[UsageKey, unknown]> = [
      ['input_tokens', usage['prompt_tokens']],
      ['output_tokens', usage['completion_tokens']],
      ['cached_tokens', details['cached_tokens']],
      ['cache_write_tokens', details['cache_write_tokens']],
    ];
    for (const [key, value] of read) {
      const count = countOf(value);
      // A later valid count replaces the earlier one instead of adding to it, while a missing or
      // invalid count leaves the earlier one standing.
      if (count !== undefined) this.usage[key] = count;
    }
  }

  fail(error: unknown): void {
    // The order matters: the cause must be stored and the elapsed time fixed before the report
    // takes its snapshot.
    this.failure = errorDiagnostic(error);
    this.finish();
    this.reportFailure();
  }

  /** One report at a failed reply's head, one more once the cause is known, then nothing. */
  reportFailure(): void {
    if (this.context === undefined || this.reportedFailure) return;
    // The flag is set only when a cause is known. A report at the head therefore leaves it false,
    // and the first report with a cause closes the door.
    if (this.failure !== undefined) this.reportedFailure = true;
    this.capture({
      event: 'application_error',
      source: 'agent',
      runtime: 'quillmoor',
      operation: 'model-request',
      turn_id: this.context.turnId,
      diagnostic: this.snapshot(),
      context: { call_id: this.callId, call_attempt: this.attempt, stage: 'model_request_started' },
    });
  }

  finish(): void {
    // The end of the body, a cancel and a failure can all lead here for one request; the first
    // fixes the time and writes the line.
    if (this.finishedMs !== undefined) return;
    this.finishedMs = this.elapsed();
    this.dependencies.log.debug('model request', {
      call_id: this.callId,
      attempt: this.attempt,
      ...(this.context !== undefined ? { profile: this.context.profile, turn_id: this.context.turnId } : {}),
      ...this.timing(),
    });
  }

  /**
   * Until the request finishes, the elapsed time is measured afresh on each call. Only undefined
   * members are removed, so a time or count of 0 stays.
   */
  timing(): Record<string, number> {
    const members: Record<string, number | undefined> = {
      headers_ms: this.headersMs,
      first_byte_ms: this.firstByteMs,
      first_text_ms: this.firstTextMs,
      elapsed_ms: this.finishedMs ?? this.elapsed(),
      ...this.usage,
    };
    return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)) as Record<
      string,
      number
    >;
  }

  /**
   * Can be taken at any moment, even mid-stream, and then shows the counters so far. Without an id
   * from the gateway, the call id stands in as the request id.
   */
  snapshot(): ErrorDiagnostic {
    const summary = {
      call_id: this.callId,
      attempt: this.attempt,
      bytes: this.bytes,
      frames: this.frames,
      stream_ended: this.ended,
      done: this.done,
      finish_reasons: this.finishes,
      malformed_frames: this.malformedFrames,
      oversized_frames: this.oversizedFrames,
      ...this.timing(),
    };
    return errorDiagnostic({
      name: 'HostedAgentRequest',
      code: 'HOSTED_AGENT_RESPONSE',
      message: `Model gateway response: ${JSON.stringify(summary)}`,
      ...(this.status !== undefined ? { status: this.status } : {}),
      ...(this.contentType !== undefined ? { content_type: this.contentType } : {}),
      request_id: this.requestId ?? this.callId,
      ...(this.failure !== undefined ? { cause: this.failure } : {}),
    });
  }
}

/**
 * Accepts an error given as plain text or as a record, with a fixed message otherwise. `type` and
 * `status_code` are used only when `code` and `status` are missing or null: `{type: 'limit',
 * status_code: 429}` gives code `limit` and status 429.
 */
function modelStreamError(error: unknown): Record<string, unknown> {
  const record = isRecord(error) ? error : {};
  const message =
    typeof error === 'string' ? error : typeof record['message'] === 'string' ? record['message'] : undefined;
  return {
    name: 'ModelStreamError',
    message: message ?? 'Model stream returned an error',
    code: record['code'] ?? record['type'],
    status: record['status'] ?? record['status_code'],
  };
}

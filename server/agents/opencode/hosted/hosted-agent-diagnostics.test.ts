/*
 * These tests drive one diagnostic at a time through replies built in memory and check what it
 * leaves behind: telemetry stages, error reports, debug lines and the JSON summary in its
 * snapshot. Each test starts with a fresh telemetry store, clock and debug list, which the
 * diagnostic reaches through its injected dependencies. A reply must be drained or cancelled
 * before its totals are checked, because the diagnostic only observes bytes as the wrapped body is
 * read. Time moves only when a test changes the clock, so expected durations are exact.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalTelemetry, type LocalTelemetry } from '../../../../test-support/local-telemetry.js';
import { chunkFrame, contentFrame, DONE_FRAME } from '../../../../test-support/hosted-service.js';
import type { Logger } from '../../../../foundation/log.js';
import { HostedAgentRequestDiagnostic } from './hosted-agent-diagnostics.js';

const encoder = new TextEncoder();
let local: LocalTelemetry;
/**
 * The diagnostic reads this through its `now` dependency, so adding 7 between two steps shows up
 * as exactly 7 ms.
 */
let clock: number;
let debugLines: unknown[][];
const turnId = randomUUID();
const callId = randomUUID();

const log: Logger = {
  debug: (...values) => debugLines.push(values),
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

beforeEach(() => {
  // The store also holds the turn's opening event, which is why `stages` and `errors` filter the
  // queue by event name before anything is counted.
  local = createLocalTelemetry();
  // The turn is open, so its stages are queued rather than held back.
  local.telemetry.capture({ event: 'agent_turn_started', runtime: 'quillmoor', turn_id: turnId, source: 'host' });
  clock = 1000;
  debugLines = [];
});
afterEach(() => local.cleanup());

function diagnostic(withContext = true): HostedAgentRequestDiagnostic {
  return new HostedAgentRequestDiagnostic(callId, 1, withContext ? { profile: 'p', turnId } : undefined, {
    telemetry: local.telemetry,
    now: () => clock,
    log,
  });
}

function reply(chunks: readonly string[], init: ResponseInit = { headers: { 'content-type': 'text/event-stream' } }) {
  const body = new ReadableStream<Uint8Array>({
    // Each string is queued as its own chunk, so a test decides where the chunk borders fall
    // within a frame.
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, init);
}

function summary(d: HostedAgentRequestDiagnostic): Record<string, unknown> {
  // The snapshot's message is a fixed prefix followed by JSON, so cutting the prefix off leaves
  // text that parses.
  const message = d.snapshot().message;
  return JSON.parse(message.slice('Model gateway response: '.length)) as Record<string, unknown>;
}

async function observed(chunks: readonly string[], init?: ResponseInit): Promise<HostedAgentRequestDiagnostic> {
  const d = diagnostic();
  // The diagnostic starts its time when it is constructed, so moving the clock here gives the
  // reply head a time of 5 ms.
  clock += 5;
  // Draining the text runs the wrapped body to its end, so the last frame is flushed and the
  // elapsed time fixed before the diagnostic is returned.
  await d.response(reply(chunks, init)).text();
  return d;
}

const stages = () =>
  local
    .queued()
    .flatMap(({ event }) =>
      event.event === 'agent_turn_stage' ? [{ stage: event.stage, context: event.context }] : [],
    );
const errors = () => local.queued().filter((kept) => kept.event.event === 'application_error');

describe('a hosted request diagnostic', () => {
  it('marks the two stages of the turn', async () => {
    await observed([DONE_FRAME]);
    expect(stages()).toEqual([
      { stage: 'model_request_started', context: { call_id: callId, call_attempt: 1 } },
      { stage: 'response_started', context: { call_id: callId, call_attempt: 1 } },
    ]);
  });

  it('finishes a reply without a body at once, at the head’s time', () => {
    const d = diagnostic();
    clock += 7;
    d.response(new Response(null, { status: 200 }));
    // With no body to wait for, the elapsed time was fixed at the head. These 50 ms come later and
    // must not appear, so 7 is expected rather than 57.
    clock += 50;
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toEqual(['model request', expect.objectContaining({ headers_ms: 7, elapsed_ms: 7 })]);
    expect(summary(d)).toMatchObject({ stream_ended: true, elapsed_ms: 7 });
  });

  it('counts a JSON reply without reading its frames', async () => {
    // The text has 13 characters of JSON and two line feeds, which makes 15 bytes. It contains
    // `data:` and a blank line, yet the content type keeps it away from the frame reader.
    const d = await observed(['{"data: x":1}\n\n'], { headers: { 'content-type': 'application/json' } });
    expect(summary(d)).toMatchObject({ bytes: 15, frames: 0, done: false, stream_ended: true });
  });

  it('reads a last frame without its blank line, lists as frames and numbers as malformed', async () => {
    // A list passes the object check and counts only as a frame, while 42 is malformed. The end
    // marker lacks a blank line and is read only because the end of the body supplies one.
    const d = await observed(['data: [1,2]\n\n', 'data: 42\n\n', 'data: {"choices":[]}\n\n', 'data: [DONE]']);
    expect(summary(d)).toMatchObject({ frames: 4, malformed_frames: 1, done: true });
  });

  it.each([
    [
      'alternating stop and length',
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 'stop' : 'length')),
      ['stop', 'length'],
    ],
    [
      'ten distinct reasons',
      Array.from({ length: 10 }, (_, i) => `r${String(i)}`),
      ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'],
    ],
  ])('keeps finish reasons: %s', async (_name, reasons, kept) => {
    // Repeats collapse into their first appearance, and the list stops growing at eight, so `r8`
    // and `r9` are dropped.
    const d = await observed(reasons.map((reason) => contentFrame('x', reason)));
    expect(summary(d)['finish_reasons']).toEqual(kept);
  });

  it('keeps only usage counts that are finite and not below 0', async () => {
    const d = await observed([
      chunkFrame({
        choices: [],
        usage: { prompt_tokens: -1, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 2 } },
      }),
    ]);
    const timing = d.timing();
    expect(timing).toMatchObject({ output_tokens: 5, cached_tokens: 2 });
    // A rejected count is left out altogether instead of being reported as 0.
    expect(timing).not.toHaveProperty('input_tokens');
  });

  it('counts a frame over 65536 characters once, without reading it', async () => {
    // The first chunk has 70006 characters and no boundary, so it is counted as oversized while
    // still incomplete. The blank line in the next chunk ends the skipped frame without a second
    // count, and the end marker is then the only frame read.
    const d = await observed([`data: ${'x'.repeat(70_000)}`, '\n\n', DONE_FRAME]);
    expect(summary(d)).toMatchObject({ oversized_frames: 1, frames: 1, done: true });
  });

  it('reports a failed reply at its head and once more with its cause, then nothing', async () => {
    const d = diagnostic();
    await d
      .response(
        reply(['{"error":{"message":"boom"}}'], { status: 500, headers: { 'content-type': 'application/json' } }),
      )
      .text();
    // The status of 500 already caused a report without a cause. This call supplies the cause and
    // sends the second report, after which the third error sends nothing.
    d.fail({ message: 'boom', code: 'upstream_failed', status: 500 });
    d.fail(new Error('third'));
    const reports = errors();
    expect(reports).toHaveLength(2);
    expect(reports[0]!.event).toMatchObject({
      source: 'agent',
      runtime: 'quillmoor',
      operation: 'model-request',
      turn_id: turnId,
      context: { call_id: callId, call_attempt: 1, stage: 'model_request_started' },
      diagnostic: { name: 'HostedAgentRequest', code: 'HOSTED_AGENT_RESPONSE', http_status: 500, request_id: callId },
    });
    expect(reports[0]!.event).not.toHaveProperty('diagnostic.causes');
    expect(reports[1]!.event).toMatchObject({ diagnostic: { causes: [{ message: 'boom', code: 'upstream_failed' }] } });
  });

  it('turns a stream error frame into the failure while the bytes still flow', async () => {
    const frame = chunkFrame({ error: { message: 'quota', type: 'limit', status_code: 429 } });
    const d = diagnostic();
    // The error frame is recorded while it passes through, so the reader still receives both
    // frames unchanged.
    const text = await d.response(reply([contentFrame('a'), frame])).text();
    expect(text).toBe(`${contentFrame('a')}${frame}`);
    expect(d.snapshot().causes).toEqual([
      { name: 'ModelStreamError', message: 'quota', code: 'limit', http_status: 429 },
    ]);
    // The head had a success status and sent no report, so the one report comes from the error
    // frame.
    expect(errors()).toHaveLength(1);
  });

  it('without a context sends no stage and no report, but still writes its line', async () => {
    const d = diagnostic(false);
    await d.response(reply(['{}'], { status: 500 })).text();
    d.fail(new Error('x'));
    expect(stages()).toEqual([]);
    expect(errors()).toEqual([]);
    // Reaching the end of the body writes the line, and the later `fail` finds the request already
    // finished, so there is no second one.
    expect(debugLines).toHaveLength(1);
  });

  it('cancels the gateway body with its reader, fixing the elapsed time and recording no failure', async () => {
    let cancelled: unknown;
    // This source never closes by itself, so cancelling is the only way the request can finish
    // here.
    const gateway = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(contentFrame('a')));
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    const d = diagnostic();
    const reader = d
      .response(new Response(gateway, { headers: { 'content-type': 'text/event-stream' } }))
      .body!.getReader();
    await reader.read();
    clock += 20;
    await reader.cancel('runtime left');
    // The elapsed time was fixed at 20 when the reader cancelled, so this later wait must not
    // change the summary.
    clock += 500;
    expect(cancelled).toBe('runtime left');
    expect(summary(d)['elapsed_ms']).toBe(20);
    expect(d.snapshot().causes).toBeUndefined();
    expect(errors()).toEqual([]);
  });
});

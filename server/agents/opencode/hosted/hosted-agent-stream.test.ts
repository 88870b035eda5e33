/*
 * These tests fix the contract for relaying a model's streamed reply at three levels: judging one
 * frame, splitting bytes into frames, and reading a reply up to its first content. At the top
 * level the result is either a plain word, when the reply stops before any content, or a stream
 * that repeats the held frames and then continues. Once content has been handed on, trouble can
 * only be told inside the stream, as a final error envelope. Most checks compare whole texts, so a
 * lost, added or reordered byte fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkFrame,
  contentFrame,
  DONE_FRAME,
  providerUnavailableFrame,
  roleFrame,
  usageFrame,
} from '../../../../test-support/hosted-service.js';
import {
  frames,
  INTERRUPTED_MODEL_RESPONSE,
  inspectFrame,
  MAX_PREFIX_BYTES,
  modelStream,
  STALLED_MODEL_RESPONSE,
} from './hosted-agent-stream.js';

const encoder = new TextEncoder();
/**
 * The frame expected at the end of a stream that was interrupted after output had begun.
 */
const envelopeFrame = `data: ${JSON.stringify({ error: INTERRUPTED_MODEL_RESPONSE })}\n\n`;

function reply(chunks: readonly string[], contentType = 'text/event-stream'): Response {
  const body = new ReadableStream<Uint8Array>({
    // The body closes after its last chunk, so these replies end normally; the tests for silence
    // need a source that stays open.
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': contentType } });
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

async function verdict(chunks: readonly string[]): Promise<string> {
  const result = await modelStream(reply(chunks), new AbortController().signal);
  // The prefix keeps a returned stream apart from a bare verdict, so a stream whose text happened
  // to be `empty` could not pass for one.
  return typeof result === 'string' ? result : `stream:${await readAll(result)}`;
}

/**
 * Builds a frame with one choice at index 0, where each test adds only the members it is about.
 */
const choice = (members: Record<string, unknown>) => chunkFrame({ choices: [{ index: 0, ...members }] });

describe('the verdict on one frame', () => {
  // The last column says whether the frame counts as empty, meaning it can be held back. Finish
  // reason `stop` with an empty delta is empty, but `length` is not, and neither is data that
  // cannot be parsed.
  it.each([
    ['only the end marker', DONE_FRAME, true],
    ['a role announcement', roleFrame(), true],
    ['blank content', choice({ delta: { content: '  ' }, finish_reason: null }), true],
    ['an empty choices list with usage', usageFrame(), true],
    ['a comment line', ': keep-alive\n\n', true],
    ['finish reason stop with an empty delta', choice({ delta: {}, finish_reason: 'stop' }), true],
    ['finish reason length with an empty delta', choice({ delta: {}, finish_reason: 'length' }), false],
    ['a choice without a delta', choice({ finish_reason: null }), false],
    ['text', contentFrame('Hi'), false],
    ['data that is not JSON', 'data: hello\n\n', false],
    ['a tool call', choice({ delta: { tool_calls: [{ index: 0 }] } }), false],
    ['a top-level error of another kind', chunkFrame({ choices: [], error: { code: 'x' } }), false],
  ])('%s is empty: %s', (_name, text, empty) => {
    const frame = inspectFrame(text);
    // The text must come back unchanged even for an empty frame, because held frames are later
    // passed on as they arrived.
    expect(frame).toMatchObject({ text, empty, interrupted: false });
  });

  it('marks a provider interruption, and gives its output without the error when it carries some', () => {
    expect(inspectFrame(providerUnavailableFrame())).toMatchObject({ empty: true, interrupted: true });
    const withText = inspectFrame(providerUnavailableFrame(' wor'));
    expect(withText).toMatchObject({ empty: false, interrupted: true });
    // Six characters are the length of `data: `, and JSON parsing ignores the blank line at the
    // end. The exact comparison shows that the error is gone and the finish reason is null.
    expect(JSON.parse(withText.outputText!.slice(6))).toEqual({
      id: 'c1',
      choices: [{ index: 0, delta: { content: ' wor' }, finish_reason: null }],
    });
    expect(withText.outputText!.endsWith('\n\n')).toBe(true);
  });

  it('never parses an opaque piece', () => {
    // As an opaque piece, this counts as content merely for having a data line, although its
    // choices list is empty.
    expect(inspectFrame('data: {"choices":[]}', true)).toMatchObject({ empty: false });
    expect(inspectFrame(': only a comment', true)).toMatchObject({ empty: true });
  });
});

describe('splitting a reply into frames', () => {
  async function split(chunks: readonly string[]): Promise<Array<{ text: string; empty: boolean }>> {
    const out: Array<{ text: string; empty: boolean }> = [];
    const reader = reply(chunks).body!.getReader();
    for await (const frame of frames(reader, new AbortController().signal))
      out.push({ text: frame.text, empty: frame.empty });
    return out;
  }

  it('splits on LF and CR LF boundaries, decodes characters split between chunks, and keeps every byte', async () => {
    const text = `${roleFrame()}data: {"choices":[{"delta":{"content":"é"}}]}\r\n\r\n${DONE_FRAME}`;
    const bytes = encoder.encode(text);
    // A string index serves as a byte offset only while everything before the é is ASCII.
    const at = text.indexOf('é') + 1; // inside the two bytes of é
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, at));
        // The second chunk starts with the last byte of é, so decoding each chunk on its own would
        // damage the character and fail the comparison below.
        controller.enqueue(bytes.slice(at));
        controller.close();
      },
    });
    const out: string[] = [];
    for await (const frame of frames(body.getReader(), new AbortController().signal)) out.push(frame.text);
    expect(out).toHaveLength(3);
    expect(out.join('')).toBe(text);
  });

  it('cuts a frame of 70000 characters without a boundary into opaque pieces that are never parsed', async () => {
    // 6 + 70000 + 2 gives 70008 characters, more than the 65536 limit, and the only boundary is at
    // the very end.
    const long = `data: ${'x'.repeat(70_000)}\n\n`;
    const pieces = await split([long]);
    // The first cut falls three characters before 69632, at 69629, which leaves 379 characters for
    // the second piece.
    expect(pieces.length).toBe(2);
    expect(pieces.map((piece) => piece.text).join('')).toBe(long);
    // The first piece carries data, so it counts as content; the rest has no data line of its own.
    expect(pieces[0]!.empty).toBe(false);
    expect(await verdict([long, DONE_FRAME])).toBe(`stream:${long}${DONE_FRAME}`);
  });

  it('cuts one character earlier where the cut would split a surrogate pair', async () => {
    // The pending text first passes 65536 after seventeen slices of 4096, at 69632 characters; the cut
    // three before that end falls just after the high half of the pair at 69628.
    const filler = 'a'.repeat(MAX_PREFIX_BYTES + 4096 - 9);
    // The filler has 69623 characters and `data:` adds five, so the pair takes up positions 69628
    // and 69629. A cut at 69629 would separate its halves, hence the expected first length of
    // 69628.
    const text = `data:${filler}😀xyz${'b'.repeat(10)}`;
    const reader = reply([text]).body!.getReader();
    const out: string[] = [];
    for await (const frame of frames(reader, new AbortController().signal)) out.push(frame.text);
    expect(out.join('')).toBe(text);
    expect(out[0]!.length).toBe(69_628);
    for (const piece of out) {
      const last = piece.charCodeAt(piece.length - 1);
      // These bounds are the range of high surrogates; a piece ending in one would have lost the
      // other half of its character.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });

  it('stops with the signal', async () => {
    const controller = new AbortController();
    // Aborted before the first read, so the waiting content frame must not be delivered, and the
    // abort reason itself is what the caller receives.
    controller.abort(new Error('stopped'));
    const iterator = frames(reply([contentFrame('x')]).body!.getReader(), controller.signal);
    await expect(iterator.next()).rejects.toThrow('stopped');
  });
});

describe('reading a reply up to its first content', () => {
  // In all these replies nothing usable has been handed on, so the caller gets a word instead of a
  // stream. A body without any frames gives the same verdict as one with only the end marker.
  it.each([
    ['only the end marker', [DONE_FRAME], 'empty'],
    ['role, usage and the end marker', [roleFrame(), usageFrame(), DONE_FRAME], 'empty'],
    ['an interruption with only a role delta', [roleFrame(), providerUnavailableFrame()], 'interrupted'],
    ['no frames at all', [], 'empty'],
  ])('%s gives %s', async (_name, chunks, expected) => {
    expect(await verdict(chunks)).toBe(expected);
  });

  it('hands on the held frames, then the content, byte for byte', async () => {
    // The usage frame is given a CR LF ending on purpose, to show that held frames keep their own
    // line endings.
    const chunks = [roleFrame(), `${usageFrame().trimEnd()}\r\n\r\n`, contentFrame('Hi'), DONE_FRAME];
    expect(await verdict(chunks)).toBe(`stream:${chunks.join('')}`);
  });

  it('after output, an interruption gives its output, the envelope, then nothing', async () => {
    const interruption = providerUnavailableFrame(' wor');
    // The text frame and end marker after the interruption must both vanish, since the envelope is
    // the last thing the reader gets.
    const result = await verdict([roleFrame(), contentFrame('Hello'), interruption, contentFrame('never'), DONE_FRAME]);
    expect(result).toBe(
      `stream:${roleFrame()}${contentFrame('Hello')}${inspectFrame(interruption).outputText}${envelopeFrame}`,
    );
  });

  it('gives an interrupted first content frame the same way', async () => {
    // Here the interruption itself brings the first content. That content is enough to get a
    // stream instead of the `interrupted` verdict.
    const interruption = providerUnavailableFrame('Hi');
    expect(await verdict([roleFrame(), interruption])).toBe(
      `stream:${roleFrame()}${inspectFrame(interruption).outputText}${envelopeFrame}`,
    );
  });

  it('passes a non-stream reply through unread', async () => {
    // The body looks like an error, but the content type is not an event stream, so it comes back
    // as a stream with its text unchanged.
    const result = await modelStream(reply(['{"error":"anything"}'], 'application/json'), new AbortController().signal);
    expect(typeof result).not.toBe('string');
    expect(await readAll(result as ReadableStream<Uint8Array>)).toBe('{"error":"anything"}');
  });

  it('holds exactly 65536 bytes of empty frames and fails at 65537', async () => {
    // A colon, `bytes - 3` letters and two line feeds make exactly the requested size, and since
    // all are ASCII, characters and bytes agree.
    const comment = (bytes: number) => `:${'c'.repeat(bytes - 3)}\n\n`;
    // 40000 + 25536 makes exactly 65536. Each frame is well below the limit alone, so the test
    // concerns their sum.
    const exact = [comment(40_000), comment(MAX_PREFIX_BYTES - 40_000)];
    expect(await verdict([...exact, contentFrame('x')])).toBe(`stream:${exact.join('')}${contentFrame('x')}`);
    // One byte more gives 65537, and the call must reject even though real content follows.
    const over = [comment(40_000), comment(MAX_PREFIX_BYTES - 40_000 + 1), contentFrame('x')];
    await expect(verdict(over)).rejects.toMatchObject({
      status: 422,
      message: 'The agent model returned too much data without a reply.',
    });
  });

  it('fails the prefix limit with a long frame of comment lines only', async () => {
    // 7000 lines of nine characters, 6999 line feeds between them and two at the end make 70001
    // bytes. Without a blank line inside, this is a single frame, and its size must count although
    // it holds no data.
    const lines = Array.from({ length: 7000 }, () => ': padding').join('\n');
    await expect(verdict([`${lines}\n\n`, contentFrame('x')])).rejects.toMatchObject({ status: 422 });
  });

  it('no text of either envelope asks the runtime to retry', () => {
    // Serializing both envelopes together covers every field, not only the messages, and the match
    // ignores case.
    expect(JSON.stringify([INTERRUPTED_MODEL_RESPONSE, STALLED_MODEL_RESPONSE])).not.toMatch(/unavailable|exhausted/i);
  });

  it('ends a reply that goes silent: before its content as stalled, after it with the stalled envelope', async () => {
    // A service that sends its first frames and then nothing, the connection left open.
    const silentAfter = (chunks: readonly string[]) =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The controller is never closed, so after the queued chunks a read stays pending for
          // good.
          start(controller) {
            for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
          },
        }),
        { headers: { 'content-type': 'text/event-stream' } },
      );
    // This signal is never aborted, so only the silence limit of 50 passed below can end the two
    // replies.
    const signal = new AbortController().signal;
    expect(await modelStream(silentAfter([roleFrame()]), signal, 50)).toBe('stalled');
    const after = await modelStream(silentAfter([roleFrame(), contentFrame('The harbour at dawn is')]), signal, 50);
    expect(typeof after).not.toBe('string');
    // The content had already been handed on, so the stall appears as a last frame and the stream
    // then closes, which is what lets `readAll` return.
    expect(await readAll(after as ReadableStream<Uint8Array>)).toBe(
      `${roleFrame()}${contentFrame('The harbour at dawn is')}data: ${JSON.stringify({ error: STALLED_MODEL_RESPONSE })}\n\n`,
    );
  });
});

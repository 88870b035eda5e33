// The real Codex app-server meeting a model service that refuses, rate limits
// or fails for good: the retry notices and the final card the chat shows. See
// test-support/codex-real.ts for how it runs.
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { describe, expect, it } from 'vitest';
import { codexRealSuite } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server against a service that refuses or rate limits');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('shows the retry notice while it waits out a rate limit, and the provider’s message when it refuses', async () => {
    const started = await codex.startWithStandIn();
    const harness = started.harness;
    const api = started.api;

    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    // What a person reads of a turn: its text, retry notices, errors and end, without the catalogs it republishes.
    const seen = (frames: readonly { t: string; message?: unknown }[]) =>
      frames.filter((frame) =>
        frame.t === 'notice'
          ? /trying again/.test(String(frame.message))
          : !['session-id', 'models', 'skills'].includes(frame.t),
      );

    api.queue.push(
      responsesReplies.error(429, 'Stand-in rate limit', { 'retry-after': '1' }),
      responsesReplies.text('Answered after the wait.'),
    );
    chat.send({ t: 'prompt', text: 'Answer after a rate limit.' });
    expect(seen(await chat.until('turn-end'))).toEqual([
      { t: 'turn-start' },
      {
        t: 'notice',
        message: expect.stringMatching(
          /^The model service is rate limiting requests; trying again \(attempt 1 of \d+\)\. Codex retries by itself\.$/,
        ),
        retry: { attempt: 1, maxAttempts: expect.any(Number) },
      },
      { t: 'text', delta: 'Answered after the wait.' },
      { t: 'turn-end', isError: false },
    ]);

    api.queue.push(responsesReplies.error(400, 'Stand-in 400 error'));
    chat.send({ t: 'prompt', text: 'Fail with a bad request.' });
    const refused = seen(await chat.until('turn-end'));
    expect(refused.map((frame) => frame.t)).toEqual(['turn-start', 'error', 'turn-end']);
    // The provider's own message, and a kind that offers no Retry.
    expect(refused[1]).toMatchObject({
      message: expect.stringContaining('Stand-in 400 error'),
      failure: { kind: 'refused' },
    });
    expect(JSON.stringify(refused[1])).not.toContain('invalid_request_error');
    expect(refused.at(-1)).toEqual({ t: 'turn-end', isError: true });
    expect(api.calls).toEqual(['/v1/responses', '/v1/responses', '/v1/responses']);

    // A lasting rate limit: Codex gives up after its retries, in the words the other runtimes use.
    api.queue.push(...Array.from({ length: 8 }, () => responsesReplies.error(429, 'Stand-in rate limit')));
    chat.send({ t: 'prompt', text: 'Fail with a lasting rate limit.' });
    const limited = seen(await chat.until('turn-end'));
    // Under load the refused turn's error frame was once seen again after its turn ended; this turn's
    // own failure is its last error frame.
    expect(limited.filter((frame) => frame.t === 'error').at(-1)).toEqual({
      t: 'error',
      message:
        'The model service kept rate limiting requests (429 Too Many Requests); Codex stopped after its retries.',
      failure: { kind: 'rate-limit' },
    });
  });

  // Each failure lasts its whole turn (every call of it gets the same reply); Codex's own retries are few
  // and its stream idle limit short, Quillmoor's silence limit short too, so the table ends within the test.
  // Codex's three idle waits together (15 s and its back-off) outlast Quillmoor's 10 s, so that a hang is
  // Quillmoor's to stop: at 3 s each they ended within a second of it, and at load Codex stopped first.
  // The refusal comes last: after one, Codex was seen to end the next turn at once with the refusal's words.
  it('meets each lasting failure with its cause and who retries within 20 s, its card within a minute and broken words once', async () => {
    const started = await codex.startWithStandIn({
      providerSettings: ['stream_idle_timeout_ms = 5000', 'stream_max_retries = 2', 'request_max_retries = 2'],
      silenceLimitMs: 10_000,
    });
    const harness = started.harness;
    const api = started.api;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    const shown = (frames: readonly { t: string; delta?: unknown; chars?: unknown }[]) =>
      frames.reduce((text, frame) => {
        if (frame.t === 'text') return text + String(frame.delta);
        return frame.t === 'text-withdrawn' ? text.slice(0, text.length - Number(frame.chars)) : text;
      }, '');
    const cells = [
      {
        name: 'lasting 429',
        reply: responsesReplies.error(429, 'Stand-in rate limit', { 'retry-after': '1' }),
        notice:
          /^The model service is rate limiting requests; trying again \(attempt \d of \d\)\. Codex retries by itself\.$/,
        card: /^The model service kept rate limiting requests \(429 Too Many Requests\); Codex stopped after its retries\.$/,
        answer: '',
      },
      {
        name: 'lasting 500',
        reply: responsesReplies.error(500, 'Stand-in 500: internal error'),
        notice: /^The model service answered with a server error; trying again\. Codex retries by itself\.$/,
        card: /^The model service kept answering with a server error; Codex stopped after its retries\.$/,
        answer: '',
      },
      {
        name: 'cut stream',
        reply: responsesReplies.cut('The harbour at'),
        notice:
          /^The connection to the model service dropped; trying again \(attempt \d of 2\)\. Codex retries by itself\.$/,
        card: /^The connection to the model service dropped before the answer was complete; Codex stopped after its retries\.$/,
        answer: 'The harbour at',
      },
      {
        name: 'hang',
        reply: responsesReplies.silent(),
        notice: undefined,
        card: /^The model service has sent nothing for 10 s, so Quillmoor stopped the turn; what it sent is kept\.$/,
        answer: '',
      },
      {
        name: '400',
        reply: responsesReplies.error(400, 'The prompt names a tool that does not exist.'),
        notice: undefined,
        card: /^The prompt names a tool that does not exist\.$/,
        answer: '',
      },
    ] as const;
    for (const cell of cells) {
      api.queue.length = 0;
      api.queue.push(...Array.from({ length: 40 }, () => cell.reply));
      const sent = Date.now();
      const at = new Map<unknown, number>();
      const before = chat.frames.length;
      chat.send({ t: 'prompt', text: `Describe the harbour (${cell.name}).` });
      for (;;) {
        const frame = await chat.next();
        at.set(frame, Date.now() - sent);
        if (frame.t === 'turn-end') break;
      }
      const turn = chat.frames.slice(before);
      const notices = turn.filter((frame) => frame.t === 'notice' && 'retry' in frame);
      const errors = turn.filter((frame) => frame.t === 'error');
      expect.soft(turn.at(-1), cell.name).toEqual({ t: 'turn-end', isError: true });
      expect.soft(at.get(turn.at(-1)), cell.name).toBeLessThan(60_000);
      expect
        .soft(
          errors.map((frame) => String(frame.message)),
          cell.name,
        )
        .toEqual([expect.stringMatching(cell.card)]);
      if (cell.notice === undefined) expect.soft(notices, cell.name).toEqual([]);
      else
        expect
          .soft(
            at.get(notices[0]) ?? Number.POSITIVE_INFINITY,
            `${cell.name}: ${JSON.stringify(turn)} ${String(api.calls.length)}`,
          )
          .toBeLessThan(20_000);
      for (const notice of notices)
        expect.soft(String((notice as { message?: unknown }).message), cell.name).toMatch(cell.notice!);
      expect.soft(shown(turn), cell.name).toBe(cell.answer);
    }
  });
});

// The real Codex app-server meeting a model stream that breaks off, a service
// gone mid-answer and lasting server errors: retries, then the failure. See
// test-support/codex-real.ts for how it runs.
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { describe, expect, it } from 'vitest';
import { codexRealSuite } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server against a stream that breaks off');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('shows an answer whose stream broke off once, and a service gone mid-answer as retries, then the failure', async () => {
    // Codex's own retries kept few, so that each lasting failure ends within moments: what is tested
    // is how its retries and its giving up read, not how many it makes.
    const started = await codex.startWithStandIn({
      providerSettings: ['stream_idle_timeout_ms = 3000', 'stream_max_retries = 2', 'request_max_retries = 2'],
    });
    const harness = started.harness;
    const api = started.api;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    const answer = (frames: readonly { t: string; delta?: unknown; chars?: unknown }[]) =>
      frames.reduce((text, frame) => {
        if (frame.t === 'text') return text + String(frame.delta);
        return frame.t === 'text-withdrawn' ? text.slice(0, text.length - Number(frame.chars)) : text;
      }, '');

    api.queue.push(
      responsesReplies.cut('Dawn came slowly over the hills.'),
      responsesReplies.text('Dawn came slowly over the hills.'),
    );
    chat.send({ t: 'prompt', text: 'Tell me of dawn.' });
    const resumed = await chat.until('turn-end');
    expect(resumed.filter((frame) => frame.t === 'notice' && 'retry' in frame)).toHaveLength(1);
    expect(answer(resumed)).toBe('Dawn came slowly over the hills.');
    expect(resumed.at(-1)).toEqual({ t: 'turn-end', isError: false });

    // The service answers the first words and then nothing, every time Codex asks again.
    api.queue.push(...Array.from({ length: 4 }, () => responsesReplies.hang('Noon was bright.')));
    chat.send({ t: 'prompt', text: 'Tell me of noon.' });
    const outage = await chat.until('turn-end');
    const retries = outage.filter((frame) => frame.t === 'notice' && 'retry' in frame);
    expect(retries.map((frame) => (frame as { retry: unknown }).retry)).toEqual([
      { attempt: 1, maxAttempts: 2 },
      { attempt: 2, maxAttempts: 2 },
    ]);
    expect(answer(outage)).toBe('Noon was bright.');
    const failure = outage.find((frame) => frame.t === 'error');
    // Read as the other runtimes' failures read, of a kind the chat offers to Retry.
    expect(failure).toMatchObject({
      t: 'error',
      message: 'The model service stopped sending before the answer was complete; Codex stopped after its retries.',
    });
    expect(retries[0]).toMatchObject({
      message: 'The model service stopped sending; trying again (attempt 1 of 2). Codex retries by itself.',
    });
    expect(['network', undefined]).toContain((failure as { failure?: { kind: string } }).failure?.kind);
    expect(outage.at(-1)).toEqual({ t: 'turn-end', isError: true });

    // Lasting server errors: the retries name the cause, and the final card carries the service's own
    // message where Codex passes it on (a 503), else the cause (a 500, which Codex words as demand).
    for (const [status, said, retried, failed] of [
      [
        503,
        'Stand-in 503: unavailable',
        // Codex repeats each refused call unannounced behind its count of reconnects: no count is claimed.
        'The model service is overloaded; trying again. Codex retries by itself.',
        'The model service kept answering with status 503 Service Unavailable: “Stand-in 503: unavailable”; Codex stopped after its retries.',
      ],
      [
        500,
        'Stand-in 500: internal error',
        'The model service answered with a server error; trying again. Codex retries by itself.',
        'The model service kept answering with a server error; Codex stopped after its retries.',
      ],
    ] as const) {
      api.queue.length = 0;
      api.queue.push(...Array.from({ length: 30 }, () => responsesReplies.error(status, said)));
      chat.send({ t: 'prompt', text: `Fail with a lasting ${String(status)}.` });
      const lasting = await chat.until('turn-end');
      // The turn's frames named in a failure: a missing notice says nothing of what came instead.
      const frames = `the turn's frames: ${JSON.stringify(lasting)}`;
      expect(
        lasting.find((frame) => frame.t === 'notice' && 'retry' in frame),
        frames,
      ).toMatchObject({
        message: retried,
      });
      expect(lasting.filter((frame) => frame.t === 'error').at(-1), frames).toMatchObject({ message: failed });
    }
  });
});

// Quillmoor's own silence limit over the real Codex app-server, given short:
// it ends a silent turn keeping its words, and never a turn waiting for the
// person. See test-support/codex-real.ts for how it runs.
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { until } from '../../../test-support/until.js';
import { describe, expect, it, vi } from 'vitest';
import { codexRealSuite, SILENCE_MS } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server within Quillmoor’s silence limit');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  // Codex's built-in provider takes no table of the person's and cannot be pointed at the stand-in; a
  // provider whose stream idle limit is its five minutes stands for it. Quillmoor's own limit (a minute)
  // is given short here: what is tested is that it, not Codex's wait, ends the turn.
  it('on a service that goes silent with the built-in provider’s five-minute idle limit, ends the turn at Quillmoor’s silence limit keeping its words', async () => {
    const started = await codex.startWithStandIn({
      providerSettings: ['stream_idle_timeout_ms = 300000'],
      silenceLimitMs: SILENCE_MS,
    });
    const harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(responsesReplies.hang('The harbour at dawn is '));
    const sent = Date.now();
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    const turn = await chat.until('turn-end');
    const ended = Date.now() - sent;
    expect(ended).toBeGreaterThanOrEqual(SILENCE_MS);
    expect(ended).toBeLessThan(SILENCE_MS + 20_000);
    expect(turn.filter((frame) => frame.t === 'text').map((frame) => (frame as { delta: string }).delta)).toEqual([
      'The harbour at dawn is ',
    ]);
    // Nothing but silence came, so no retry notice; the end is the hang's card, with Retry.
    expect(turn.filter((frame) => frame.t === 'notice' && 'retry' in frame)).toEqual([]);
    expect(turn.filter((frame) => frame.t === 'error')).toEqual([
      {
        t: 'error',
        message: `The model service has sent nothing for ${String(SILENCE_MS / 1000)} s, so Quillmoor stopped the turn; what it sent is kept.`,
        failure: { kind: 'network' },
      },
    ]);
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: true });
    expect(started.api.calls).toEqual(['/v1/responses']);
  });

  it('does not end a turn whose command waits for the person past the silence limit', async () => {
    // Where Codex cannot isolate commands every command asks.
    const started = await codex.startWithStandIn({
      providerSettings: ['stream_idle_timeout_ms = 300000'],
      dataUnderTemp: true,
      silenceLimitMs: SILENCE_MS,
    });
    // The silence watch arms a timer of the limit each time it starts counting again: one armed
    // while the card waits, with nothing heard from the service, is the limit passing on the person.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const armed = () => timers.mock.calls.filter(([, ms]) => ms === SILENCE_MS).length;
    const harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(
      responsesReplies.call(/^(shell|shell_command|exec_command)$/, { command: 'echo waited', cmd: 'echo waited' }),
      responsesReplies.text('It waited.'),
    );
    chat.send({ t: 'prompt', text: 'Run it once I say so.' });
    const card = await chat.next('permission');
    const atCard = armed();
    await until(() => armed() > atCard, 'the silence limit to pass while the card waits');
    timers.mockRestore();
    expect(chat.frames.filter((frame) => frame.t === 'error' || frame.t === 'turn-end')).toEqual([]);
    chat.send({ t: 'permission-reply', id: card.id, allow: true });
    for (;;) {
      const frame = (await chat.next()) as { t: string; id?: string };
      if (frame.t === 'turn-end') break;
      if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: true });
    }
    expect(chat.frames.filter((frame) => frame.t === 'error')).toEqual([]);
    expect(chat.frames.at(-1)).toEqual({ t: 'turn-end', isError: false });
  });
});

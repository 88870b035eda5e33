// The real Codex app-server meeting a model service gone silent, with no
// stream setting of the person's: Codex's own limits are what is tested, so the
// test waits them out. See test-support/codex-real.ts for how it runs.
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { describe, expect, it } from 'vitest';
import { codexRealSuite } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server against a silent service, with its own limits');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('on a service that goes silent, with no stream setting of the person’s, tells the wait within 20 s and fails within 60 s', async () => {
    const started = await codex.startWithStandIn();
    const harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(...Array.from({ length: 6 }, () => responsesReplies.hang('The harbour at dawn is ')));
    const sent = Date.now();
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    let notice = await chat.next('notice');
    while (!('retry' in notice)) notice = await chat.next('notice');
    const noticed = Date.now() - sent;
    const turn = await chat.until('turn-end');
    const ended = Date.now() - sent;
    expect(notice).toMatchObject({
      message: 'The model service stopped sending; trying again (attempt 1 of 2). Codex retries by itself.',
    });
    expect(noticed).toBeLessThan(20_000);
    expect(turn.filter((frame) => frame.t === 'error').at(-1)).toMatchObject({
      message: 'The model service stopped sending before the answer was complete; Codex stopped after its retries.',
    });
    expect(ended).toBeLessThan(60_000);
    expect(started.api.calls).toEqual(['/v1/responses', '/v1/responses', '/v1/responses']);
  });
});

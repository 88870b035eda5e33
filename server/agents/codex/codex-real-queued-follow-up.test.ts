// A follow-up the person sends while a Codex answer streams, on the real Codex
// app-server through the window's own chat session (its queue, Stop and Send).
// See test-support/codex-real.ts for how it runs.
import { describe, expect, it } from 'vitest';
import { codexRealSuite } from '../../../test-support/codex-real.js';
import { QUEUED_FOLLOW_UP_HELD } from '../../../test-support/queued-follow-up-expected.js';
import { responsesApiCalls } from '../../../test-support/model-calls.js';
import { runQueuedFollowUp } from '../../../test-support/queued-follow-up-run.js';
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';

const codex = codexRealSuite('a follow-up the person sends during a Codex answer');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('waits in the chat: Stop leaves it queued with no call, the person sends it once; an answer that ends sends it once', async () => {
    const { harness, api } = await codex.startWithStandIn();
    const result = await runQueuedFollowUp({
      port: harness.server.port,
      token: harness.token,
      agent: 'codex',
      project: harness.project,
      hold(words) {
        const { reply, held } = responsesReplies.held(words);
        api.queue.push(reply);
        return held;
      },
      calls: () => responsesApiCalls(api),
    });
    expect(result).toEqual(QUEUED_FOLLOW_UP_HELD);
  });
});

// A follow-up the person sends while a Quillmoor Agent answer streams, on the
// real bundled OpenCode against the hosted stand-in, inside a loopback-only
// namespace, through the window's own chat session. It prints one JSON line:
// what the chat held and what the service was asked (see queued-follow-up-run.ts).
import { rmSync } from 'node:fs';
import { startChatServer } from '../chat-server-start.js';
import { printDriverResult } from '../driver-result.js';
import { holdHostedAnswer, hostedModelCalls } from '../model-calls.js';
import { runQueuedFollowUp } from '../queued-follow-up-run.js';
import { seededDriverWorld } from './seeded-account.js';

const { base, project, hosted } = await seededDriverWorld('quillmoor-agent-queue-', 8);
const calls = hostedModelCalls(hosted);

// After the environment: the server's modules read it as they load.
const server = await startChatServer();
let result: Record<string, unknown>;
try {
  const run = await runQueuedFollowUp({
    port: server.port,
    token: server.token,
    agent: 'quillmoor',
    project,
    hold: (words) => holdHostedAnswer(hosted, words),
    calls,
  });
  result = { ...run };
} catch (error) {
  result = { failure: error instanceof Error ? error.message : String(error) };
}
await printDriverResult(result);
await server.stopOpenCode().catch(() => undefined);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

// A follow-up the person sends while a Claude answer streams, on the real
// `claude` executable inside a loopback-only namespace, through the window's
// own chat session. It prints one JSON line: what the chat held and what the
// Messages API stand-in was asked (see queued-follow-up-run.ts).
import { printDriverResult } from '../driver-result.js';
import { messagesReplies } from '../messages-api-stand-in.js';
import { messagesApiCalls } from '../model-calls.js';
import { runQueuedFollowUp } from '../queued-follow-up-run.js';
import { startClaudeChat } from './chat-harness.js';

const chat = await startClaudeChat(process.argv[2] ?? '');
let result: Record<string, unknown>;
try {
  await chat.until('ready');
  const run = await runQueuedFollowUp({
    port: chat.port,
    token: chat.token,
    agent: 'claude',
    project: chat.project,
    hold(words) {
      const held = messagesReplies.held(words);
      chat.api.queue.push(held.reply);
      return { started: held.held.started, finish: () => held.held.finish() };
    },
    calls: () => messagesApiCalls(chat.api),
  });
  result = { ...run };
} catch (error) {
  result = { failure: error instanceof Error ? error.message : String(error) };
}
await printDriverResult(result);
await chat.close();
process.exit(0);

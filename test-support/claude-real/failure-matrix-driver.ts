// One Claude chat on the real `claude` executable meeting each way a model
// service fails, a turn each, for a test that runs this driver inside a
// loopback-only network namespace. Each failure lasts the whole turn (the
// stand-in gives every call of it the same reply), and the executable's own
// limits are short, so that its retries end within the test. Then a follow-up
// sent mid-answer and Stop. It prints one JSON line: each cell's frames, how
// many calls the service got during it, and the calls that came after Stop before the next turn's.
import { type MessagesReply, messagesReplies } from '../messages-api-stand-in.js';
import { startClaudeChat } from './chat-harness.js';
import { printDriverResult } from '../driver-result.js';

const executable = process.argv[2] ?? '';
/** How many times the executable tries again; how long Quillmoor hears nothing before it ends a turn. */
const MATRIX_RETRIES = 2;
const SILENCE_LIMIT_MS = 15_000;
const chat = await startClaudeChat(executable, {
  approvals: 'allow',
  env: { CLAUDE_CODE_MAX_RETRIES: String(MATRIX_RETRIES) },
  silenceLimitMs: SILENCE_LIMIT_MS,
});
const { api, until } = chat;

const CELLS: Record<string, MessagesReply> = {
  refused: messagesReplies.error(400, 'invalid_request_error', 'The prompt names a tool that does not exist.'),
  'rate-limited': messagesReplies.error(429, 'rate_limit_error', 'Stand-in rate limit', { 'retry-after': '1' }),
  'server-error': messagesReplies.error(500, 'api_error', 'Stand-in internal error'),
  cut: messagesReplies.cut('The harbour at'),
  hang: messagesReplies.silent(),
};

const streamingCalls = () => api.requests.filter((request) => request.body.stream === true).length;

const result: Record<string, unknown> = { cells: {} };
const cells = result.cells as Record<string, unknown>;
try {
  await until('ready');
  for (const [name, reply] of Object.entries(CELLS)) {
    api.lasting = reply;
    const before = streamingCalls();
    const started = Date.now();
    chat.send({ t: 'prompt', text: `Describe the harbour (${name}).` });
    const frames = await until('turn-end', 120_000);
    cells[name] = { frames, calls: streamingCalls() - before, ms: Date.now() - started };
    process.stderr.write(`${name}: ${String(Date.now() - started)} ms\n`);
    api.lasting = undefined;
  }
  // A follow-up sent while an answer streams, then Stop: the service hears nothing after Stop.
  const held = messagesReplies.held('The harbour at dawn is');
  api.queue.push(held.reply);
  chat.send({ t: 'prompt', text: 'Tell me about the harbour at length.' });
  await held.held.started;
  await until('text');
  const stoppedAt = Date.now();
  chat.send({ t: 'interrupt' });
  const stopped = await until('turn-end');
  await held.held.closed;
  // What the runtime would still send of the stopped turn goes out before it takes the next prompt:
  // the next turn's own call to the service is the sign that nothing of the stopped one is on its way.
  const next = 'Say done (the turn after Stop).';
  chat.send({ t: 'prompt', text: next });
  const following = await until('turn-end');
  const nextStarts = following.findIndex((frame) => frame.t === 'turn-start');
  const asksNext = (request: (typeof api.requests)[number]) =>
    JSON.stringify((request.body.messages as unknown[] | undefined)?.at(-1) ?? null).includes(next);
  const streamedAfterStop = api.requests.filter((request) => request.at > stoppedAt && request.body.stream === true);
  result.stop = {
    frames: [...stopped, ...(nextStarts < 0 ? following : following.slice(0, nextStarts))],
    callsAfterStop: streamedAfterStop.filter((request) => !asksNext(request)).length,
    nextAsked: streamedAfterStop.some(asksNext),
  };
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
await printDriverResult(result);
await chat.close();
process.exit(0);

// A follow-up the person sends while a Claude answer streams, on the real
// `claude` executable inside a loopback-only namespace, through the window's
// own chat session (its queue, Stop and send) on a socket of its own. Two runs:
// Stop with the follow-up waiting, then the person sends it; and a follow-up
// left to wait for an answer that ends by itself. It prints one JSON line: the
// runtime's steering flag, the queue as the chat held it at each step, and the
// service's calls with the follow-up in them, before and after Stop.
import { WebSocket } from 'ws';
import { createAgentSessionPort, type AgentSocket } from '../../renderer/chat/port/agent-session-port.js';
import { createAgentSession } from '../../renderer/chat/session/create-agent-session.js';
import { createHttpTransport } from '../../renderer/client/http-transport.js';
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import { printDriverResult } from '../driver-result.js';
import { messagesReplies } from '../messages-api-stand-in.js';
import { startClaudeChat } from './chat-harness.js';

const FOLLOW_UP = 'Also mention the gulls.';
const executable = process.argv[2] ?? '';
const chat = await startClaudeChat(executable);
const origin = `http://127.0.0.1:${String(chat.port)}`;
const headers = { Origin: 'app://renderer', 'x-quillmoor-window-id': 'w2', [LOCAL_API_TOKEN_HEADER]: chat.token };
const transport = createHttpTransport(origin, (input, init) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), ...headers } }),
);
const port = createAgentSessionPort(
  transport,
  origin,
  (url) => new WebSocket(url, { headers }) as unknown as AgentSocket,
);

function openSession() {
  const session = createAgentSession({
    id: `chat-${crypto.randomUUID()}`,
    agent: 'claude',
    scope: { kind: 'folder', path: chat.project },
    port,
  });
  return { session, state: () => session.store.getState() };
}

type Session = ReturnType<typeof openSession>;

/** Settles when the chat's state passes the check, or fails after `limitMs`. */
function until(chatSession: Session, check: () => boolean, what: string, limitMs = 90_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`The chat never reached: ${what}`));
    }, limitMs);
    const unsubscribe = chatSession.session.store.subscribe(() => {
      if (!check()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

const streamed = () => chat.api.requests.filter((request) => request.body.stream === true);
const mentions = (since: number) =>
  streamed().filter((request) => request.at > since && JSON.stringify(request.body.messages).includes(FOLLOW_UP))
    .length;
const queueTexts = (chatSession: Session) => chatSession.state().queuedPrompts.map((prompt) => prompt.text);

/** Sends a prompt whose answer streams its first words and then holds, and queues the follow-up as the composer does. */
async function answerWithFollowUp(chatSession: Session, prompt: string, words: string) {
  const held = messagesReplies.held(words);
  chat.api.queue.push(held.reply);
  await until(chatSession, () => chatSession.state().connection.kind === 'live', 'a live chat');
  await chatSession.session.sendPrompt(prompt);
  await held.held.started;
  await until(
    chatSession,
    () => chatSession.state().transcript.some((item) => item.kind === 'assistant' && item.text.includes(words)),
    'the first words',
  );
  chatSession.session.setQueue([{ id: 'follow-up', text: FOLLOW_UP }]);
  return held;
}

const result: Record<string, unknown> = {};
try {
  await chat.until('ready');
  const listing = (await chat.fetchJson('/api/terminal/clis')) as {
    clis: { id: string; capabilities?: { steering?: boolean } }[];
  };
  result.steering = listing.clis.find((row) => row.id === 'claude')?.capabilities?.steering;

  // Stop with the follow-up waiting: nothing reaches the service until the person sends it.
  const stopped = openSession();
  await answerWithFollowUp(stopped, 'Tell me about the harbour at length.', 'The harbour at dawn is');
  const stoppedAt = Date.now();
  stopped.session.interrupt();
  await until(stopped, () => stopped.state().delivery === 'stopped', 'the stopped turn');
  // Whatever the runtime would still send on its own goes out within its next moments.
  await chat.settle(4000);
  result.afterStop = {
    calls: streamed().filter((request) => request.at > stoppedAt).length,
    queue: queueTexts(stopped),
    paused: stopped.state().queuePaused,
  };
  const sentAt = Date.now();
  await stopped.session.continueQueue();
  await until(stopped, () => stopped.state().delivery === 'completed', 'the follow-up answered');
  await chat.settle(1500);
  result.sent = { followUpCalls: mentions(sentAt), queue: queueTexts(stopped) };
  stopped.session.dispose();

  // Left to wait: the follow-up goes once the answer ends by itself.
  const waited = openSession();
  const held = await answerWithFollowUp(waited, 'Describe the quay.', 'The quay is');
  const queuedAt = Date.now();
  await chat.settle(2000);
  result.whileAnswering = { followUpCalls: mentions(queuedAt), queue: queueTexts(waited) };
  held.held.finish();
  await until(
    waited,
    () => waited.state().queuedPrompts.length === 0 && waited.state().delivery === 'completed',
    'the follow-up answered',
  );
  await chat.settle(1500);
  result.afterEnd = { followUpCalls: mentions(queuedAt), queue: queueTexts(waited) };
  waited.session.dispose();
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
await printDriverResult(result);
await chat.close();
process.exit(0);

// A follow-up the person sends while an answer streams, on a real runtime
// behind the local server, through the window's own chat session (its queue,
// Stop and send) on a socket of its own. Two chats: Stop with the follow-up
// waiting, then the person sends it; and a follow-up left to wait for an answer
// that ends by itself. The service's calls are read once both have run, so a
// call that came late is counted too.
import { WebSocket } from 'ws';
import { type AgentSocket, createAgentSessionPort } from '../renderer/chat/port/agent-session-port.js';
import { createAgentSession } from '../renderer/chat/session/create-agent-session.js';
import { createHttpTransport } from '../renderer/client/http-transport.js';
import type { AgentId } from '../shared/protocols/agent-vocabulary.js';
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import type { ModelCall } from './model-calls.js';
import { FOLLOW_UP, FIRST, type QueuedFollowUpResult, SECOND, WAITED } from './queued-follow-up-expected.js';

export interface QueuedFollowUpPeer {
  readonly port: number;
  readonly token: string;
  readonly agent: AgentId;
  readonly project: string;
  /** The next model call streams `words` and holds until `finish`. */
  hold(words: string): { started: Promise<void>; finish(): void };
  /** The model calls so far, each with whether its newest user message holds a text. */
  calls(): ModelCall[];
}

export async function runQueuedFollowUp(peer: QueuedFollowUpPeer): Promise<QueuedFollowUpResult> {
  const origin = `http://127.0.0.1:${String(peer.port)}`;
  const headers = { Origin: 'app://renderer', 'x-quillmoor-window-id': 'w2', [LOCAL_API_TOKEN_HEADER]: peer.token };
  const transport = createHttpTransport(origin, (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), ...headers } }),
  );
  const port = createAgentSessionPort(
    transport,
    origin,
    (url) => new WebSocket(url, { headers }) as unknown as AgentSocket,
  );
  const listing = (await (await fetch(`${origin}/api/terminal/clis`, { headers })).json()) as {
    clis: { id: string; capabilities?: { steering?: boolean } }[];
  };
  const steering = listing.clis.find((row) => row.id === peer.agent)?.capabilities?.steering;
  const open = () =>
    createAgentSession({
      id: `chat-${crypto.randomUUID()}`,
      agent: peer.agent,
      scope: { kind: 'folder', path: peer.project },
      port,
    });
  type Session = ReturnType<typeof open>;
  const queueOf = (session: Session) => session.store.getState().queuedPrompts.map((prompt) => prompt.text);
  const asking = (text: string, after = 0, before = Number.POSITIVE_INFINITY) =>
    peer.calls().filter((call) => call.at > after && call.at <= before && call.asks(text)).length;

  /** A prompt whose answer streams its first words and holds, with a follow-up queued as the composer does. */
  async function answerWithFollowUp(session: Session, prompt: string, words: string, followUp: string) {
    const held = peer.hold(words);
    await reached(session, (state) => state.connection.kind === 'live', 'a live chat');
    await session.sendPrompt(prompt);
    await held.started;
    await reached(
      session,
      (state) => state.transcript.some((item) => item.kind === 'assistant' && item.text.includes(words)),
      'the first words',
    );
    session.setQueue([{ id: 'follow-up', text: followUp }]);
    return held;
  }

  const stopped = open();
  await answerWithFollowUp(stopped, FIRST, 'The harbour at dawn is', FOLLOW_UP);
  const stoppedAt = Date.now();
  stopped.interrupt();
  await reached(stopped, (state) => state.delivery === 'stopped', 'the stopped turn');
  const afterStop = { queue: queueOf(stopped), paused: stopped.store.getState().queuePaused };
  const sentAt = Date.now();
  await stopped.continueQueue();
  await reached(stopped, (state) => state.delivery === 'completed', 'the follow-up answered');
  const queueAfter = queueOf(stopped);
  stopped.dispose();

  const waiting = open();
  const held = await answerWithFollowUp(waiting, SECOND, 'The quay is', WAITED);
  const queueWhileAnswering = queueOf(waiting);
  const endedAt = Date.now();
  held.finish();
  await reached(
    waiting,
    (state) => state.queuedPrompts.length === 0 && state.delivery === 'completed',
    'the waiting follow-up answered',
  );
  const waitedAfter = queueOf(waiting);
  waiting.dispose();

  return {
    steering,
    afterStop,
    stoppedAskedAgain: asking(FIRST, stoppedAt),
    followUp: { calls: asking(FOLLOW_UP), beforeSend: asking(FOLLOW_UP, 0, sentAt), queueAfter },
    waited: {
      queueWhileAnswering,
      beforeEnd: asking(WAITED, 0, endedAt),
      calls: asking(WAITED),
      queueAfter: waitedAfter,
    },
  };
}

type State = ReturnType<ReturnType<typeof createAgentSession>['store']['getState']>;

/** Settles when the chat's state passes the check, or fails after `limitMs`. */
function reached(
  session: ReturnType<typeof createAgentSession>,
  check: (state: State) => boolean,
  what: string,
  limitMs = 90_000,
): Promise<void> {
  if (check(session.store.getState())) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`The chat never reached: ${what}`));
    }, limitMs);
    const unsubscribe = session.store.subscribe((state) => {
      if (!check(state)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

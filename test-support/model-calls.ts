// The model calls a runtime made of its service's stand-in, read the same way
// whichever API the runtime speaks: when each came, and whether the person's
// newest message in it holds a text (the call that asks it); and the hosted
// stand-in's answer that streams its first words and holds.
import {
  COMPLETIONS_PATH,
  contentFrame,
  DONE_FRAME,
  type HeldStream,
  type HostedService,
  heldStream,
  replies,
  roleFrame,
  type StandInReply,
} from './hosted-service.js';
import type { MessagesApiStandIn } from './messages-api-stand-in.js';
import type { ResponsesApiStandIn } from './responses-api-stand-in.js';

export interface ModelCall {
  /** When it came (epoch ms). */
  readonly at: number;
  asks(text: string): boolean;
}

/** The newest user message of a call's conversation, as JSON text; each later call repeats the older ones. */
export function lastUserMessage(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  const users = messages.filter((message: { role?: unknown }) => message.role === 'user');
  return JSON.stringify(users.at(-1) ?? '');
}

/** Claude's streaming calls of the Messages API (its side calls do not stream). */
export function messagesApiCalls(api: MessagesApiStandIn): ModelCall[] {
  return api.requests
    .filter((request) => request.body.stream === true)
    .map((request) => ({
      at: request.at,
      asks: (text: string) => lastUserMessage(request.body.messages).includes(text),
    }));
}

/** Codex's calls of the Responses API: the conversation is the body's `input` items. */
export function responsesApiCalls(api: ResponsesApiStandIn): ModelCall[] {
  return api.bodies.map((body, index) => ({
    at: api.times[index] ?? 0,
    asks: (text: string) => lastUserMessage((body as { input?: unknown } | null)?.input).includes(text),
  }));
}

/**
 * The Quillmoor Agent's completions on the hosted stand-in, each call's time kept from now on; `reply`
 * answers a call in place of the queued replies where it gives one.
 */
export function hostedModelCalls(
  hosted: HostedService,
  reply: () => StandInReply | undefined = () => undefined,
): () => ModelCall[] {
  const times: number[] = [];
  hosted.answer = (callPath) => {
    if (callPath !== COMPLETIONS_PATH) return undefined;
    times.push(Date.now());
    return reply();
  };
  return () =>
    hosted.calls(COMPLETIONS_PATH).map((request, index) => ({
      at: times[index] ?? 0,
      asks: (text: string) => lastUserMessage(bodyMessages(request.body)).includes(text),
    }));
}

function bodyMessages(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { messages?: unknown }).messages;
  } catch {
    return undefined;
  }
}

/** The hosted stand-in's next completion streams `words` and holds until `finish` ends it as a whole answer. */
export function holdHostedAnswer(
  hosted: HostedService,
  words: string,
): Pick<HeldStream, 'started' | 'closed'> & { finish(): void } {
  const stream = heldStream();
  hosted.completions.push(replies.held(stream, roleFrame(), contentFrame(words)));
  return {
    started: stream.started,
    closed: stream.closed,
    finish() {
      stream.write(contentFrame('', 'stop'));
      stream.write(DONE_FRAME);
      stream.end();
    },
  };
}

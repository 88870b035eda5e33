// A loopback stand-in for a model provider's Messages API (`POST /v1/messages`
// with `stream: true`), for tests that drive a real runtime executable: each
// call takes the next queued reply, or a short text reply when none is queued.
// A reply is a streamed message of text and tool calls in the provider's own
// server-sent events, an error status with the provider's JSON error body, or
// a stream held open after its first words until the client leaves, or one
// whose connection drops after its first words, as a service going away does, or
// one that sends nothing at all. Every
// request is recorded with its path, headers and parsed body.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MessagesReply =
  | { readonly kind: 'message'; readonly blocks: readonly MessageBlock[] }
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly type: string;
      readonly message: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'held'; readonly text: string; readonly held: HeldMessage }
  | { readonly kind: 'cut'; readonly text: string }
  /** No status, no bytes: the call hangs until the client leaves it. */
  | { readonly kind: 'silent' };

export type MessageBlock =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'tool_use'; readonly name: string; readonly input: Record<string, unknown> };

export interface HeldMessage {
  /** Settles when the held reply's first words went out. */
  readonly started: Promise<void>;
  /** Settles when the client left the held reply. */
  readonly closed: Promise<void>;
  /** Ends the held reply as a whole answer, as a service that was only slow. */
  finish(): void;
}

export interface RecordedMessagesRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Record<string, unknown>;
  /** When it came (`Date.now()`), to tell the calls before a Stop from any after it. */
  readonly at: number;
}

export interface MessagesApiStandIn {
  readonly origin: string;
  readonly requests: RecordedMessagesRequest[];
  /** The replies still to give, in order, to the calls that stream (the runtime's own side calls take the default). */
  readonly queue: MessagesReply[];
  /**
   * While set, every streaming call gets this reply and the queue waits: the
   * executable repeats a refused request with its optional features turned off
   * before it gives up, so a lasting refusal must answer each of those.
   */
  lasting: MessagesReply | undefined;
  close(): Promise<void>;
}

export const messagesReplies = {
  text: (text: string): MessagesReply => ({ kind: 'message', blocks: [{ type: 'text', text }] }),
  blocks: (...blocks: MessageBlock[]): MessagesReply => ({ kind: 'message', blocks }),
  /** The first words of a reply, then the connection drops. */
  cut: (text: string): MessagesReply => ({ kind: 'cut', text }),
  /** A call answered with nothing at all, not even a status, as a service that hangs. */
  silent: (): MessagesReply => ({ kind: 'silent' }),
  error: (
    status: number,
    type: string,
    message: string,
    headers?: Readonly<Record<string, string>>,
  ): MessagesReply => ({ kind: 'error', status, type, message, ...(headers === undefined ? {} : { headers }) }),
  held(text: string): { reply: MessagesReply; held: HeldMessage & { attach(res: ServerResponse): void } } {
    let markStarted!: () => void;
    let markClosed!: () => void;
    let open: ServerResponse | undefined;
    const held = {
      started: new Promise<void>((resolve) => (markStarted = resolve)),
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
      attach(res: ServerResponse) {
        open = res;
        res.on('close', () => markClosed());
        markStarted();
      },
      finish() {
        if (open === undefined || open.writableEnded) return;
        for (const chunk of blockEvents({ type: 'text', text }, 0).slice(2)) open.write(chunk);
        open.write(
          event('message_delta', {
            delta: { stop_reason: 'end_turn', stop_sequence: null },
            usage: { output_tokens: 8 },
          }),
        );
        open.end(event('message_stop', {}));
      },
    };
    return { reply: { kind: 'held', text, held }, held };
  },
};

let toolCounter = 0;

function event(name: string, data: Record<string, unknown>): string {
  return `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;
}

function messageStart(model: string): string {
  return event('message_start', {
    message: {
      id: `msg_standin_${String(++toolCounter)}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 1 },
    },
  });
}

function blockEvents(block: MessageBlock, index: number): string[] {
  if (block.type === 'text') {
    return [
      event('content_block_start', { index, content_block: { type: 'text', text: '' } }),
      event('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } }),
      event('content_block_stop', { index }),
    ];
  }
  return [
    event('content_block_start', {
      index,
      content_block: { type: 'tool_use', id: `toolu_standin_${String(++toolCounter)}`, name: block.name, input: {} },
    }),
    event('content_block_delta', {
      index,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
    }),
    event('content_block_stop', { index }),
  ];
}

function streamMessage(res: ServerResponse, model: string, blocks: readonly MessageBlock[]): void {
  const stop = blocks.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn';
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.write(messageStart(model));
  blocks.forEach((block, index) => {
    for (const chunk of blockEvents(block, index)) res.write(chunk);
  });
  res.write(event('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 8 } }));
  res.end(event('message_stop', {}));
}

function reply(res: ServerResponse, model: string, next: MessagesReply): void {
  if (next.kind === 'message') {
    streamMessage(res, model, next.blocks);
    return;
  }
  if (next.kind === 'silent') return;
  if (next.kind === 'error') {
    res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
    res.end(JSON.stringify({ type: 'error', error: { type: next.type, message: next.message } }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.write(messageStart(model));
  for (const chunk of blockEvents({ type: 'text', text: next.text }, 0).slice(0, 2)) res.write(chunk);
  if (next.kind === 'cut') {
    setTimeout(() => res.destroy(), 50);
    return;
  }
  (next.held as HeldMessage & { attach(res: ServerResponse): void }).attach(res);
}

/**
 * Streaming calls take the queue; a call that does not stream (a runtime's
 * title or quota side call) and the token counter get a plain answer, so that
 * they never consume a reply the test meant for a turn.
 */
/** On `port` when given (a manual run that names it to the launcher), else on a free one. */
export async function startMessagesApiStandIn(port = 0): Promise<MessagesApiStandIn> {
  const requests: RecordedMessagesRequest[] = [];
  const queue: MessagesReply[] = [];
  let lasting: MessagesReply | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {}
      const path = (req.url ?? '').split('?')[0] ?? '';
      requests.push({ path, headers: req.headers, body, at: Date.now() });
      const model = typeof body.model === 'string' ? body.model : 'stand-in-model';
      if (req.method !== 'POST' || !path.startsWith('/v1/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      if (path.endsWith('/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 12 }));
        return;
      }
      // A service gone away answers no call at all, the runtime's fallback without streaming included.
      if (lasting?.kind === 'cut' || lasting?.kind === 'silent') {
        reply(res, model, lasting);
        return;
      }
      if (body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'msg_standin_side',
            type: 'message',
            role: 'assistant',
            model,
            content: [{ type: 'text', text: 'Stand-in' }],
            stop_reason: 'end_turn',
            stop_sequence: null,
            usage: { input_tokens: 12, output_tokens: 2 },
          }),
        );
        return;
      }
      reply(res, model, lasting ?? queue.shift() ?? messagesReplies.text('Done.'));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${String(bound)}`,
    requests,
    queue,
    get lasting() {
      return lasting;
    },
    set lasting(reply) {
      lasting = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A stand-in for a model provider's Responses API (`POST /v1/responses`,
// streamed as server-sent events), listening on a Unix socket that the
// loopback relay passes a namespaced runtime's calls to, or on a loopback port
// where the runtime shares the stand-in's namespace. Each call takes the
// next queued reply, or a short text answer when none is queued: a text
// answer in the provider's own events, or an error status with its JSON body;
// or, as a service going away mid-answer does, the start of an answer and then
// a dropped connection ("cut") or silence until the stand-in closes ("hang"),
// or no answer at all, not even its head ("silent"); or the start of an answer
// held open until the test ends it whole or the client leaves ("held").
import { createServer, type ServerResponse } from 'node:http';

/** An answer that streams its first words and then waits on the test. */
export interface HeldResponse {
  /** Settles when the first words went out. */
  readonly started: Promise<void>;
  /** Settles when the client left the held answer. */
  readonly closed: Promise<void>;
  /** Ends the answer whole, as a service that was only slow. */
  finish(): void;
}

export type ResponsesReply =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'cut'; readonly text: string }
  | { readonly kind: 'hang'; readonly text: string }
  | { readonly kind: 'silent' }
  | { readonly kind: 'held'; readonly held: HeldResponse & { attach(res: ServerResponse): void } }
  /** A call of the first offered tool whose name matches, with these arguments. */
  | { readonly kind: 'call'; readonly tool: RegExp; readonly arguments: Readonly<Record<string, unknown>> }
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly message: string;
      readonly headers?: Readonly<Record<string, string>>;
      /** The body's error type and code, as the provider names them. */
      readonly type?: string;
      readonly code?: string | null;
    };

export const responsesReplies = {
  text: (text: string): ResponsesReply => ({ kind: 'text', text }),
  /** The first words of an answer, then the connection drops. */
  cut: (text: string): ResponsesReply => ({ kind: 'cut', text }),
  /** The first words of an answer, then nothing more. */
  hang: (text: string): ResponsesReply => ({ kind: 'hang', text }),
  /** No byte at all, the head included, until the stand-in closes. */
  silent: (): ResponsesReply => ({ kind: 'silent' }),
  held(text: string): { reply: ResponsesReply; held: HeldResponse } {
    let markStarted!: () => void;
    let markClosed!: () => void;
    let open: { res: ServerResponse; rest: string[] } | undefined;
    const held = {
      started: new Promise<void>((resolve) => (markStarted = resolve)),
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
      attach(res: ServerResponse) {
        const events = textEvents(text);
        for (const chunk of events.slice(0, 3)) res.write(chunk);
        open = { res, rest: events.slice(3) };
        res.on('close', () => markClosed());
        markStarted();
      },
      finish() {
        if (open === undefined || open.res.writableEnded) return;
        for (const chunk of open.rest) open.res.write(chunk);
        open.res.end();
      },
    };
    return { reply: { kind: 'held', held }, held };
  },
  call: (tool: RegExp, args: Readonly<Record<string, unknown>>): ResponsesReply => ({
    kind: 'call',
    tool,
    arguments: args,
  }),
  error: (
    status: number,
    message: string,
    headers?: Readonly<Record<string, string>>,
    body: { readonly type?: string; readonly code?: string | null } = {},
  ): ResponsesReply => ({
    kind: 'error',
    status,
    message,
    ...(headers === undefined ? {} : { headers }),
    ...body,
  }),
};

export interface ResponsesApiStandIn {
  readonly queue: ResponsesReply[];
  /** The paths of the calls it took, in order. */
  readonly calls: string[];
  /** The parsed bodies of the calls, in order (null where a body was not JSON). */
  readonly bodies: unknown[];
  /** When each call came (epoch ms), in order. */
  readonly times: number[];
  close(): Promise<void>;
}

const event = (type: string, data: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

let counter = 0;

/** A reply's events up to its first words: what a stream that breaks off has sent. */
function openingEvents(text: string): string[] {
  return textEvents(text).slice(0, 3);
}

function textEvents(text: string): string[] {
  const id = `msg_standin_${String(++counter)}`;
  const response = `resp_standin_${String(counter)}`;
  const item = {
    id,
    type: 'message',
    role: 'assistant',
    status: 'completed',
    content: [{ type: 'output_text', text, annotations: [] }],
  };
  return [
    event('response.created', { response: { id: response, status: 'in_progress', output: [] } }),
    event('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } }),
    event('response.output_text.delta', { item_id: id, output_index: 0, content_index: 0, delta: text }),
    event('response.output_item.done', { output_index: 0, item }),
    event('response.completed', {
      response: {
        id: response,
        status: 'completed',
        output: [item],
        usage: { input_tokens: 5, output_tokens: 5, total_tokens: 10 },
      },
    }),
  ];
}

interface OfferedTool {
  readonly name: string;
  /** The namespace a grouped tool is called under (a tool server's tools). */
  readonly namespace?: string;
}

/** The tools a request offers, flat or grouped under a namespace. */
function offeredTools(body: unknown): OfferedTool[] {
  const tools = (body as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  return tools.flatMap((tool: { type?: unknown; name?: unknown; tools?: unknown }) => {
    if (typeof tool?.name !== 'string') return [];
    if (tool.type !== 'namespace' || !Array.isArray(tool.tools)) return [{ name: tool.name }];
    const namespace = tool.name;
    return offeredTools({ tools: tool.tools }).map((inner) => ({ ...inner, namespace }));
  });
}

function callEvents(tool: OfferedTool, args: Readonly<Record<string, unknown>>): string[] {
  const id = `fc_standin_${String(++counter)}`;
  const response = `resp_standin_${String(counter)}`;
  const item = {
    id,
    type: 'function_call',
    status: 'completed',
    call_id: `call_standin_${String(counter)}`,
    ...tool,
    arguments: JSON.stringify(args),
  };
  return [
    event('response.created', { response: { id: response, status: 'in_progress', output: [] } }),
    event('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', arguments: '' } }),
    event('response.output_item.done', { output_index: 0, item }),
    event('response.completed', {
      response: {
        id: response,
        status: 'completed',
        output: [item],
        usage: { input_tokens: 5, output_tokens: 5, total_tokens: 10 },
      },
    }),
  ];
}

/** Listens on `at`: a Unix socket's path, or a port of 127.0.0.1. */
export async function startResponsesApiStandIn(at: string | number): Promise<ResponsesApiStandIn> {
  const queue: ResponsesReply[] = [];
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const times: number[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      calls.push(path);
      times.push(Date.now());
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // Not JSON: kept as null.
      }
      bodies.push(body);
      if (req.method !== 'POST' || !path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"Not found"}}');
        return;
      }
      const next = queue.shift() ?? responsesReplies.text('Done.');
      if (next.kind === 'silent') return;
      if (next.kind === 'error') {
        res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
        const { type = 'invalid_request_error', code = null } = next;
        res.end(JSON.stringify({ error: { message: next.message, type, code } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (next.kind === 'held') {
        next.held.attach(res);
        return;
      }
      if (next.kind === 'cut' || next.kind === 'hang') {
        for (const chunk of openingEvents(next.text)) res.write(chunk);
        if (next.kind === 'cut') setTimeout(() => res.destroy(), 50);
        return;
      }
      const called = next.kind === 'call' ? offeredTools(body).find(({ name }) => next.tool.test(name)) : undefined;
      const events =
        next.kind === 'text'
          ? textEvents(next.text)
          : called !== undefined
            ? callEvents(called, next.arguments)
            : textEvents(`No offered tool matches ${String(next.tool)}.`);
      for (const chunk of events) res.write(chunk);
      res.end();
    });
  });
  await new Promise<void>((resolve) =>
    typeof at === 'number' ? server.listen(at, '127.0.0.1', resolve) : server.listen(at, resolve),
  );
  return {
    queue,
    calls,
    bodies,
    times,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

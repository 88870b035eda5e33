// A stand-in for a model provider's Responses API (`POST /v1/responses`,
// streamed as server-sent events), listening on a Unix socket that the
// loopback relay passes a namespaced runtime's calls to. Each call takes the
// next queued reply, or a short text answer when none is queued: a text
// answer in the provider's own events, or an error status with its JSON body;
// or, as a service going away mid-answer does, the start of an answer and then
// a dropped connection ("cut") or silence until the stand-in closes ("hang").
import { createServer } from 'node:http';

export type ResponsesReply =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'cut' | 'hang'; readonly text: string }
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly message: string;
      readonly headers?: Readonly<Record<string, string>>;
    };

export const responsesReplies = {
  text: (text: string): ResponsesReply => ({ kind: 'text', text }),
  /** The first words of an answer, then the connection drops. */
  cut: (text: string): ResponsesReply => ({ kind: 'cut', text }),
  /** The first words of an answer, then nothing more. */
  hang: (text: string): ResponsesReply => ({ kind: 'hang', text }),
  error: (status: number, message: string, headers?: Readonly<Record<string, string>>): ResponsesReply => ({
    kind: 'error',
    status,
    message,
    ...(headers === undefined ? {} : { headers }),
  }),
};

export interface ResponsesApiStandIn {
  readonly queue: ResponsesReply[];
  /** The paths of the calls it took, in order. */
  readonly calls: string[];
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

export async function startResponsesApiStandIn(socketPath: string): Promise<ResponsesApiStandIn> {
  const queue: ResponsesReply[] = [];
  const calls: string[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      calls.push(path);
      if (req.method !== 'POST' || !path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"Not found"}}');
        return;
      }
      const next = queue.shift() ?? responsesReplies.text('Done.');
      if (next.kind === 'error') {
        res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
        res.end(JSON.stringify({ error: { message: next.message, type: 'invalid_request_error', code: null } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (next.kind === 'cut' || next.kind === 'hang') {
        for (const chunk of openingEvents(next.text)) res.write(chunk);
        if (next.kind === 'cut') setTimeout(() => res.destroy(), 50);
        return;
      }
      for (const chunk of textEvents(next.text)) res.write(chunk);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    queue,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

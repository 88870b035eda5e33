// A loopback embeddings provider that speaks the OpenAI HTTP API (`POST
// /embeddings`, `GET /models`) for tests. Its vectors come from hashed words,
// with a few synonyms folded together, so that a search by meaning can find a
// text that shares no word with the query. Switches make it refuse the key
// (401, or 403 for a key without the "api.model.read" scope), limit the rate
// (429), fail (500) or answer slowly; counters tell what it was asked.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_EMBEDDING_DIMENSION = 64;
export const FAKE_EMBEDDING_MODEL = 'text-embedding-3-small';

const SYNONYMS: Readonly<Record<string, string>> = {
  car: 'automobile',
  auto: 'automobile',
  vehicle: 'automobile',
  physician: 'doctor',
  medic: 'doctor',
  glad: 'happy',
  joyful: 'happy',
  sofa: 'couch',
  settee: 'couch',
};

export function fakeEmbedding(text: string, dimension = FAKE_EMBEDDING_DIMENSION): number[] {
  const vector = new Array<number>(dimension).fill(0);
  for (const raw of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    // Own keys only: a word such as "constructor" must not find Object's own members.
    const word = Object.hasOwn(SYNONYMS, raw) ? SYNONYMS[raw]! : raw;
    const digest = createHash('sha256').update(word).digest();
    vector[digest.readUInt32BE(0) % dimension]! += digest[4]! & 1 ? 1 : -1;
  }
  const length = Math.hypot(...vector) || 1;
  return vector.map((value) => value / length);
}

export interface FakeEmbeddingsCounters {
  embeddingRequests: number;
  embeddedInputs: number;
  modelRequests: number;
}

type Failure = { status: 429 | 500; retryAfterSeconds?: number };

export interface FakeEmbeddings {
  /** The base URL to bind with, ending in "/v1". */
  readonly baseUrl: string;
  readonly counters: FakeEmbeddingsCounters;
  /** The bearer tokens the requests carried, in order. */
  readonly keysSeen: string[];
  /** Refuse every request with 401 or 403 from now on; null answers again. */
  refuseKey(status: 401 | 403 | null): void;
  /** The next `count` embedding requests fail with the status (and a `retry-after` when given). */
  failNext(status: 429 | 500, count?: number, retryAfterSeconds?: number): void;
  /** Every embedding request waits this long before it answers; lowering it releases waiting ones. */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
}

export async function startFakeEmbeddings(): Promise<FakeEmbeddings> {
  const counters: FakeEmbeddingsCounters = { embeddingRequests: 0, embeddedInputs: 0, modelRequests: 0 };
  const keysSeen: string[] = [];
  const failures: Failure[] = [];
  let refusal: 401 | 403 | null = null;
  let delayMs = 0;
  // Requests held by the delay, each let go when its time comes or when a new delay makes it due.
  const held = new Set<{ arrived: number; timer: ReturnType<typeof setTimeout> | undefined; release: () => void }>();
  const hold = (waiter: { arrived: number; timer: ReturnType<typeof setTimeout> | undefined; release: () => void }) => {
    clearTimeout(waiter.timer);
    const left = waiter.arrived + delayMs - performance.now();
    if (left <= 0) {
      held.delete(waiter);
      waiter.release();
    } else waiter.timer = setTimeout(() => hold(waiter), left);
  };
  const delayed = () =>
    new Promise<void>((release) => {
      const waiter = { arrived: performance.now(), timer: undefined, release };
      held.add(waiter);
      hold(waiter);
    });

  const refuse = (res: ServerResponse) => {
    if (refusal === 401) {
      json(res, 401, {
        error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
      });
    } else {
      json(res, 403, {
        error: {
          message: 'You have insufficient permissions for this operation. Missing scopes: api.model.read.',
          type: 'invalid_request_error',
        },
      });
    }
  };

  const server = createServer((req, res) => {
    void (async () => {
      keysSeen.push((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (req.method === 'GET' && url.pathname === '/v1/models') {
        counters.modelRequests += 1;
        if (refusal) return refuse(res);
        return json(res, 200, { object: 'list', data: [{ id: FAKE_EMBEDDING_MODEL, object: 'model' }] });
      }
      if (req.method !== 'POST' || url.pathname !== '/v1/embeddings')
        return json(res, 404, { error: { message: 'not found' } });
      counters.embeddingRequests += 1;
      const body = (await readBody(req)) as { input?: unknown; dimensions?: unknown; model?: unknown };
      // A delay set later applies to requests already waiting: lowering it releases them.
      await delayed();
      if (refusal) return refuse(res);
      const failure = failures.shift();
      if (failure) {
        const headers: Record<string, string> =
          failure.retryAfterSeconds === undefined ? {} : { 'retry-after': String(failure.retryAfterSeconds) };
        return json(res, failure.status, { error: { message: `simulated ${failure.status}` } }, headers);
      }
      const inputs = Array.isArray(body.input) ? body.input.map(String) : [String(body.input ?? '')];
      counters.embeddedInputs += inputs.length;
      const dimension = typeof body.dimensions === 'number' ? body.dimensions : FAKE_EMBEDDING_DIMENSION;
      return json(res, 200, {
        object: 'list',
        model: body.model,
        data: inputs.map((input, index) => ({
          object: 'embedding',
          index,
          embedding: fakeEmbedding(input, dimension),
        })),
      });
    })().catch((error: unknown) => json(res, 500, { error: { message: String(error) } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    counters,
    keysSeen,
    refuseKey: (status) => {
      refusal = status;
    },
    failNext: (status, count = 1, retryAfterSeconds) => {
      for (let i = 0; i < count; i += 1) {
        failures.push(retryAfterSeconds === undefined ? { status } : { status, retryAfterSeconds });
      }
    },
    setDelay: (ms) => {
      delayMs = ms;
      for (const waiter of [...held]) hold(waiter);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

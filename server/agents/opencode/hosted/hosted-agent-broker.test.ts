/*
 * Drives a HostedAgentBroker over real HTTP: a test posts to the broker's local endpoint, the
 * broker relays to a scripted service on the same machine, and the assertions compare what the
 * caller got back with what the service received. The service lives for the whole run, while the
 * shared broker, its telemetry, token log and timers are rebuilt before each test. Replies are
 * queued in `service.completions` ahead of the calls that consume them, in order. Time is driven
 * by hand, because the shared broker's timers only land in `timers` and run when a test fires
 * them.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunkFrame,
  COMPLETIONS_PATH,
  contentFrame,
  DONE_FRAME,
  heldStream,
  type HostedService,
  replies,
  roleFrame,
  startHostedService,
} from '../../../../test-support/hosted-service.js';
import { createLocalTelemetry, type LocalTelemetry } from '../../../../test-support/local-telemetry.js';
import { logger } from '../../../../foundation/log.js';
import {
  AGENT_GATEWAY_PATH,
  HostedAgentBroker,
  type HostedAgentEndpoint,
  MAX_BODY_BYTES,
} from './hosted-agent-broker.js';
import { INTERRUPTED_MODEL_RESPONSE, MODEL_STREAM_IDLE_MS, STALLED_MODEL_RESPONSE } from './hosted-agent-stream.js';

/**
 * Two different values, so the authorization header alone tells which kind of token read a
 * dispatch used. Both share the ending that the log test searches for.
 */
const STORED = 'stored-secret-token';
const FRESH = 'fresh-secret-token';

let service: HostedService;
let local: LocalTelemetry;
let broker: HostedAgentBroker;
let endpoint: HostedAgentEndpoint;
/**
 * One entry per token read, holding its forceRefresh flag: `[false, true]` means an ordinary read
 * followed by a forced one.
 */
let tokens: boolean[];
/**
 * When set, it is awaited inside the token read, so a test can hold a read open or make it fail.
 */
let tokenGate: ((forceRefresh: boolean) => Promise<void>) | undefined;
/**
 * Entries stay in the list after they are cancelled, and `fire` still works on them, so a test
 * that looks for a live timer has to check the flag.
 */
let timers: Array<{ fire: () => void; ms: number; cancelled: boolean }>;
let turnId: string;

beforeAll(async () => {
  service = await startHostedService();
});
afterAll(() => service.close());

beforeEach(async () => {
  // The service outlives the test, so both lists are emptied here; otherwise an unused reply from
  // one test would answer a call of the next.
  service.requests.length = 0;
  service.completions.length = 0;
  local = createLocalTelemetry();
  tokens = [];
  tokenGate = undefined;
  timers = [];
  broker = new HostedAgentBroker({
    accessToken: async ({ forceRefresh }) => {
      // Logged before the gate, so a read that is held or fails still counts.
      tokens.push(forceRefresh);
      await tokenGate?.(forceRefresh);
      return forceRefresh ? FRESH : STORED;
    },
    fetch: (input, init) => fetch(input, init),
    upstreamUrl: `${service.origin}${AGENT_GATEWAY_PATH}`,
    clientVersion: () => '9.9.9',
    diagnostics: { telemetry: local.telemetry, now: () => performance.now(), log: logger('agent-performance') },
    // Takes the place of a real timer and returns the function that cancels it, as the broker
    // expects. Nothing fires by itself, so a limit of many seconds costs no waiting.
    setTimer: (fire, ms) => {
      const timer = { fire, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  // The order matters: a closed broker gives null for a runtime, and `beginTurn` throws for a chat
  // whose runtime was never asked for. Without the turn, relayed calls would be refused with 409.
  await broker.start();
  endpoint = broker.runtime('chat-1')!;
  turnId = randomUUID();
  broker.beginTurn('chat-1', turnId, { profile: 'claude-sonnet-5-5' });
});

afterEach(async () => {
  // Closed before the telemetry is cleaned up, so a call still open in the broker does not report
  // to something already gone.
  await broker.close();
  local.cleanup();
});

/**
 * `extra` is spread last, so a test can replace a default such as `messages` as well as add
 * fields.
 */
const request = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'claude-sonnet-5-5', messages: [{ role: 'user', content: 'Hi' }], stream: true, ...extra });

/**
 * The endpoint's base URL ends in `/v1`; it is cut off here so that `path` can be given whole,
 * including paths the broker must refuse. Key and base default to the endpoint made in
 * `beforeEach`, so a test that restarts the broker or uses another one has to pass its own.
 */
function call(
  body: string | Buffer = request(),
  options: { key?: string; path?: string; headers?: Record<string, string>; base?: string } = {},
): Promise<Response> {
  return fetch(`${options.base ?? endpoint.baseUrl.replace(/\/v1$/, '')}${options.path ?? '/v1/chat/completions'}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${options.key ?? endpoint.apiKey}`,
      'content-type': 'application/json',
      ...options.headers,
    },
    body,
  });
}

/**
 * Reads the body, which a Response allows only once, so call it once per response and keep the
 * result.
 */
async function failure(
  response: Response,
): Promise<{ status: number; error: Record<string, unknown>; headers: Headers }> {
  const body = (await response.json()) as { error: Record<string, unknown> };
  return { status: response.status, error: body.error, headers: response.headers };
}

/**
 * A function rather than a value, so each use sees the calls received up to that moment.
 */
const gatewayCalls = () => service.calls(COMPLETIONS_PATH);

describe('admission of a relayed call', () => {
  it('refuses a peer off the loopback interface before it looks at the credential', async () => {
    // A test client on this machine connects from loopback, so a server in front overrides the
    // socket's remote address and hands the request straight to `broker.handle`.
    const front: Server = createServer((req, res) => {
      Object.defineProperty(req.socket, 'remoteAddress', { value: '192.0.2.7' });
      void broker.handle(req, res);
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${String((front.address() as AddressInfo).port)}`;
    try {
      // The valid and the invalid key must get the same 403. If the key were checked first, the
      // second would get 401 and tell the caller something about the credential.
      for (const key of [endpoint.apiKey, 'not-a-key']) {
        expect(await failure(await call(request(), { base, key }))).toMatchObject({
          status: 403,
          error: { code: 'forbidden', message: 'Loopback access only.' },
        });
      }
    } finally {
      // `fetch` may keep its connections alive, and the `close` callback waits until connections
      // have ended.
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    }
    expect(gatewayCalls()).toEqual([]);
  });

  // The unknown key has the length and alphabet of an issued one, as the next test shows, so it is
  // refused for being unknown and not for its shape. The query string row shows that the path must
  // match exactly.
  it.each([
    ['a query string', { path: '/v1/chat/completions?x=1' }, 404, 'not_found'],
    ['another path', { path: '/v1/completions' }, 404, 'not_found'],
    ['an unknown key', { key: 'A'.repeat(43) }, 401, 'invalid_api_key'],
  ])('answers %s with %i', async (_name, options, status, code) => {
    expect(await failure(await call(request(), options))).toMatchObject({ status, error: { code } });
  });

  it('refuses the history server, whose channel never has a turn', async () => {
    const history = broker.runtime()!;
    expect(history.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No chat id and `history` name the same channel, and asking again returns the same key
    // instead of issuing a new one.
    expect(broker.runtime('history')).toEqual(history);
    expect(await failure(await call(request(), { key: history.apiKey }))).toMatchObject({
      status: 409,
      error: { code: 'agent_turn_required', message: 'The agent model call is not bound to an active turn.' },
    });
  });

  it('keeps the previous turn when a new turn id is not a UUID', async () => {
    // The two throws have different causes: a bad turn id on a known channel, then a good id on a
    // channel that has no runtime. The call that follows still carries the turn id from
    // `beforeEach`, so the failed attempts changed nothing.
    expect(() => broker.beginTurn('chat-1', 'turn-2')).toThrow('The hosted agent turn id must be a valid UUID.');
    expect(() => broker.beginTurn('unknown', randomUUID())).toThrow('The hosted agent broker channel is unavailable.');
    service.completions.push(replies.content('Hello'));
    const response = await call();
    expect(response.status).toBe(200);
    await response.text();
    expect(gatewayCalls()[0]?.headers['x-quillmoor-agent-turn-id']).toBe(turnId);
  });
});

describe('relaying a call', () => {
  it('adds the credentials on the way and passes only its own headers back', async () => {
    // The extra header on the service's reply must not reach the caller. In the other direction,
    // the caller sends its local key and the service receives the stored token in its place.
    service.completions.push({
      ...replies.content('Hello'),
      headers: { 'content-type': 'text/event-stream', 'x-upstream': 'kept out' },
    });
    const response = await call(request(), { headers: { accept: 'text/event-stream' } });
    expect(await response.text()).toBe(`${roleFrame()}${contentFrame('Hello', 'stop')}${DONE_FRAME}`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.get('x-upstream')).toBeNull();
    const [sent] = gatewayCalls();
    expect(sent?.headers).toMatchObject({
      authorization: `Bearer ${STORED}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
      'x-quillmoor-agent-turn-id': turnId,
      'x-quillmoor-client-version': '9.9.9',
    });
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('records the tool calls a reply streams, whole arguments by call id, until the next turn', async () => {
    // Only the first fragment of a call carries its id and name; later ones are matched by
    // `index`. For index 0, `{"path":` and `"/p/notes.md"}` join into `{"path":"/p/notes.md"}`,
    // although a fragment of index 1 arrives between them.
    const fragment = (index: number, fields: Record<string, unknown>) =>
      chunkFrame({
        id: 'c1',
        choices: [{ index: 0, delta: { tool_calls: [{ index, ...fields }] }, finish_reason: null }],
      });
    service.completions.push(
      replies.sse(
        fragment(0, {
          id: 'call_a',
          type: 'function',
          function: { name: 'quillmoor_edit_file', arguments: '{"path":' },
        }),
        fragment(1, { id: 'call_b', type: 'function', function: { name: 'bash', arguments: '{"comm' } }),
        fragment(0, { function: { arguments: '"/p/notes.md"}' } }),
        DONE_FRAME,
      ),
    );
    // The reply is read to its end first, since the arguments are gathered while it streams.
    await (await call()).text();
    expect(broker.toolCallInput('chat-1', 'call_a')).toEqual({ path: '/p/notes.md' });
    // Arguments that never became whole JSON give no input.
    expect(broker.toolCallInput('chat-1', 'call_b')).toBeUndefined();
    broker.beginTurn('chat-1', randomUUID());
    expect(broker.toolCallInput('chat-1', 'call_a')).toBeUndefined();
  });

  it('rewrites a PDF file part of a user message and leaves every other body byte for byte', async () => {
    const pdf = 'data:application/pdf;base64,JVBERi0=';
    const file = (data: string) => ({ type: 'file', file: { filename: 'a', file_data: data } });
    // The same PDF part sits in a user and an assistant message, so the test also shows that the
    // assistant's copy stays as it was.
    const messages = [
      { role: 'user', content: [{ type: 'text', text: 'read' }, file(pdf)] },
      { role: 'assistant', content: [file(pdf)] },
    ];
    service.completions.push(replies.content('ok'), replies.content('ok'));
    await (await call(JSON.stringify({ model: 'm', messages }))).text();
    // The uneven spacing is deliberate: parsing and serialising again would lose it, so the
    // comparison below holds only if the body is forwarded as it came. The file part is plain
    // text, which needs no rewrite.
    const untouched = `{ "model" : "m", "messages": [{"role":"user","content":[${JSON.stringify(file('data:text/plain;base64,aGk='))}]}] }`;
    await (await call(untouched)).text();
    const [rewritten, unchanged] = gatewayCalls();
    expect(JSON.parse(rewritten!.body.toString())).toEqual({
      model: 'm',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'read' },
            { type: 'image_url', image_url: { url: pdf } },
          ],
        },
        { role: 'assistant', content: [file(pdf)] },
      ],
    });
    expect(unchanged!.body.toString()).toBe(untouched);
  });

  it('answers a body over 16 MiB with 422 after draining it', async () => {
    // One byte over the limit is the smallest body that must be refused. Draining matters because
    // a connection closed in the middle of an upload can surface in `fetch` as a network error
    // instead of the 422.
    const response = await call(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
    expect(await failure(response)).toMatchObject({
      status: 422,
      error: {
        code: 'broker_error',
        type: 'quillmoor_broker_error',
        message: 'This request exceeds the upload size limit. Start a new chat with fewer or smaller attachments.',
      },
    });
    // Valid JSON that is not an object gets 400, and never reaches the service.
    expect(await failure(await call('[1]'))).toMatchObject({
      status: 400,
      error: { message: 'Agent model request must be a JSON object.' },
    });
    expect(gatewayCalls()).toEqual([]);
  });

  // The second dispatch is the same request with a newer token, so it keeps its idempotency key
  // and the service can recognise it as one call.
  it('retries a 401 once after a forced refresh, with the same idempotency key', async () => {
    service.completions.push(replies.error(401, 'token_expired', 'expired'), replies.content('Hello'));
    expect((await call()).status).toBe(200);
    const [first, second] = gatewayCalls();
    expect(tokens).toEqual([false, true]);
    expect(second?.headers.authorization).toBe(`Bearer ${FRESH}`);
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
  });

  // Here the service has already answered the first key, with nothing in it. A repeat under that
  // key could be given the same empty answer again, hence a new one.
  it('repeats an empty reply once under a new key and relays the second', async () => {
    service.completions.push(replies.doneOnly(), replies.content('Second'));
    expect(await (await call()).text()).toContain('Second');
    const [first, second] = gatewayCalls();
    expect(second?.headers['idempotency-key']).not.toBe(first?.headers['idempotency-key']);
  });

  // An interruption outranks an empty reply whichever comes first. A reply with only a role or
  // only usage counts as empty, because neither carries content.
  it.each([
    ['two empty replies', [replies.roleOnly(), replies.usageOnly()], 'agent_empty_response'],
    [
      'an empty then an interrupted reply',
      [replies.doneOnly(), replies.interruptedBeforeContent()],
      'agent_response_interrupted',
    ],
    [
      'an interrupted then an empty reply',
      [replies.interruptedBeforeContent(), replies.doneOnly()],
      'agent_response_interrupted',
    ],
  ])('answers %s with 422', async (_name, queued, code) => {
    service.completions.push(...queued);
    const answer = await failure(await call());
    expect(answer).toMatchObject({ status: 422, error: { code, type: 'quillmoor_hosted_error' } });
    if (code === 'agent_response_interrupted') expect(answer.error).toEqual(INTERRUPTED_MODEL_RESPONSE);
    // One repeat is the limit: two bad replies end the call without a third dispatch.
    expect(gatewayCalls()).toHaveLength(2);
  });

  // Each row gives the service's reply, the request body, and the status, code and retry-after the
  // caller must see. The two 413 rows share one reply and differ only in the request: the one with
  // an image becomes 422 with a recovery code. A reply without a code of its own gets
  // `hosted_error`.
  it.each([
    [
      'a 429 keeps its retry-after',
      replies.error(429, 'rate_limited', 'Slow down.', { 'retry-after': '7' }),
      request(),
      429,
      'rate_limited',
      '7',
    ],
    [
      'a 503 without a code',
      replies.json(503, { message: 'Down.' }, { 'retry-after': '3' }),
      request(),
      503,
      'hosted_error',
      '3',
    ],
    ['a 413 without media stays 413', replies.error(413, 'too_large', 'Too large.'), request(), 413, 'too_large', null],
    [
      'a 413 with media becomes 422',
      replies.error(413, 'too_large', 'Too large.'),
      request({
        messages: [
          { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } }] },
        ],
      }),
      422,
      'agent_attachment_recovery_required',
      null,
    ],
    [
      'a changed model is refused with its text',
      replies.error(400, 'agent_model_unavailable', 'gone'),
      request(),
      422,
      'agent_model_unavailable',
      null,
    ],
  ])('%s', async (_name, reply, body, status, code, retryAfter) => {
    service.completions.push(reply);
    const answer = await failure(await call(body));
    expect(answer).toMatchObject({ status, error: { code, type: 'quillmoor_hosted_error' } });
    // `get` returns null for an absent header, so the null rows assert that no retry-after was
    // added.
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    if (code === 'agent_model_unavailable') {
      expect(answer.error['message']).toBe(
        'The selected model is no longer available. Refresh the models, then retry this turn.',
      );
    }
  });

  it('reports a gateway failure on the call diagnostic and keeps the token out of every reply, snapshot and report', async () => {
    // The service's own error text repeats the token, so the check below fails if that text is
    // kept unaltered in the snapshot or the queued reports.
    service.completions.push(replies.error(500, 'upstream', `failed for Bearer ${STORED}`));
    const answer = await failure(await call());
    expect(answer.status).toBe(500);
    const snapshot = broker.diagnostic('chat-1');
    expect(snapshot?.causes?.[0]).toMatchObject({ code: 'upstream', http_status: 500 });
    const seen = JSON.stringify([snapshot, local.queued()]);
    expect(seen).not.toContain(STORED);
    expect(local.queued().filter((kept) => kept.event.event === 'application_error')).toHaveLength(2);
  });

  it('keeps the status the service refused the latest call with, for the retry notice, until the next call', async () => {
    expect(broker.failedStatus('chat-1')).toBeUndefined();
    service.completions.push(replies.error(500, 'upstream', 'Stand-in internal error'));
    expect((await call()).status).toBe(500);
    expect(broker.failedStatus('chat-1')).toBe(500);
    // The next call (OpenCode's retry) is answered: the refusal is no longer the latest word.
    service.completions.push(replies.content('The harbour'));
    await (await call()).text();
    expect(broker.failedStatus('chat-1')).toBeUndefined();
    service.completions.push(replies.error(503, 'upstream', 'Busy'));
    await call();
    expect(broker.failedStatus('chat-1')).toBe(503);
    // A new turn clears the status too, even though no call has succeeded since the 503.
    broker.beginTurn('chat-1', randomUUID());
    expect(broker.failedStatus('chat-1')).toBeUndefined();
  });

  it('writes no token into a log line', async () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      // These replies lead one call through both kinds of retry: the empty reply is repeated, the
      // repeat gets 401 and forces a refresh, and the refreshed dispatch gets 502 with the fresh
      // token in its text. Both tokens have then been in play while the log was captured.
      service.completions.push(
        replies.doneOnly(),
        replies.error(401, 'a', 'b'),
        replies.error(502, 'c', `Bearer ${FRESH}`),
      );
      await (await call()).text();
    } finally {
      // Restored before the assertions, so stderr works again even when the call throws.
      spy.mockRestore();
    }
    // This shows that the spy did capture the log; without it, the next check would also pass on
    // empty output.
    expect(written.join('')).toContain('empty model response; retrying the current model call once');
    expect(written.join('')).not.toMatch(/secret-token/);
  });

  it('answers a failed token read as a broker error', async () => {
    // The error is thrown inside the token read, and its message reaches the caller word for word
    // as a broker error.
    tokenGate = async () => {
      throw new Error('Sign in to Quillmoor again to use the Quillmoor Agent.');
    };
    expect(await failure(await call())).toMatchObject({
      status: 500,
      error: {
        code: 'broker_error',
        type: 'quillmoor_broker_error',
        message: 'Sign in to Quillmoor again to use the Quillmoor Agent.',
      },
    });
  });

  it('answers a service that refuses the connection with a sentence, not the fetch failure', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The upstream address is given at construction, so this case needs a broker of its own, with
    // its own key and base URL in the call below.
    const refused = new HostedAgentBroker({
      accessToken: async () => STORED,
      fetch: (input, init) => fetch(input, init),
      upstreamUrl: `http://127.0.0.1:${String(port)}${AGENT_GATEWAY_PATH}`,
      clientVersion: () => '9.9.9',
    });
    await refused.start();
    try {
      const runtime = refused.runtime('chat-2')!;
      refused.beginTurn('chat-2', randomUUID(), { profile: 'claude-sonnet-5-5' });
      const reply = await failure(
        await call(request(), { key: runtime.apiKey, base: runtime.baseUrl.replace(/\/v1$/, '') }),
      );
      expect(reply).toMatchObject({
        status: 500,
        error: { message: 'Quillmoor could not reach its model service. Check your internet connection, then retry.' },
      });
    } finally {
      await refused.close();
    }
  });

  it('gives up on a service that sends no reply head within the idle limit, with the stalled card', async () => {
    const held = heldStream();
    service.completions.push(replies.unanswered(held));
    const pending = call();
    // Waits until the request has reached the service, so that the idle limit is already set when
    // the test looks for it.
    await held.started;
    const limit = timers.find((timer) => timer.ms === MODEL_STREAM_IDLE_MS && !timer.cancelled);
    expect(limit).toBeDefined();
    limit!.fire();
    const reply = await failure(await pending);
    expect(reply).toMatchObject({ status: 422, error: STALLED_MODEL_RESPONSE });
    // The caller's answer is not enough: the broker must also let go of its connection to the
    // service.
    await held.closed;
    // A head in time cancels the limit: the reply streams as long as its frames keep coming.
    service.completions.push(replies.content('The harbour at dawn.'));
    const answered = await call();
    expect(await answered.text()).toContain('The harbour at dawn.');
    expect(timers.filter((timer) => timer.ms === MODEL_STREAM_IDLE_MS).at(-1)?.cancelled).toBe(true);
  });

  it('cuts a streaming call when the turn ends, recording no failure', async () => {
    const held = heldStream();
    service.completions.push(replies.held(held, contentFrame('partial')));
    const response = await call();
    const reader = response.body!.getReader();
    // The first frame arrives while the service still holds the reply open, so the broker passes
    // frames on without waiting for the end.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(contentFrame('partial'));
    broker.endTurn('chat-1');
    // The cut has to show up as a read error. A clean end would let the caller take half a reply
    // for a whole one.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
    await held.closed;
    expect(broker.diagnostic('chat-1')?.causes).toBeUndefined();
    expect(local.queued().filter((kept) => kept.event.event === 'application_error')).toEqual([]);
  });

  it('after a stop and a new start, the old key is unknown', async () => {
    const old = endpoint;
    await broker.close();
    expect(broker.runtime('chat-1')).toBeNull();
    // Two starts at the same time must both settle and leave one usable broker.
    await Promise.all([broker.start(), broker.start()]);
    const renewed = broker.runtime('chat-1')!;
    expect(renewed.apiKey).not.toBe(old.apiKey);
    // The old key is sent to the new base URL, so the 401 is about the key and not about a port
    // that no longer listens.
    expect(
      await failure(await call(request(), { key: old.apiKey, base: renewed.baseUrl.replace(/\/v1$/, '') })),
    ).toMatchObject({
      status: 401,
      error: { code: 'invalid_api_key' },
    });
  });

  it('refuses a released key at once, also for a call in flight', async () => {
    const held = heldStream();
    service.completions.push(replies.held(held, contentFrame('partial')));
    const response = await call();
    const reader = response.body!.getReader();
    // Reading one chunk proves the reply is under way before the key is released.
    await reader.read();
    broker.release('chat-1');
    await held.closed;
    expect(await failure(await call())).toMatchObject({ status: 401 });
  });
});

describe('a review call', () => {
  const messages = [{ role: 'user', content: 'Allow?' }];

  it.each([['the text of a finished reply', replies.content('ALLOW'), 'ALLOW']])(
    'gives %s',
    async (_name, reply, text) => {
      service.completions.push(reply);
      // `complete` is called directly, not through the local endpoint. It still asks the service
      // for a stream, but gathers it and resolves with the whole text.
      await expect(broker.complete('chat-1', { profile: 'p' }, messages)).resolves.toBe(text);
      const sent = gatewayCalls()[0]!;
      expect(sent.headers.accept).toBe('text/event-stream');
      expect(JSON.parse(sent.body.toString())).toEqual({ model: 'p', messages, stream: true, max_tokens: 256 });
    },
  );

  // A partial verdict must never count as an answer. `ALL` cut by its length is rejected, and so
  // is a full `ALLOW` with a stop reason when the end marker does not follow. A single space
  // counts as empty, and for a refused model the caller gets a fixed sentence in place of the
  // service's text.
  it.each([
    [
      'a reply cut by its length',
      replies.sse(contentFrame('ALL', 'length'), DONE_FRAME),
      'The model reached its output limit before finishing. Ask for a shorter passage and try again.',
    ],
    [
      'a reply without its end marker',
      replies.sse(contentFrame('ALLOW', 'stop')),
      'The model response did not finish completely. Try again before using it as finished work.',
    ],
    [
      'a blank reply',
      replies.sse(contentFrame(' ', 'stop'), DONE_FRAME),
      'The agent model returned an empty response.',
    ],
    [
      'a refused model',
      replies.error(409, 'agent_model_configuration_changed', 'x'),
      'The selected model configuration has changed. Refresh the models, then retry this turn.',
    ],
  ])('fails for %s', async (_name, reply, message) => {
    service.completions.push(reply);
    await expect(broker.complete('chat-1', { profile: 'p' }, messages)).rejects.toThrow(message);
  });

  it('needs a turn', async () => {
    broker.endTurn('chat-1');
    await expect(broker.complete('chat-1', { profile: 'p' }, messages)).rejects.toThrow(
      'The permission review is not bound to an active turn.',
    );
  });

  it('once dispatched, keeps reading after the caller gives up, until the end', async () => {
    const held = heldStream();
    service.completions.push(replies.held(held, roleFrame()));
    const caller = new AbortController();
    const review = broker.complete('chat-1', { profile: 'p' }, messages, caller.signal);
    // The abort must come after the dispatch: before one, giving up does stop the call, as the
    // last test shows.
    await held.started;
    caller.abort();
    // Ending the turn cuts a relayed call, yet this one goes on and resolves with the text written
    // afterwards.
    broker.endTurn('chat-1');
    held.write(contentFrame('DENY', 'stop'));
    held.write(DONE_FRAME);
    held.end();
    await expect(review).resolves.toBe('DENY');
    // Compares the whole list: the 30 s limit is the only timer set, and it is cancelled once the
    // answer is in.
    expect(timers.map((timer) => [timer.ms, timer.cancelled])).toEqual([[30_000, true]]);
  });

  it('once dispatched, is cut 30 s after its first dispatch', async () => {
    const held = heldStream();
    service.completions.push(replies.held(held, roleFrame()));
    const caller = new AbortController();
    const review = broker.complete('chat-1', { profile: 'p' }, messages, caller.signal);
    await held.started;
    caller.abort();
    // The first timer is the 30 s limit seen in the previous test. The caller has already given
    // up, so the message below shows that the limit, and not the abort, ended the call.
    timers[0]!.fire();
    await expect(review).rejects.toThrow('The permission review took too long.');
    await held.closed;
  });

  it('stops before its second dispatch when the caller gives up during the token refresh', async () => {
    let refreshing!: () => void;
    const refreshed = new Promise<void>((resolve) => (refreshing = resolve));
    let release!: () => void;
    // Lets the ordinary read through, but a forced one reports that it has begun and then waits
    // for `release`. That holds the call exactly between its two dispatches.
    tokenGate = (forceRefresh) => {
      if (!forceRefresh) return Promise.resolve();
      refreshing();
      return new Promise<void>((resolve) => (release = resolve));
    };
    // The second reply would make the call resolve with `ALLOW`, so an unwanted second dispatch
    // could not go unnoticed.
    service.completions.push(replies.error(401, 'token_expired', 'expired'), replies.content('ALLOW'));
    const caller = new AbortController();
    const review = broker.complete('chat-1', { profile: 'p' }, messages, caller.signal);
    await refreshed;
    // Aborted while the refresh is still held, then released: the other order could let the second
    // dispatch go out first. The rejection carries the caller's own reason.
    caller.abort(new Error('superseded'));
    release();
    await expect(review).rejects.toThrow('superseded');
    expect(gatewayCalls()).toHaveLength(1);
  });
});

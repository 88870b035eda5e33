/*
 * Drives a real relay over loopback HTTP, with a local hosted service as its upstream. A test
 * makes a relay with `bridge`, queues upstream replies on the shared `service` where it needs
 * them, sends a raw request with `call`, then checks both the answer and what the service
 * recorded. The service lives for the whole run, while relays and recorded requests are cleared
 * after each test, so a check such as `service.requests` being empty speaks for one test alone.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_RESPONSE_LIMIT } from '../../shared/hosted-auth-network.js';
import {
  AUTH_API_PATH,
  BATCH_PATH,
  GALLERY_DOWNLOADS_PATH,
  type HostedService,
  heldStream,
  replies,
  startHostedService,
} from '../../test-support/hosted-service.js';
import { freePort } from '../../test-support/local-server.js';
import { type AuthNetworkBridge, type AuthNetworkBridgeOptions, createAuthNetworkBridge } from './auth-network.js';

let service: HostedService;
const bridges: AuthNetworkBridge[] = [];

beforeAll(async () => {
  service = await startHostedService();
});
afterAll(() => service.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands the bridges over, so a later test does not close them
  // again.
  for (const bridge of bridges.splice(0)) bridge.close();
  // Emptied in place, since tests compare the whole list: a request left from an earlier test
  // would fail them.
  service.requests.length = 0;
});

async function bridge(options: Partial<AuthNetworkBridgeOptions> = {}): Promise<AuthNetworkBridge> {
  // `options` is spread last, so a key given as `undefined` still counts as present. That matters
  // for `usageUrl`: the bridge tests for the key itself and falls back to its default endpoint
  // only when the key is absent.
  const made = await createAuthNetworkBridge({
    fetch: (url, init) => fetch(url, init),
    usageUrl: `${service.origin}${BATCH_PATH}`,
    authBaseUrl: `${service.origin}${AUTH_API_PATH}`,
    galleryDownloadUrl: `${service.origin}${GALLERY_DOWNLOADS_PATH}`,
    ...options,
  });
  bridges.push(made);
  return made;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One raw call to the relay; `body` may be a function that writes it by hand. */
function call(
  target: AuthNetworkBridge,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  // A string goes out as it stands, which lets a test send broken JSON or check exact spacing;
  // other values are serialised.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the valid token and can replace it. A case that adds
    // just an Origin therefore still carries the right token, so its 403 comes from the Origin.
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        // A fresh connection each time, so a closed relay refuses rather than hangs up.
        agent: false,
        path,
        method,
        headers: {
          'x-quillmoor-auth-network-token': target.token,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
          ...headers,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: answer }));
      },
    );
    // A refused or cut connection rejects the promise, which the test of a closed relay relies on.
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The smallest body the sign-in path accepts; a test adds fields to it to make it invalid, too
 * large or richer.
 */
const envelope = (fields: Record<string, unknown> = {}) => ({ path: '/get-session', ...fields });

describe('the relay refuses', () => {
  it.each([
    ['an Origin header', { origin: 'https://renderer.invalid' }],
    ['an Origin of "null"', { origin: 'null' }],
    ['no token', { 'x-quillmoor-auth-network-token': '' }],
  ])('a call with %s: 403', async (_name, headers) => {
    const target = await bridge();
    const answer = await call(target, '/', envelope(), headers);
    expect(answer).toMatchObject({ status: 403, text: '' });
    // The header is set before the token check, so refusals carry it too.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(service.requests).toEqual([]);
  });

  it('the upper-case form of its own token, and another token', async () => {
    const target = await bridge();
    // Both candidates have 64 characters, the length of 32 random bytes in hex, so neither fails
    // merely for its length.
    for (const token of [target.token.toUpperCase(), 'a'.repeat(64)]) {
      expect((await call(target, '/', envelope(), { 'x-quillmoor-auth-network-token': token })).status).toBe(403);
    }
  });

  it.each([
    ['a GET', '/', 'GET'],
    ['another path', '/token', 'POST'],
    ['a query string', '/?x=1', 'POST'],
  ])('%s: 404', async (_name, path, method) => {
    const target = await bridge();
    // The request target is matched whole, so `/?x=1` is not taken for `/`.
    const answer = await call(target, path, method === 'GET' ? '' : envelope(), {}, method);
    expect(answer.status).toBe(404);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('a usage post without a batch endpoint: 404, also when the endpoint was given empty', async () => {
    // Both values keep the key present, so the default endpoint does not step in, and the 404 is
    // given before the body is read.
    for (const usageUrl of [undefined, '']) {
      const target = await bridge({ usageUrl });
      expect((await call(target, '/usage', { batch: [] })).status).toBe(404);
      expect(target.usageUrl).toBe(usageUrl);
    }
  });

  // The 400 rows fit the size limit and fail at parsing or validation. The 413 row is stopped
  // while its bytes are counted, before any parsing.
  it.each([
    ['/', 'not json', 400],
    ['/', { path: '/admin' }, 400],
    ['/', { path: '/token', body: {} }, 400],
    ['/', envelope({ accessToken: 'a'.repeat(16385) }), 400],
    ['/usage', { batch: {} }, 400],
    ['/gallery-download', { templateId: 'essay-kit', operationId: 'x'.repeat(36) }, 400],
    ['/gallery-download', { templateId: 'Essay', operationId: '0'.repeat(36) }, 400],
    ['/gallery-download', { templateId: 'essay-kit', operationId: '0'.repeat(36), extra: 1 }, 400],
    ['/', envelope({ body: 'x'.repeat(65536) }), 413],
  ])('a body on %s that is %j: %i', async (path, body, status) => {
    const target = await bridge();
    expect((await call(target, path, body)).status).toBe(status);
    expect(service.requests).toEqual([]);
  });
});

describe('the relay forwards', () => {
  it('a sign-in call to its fixed destination without cookies, Origin or redirects', async () => {
    const target = await bridge();
    service.queue(`${AUTH_API_PATH}/email/send`, replies.json(201, { ok: true }, { 'x-request-id': 'r'.repeat(300) }));
    // The longest token accepted: 16384 characters pass here, and 16385 are answered 400 above.
    const accessToken = 't'.repeat(16384);
    const answer = await call(target, '/', {
      path: '/email/send',
      body: '{"email":"a@b.test"}',
      accessToken,
      other: 1,
    });
    // The relay's own status is 200 whenever the upstream answered; the upstream's 201 travels
    // inside the JSON, and its 300-character request id arrives cut to 256.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({
      status: 201,
      body: '{"ok":true}',
      contentType: 'application/json',
      requestId: 'r'.repeat(256),
    });
    const [seen] = service.calls(`${AUTH_API_PATH}/email/send`);
    expect(seen!.method).toBe('POST');
    expect(seen!.body.toString()).toBe('{"email":"a@b.test"}');
    expect(seen!.headers).toMatchObject({
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    expect(seen!.headers.cookie).toBeUndefined();
    expect(seen!.headers.origin).toBeUndefined();
    // Upstream headers are built afresh rather than copied from the caller, so the relay's token
    // stays behind.
    expect(seen!.headers['x-quillmoor-auth-network-token']).toBeUndefined();
  });

  it('a GET call without a body, and usage and gallery bodies byte for byte', async () => {
    const target = await bridge();
    service.queue(`${AUTH_API_PATH}/get-session`, replies.json(200, {}));
    service.queue(BATCH_PATH, replies.status(200));
    service.queue(GALLERY_DOWNLOADS_PATH, replies.status(204));
    // `/get-session` goes upstream as a GET, so the body given here is dropped.
    await call(target, '/', envelope({ body: '{"ignored":true}' }));
    // The double space would vanish if the relay parsed and rewrote the JSON, so equality below
    // shows the original bytes were sent.
    const batch = '{ "api_key": "phc_x",  "batch": [] }';
    expect((await call(target, '/usage', batch)).status).toBe(200);
    const record = `{"templateId":"essay-kit","operationId":"${'A'.repeat(8)}-0000-0000-0000-000000000000"}`;
    expect(JSON.parse((await call(target, '/gallery-download', record)).text)).toEqual({ status: 204, body: '' });
    expect(service.requests.map(({ method, path, body }) => [method, path, body.toString()])).toEqual([
      ['GET', `${AUTH_API_PATH}/get-session`, ''],
      ['POST', BATCH_PATH, batch],
      ['POST', GALLERY_DOWNLOADS_PATH, record],
    ]);
  });
});

describe('the relay fails with a code', () => {
  it('for an upstream reply over 1 MiB, and reads one of exactly 1 MiB', async () => {
    const target = await bridge();
    // Replies are taken in the order queued: the first call meets the limit exactly and passes,
    // the second exceeds it by one byte.
    service.queue(
      `${AUTH_API_PATH}/get-session`,
      replies.sized(AUTH_RESPONSE_LIMIT),
      replies.sized(AUTH_RESPONSE_LIMIT + 1),
    );
    expect((await call(target, '/', envelope())).status).toBe(200);
    expect(await call(target, '/', envelope())).toMatchObject({
      status: 502,
      text: JSON.stringify({ errorCode: 'AUTH_RESPONSE_TOO_LARGE' }),
    });
  });

  it('for a redirect, whose target is never called', async () => {
    const target = await bridge();
    service.queue(`${AUTH_API_PATH}/get-session`, replies.redirect(`${service.origin}${AUTH_API_PATH}/token`));
    const answer = await call(target, '/', envelope());
    expect(answer.status).toBe(502);
    // The code for a refused redirect comes from the fetch implementation, so just its being a
    // string is checked.
    expect(JSON.parse(answer.text)).toEqual({ errorCode: expect.any(String) });
    expect(service.calls(`${AUTH_API_PATH}/token`)).toEqual([]);
  });

  it('for an unreachable destination', async () => {
    const target = await bridge({ authBaseUrl: `http://127.0.0.1:${await freePort()}/api/auth` });
    expect(JSON.parse((await call(target, '/', envelope())).text)).toEqual({ errorCode: 'ECONNREFUSED' });
  });

  it('answers a ninth call while eight wait 503 at once, and cancels the eight with ABORT_ERR', async () => {
    const target = await bridge();
    const streams = Array.from({ length: 8 }, () => heldStream());
    service.queue(`${AUTH_API_PATH}/get-session`, ...streams.map((stream) => replies.heldJson(stream)));
    const waiting = streams.map(() => call(target, '/', envelope()));
    // Waits until all eight are held upstream; otherwise the ninth call could arrive first and
    // take one of the eight places.
    await Promise.all(streams.map((stream) => stream.started));
    expect((await call(target, '/', envelope())).status).toBe(503);
    // These calls have already gone upstream, so aborting them yields a 502 with a code instead of
    // a cut connection.
    target.cancelPending();
    for (const answer of await Promise.all(waiting)) {
      expect(answer).toMatchObject({ status: 502, text: JSON.stringify({ errorCode: 'ABORT_ERR' }) });
    }
  });

  it('for an upstream that outlasts the time limit, ETIMEDOUT', async () => {
    const target = await bridge({ timeoutMs: 300 });
    const stream = heldStream();
    service.queue(`${AUTH_API_PATH}/get-session`, replies.heldJson(stream));
    expect(JSON.parse((await call(target, '/', envelope())).text)).toEqual({ errorCode: 'ETIMEDOUT' });
  });

  it('cuts a body still arriving at the time limit', async () => {
    const target = await bridge({ timeoutMs: 300 });
    const closed = await new Promise<string>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: target.port,
        path: '/',
        method: 'POST',
        headers: { 'x-quillmoor-auth-network-token': target.token, 'content-length': '100' },
      });
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', () => resolve('cut'));
      // Sends 8 of the 100 promised bytes and never ends the request. No upstream call has started
      // when time runs out, so the relay destroys the connection without an answer.
      req.write('{"path":');
    });
    expect(closed).toBe('cut');
    expect(service.requests).toEqual([]);
  });

  it('refuses connections once closed', async () => {
    const target = await bridge();
    target.close();
    await expect(call(target, '/', envelope())).rejects.toThrow(/ECONNREFUSED/);
  });
});

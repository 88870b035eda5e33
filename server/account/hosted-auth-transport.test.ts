/*
 * Checks the two ways sign-in calls and usage posts can reach the hosted service: straight from
 * this process, or through the relay on a local port. One test service and one relay in front of
 * it serve the whole file. Tests queue replies on the service, call through the transport, then
 * read back the requests the service recorded, which are emptied after each test. The last group
 * loads the transport in a process of its own, because the module takes its variables while it
 * loads.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthNetworkBridge, createAuthNetworkBridge } from '../../desktop/account/auth-network.js';
import {
  AUTH_API_PATH,
  BATCH_PATH,
  GALLERY_DOWNLOADS_PATH,
  type HostedService,
  replies,
  startHostedService,
} from '../../test-support/hosted-service.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import {
  createHostedAuthRequest,
  createHostedUsageFetch,
  type NativeBridge,
  nativeBridgeFrom,
  relay,
} from '../platform/hosted-auth-transport.js';

/**
 * Both are set in `beforeAll`, so anything reading them must run inside a test, not while the
 * groups are being declared.
 */
let service: HostedService;
let bridge: AuthNetworkBridge;
beforeAll(async () => {
  service = await startHostedService();
  // The service has to be up first: the relay's three upstream addresses are built from its
  // origin.
  bridge = await createAuthNetworkBridge({
    fetch: (url, init) => fetch(url, init),
    usageUrl: `${service.origin}${BATCH_PATH}`,
    authBaseUrl: `${service.origin}${AUTH_API_PATH}`,
    galleryDownloadUrl: `${service.origin}${GALLERY_DOWNLOADS_PATH}`,
  });
});
afterAll(async () => {
  bridge.close();
  await service.close();
});
afterEach(() => {
  // Empties the same array in place, so the service goes on recording into it. Without this, the
  // exact comparisons of `service.requests` would also see calls from earlier tests.
  service.requests.length = 0;
});

const SESSION = `${AUTH_API_PATH}/get-session`;
/**
 * A function, because the relay's port and token exist only once `beforeAll` has run.
 */
const viaRelay = (): NativeBridge =>
  nativeBridgeFrom({ QUILLMOOR_AUTH_NETWORK_PORT: String(bridge.port), QUILLMOOR_AUTH_NETWORK_TOKEN: bridge.token });
const options = () => ({
  authBaseUrl: `${service.origin}${AUTH_API_PATH}`,
  galleryDownloadUrl: `${service.origin}${GALLERY_DOWNLOADS_PATH}`,
});
/**
 * The whole message for a failed `/get-session`. Its first words depend on the path called; the
 * token test below gets others for `/electron/token`.
 */
const UNAVAILABLE =
  'Could not read the signed-in profile with 127.0.0.1. The desktop sign-in network service is unavailable. Restart Quillmoor and try again. (AUTH_BRIDGE_UNAVAILABLE)';

describe('sign-in calls', () => {
  it('go straight to the service from a server started by hand, and through the relay otherwise', async () => {
    const directCalls: string[] = [];
    // An empty environment gives neither a relay nor a sign that one is required, which is what
    // permits the direct route.
    const direct = createHostedAuthRequest(nativeBridgeFrom({}), {
      ...options(),
      fetch: (input, init) => {
        directCalls.push(String(input));
        return fetch(input, init);
      },
    });
    // Two replies wait on one path and are used in order: the direct call takes user 1, the
    // relayed call user 2.
    service.queue(SESSION, replies.json(200, { user: 1 }), replies.json(200, { user: 2 }));
    expect(await (await direct('/get-session', { accessToken: 'abc' })).json()).toEqual({ user: 1 });
    expect(directCalls).toEqual([`${service.origin}${SESSION}`]);

    const relayed = createHostedAuthRequest(viaRelay(), {
      ...options(),
      // Rejects if it is ever used, so user 2 can only have come through the relay.
      fetch: () => Promise.reject(new Error('the direct route was taken')),
    });
    expect(await (await relayed('/get-session', { accessToken: 'abc' })).json()).toEqual({ user: 2 });
    // The same header twice shows that the relay carries the access token through unchanged.
    expect(service.calls(SESSION).map((call) => call.headers.authorization)).toEqual(['Bearer abc', 'Bearer abc']);
  });

  // Half a relay setting, or a port above 65535, counts as a broken relay and not as a missing
  // one. With neither variable set, the packaged flag or an instance id is enough to make the
  // relay required.
  it.each([
    ['only the port', { QUILLMOOR_AUTH_NETWORK_PORT: '4000' }],
    ['only the token', { QUILLMOOR_AUTH_NETWORK_TOKEN: 'a'.repeat(64) }],
    ['neither, packaged', { QUILLMOOR_PACKAGED: '1' }],
    ['neither, started by the desktop', { QUILLMOOR_SERVER_INSTANCE_ID: '6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11' }],
    ['a port out of range', { QUILLMOOR_AUTH_NETWORK_PORT: '70000', QUILLMOOR_AUTH_NETWORK_TOKEN: 'a'.repeat(64) }],
  ])('refuse with %s set, and never call the service', async (_name, env) => {
    const call = createHostedAuthRequest(nativeBridgeFrom(env), {
      ...options(),
      fetch: () => Promise.reject(new Error('the direct route was taken')),
    });
    // Turns the rejection into a value, so that the message, the code and the cause can all be
    // checked on one error.
    const failure = await call('/get-session').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: UNAVAILABLE, code: 'AUTH_BRIDGE_UNAVAILABLE' });
    expect((failure as Error).cause).toMatchObject({ code: 'AUTH_BRIDGE_UNAVAILABLE' });
    expect(service.requests).toEqual([]);
  });

  it('read a relay that refuses the token as unavailable, and name the stage of the path', async () => {
    // The port is the running relay's and only the token is wrong, so this failure comes from an
    // answer and not from a refused connection.
    const call = createHostedAuthRequest(
      nativeBridgeFrom({
        QUILLMOOR_AUTH_NETWORK_PORT: String(bridge.port),
        QUILLMOOR_AUTH_NETWORK_TOKEN: 'a'.repeat(64),
      }),
      options(),
    );
    await expect(call('/electron/token', { body: { code: 'x' } })).rejects.toThrow(
      /^Could not exchange the sign-in code with 127\.0\.0\.1\. .*\(AUTH_BRIDGE_UNAVAILABLE\)$/,
    );
    await expect(call('/account/google/link')).rejects.toThrow(/^Could not manage sign-in methods with /);
  });

  it('refuse a path outside the sign-in paths, and an envelope over its limit', async () => {
    const call = createHostedAuthRequest(viaRelay(), options());
    await expect(call('/admin')).rejects.toThrow(/^Unsupported authentication operation$/);
    // The limit itself is not fixed here; 70,000 characters are simply beyond it.
    await expect(call('/email/send', { body: { email: 'x'.repeat(70_000) } })).rejects.toMatchObject({
      code: 'AUTH_REQUEST_TOO_LARGE',
    });
  });

  it('hand on an upstream 204 without a body and a 500 as a response', async () => {
    const call = createHostedAuthRequest(viaRelay(), options());
    // A `Response` with status 204 cannot be constructed with a body, not even an empty string, so
    // the relayed one must carry null.
    service.queue(`${AUTH_API_PATH}/sign-out`, replies.status(204));
    service.queue(SESSION, replies.json(500, { error: 'down' }, { 'x-request-id': 'req-1' }));
    const signedOut = await call('/sign-out');
    expect(signedOut.status).toBe(204);
    expect(signedOut.body).toBeNull();
    // An upstream 500 resolves with its header and body intact; only a failure of the transport
    // rejects.
    const failed = await call('/get-session');
    expect(failed.status).toBe(500);
    expect(failed.headers.get('x-request-id')).toBe('req-1');
    expect(await failed.json()).toEqual({ error: 'down' });
  });

  it('classify a caller abort as cancelled', async () => {
    const call = createHostedAuthRequest(viaRelay(), options());
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow: the signal's present state has to be
    // noticed.
    controller.abort();
    await expect(call('/get-session', { signal: controller.signal })).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });
});

describe('usage and gallery posts', () => {
  it('go to /gallery-download for the gallery endpoint and to /usage for anything else', async () => {
    const post = createHostedUsageFetch(viaRelay(), options());
    service.queue(GALLERY_DOWNLOADS_PATH, replies.status(201));
    service.queue(BATCH_PATH, replies.status(200));
    const record = JSON.stringify({ templateId: 'essay-kit', operationId: '0'.repeat(36) });
    expect((await post(`${service.origin}${GALLERY_DOWNLOADS_PATH}`, { method: 'POST', body: record })).status).toBe(
      201,
    );
    const batch = JSON.stringify({ api_key: 'phc_x', historical_migration: false, batch: [] });
    // That host is never contacted. The address only selects the relay route, and the relay posts
    // to the `usageUrl` it was started with.
    expect((await post('https://elsewhere.test/batch/', { method: 'POST', body: batch })).status).toBe(200);
    // Bodies are compared as exact text, so a relay that parsed and rewrote the JSON differently
    // would fail here.
    expect(service.requests.map(({ path: at, body }) => [at, body.toString()])).toEqual([
      [GALLERY_DOWNLOADS_PATH, record],
      [BATCH_PATH, batch],
    ]);
    // One byte more than 4 MiB (4 × 1024 × 1024 = 4194304).
    await expect(post('https://elsewhere.test/batch/', { body: 'x'.repeat(4194305) })).rejects.toMatchObject({
      code: 'USAGE_REQUEST_TOO_LARGE',
    });
  });

  it('pass a relay failure on as its code', async () => {
    await expect(relay(viaRelay(), '/usage', '{"batch":{}}')).rejects.toMatchObject({
      code: 'AUTH_BRIDGE_UNAVAILABLE',
    });
  });
});

describe('at load', () => {
  it('takes both variables out of the environment, so no process the server starts inherits them', async () => {
    const transport = path.join(REPO_ROOT, 'server', 'platform', 'hosted-auth-transport.ts');
    // The import must come before `spawnSync`, since loading the module is what removes the
    // variables. The inner process then reports the names it inherited.
    const script = `
      const { nativeBridge } = await import(${JSON.stringify(transport)});
      const { spawnSync } = await import('node:child_process');
      const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env).filter((name) => name.startsWith("QUILLMOOR_AUTH"))))']);
      process.stdout.write(JSON.stringify({ nativeBridge, own: Object.keys(process.env).filter((name) => name.startsWith('QUILLMOOR_AUTH')), child: JSON.parse(String(child.stdout)) }));`;
    // The environment is written out in full, so a packaged flag or instance id around the test
    // run cannot turn `required` to true. `tsx` lets Node load the TypeScript module.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        QUILLMOOR_AUTH_NETWORK_PORT: '4567',
        QUILLMOOR_AUTH_NETWORK_TOKEN: 'b'.repeat(64),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // `close` comes after the output stream has ended, whereas `exit` may come earlier and leave
    // half a JSON text to parse.
    await new Promise((resolve) => child.once('close', resolve));
    expect(JSON.parse(output)).toEqual({
      nativeBridge: { port: '4567', token: 'b'.repeat(64), required: false },
      own: [],
      child: [],
    });
  });
});

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AuthNetworkBridge, createAuthNetworkBridge } from '../../desktop/account/auth-network.js';
import {
  BATCH_PATH,
  type HostedService,
  heldStream,
  replies,
  startHostedService,
} from '../../test-support/hosted-service.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../test-support/local-server.js';
import { until } from '../../test-support/until.js';

// The telemetry routes of a real server child whose usage destination is the
// hosted stand-in.

let hosted: HostedService;
let roots: TempRoots;
let server: RunningServer | undefined;

beforeEach(async () => {
  hosted = await startHostedService();
  hosted.defaultReply = replies.status(200);
  roots = makeTempRoots();
});
afterEach(async () => {
  await server?.stop();
  server = undefined;
  await hosted.close();
  roots.cleanup();
});

const configFile = () => path.join(roots.home, '.quillmoor', 'config.json');
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
const writeConfig = (config: unknown) => {
  mkdirSync(path.dirname(configFile()), { recursive: true });
  writeFileSync(configFile(), JSON.stringify(config));
};

async function start(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  // Waiting for the listening line lets the helper try a fresh port when another process took the probed one.
  return startServer({
    roots,
    env: {
      QUILLMOOR_TELEMETRY_DISABLED: undefined,
      QUILLMOOR_TELEMETRY_HOST: hosted.origin,
      QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test',
      QUILLMOOR_API_URL: hosted.origin,
      ...env,
    },
  });
}

async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${server?.url}${route}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: reply.status, body: await reply.json() };
}

const rendererEvent = (event: unknown, extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  timestamp: new Date().toISOString(),
  event,
  ...extra,
});
const post = (request: unknown) => call('POST', '/api/telemetry/events', request);

/** The uuids of every item the stand-in received in a batch. */
const delivered = () =>
  hosted.calls(BATCH_PATH).flatMap(
    (request) =>
      (
        JSON.parse(request.body.toString('utf8')) as {
          batch: { uuid: string; event: string; properties: Record<string, unknown> }[];
        }
      ).batch,
  );

// Each case starts a server child, some two: generous, as suites share a busy machine.
const CHILD_TIMEOUT = 180_000;

describe('the telemetry routes', { timeout: CHILD_TIMEOUT }, () => {
  it('refuses bad bodies, answers receipts, and resets an old delivery series', async () => {
    server = await start();
    expect(await call('GET', '/api/telemetry')).toEqual({ status: 200, body: { enabled: true, available: true } });
    expect(await call('PUT', '/api/telemetry', { enabled: true, extra: 1 })).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/^The request is not valid \(body/) },
    });
    for (const event of [
      { event: 'account_login_result', outcome: 'success' },
      {
        event: 'agent_turn_finished',
        runtime: 'claude',
        outcome: 'success',
        tool_summary: { success: 0, failed: 0, by_category: {}, limited: false },
      },
      { event: 'agent_turn_started', runtime: 'claude', source: 'host' },
    ]) {
      expect(await post(rendererEvent(event))).toMatchObject({
        status: 400,
        body: { error: expect.stringMatching(/^The request is not valid \(body/) },
      });
    }
    const once = rendererEvent({ event: 'app_active', mode: 'chat' });
    expect(await post(once)).toEqual({ status: 200, body: { status: 'accepted' } });
    expect(await post(once)).toEqual({ status: 200, body: { status: 'duplicate' } });
    await until(() => delivered().some((item) => item.uuid === once.id), 'the accepted event at the stand-in');
    // The server rewrites the config once the batch is answered; a sign-in written before that would be lost.
    const storedQueue = () =>
      ((readConfig()['telemetry'] as { queue?: { uuid: string }[] }).queue ?? []).map((entry) => entry.uuid);
    await until(() => !storedQueue().includes(once.id), 'the delivered event to leave the stored queue');

    // A series that started before the sign-in below.
    const seriesStart = new Date(Date.now() - 1_000).toISOString();
    writeConfig({ ...readConfig(), account: { session: { userId: 'user-1' } } });
    const old = rendererEvent(
      { event: 'app_active', mode: 'documents' },
      { delivery: { series_id: randomUUID(), started_at: seriesStart, counters: { generated: 1 } } },
    );
    // Whatever the status (the sign-in also makes the event itself stale), the series must start again.
    expect(await post(old)).toMatchObject({ status: 200, body: { reset_delivery: true } });
    const health = await call('GET', '/api/telemetry/delivery');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({
      delivery: { counters: expect.objectContaining({ accepted: expect.any(Number) }) },
      write_diagnostics: expect.objectContaining({ pending: 0 }),
    });
  });

  it('answers 503 retry while the queue is full, and disabled once consent is off', async () => {
    hosted.defaultReply = replies.status(503);
    server = await start();
    // The server records its start (its first delivery attempt) in the configuration; the full queue goes in after.
    await until(
      () => existsSync(configFile()) && readConfig()['telemetry'] !== undefined,
      'the start in the configuration',
    );
    const state = readConfig()['telemetry'] as Record<string, unknown> | undefined;
    const at = new Date().toISOString();
    const identity = { installationId: randomUUID(), anonymousId: randomUUID(), firstSeenAt: at };
    const entry = () => ({
      ...identity,
      uuid: randomUUID(),
      timestamp: at,
      version: '1',
      distribution: 'source',
      os: 'linux',
      event: { event: 'app_opened' },
    });
    writeConfig({ telemetry: { ...state, enabled: true, ...identity, queue: Array.from({ length: 500 }, entry) } });
    expect(await post(rendererEvent({ event: 'app_active', mode: 'chat' }))).toEqual({
      status: 503,
      body: { status: 'retry' },
    });
    expect(await call('PUT', '/api/telemetry', { enabled: false })).toEqual({
      status: 200,
      body: { enabled: false, available: true },
    });
    expect(readConfig()['telemetry']).toEqual({ enabled: false });
    expect(await post(rendererEvent({ event: 'app_active', mode: 'chat' }))).toEqual({
      status: 200,
      body: { status: 'disabled' },
    });
  });

  it('reports nothing when telemetry is unavailable', async () => {
    server = await start({ QUILLMOOR_TELEMETRY_DISABLED: '1' });
    expect(await call('GET', '/api/telemetry')).toEqual({ status: 200, body: { enabled: true, available: false } });
    expect(await call('GET', '/api/telemetry/delivery')).toEqual({
      status: 200,
      body: { delivery: null, write_diagnostics: null },
    });
  });
});

describe('durability and consent', { timeout: CHILD_TIMEOUT }, () => {
  it('delivers events accepted before a crash once each after the restart, and a turn left open as recovered', async () => {
    const stream = heldStream();
    hosted.queue(BATCH_PATH, replies.unanswered(stream));
    hosted.defaultReply = replies.status(503);
    server = await start();
    const turnId = randomUUID();
    const first = rendererEvent({ event: 'app_active', mode: 'chat' });
    expect((await post(first)).body).toEqual({ status: 'accepted' });
    await stream.started;
    const second = rendererEvent({ event: 'agent_turn_started', runtime: 'claude', turn_id: turnId });
    expect((await post(second)).body).toEqual({ status: 'accepted' });
    server.child.kill('SIGKILL');
    await server.exited;
    stream.end();
    hosted.requests.length = 0;
    hosted.defaultReply = replies.status(200);
    server = await start();
    await until(
      () => delivered().some((item) => item.uuid === turnId && item.event === 'agent_turn_finished'),
      'the recovered turn at the stand-in',
    );
    const uuids = delivered().map((item) => item.uuid);
    for (const id of [first.id, second.id, turnId]) expect(uuids.filter((uuid) => uuid === id)).toHaveLength(1);
    const recovered = delivered().find((item) => item.uuid === turnId)?.properties;
    expect(recovered).toMatchObject({ source: 'recovery', reason: 'host_restarted', outcome: 'interrupted' });
    expect(recovered).toHaveProperty('recovered_at');
    expect(recovered).not.toHaveProperty('duration');
  });

  it('withdrawing consent aborts the batch in flight and erases what telemetry kept', async () => {
    const stream = heldStream();
    hosted.queue(BATCH_PATH, replies.unanswered(stream));
    for (const folder of ['server-start-telemetry', 'native-diagnostics', 'write-diagnostics']) {
      mkdirSync(path.join(roots.dataRoot, folder), { recursive: true });
    }
    writeFileSync(path.join(roots.dataRoot, 'server-start-telemetry', 'identity.json'), '{}');
    const nativeRecord = path.join(roots.dataRoot, 'native-diagnostics', `${randomUUID()}.json`);
    writeFileSync(nativeRecord, '{}');
    server = await start();
    expect((await post(rendererEvent({ event: 'app_active', mode: 'chat' }))).body).toEqual({ status: 'accepted' });
    await stream.started;
    const before = (readConfig()['telemetry'] as { installationId: string }).installationId;
    expect(await call('PUT', '/api/telemetry', { enabled: false })).toMatchObject({ status: 200 });
    await stream.closed;
    expect(readConfig()['telemetry']).toEqual({ enabled: false });
    expect(existsSync(path.join(roots.dataRoot, 'server-start-telemetry'))).toBe(false);
    expect(existsSync(nativeRecord)).toBe(false);
    await until(() => {
      const folder = path.join(roots.dataRoot, 'write-diagnostics');
      return !existsSync(folder) || readdirSync(folder).length === 0;
    }, 'the write-diagnostic bundles cleared');
    const calls = hosted.calls(BATCH_PATH).length;
    expect((await post(rendererEvent({ event: 'app_active', mode: 'documents' }))).body).toEqual({
      status: 'disabled',
    });
    expect(hosted.calls(BATCH_PATH)).toHaveLength(calls);

    expect(await call('PUT', '/api/telemetry', { enabled: true })).toEqual({
      status: 200,
      body: { enabled: true, available: true },
    });
    expect(readConfig()['telemetry']).toEqual({ enabled: true });
    // An event the page records once consent is back: a millisecond after its answer at the least,
    // where one of the consent's own millisecond is not known to come after it, and is left out.
    const later = new Date(Date.now() + 1).toISOString();
    expect((await post(rendererEvent({ event: 'app_active', mode: 'chat' }, { timestamp: later }))).body).toEqual({
      status: 'accepted',
    });
    const after = (readConfig()['telemetry'] as { installationId: string }).installationId;
    expect(after).not.toBe(before);
  });

  it('delivers through the desktop relay when the server is given one', async () => {
    const bridge: AuthNetworkBridge = await createAuthNetworkBridge({
      fetch: (url, init) => fetch(url, init),
      usageUrl: `${hosted.origin}${BATCH_PATH}`,
    });
    try {
      server = await start({
        QUILLMOOR_AUTH_NETWORK_PORT: String(bridge.port),
        QUILLMOOR_AUTH_NETWORK_TOKEN: bridge.token,
        // The relay alone knows the destination: the server's own goes nowhere.
        QUILLMOOR_TELEMETRY_HOST: 'http://127.0.0.1:9',
      });
      const event = rendererEvent({ event: 'app_active', mode: 'chat' });
      expect((await post(event)).body).toEqual({ status: 'accepted' });
      await until(() => delivered().some((item) => item.uuid === event.id), 'the event through the relay');
    } finally {
      bridge.close();
    }
  });
});

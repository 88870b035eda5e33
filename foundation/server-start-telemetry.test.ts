import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BATCH_PATH,
  type HostedService,
  heldStream,
  replies,
  startHostedService,
} from '../test-support/hosted-service.js';
import { readAppConfigStrict } from './app-config.js';
import { createServerStartTelemetry, type ServerStartTelemetryOptions } from './server-start-telemetry.js';
import { initialUsageIdentity } from './telemetry-bootstrap.js';

const SESSION = '6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11';
const IDENTITY = {
  installationId: '11111111-1111-4111-8111-111111111111',
  anonymousId: '22222222-2222-4222-8222-222222222222',
  firstSeenAt: '2026-05-01T00:00:00.000Z',
};

let service: HostedService;
let root: string;
let directory: string;
let configFile: string;

beforeAll(async () => {
  service = await startHostedService();
});
afterAll(() => service.close());
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-start-telemetry-'));
  directory = path.join(root, 'server-start-telemetry');
  configFile = path.join(root, 'config.json');
  service.defaultReply = replies.status(200);
});
afterEach(() => {
  service.requests.length = 0;
  rmSync(root, { recursive: true, force: true });
});

const writeConfig = (config: unknown) => writeFileSync(configFile, `${JSON.stringify(config)}\n`);
const eventsDir = () => path.join(directory, 'events');
const eventFiles = () => (existsSync(eventsDir()) ? readdirSync(eventsDir()) : []);
const sentEvents = () =>
  service.calls(BATCH_PATH).map((call) => {
    const body = JSON.parse(call.body.toString()) as { batch: { event: string }[] };
    return body.batch.map((item) => item.event).join(',');
  });

function recorder(options: Partial<ServerStartTelemetryOptions> = {}) {
  return createServerStartTelemetry({
    directory,
    read: () => readAppConfigStrict(configFile),
    available: true,
    destination: { projectToken: 'phc_test', host: service.origin, loopbackOverride: true },
    version: '2.0.0',
    distribution: 'source',
    fetch: (url, init) => fetch(url, init),
    ...options,
  });
}

/** A valid event file as an earlier launch left it. */
function leaveEvent(event: string, fields: Record<string, unknown> = {}, name?: string, ageMs = 0): string {
  const uuid = randomUUID();
  initialUsageIdentity(directory);
  mkdirSync(eventsDir(), { recursive: true });
  const entry = {
    ...IDENTITY,
    uuid,
    timestamp: new Date(Date.now() - ageMs).toISOString(),
    version: '2.0.0',
    distribution: 'source',
    os: 'linux',
    event: { event, app_session_id: SESSION, attempt_id: randomUUID(), stage: 'network', elapsed_ms: 1, ...fields },
  };
  const file = name ?? `${uuid}.json`;
  writeFileSync(path.join(eventsDir(), file), JSON.stringify(entry));
  return file;
}

describe('server-start events', () => {
  it('take the shared first identity when no block exists, and go out one per request', async () => {
    const telemetry = recorder();
    const attempt = telemetry.begin(SESSION);
    attempt.stage('arbitration');
    attempt.stage('spawn', { process_start_id: randomUUID() });
    attempt.success(false);
    await telemetry.settle();
    expect(sentEvents()).toEqual(['server_start_initiated', 'server_start_success']);
    expect(eventFiles()).toEqual([]);
    const identity = initialUsageIdentity(directory);
    const [first, second] = service.calls(BATCH_PATH).map((call) => JSON.parse(call.body.toString()));
    expect(Object.keys(first)).toEqual(['api_key', 'historical_migration', 'batch']);
    expect(first).toMatchObject({ api_key: 'phc_test', historical_migration: false });
    expect(first.batch[0]).toMatchObject({
      distinct_id: identity!.anonymousId,
      properties: { installation_id: identity!.installationId, stage: 'network', app_session_id: SESSION },
    });
    expect(second.batch[0].properties).toMatchObject({
      stage: 'ready',
      reused: false,
      context: { process_start_id: expect.any(String) },
    });
    expect(service.calls(BATCH_PATH)[0]!.headers['content-type']).toBe('application/json');
  });

  it('are dropped while the block names another user than the signed-in account', async () => {
    writeConfig({
      telemetry: { enabled: true, ...IDENTITY, userId: 'old_user' },
      account: { session: { userId: 'new_user' } },
    });
    const telemetry = recorder();
    telemetry.begin(SESSION).success(true);
    await telemetry.settle();
    expect(sentEvents()).toEqual([]);
    expect(eventFiles()).toEqual([]);
  });

  it('drop a new initiated event with 25 files kept, but still write the others', async () => {
    service.defaultReply = replies.status(503);
    for (let index = 0; index < 25; index += 1) leaveEvent('server_start_initiated');
    const telemetry = recorder();
    const attempt = telemetry.begin(SESSION);
    await telemetry.settle();
    expect(eventFiles()).toHaveLength(25);
    attempt.failed(new Error('no health'), { probe_count: 3 });
    expect(eventFiles()).toHaveLength(26);
  });

  it('keep a file on 429 and stop, delete one on 400 and go on', async () => {
    writeConfig({});
    const first = leaveEvent('server_start_initiated', {}, undefined, 1000);
    const second = leaveEvent('server_start_success', { reused: true });
    service.queue(BATCH_PATH, replies.status(400), replies.status(429));
    const telemetry = recorder();
    await telemetry.flush();
    expect(sentEvents()).toEqual(['server_start_initiated', 'server_start_success']);
    expect(eventFiles()).toEqual([second]);
    expect(eventFiles()).not.toContain(first);
  });

  it('delete files that are misnamed, invalid or too old when listed, and leave foreign names alone', async () => {
    writeConfig({});
    leaveEvent('server_start_initiated', {}, `${randomUUID()}.json`);
    leaveEvent('server_start_initiated', { stage: 'somewhere' });
    leaveEvent('app_opened');
    leaveEvent('server_start_initiated', {}, undefined, 30 * 24 * 60 * 60 * 1000);
    writeFileSync(path.join(eventsDir(), 'notes.txt'), 'kept');
    await recorder().flush();
    expect(eventFiles()).toEqual(['notes.txt']);
    expect(readdirSync(directory).sort()).toEqual(['events', 'identity.json']);
    expect(sentEvents()).toEqual([]);
  });
});

describe('consent', () => {
  it('withdrawn while a send waits aborts it, clears the folder and retires the recorder for good', async () => {
    const stream = heldStream();
    service.queue(BATCH_PATH, replies.heldJson(stream));
    const telemetry = recorder({ timeoutMs: 60_000 });
    telemetry.begin(SESSION);
    await stream.started;
    const sending = telemetry.flush();
    writeConfig({ telemetry: { enabled: false } });
    await stream.closed;
    await sending;
    expect(existsSync(directory)).toBe(false);

    writeConfig({});
    telemetry.begin(SESSION).success(false);
    await telemetry.settle();
    expect(existsSync(directory)).toBe(false);
    expect(service.calls(BATCH_PATH)).toHaveLength(1);
  });

  it('withdrawn by the server, which removed the folder, retires the recorder without recreating it', async () => {
    service.defaultReply = replies.status(503);
    const telemetry = recorder();
    const attempt = telemetry.begin(SESSION);
    await telemetry.settle();
    expect(eventFiles()).toHaveLength(1);
    rmSync(directory, { recursive: true });
    attempt.success(false);
    await telemetry.settle();
    expect(existsSync(directory)).toBe(false);
  });

  it.each([
    ['unavailable', { available: false }],
    [
      'a destination without a batch endpoint',
      { destination: { projectToken: 'phc_test', host: 'http://events.test' } },
    ],
  ])('records nothing when telemetry is %s', async (_name, options) => {
    const telemetry = recorder(options);
    telemetry.begin(SESSION).success(false);
    await telemetry.settle();
    expect(existsSync(directory)).toBe(false);
    expect(sentEvents()).toEqual([]);
  });
});

describe('a failed attempt', () => {
  it('records the failure with its diagnostic and context, and settle sends it', async () => {
    writeConfig({ telemetry: { enabled: true, ...IDENTITY } });
    const telemetry = recorder();
    const attempt = telemetry.begin(SESSION);
    attempt.stage('waiting_ready', { host_instance_id: SESSION });
    attempt.failed(new Error('server exited with code 1'), { probe_count: 2, probe_result: 'connection_refused' });
    attempt.success(true);
    await telemetry.settle();
    expect(sentEvents()).toEqual(['server_start_initiated', 'server_start_failed']);
    const failed = JSON.parse(service.calls(BATCH_PATH)[1]!.body.toString()).batch[0];
    expect(failed.properties).toMatchObject({
      stage: 'waiting_ready',
      diagnostic: { message: 'server exited with code 1' },
      context: { host_instance_id: SESSION, probe_count: 2, probe_result: 'connection_refused' },
      installation_id: IDENTITY.installationId,
    });
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({ telemetry: { enabled: true, ...IDENTITY } });
  });
});

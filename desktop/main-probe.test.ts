import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, REPO_ROOT } from '../test-support/local-server.js';
import {
  createServerArguments,
  createServerChildEnvironment,
  launchHandover,
  createServerSpawn,
  type ExpectedServerIdentity,
  type HealthProbe,
  probeServerHealth,
  readDevelopmentExternalFileToken,
  readServerLogTail,
  requestJson,
  ServerStartError,
  startServer,
} from './main-probe.js';

/**
 * Started with the running Node binary by `healthChild`, which gives it the port as an argument
 * and its identity through the environment.
 */
const HEALTH_CHILD = path.join(import.meta.dirname, '..', 'test-support', 'health-child.mjs');
/**
 * Used for both `appRoot` and `resourcesPath`, in the expected identity as well as in `health()`.
 * The default answer therefore matches, and a case changes one key to force one particular
 * mismatch.
 */
const APP_ROOT = '/opt/quillmoor-test/app';
const IDENTITY: ExpectedServerIdentity = { protocolVersion: 1, appRoot: APP_ROOT, resourcesPath: APP_ROOT };
const INSTANCE = '0b6e54a4-4a4e-4d2c-9a51-5d3c7c1b2a10';

/**
 * Undo steps of the current test, pushed by `listener`, `spawnTracked` and `tempDir` as they
 * create things.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // steps. Running them in reverse, one after another, undoes the latest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A listener on 127.0.0.1 answering with `handler`; closed after the test. */
async function listener(handler: Handler, port = 0): Promise<{ port: number; server: Server; close(): Promise<void> }> {
  // With the default port 0 the system picks a free port. A fixed port is passed only by
  // `standIn`, which must answer where `startServer` is already probing.
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // A test may close its listener early, and the registered cleanup then calls `close` again. The
  // flag turns that second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // `server.close` calls back only after every connection has ended. A request held open by
    // `neverAnswers` would keep the cleanup waiting forever, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  cleanups.push(close);
  // The port is read back from the socket, since the requested value may have been 0.
  return { port: (server.address() as AddressInfo).port, server, close };
}

/**
 * A string body is sent exactly as given, anything else is serialized. That lets a case send an
 * empty body, or text it has already serialized, without a second round of quoting.
 */
const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * The connection is accepted and the request read, but no response is ever written, so the client
 * can only run into its own time limit.
 */
const neverAnswers: Handler = () => {};

/**
 * The complete answer of a ready server. `extra` is spread last, so a case overrides single keys
 * and leaves the others matching `IDENTITY`.
 */
function health(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: 'quillmoor',
    ok: true,
    protocolVersion: 1,
    appRoot: APP_ROOT,
    resourcesPath: APP_ROOT,
    pid: 4242,
    instanceId: INSTANCE,
    preparationStorage: { ok: true },
    ...extra,
  };
}

/** A clock that moves only when the code under test sleeps. */
function virtualTime() {
  // `now` is the sum of all sleeps so far, and `sleeps` keeps each length for tests that check the
  // rhythm of the waiting. Time spent inside a probe does not count.
  const clock = { now: 0, sleeps: [] as number[] };
  return {
    clock,
    now: () => clock.now,
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.now += ms;
      // A real moment too, so that a child or a listener starting beside the loop gets its turn.
      await new Promise((resolve) => setTimeout(resolve, 1));
    },
  };
}

/**
 * Only PATH and the given variables reach the child, so settings in the environment of the test
 * run cannot change how it behaves.
 */
function spawnTracked(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore', env: { PATH: process.env.PATH, ...env } });
  // Node throws when an "error" event has no listener. This one keeps a failed spawn from ending
  // the test run, while listeners added by the code under test still receive the event.
  child.on('error', () => {});
  cleanups.push(async () => {
    // A child that has already ended has one of these two set. Its "exit" event will not come
    // again, so waiting for it would hang the cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is in place before the kill, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  });
  return child;
}

describe('requestJson and the health probe', () => {
  it('reports nothing listening as refused, without occupying the port', async () => {
    const port = await freePort();
    const probe = await probeServerHealth(port, 300, IDENTITY);
    expect(probe).toMatchObject({
      compatible: false,
      occupied: false,
      transient: false,
      probe_result: 'connection_refused',
    });
    // A refused connection never produced a response, so there is no status to report.
    expect(probe.probe_http_status).toBeUndefined();
  });

  // Each case lists only the fields that matter to it. A body that parses but is no health object,
  // such as `[1, 2]`, fails on the first identity key, `app`, while an empty body fails as JSON
  // even though its status is 200. The padded answer is valid JSON and must still be reported as
  // `invalid_json` because of its length.
  it('judges answers key by key', async () => {
    const cases: { name: string; handler: Handler; expected?: ExpectedServerIdentity; probe: Partial<HealthProbe> }[] =
      [
        {
          name: 'compatible',
          handler: json(health()),
          probe: { compatible: true, occupied: true, probe_result: 'ready', instanceId: INSTANCE },
        },
        {
          name: 'a 404 from another program',
          handler: json({ error: 'nope' }, 404),
          probe: { compatible: false, occupied: true, probe_result: 'http_error', probe_http_status: 404 },
        },
        {
          name: 'not ready',
          handler: json(health({ ok: false })),
          probe: { compatible: false, probe_result: 'not_ready', probe_mismatch: 'ok' },
        },
        {
          name: 'another checkout',
          handler: json(health({ appRoot: '/elsewhere' })),
          probe: { compatible: false, probe_result: 'identity_mismatch', probe_mismatch: 'appRoot' },
        },
        {
          name: 'another installation',
          handler: json(health({ resourcesPath: '/elsewhere' })),
          probe: { probe_result: 'identity_mismatch', probe_mismatch: 'resourcesPath' },
        },
        {
          name: 'another child',
          handler: json(health()),
          expected: { ...IDENTITY, instanceId: '11111111-2222-4333-8444-555555555555' },
          probe: { compatible: false, probe_result: 'identity_mismatch', probe_mismatch: 'instanceId' },
        },
        {
          name: 'a protocol version as text',
          handler: json(health({ protocolVersion: '1' })),
          probe: { probe_result: 'identity_mismatch', probe_mismatch: 'protocolVersion' },
        },
        {
          name: 'an array body',
          handler: json([1, 2]),
          probe: { probe_result: 'identity_mismatch', probe_mismatch: 'app' },
        },
        {
          name: 'an empty body',
          handler: json(''),
          probe: { probe_result: 'invalid_json', probe_http_status: 200 },
        },
        {
          name: 'an answer of 4097 characters that would parse',
          handler: json(JSON.stringify({ ...health(), pad: 'x'.repeat(4097) })),
          probe: { compatible: false, occupied: true, probe_result: 'invalid_json' },
        },
        {
          name: 'an instance id not in UUID form',
          handler: json(health({ instanceId: 'not-a-uuid' })),
          probe: { compatible: true, probe_result: 'ready' },
        },
      ];
    for (const entry of cases) {
      const { port } = await listener(entry.handler);
      // Most cases expect no particular instance, so any instance id is accepted. Only the case
      // with its own `expected` compares the id.
      const probe = await probeServerHealth(port, 2000, entry.expected ?? IDENTITY);
      expect(probe, entry.name).toMatchObject(entry.probe);
      // A malformed id does not make the server incompatible as long as no id was asked for. The
      // probe just leaves it out.
      if (entry.name === 'an instance id not in UUID form') expect(probe.instanceId).toBeUndefined();
      // `toMatchObject` ignores keys the case does not name, so a mismatch reported without cause
      // has to be ruled out separately.
      if (entry.probe.probe_mismatch === undefined) expect(probe.probe_mismatch, entry.name).toBeUndefined();
    }
  });

  it('passes a preparation-storage message of up to 1000 characters on, and no longer one', async () => {
    // Only the two `PREPARATION_` codes used in this test let a message through. With any other
    // code the warning stays undefined, whatever the length of the text.
    const storage = (message: string, code = 'PREPARATION_STORAGE_UNAVAILABLE') => ({
      preparationStorage: { ok: false, code, message },
    });
    const cases = [
      { body: health(storage('m'.repeat(1000))), warning: 'm'.repeat(1000) },
      { body: health(storage('m'.repeat(1001))), warning: undefined },
      {
        body: health(storage('Native module missing.', 'PREPARATION_NATIVE_UNAVAILABLE')),
        warning: 'Native module missing.',
      },
      { body: health(storage('Other code.', 'SOMETHING_ELSE')), warning: undefined },
    ];
    for (const entry of cases) {
      const { port } = await listener(json(entry.body));
      const probe = await probeServerHealth(port, 2000, IDENTITY);
      // Missing preparation storage is a warning and no reason to reject the server, so all four
      // answers stay compatible.
      expect(probe.compatible).toBe(true);
      expect(probe.preparationStorageWarning).toEqual(entry.warning);
    }
  });

  it('tells a listener that accepts and never answers from one that is not there', async () => {
    const { port } = await listener(neverAnswers);
    const outcome = await requestJson(port, '/api/health', 80);
    // `connected` is what separates this case from a refused port: the connection was made and
    // only the answer is missing. The probe below turns that into occupied and transient, where a
    // refused port is neither.
    expect(outcome).toMatchObject({ reachable: false, statusCode: 0, result: 'response_timeout', connected: true });
    expect(outcome.body).toBeUndefined();
    const probe = await probeServerHealth(port, 80, IDENTITY);
    expect(probe).toMatchObject({ occupied: true, transient: true, probe_result: 'response_timeout' });
  });

  it('sends the method, headers and body, one connection per request', async () => {
    const seen: { method: string | undefined; header: string | undefined; body: string; socket: unknown }[] = [];
    const { port } = await listener((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      // The answer goes out only after the whole body has arrived, so `seen` holds the complete
      // entry by the time the client's promise settles.
      req.on('end', () => {
        seen.push({ method: req.method, header: req.headers['x-test'] as string, body, socket: req.socket });
        json({ ok: true }, 202)(req, res);
      });
    });
    const first = await requestJson(port, '/x', 2000, { method: 'PUT', headers: { 'x-test': 'yes' }, body: '{"a":1}' });
    const second = await requestJson(port, '/x', 2000, { method: 'POST' });
    expect(first).toMatchObject({ reachable: true, statusCode: 202, body: { ok: true }, result: 'response' });
    expect(second.statusCode).toBe(202);
    expect(seen.map(({ method, header, body }) => ({ method, header, body }))).toEqual([
      { method: 'PUT', header: 'yes', body: '{"a":1}' },
      { method: 'POST', header: undefined, body: '' },
    ]);
    // Two different socket objects on the server side show that the second request did not reuse
    // the first one's connection.
    expect(seen[0]!.socket).not.toBe(seen[1]!.socket);
  });

  it('reports a connection cut in the middle of an answer as a transport error', async () => {
    const { port } = await listener((_req, res) => {
      // The header promises 100 bytes but only the 11 of `{"partial":` follow. The client has then
      // seen a 200, yet must report status 0, because a broken answer counts as none.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
      // The short delay lets the headers and the first bytes leave before the socket is destroyed.
      setTimeout(() => res.destroy(), 10);
    });
    const outcome = await requestJson(port, '/api/health', 2000);
    expect(outcome).toMatchObject({ reachable: false, statusCode: 0, result: 'transport_error', connected: true });
  });
});

describe('startServer', () => {
  // Takes the port and mode first and the instance id later, since `startServer` creates the id
  // and passes it to `spawn`. The child gets it through the environment and can so answer as the
  // instance that was started.
  const healthChild =
    (port: number, mode = '') =>
    (instanceId: string) =>
      spawnTracked(process.execPath, [HEALTH_CHILD, `--port=${port}`], {
        QUILLMOOR_APP_ROOT: APP_ROOT,
        QUILLMOOR_SERVER_INSTANCE_ID: instanceId,
        QUILLMOOR_TEST_CHILD_MODE: mode,
      });

  // Starts `startServer` with recorders around its callbacks and returns at once with the pending
  // result, so a test can read the records while the start is running or after it failed. With
  // `realTime` the virtual `now` and `sleep` are left out and `startServer` uses its own; the
  // virtual clock then stays at 0.
  function run(
    port: number,
    options: Partial<Parameters<typeof startServer>[0]> & {
      packaged?: boolean;
      arbitrationLimitMs?: number;
      /** Real time, for a wait on a real child's own pace. */
      realTime?: boolean;
    } = {},
  ) {
    const time = virtualTime();
    const stages: string[] = [];
    const ready: HealthProbe[] = [];
    const spawned: string[] = [];
    const spawnChild = options.spawn ?? healthChild(port);
    const probes: (string | undefined)[] = [];
    const result = startServer({
      packaged: options.packaged ?? false,
      port,
      probe: (instanceId, limit) => {
        probes.push(instanceId);
        // A limit given by `startServer` wins, then the test's arbitration limit, then 300 ms.
        // `instanceId` is undefined until a child exists, which makes the probe accept any
        // instance.
        return probeServerHealth(port, limit ?? options.arbitrationLimitMs ?? 300, { ...IDENTITY, instanceId });
      },
      spawn: (instanceId) => {
        // Recorded before the spawn itself, so an attempt that throws is counted too.
        spawned.push(instanceId);
        return spawnChild(instanceId);
      },
      onStage: (stage, context) => stages.push(context === undefined ? stage : `${stage} ${JSON.stringify(context)}`),
      onReady: (probe) => ready.push(probe),
      ...(options.realTime ? {} : { now: time.now, sleep: time.sleep }),
      ...(options.startupTimeoutMs === undefined ? {} : { startupTimeoutMs: options.startupTimeoutMs }),
    });
    return { result, stages, ready, spawned, probes, time };
  }

  it('spawns at once when nothing listens, and returns the child once it answers as itself', async () => {
    const port = await freePort();
    const started = run(port, { realTime: true });
    const child = await started.result;
    expect(child).toBeDefined();
    const id = started.spawned[0]!;
    expect(started.spawned).toHaveLength(1);
    // The first probe asks who holds the port and so carries no id. Every later one asks for the
    // spawned child by its id.
    expect(started.probes[0]).toBeUndefined();
    expect(started.probes.slice(1).every((probe) => probe === id)).toBe(true);
    expect(started.stages).toEqual([
      'arbitration',
      `spawn ${JSON.stringify({ process_start_id: id, host_instance_id: id })}`,
      'waiting_ready',
    ]);
    expect(started.ready).toHaveLength(1);
    expect(started.ready[0]).toMatchObject({ compatible: true, instanceId: id });
  });

  it('waits in a packaged launch for a previous instance to free the port, then spawns', async () => {
    let answered = 0;
    // The handler may refer to `previous` because it runs only once a request arrives, long after
    // the assignment.
    const previous = await listener((req, res) => {
      answered += 1;
      json(health())(req, res);
      // The previous instance lets go of the port after a few probes.
      if (answered === 4) void previous.close();
    });
    const started = run(previous.port, { packaged: true, realTime: true });
    expect(await started.result).toBeDefined();
    expect(started.spawned).toHaveLength(1);
    expect(answered).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['a packaged launch', true],
    ['a source launch', false],
  ])(
    'never takes over a server it did not start: %s fails when one holds the port for 12 seconds',
    async (_, packaged) => {
      // This answer matches in every key, so it is recognized as a Quillmoor server and given time
      // to leave, unlike the foreign services in the next test, which are refused without waiting.
      const { port } = await listener(json(health()));
      const started = run(port, { packaged });
      await expect(started.result).rejects.toThrow(
        `Port ${port} is still held by a Quillmoor server this launch did not start (a previous instance, or one started by hand). Quit it, then reopen Quillmoor.`,
      );
      expect(started.spawned).toEqual([]);
      expect(started.ready).toEqual([]);
      // The virtual clock counts only the sleeps between probes, so the full wait passes without
      // taking 12 real seconds.
      expect(started.time.clock.now).toBe(12_000);
    },
  );

  it('refuses another service on the port at once', async () => {
    const message = (port: number) =>
      `Port ${port} is already in use by another local service, so this Quillmoor build cannot start its server.\n` +
      `Quit the other Quillmoor/app using http://127.0.0.1:${port}, then reopen Quillmoor.`;
    // A 404, a foreign `appRoot` and a server that is not ready are all refused on the first
    // probe. The clock at 0 shows that no sleep came in between.
    for (const handler of [json({}, 404), json(health({ appRoot: '/other' })), json(health({ ok: false }))]) {
      const { port } = await listener(handler);
      const started = run(port, { packaged: true });
      // The rejection is turned into a value so that its class and fields can be checked. A start
      // that succeeded would yield a child and fail the `instanceof` check.
      const error = await started.result.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ServerStartError);
      expect((error as ServerStartError).message).toBe(message(port));
      // The start-up context describes a spawned child, and here none was started.
      expect((error as ServerStartError).startupContext).toBeUndefined();
      expect(started.spawned).toEqual([]);
      expect(started.time.clock.now).toBe(0);
    }
  });

  it('probes a listener that never answers for five seconds, then spawns anyway', async () => {
    const { port } = await listener(neverAnswers);
    // Throwing at the spawn ends the run right after arbitration without a child, and `toBe`
    // checks that this same error object comes out unwrapped.
    const sentinel = new Error('spawn reached');
    const started = run(port, {
      arbitrationLimitMs: 200,
      spawn: () => {
        throw sentinel;
      },
    });
    await expect(started.result).rejects.toBe(sentinel);
    expect(started.spawned).toHaveLength(1);
    expect(started.time.clock.now).toBe(5000);
    // The last sleep is left out of the comparison because it is cut to the time remaining: 33
    // sleeps of 150 ms make 4950, and one of 50 reaches 5000.
    expect(new Set(started.time.clock.sleeps.slice(0, -1))).toEqual(new Set([150]));
    // One probe before the first sleep and one after each of the 34 sleeps make 35.
    expect(started.probes.length).toBe(35);
  });

  it('fails at the next probe when the child exits first, with the start-up context', async () => {
    const port = await freePort();
    // In this mode the child exits with code 1 without ever listening, so the last probe result is
    // still a refused connection.
    const started = run(port, { realTime: true, spawn: healthChild(port, 'exit-1') });
    const error = (await started.result.catch((caught: unknown) => caught)) as ServerStartError;
    expect(error.message).toBe(`server exited with code 1 before reporting healthy on :${port}`);
    expect(error.startupContext).toMatchObject({
      process_start_id: started.spawned[0],
      probe_result: 'connection_refused',
    });
    expect(error.startupContext!.probe_count).toBeGreaterThanOrEqual(1);
  });

  it('reports a spawn error', async () => {
    const port = await freePort();
    // Node reports a missing executable through an "error" event after `spawn` has returned, so
    // `startServer` must watch the child it was given and cannot rely on a thrown error.
    const started = run(port, { realTime: true, spawn: () => spawnTracked('/nonexistent/quillmoor-runner', []) });
    await expect(started.result).rejects.toThrow(/^server spawn failed: spawn \/nonexistent\/quillmoor-runner ENOENT$/);
  });

  /** A child that does nothing, while a listener the test controls answers on the port in its place. */
  const standIn = (port: number, handler: Handler) => () => {
    // Not awaited, because `spawn` must return the child synchronously. Probes that come before
    // the listener is up are simply refused.
    void listener(handler, port);
    // The interval keeps the process alive. If it exited, `startServer` would fail for that reason
    // before the answers on the port mattered.
    return spawnTracked(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  };

  it('keeps probing past not-ready and foreign answers until its own child answers', async () => {
    const port = await freePort();
    let calls = 0;
    const started = run(port, {
      spawn: standIn(port, (req, res) => {
        // Calls 1 and 2 are not ready, 3 and 4 are ready but carry the fixed `INSTANCE`, and call
        // 5 carries the spawned id. The start must end exactly there, so the count stays at 5.
        calls += 1;
        if (calls < 3) json(health({ ok: false }))(req, res);
        else if (calls < 5) json(health())(req, res);
        else json(health({ instanceId: started.spawned[0] }))(req, res);
      }),
    });
    expect(await started.result).toBeDefined();
    expect(started.ready[0]).toMatchObject({ instanceId: started.spawned[0] });
    expect(calls).toBe(5);
  });

  it('gives up after the budget when only another instance answers', async () => {
    const port = await freePort();
    // The listener matches in everything but the instance id, so each answer is a mismatch on
    // `instanceId` and only the budget of 3000 virtual milliseconds ends the wait.
    const started = run(port, { startupTimeoutMs: 3000, spawn: standIn(port, json(health())) });
    const error = (await started.result.catch((caught: unknown) => caught)) as ServerStartError;
    expect(error.message).toBe(`server did not come up on :${port} within 3s`);
    expect(error.startupContext).toMatchObject({ probe_result: 'identity_mismatch', probe_mismatch: 'instanceId' });
    expect(error.startupContext!.elapsed_ms).toBe(3000);
  });
});

describe('the child command line and environment', () => {
  // A TypeScript entry needs the loader registered through `--import`, given as a file URL because
  // Node does not accept a Windows drive path there. A built `.js` entry gets no extra arguments.
  it('builds the arguments: the sources with the tsx loader in the one process, the build as it is', () => {
    const entry = path.join(REPO_ROOT, 'server', 'index.ts');
    expect(createServerArguments(entry, ['--port=9000'])).toEqual([
      '--import',
      pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
      entry,
      '--port=9000',
    ]);
    expect(createServerArguments('/app/dist/server.js', [])).toEqual(['/app/dist/server.js']);
  });

  it('runs a Windows launcher through the shell with every part quoted, anything else directly', () => {
    // Node cannot start a `.cmd` file without a shell, so the whole line becomes one command
    // string with empty `args`. Quotes keep the space in `My Work` together, and a quote inside an
    // argument is doubled, so `a"b` becomes `"a""b"`. The upper-case extension counts as well.
    expect(
      createServerSpawn(
        'C:\\My Work\\q\\node_modules\\.bin\\tsx.CMD',
        ['C:\\My Work\\q\\server\\index.ts', 'a"b'],
        'win32',
      ),
    ).toEqual({
      command: '"C:\\My Work\\q\\node_modules\\.bin\\tsx.CMD" "C:\\My Work\\q\\server\\index.ts" "a""b"',
      args: [],
      shell: true,
    });
    expect(createServerSpawn('C:\\q\\Quillmoor.exe', ['x'], 'win32')).toEqual({
      command: 'C:\\q\\Quillmoor.exe',
      args: ['x'],
      shell: false,
    });
    // The extension alone does not decide it: on another platform a `.cmd` name is run directly.
    expect(createServerSpawn('/q/node_modules/.bin/tsx.cmd', ['x'], 'linux').shell).toBe(false);
  });

  it('builds the environment over the parent in its fixed order, with no secret of the launch in it', () => {
    // Holds development switches, inherited tokens and an undefined value, so that each kind of
    // entry the builder has to drop or replace is present.
    const parent = {
      HOME: '/home/u',
      QUILLMOOR_DEV_RUNTIME: '1',
      QUILLMOOR_DEV_VITE: '1',
      QUILLMOOR_AUTH_NETWORK_PORT: '1234',
      QUILLMOOR_AUTH_NETWORK_TOKEN: 'inherited',
      QUILLMOOR_SHUTDOWN_TOKEN: 'inherited',
      QUILLMOOR_OAUTH_RETURN_TOKEN: 'inherited',
      UNSET: undefined,
    };
    const packaged = createServerChildEnvironment(
      parent,
      true,
      { ELECTRON_RUN_AS_NODE: '1', QUILLMOOR_PACKAGED: '1' },
      INSTANCE,
    );
    // The inherited tokens, the relay port and the development switches are gone. The descriptor
    // number and the instance id are added by the builder itself.
    expect(packaged).toEqual({
      HOME: '/home/u',
      ELECTRON_RUN_AS_NODE: '1',
      QUILLMOOR_PACKAGED: '1',
      QUILLMOOR_WINDOW_CREDENTIAL_FD: '3',
      QUILLMOOR_SERVER_INSTANCE_ID: INSTANCE,
    });
    // A source launch sets the runtime switch to 1 even over an inherited 0, and keeps the
    // parent's Vite switch, which a packaged launch drops.
    const source = createServerChildEnvironment(
      { ...parent, QUILLMOOR_DEV_RUNTIME: '0' },
      false,
      { QUILLMOOR_PACKAGED: '0' },
      INSTANCE,
    );
    expect(source).toMatchObject({ QUILLMOOR_DEV_RUNTIME: '1', QUILLMOOR_DEV_VITE: '1', QUILLMOOR_PACKAGED: '0' });
    // Asked with `in`, because an equality check treats a key holding undefined like a missing
    // one.
    expect('UNSET' in source).toBe(false);
  });

  it('hands every secret of the launch in one checked line, and refuses to send a malformed one', () => {
    const tokens = {
      shutdown: 'a'.repeat(64),
      oauthReturn: 'b'.repeat(64),
      externalFile: 'c'.repeat(64),
      localApi: 'e'.repeat(64),
    };
    const line = launchHandover(tokens, { port: 40123, token: 'd'.repeat(64) });
    // The line break ends the message, so the receiver can tell a complete line from a partial
    // one.
    expect(line.endsWith('\n')).toBe(true);
    // The names change on the way: `localApi` is sent as `window`, and the second argument becomes
    // `relay`.
    expect(JSON.parse(line)).toEqual({
      window: tokens.localApi,
      shutdown: tokens.shutdown,
      oauthReturn: tokens.oauthReturn,
      externalFile: tokens.externalFile,
      relay: { port: 40123, token: 'd'.repeat(64) },
    });
    // Without a relay the key is absent altogether.
    expect(JSON.parse(launchHandover(tokens, undefined))).not.toHaveProperty('relay');
    expect(() => launchHandover({ ...tokens, shutdown: 'short' }, undefined)).toThrow();
  });
});

describe('the file readers', () => {
  function tempDir(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-probe-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('reads the last 8000 bytes of the server log', () => {
    const dir = tempDir();
    const file = path.join(dir, 'server.log');
    // The file has 8100 bytes, so the 100 leading `a` characters must fall outside the tail. A
    // shorter file is returned whole, and no path or a missing file gives undefined.
    writeFileSync(file, `${'a'.repeat(100)}${'b'.repeat(8000)}`);
    expect(readServerLogTail(file)).toBe('b'.repeat(8000));
    writeFileSync(file, 'short\n');
    expect(readServerLogTail(file)).toBe('short\n');
    expect(readServerLogTail(undefined)).toBeUndefined();
    expect(readServerLogTail(path.join(dir, 'missing.log'))).toBeUndefined();
  });

  it('accepts a development token only in its exact form', () => {
    const home = tempDir();
    mkdirSync(path.join(home, '.quillmoor'));
    const file = path.join(home, '.quillmoor', 'dev-external-file-token');
    // The valid form is 64 lower-case hexadecimal digits, here 16 repeated four times, and white
    // space around them is ignored. The others break one rule each: 63 digits, capitals, 65
    // digits, and a letter outside the range.
    const cases = [
      { text: `  ${'0123456789abcdef'.repeat(4)}\n`, token: '0123456789abcdef'.repeat(4) },
      { text: '0123456789abcdef'.repeat(4).slice(1), token: undefined },
      { text: '0123456789ABCDEF'.repeat(4), token: undefined },
      { text: `${'0123456789abcdef'.repeat(4)}0`, token: undefined },
      { text: 'g'.repeat(64), token: undefined },
    ];
    for (const entry of cases) {
      writeFileSync(file, entry.text);
      // The text is serialized for the failure message so that its spaces and line breaks can be
      // seen.
      expect(readDevelopmentExternalFileToken(home), JSON.stringify(entry.text)).toEqual(entry.token);
    }
    expect(readDevelopmentExternalFileToken(path.join(home, 'nowhere'))).toBeUndefined();
  });
});

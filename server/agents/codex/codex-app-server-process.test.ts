/*
 * Checks how the Codex app-server is launched and how the connection over its stdio behaves, with
 * a scripted fake CLI in a temporary home. `fakeCodex` writes the fake and points the binary
 * override at it; a test then spawns a child, connects to it and initialises before sending other
 * requests. The script decides whether the child answers, stays silent or exits, which gives the
 * normal, crashed and closed-by-owner cases. Tests that start a child wait for its end before the
 * temporary home is removed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { agentProcessClosed, retireAgentProcess } from '../runtime-kit/agent-process.js';
import { applicationVersion, connectCodexAppServer, spawnCodexAppServerProcess } from './codex-app-server-process.js';

let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  // Clears the overrides before each test so that a CLI configured on the developer's machine
  // can't be picked; `fakeCodex` sets its own afterwards.
  for (const name of ['QUILLMOOR_CODEX_BIN', 'CODEX_CLI_BIN', 'CODEX_CLI_PATH']) vi.stubEnv(name, '');
});

afterEach(() => temp.cleanup());

/**
 * The log holds what the child read and `argsFile` how it was launched. Both readers open their
 * file when called, so call them only once the child has written it.
 */
function fakeCodex(methods: Record<string, unknown[]>, extra: Record<string, unknown> = {}) {
  const log = path.join(temp.base, 'received.jsonl');
  const argsFile = path.join(temp.base, 'args.json');
  const bin = writeFakeCli(path.join(temp.base, 'bin', 'codex'), FAKE_CODEX_APP_SERVER, {
    methods,
    log,
    argsFile,
    ...extra,
  });
  vi.stubEnv('QUILLMOOR_CODEX_BIN', bin);
  return {
    received: () =>
      readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    launch: () => JSON.parse(readFileSync(argsFile, 'utf8')) as { args: string[]; cwd: string },
  };
}

describe.runIf(process.platform !== 'win32')('the Codex app-server connection', () => {
  it('fails 412 before starting anything when no Codex CLI is found', () => {
    // The spawn throws synchronously, so a plain try catches it. If nothing were thrown, `failure`
    // would be undefined and the match below would fail.
    const failure = (() => {
      try {
        spawnCodexAppServerProcess(temp.home);
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({
      message: 'Codex CLI not found. Install Codex in Settings → Agents to access its chats.',
      status: 412,
      code: 'AGENT_NOT_INSTALLED',
    });
  });

  it('takes a folder’s trust only from a chat’s start: a listing started before the chat’s thread opens keeps it', async () => {
    fakeCodex({ initialize: [{ result: {} }] });
    const used = temp.makeDir('projects', 'used');
    const other = temp.makeDir('projects', 'other');
    // Finds the folder's table by its exact text, so `trust_level` has to be the line right under
    // the header. The slice starts after the opening quote: from `trusted"` and the rest, the
    // split keeps `trusted`. Without such a table the result is undefined.
    const trustOf = (folder: string) => {
      const composed = readFileSync(path.join(temp.dataRoot, 'codex-home', 'config.toml'), 'utf8');
      const table = `[projects.${JSON.stringify(folder)}]\ntrust_level = "`;
      const at = composed.indexOf(table);
      return at < 0 ? undefined : composed.slice(at + table.length).split('"')[0];
    };
    const children = [spawnCodexAppServerProcess(used, {}, { purpose: 'chat', folderTrusted: true })];
    // Codex reads the home's configuration again as the chat's thread opens, after these started.
    children.push(spawnCodexAppServerProcess(used, {}, { purpose: 'history' }));
    children.push(spawnCodexAppServerProcess(other, {}, { purpose: 'history' }));
    // Read straight after the spawns with no wait, so the configuration must be written before
    // each spawn returns. The history launch for `used` keeps the chat's trust, while `other`,
    // which no chat has opened, is untrusted.
    expect([trustOf(used), trustOf(other)]).toEqual(['trusted', 'untrusted']);
    // A later chat start does replace the earlier answer, here from trusted to untrusted.
    children.push(spawnCodexAppServerProcess(used, {}, { purpose: 'chat', folderTrusted: false }));
    expect(trustOf(used)).toBe('untrusted');
    await Promise.all(children.map((child) => retireAgentProcess(child)));
  });

  it('launches app-server over stdio, initialises, and passes server traffic to its callbacks', async () => {
    // The line that isn't JSON comes first: it must be skipped without ending the connection, or
    // the two messages after it and the result would never arrive.
    const fake = fakeCodex({
      initialize: [{ result: { userAgent: 'fake' } }],
      'model/list': [
        {
          before: [
            'not json',
            { id: 'srv-1', method: 'item/tool/requestUserInput', params: { q: 1 } },
            { method: 'account/updated' },
          ],
          result: { data: [] },
        },
      ],
    });
    const cwd = temp.makeDir('work');
    const child = spawnCodexAppServerProcess(cwd, { EXTRA_FOR_TEST: 'yes' }, { purpose: 'models' });
    const seen: unknown[] = [];
    const connection = connectCodexAppServer(child, {
      requestTimeoutMs: 8000,
      onRequest: (id, method, params) => seen.push([id, method, params]),
      onNotification: (method, params) => seen.push([method, params]),
    });
    await connection.initialize();
    await expect(connection.rpc.request('model/list', {})).resolves.toEqual({ data: [] });
    // A notification sent without params reaches its callback with an empty object.
    expect(seen).toEqual([
      ['srv-1', 'item/tool/requestUserInput', { q: 1 }],
      ['account/updated', {}],
    ]);
    connection.rpc.respond('srv-1', { answers: {} });
    // The answer is only written to the pipe: wait until the app-server has read it.
    await vi.waitFor(() => expect(fake.received()).toHaveLength(3));
    // Closing before the child is retired makes its exit an expected one, which isn't reported
    // through `onExit`.
    connection.close();
    await retireAgentProcess(child);
    expect(fake.launch()).toMatchObject({
      args: ['app-server', '--listen', 'stdio://', '--disable', 'shell_snapshot'],
      cwd,
    });
    const received = fake.received();
    // An exact match: request ids start at 1 and the message carries no other top-level field,
    // such as a protocol version.
    expect(received[0]).toEqual({
      id: 1,
      method: 'initialize',
      params: {
        clientInfo: { name: 'Quillmoor', title: null, version: applicationVersion() },
        capabilities: {
          experimentalApi: true,
          requestAttestation: false,
          optOutNotificationMethods: ['guardianWarning'],
        },
      },
    });
    expect(Object.keys(received[1] ?? {})).toEqual(['id', 'method', 'params']);
    // The answer repeats the server's own string id, which is separate from the numbers given to
    // the client's requests.
    expect(received[2]).toEqual({ id: 'srv-1', result: { answers: {} } });
  });

  it('fails every pending request with the exit, reports it once and keeps the pending methods', async () => {
    // `thread/start` is never answered and `turn/start` ends the process with code 1, so both
    // requests are open when the child exits.
    fakeCodex({ initialize: [{ result: {} }], 'thread/start': [{ silent: true }], 'turn/start': [{ exit: 1 }] });
    const child = spawnCodexAppServerProcess(temp.home);
    const exits: Error[] = [];
    const connection = connectCodexAppServer(child, { onExit: (error) => exits.push(error) });
    await connection.initialize();
    const thread = connection.rpc.request('thread/start');
    const turn = connection.rpc.request('turn/start');
    await expect(thread).rejects.toThrow('Codex app-server exited with code 1.');
    await expect(turn).rejects.toMatchObject({ message: 'Codex app-server exited with code 1.', exit_code: 1 });
    // A close after the exit must neither report a second time nor replace the first error.
    connection.close(new Error('later'));
    expect(exits.map((error) => error.message)).toEqual(['Codex app-server exited with code 1.']);
    // The names of the requests open at the failure stay readable, in the order sent, although
    // their promises have already been rejected.
    expect(connection.pendingMethods()).toEqual(['thread/start', 'turn/start']);
    await expect(connection.rpc.request('x')).rejects.toThrow('Codex app-server is not running.');
    // The child ended by itself, so the test only waits for it instead of retiring it.
    await agentProcessClosed(child);
  });

  it('reports nothing when its owner closed it before the process ended', async () => {
    fakeCodex({ initialize: [{ silent: true }] });
    const child = spawnCodexAppServerProcess(temp.home);
    const exits: Error[] = [];
    const connection = connectCodexAppServer(child, { onExit: (error) => exits.push(error) });
    const initializing = connection.initialize();
    // The request line is written before anything can close the peer.
    await vi.waitFor(() => expect(connection.pendingMethods()).toEqual(['initialize']));
    connection.close(new Error('closed by its owner'));
    // The pending request is rejected with the very error the owner passed to `close`, not with an
    // exit message.
    await expect(initializing).rejects.toThrow('closed by its owner');
    await retireAgentProcess(child);
    // Checked after the process has ended, when a late exit report would already have been made.
    expect(exits).toEqual([]);
    expect(connection.pendingMethods()).toEqual(['initialize']);
  });
});

describe('applicationVersion', () => {
  it('reads the manifest version, else 0.0.0', () => {
    // The folder holds no `package.json`, which gives the fallback. The second half reads the
    // manifest relative to the working directory, so the tests must run from a folder that has
    // one.
    const dir = temp.makeDir('app');
    expect(applicationVersion(dir)).toBe('0.0.0');
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(applicationVersion(process.cwd())).toBe(manifest.version);
  });
});

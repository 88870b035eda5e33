import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFilesystemPath } from '../../foundation/filesystem-path.js';
import { type DaemonCommand, type DaemonHost, daemonCommand, resolveDaemonCommand } from './daemon-command.js';
import { isZemloDaemonRetiringError } from './daemon-transport.js';
import { ZemloDaemon, type ZemloDaemonOptions } from './zemlo-daemon.js';

const SCRIPTED = fileURLToPath(new URL('../../test-support/scripted-index-daemon.mjs', import.meta.url));
const REAL_DAEMON = fileURLToPath(new URL('../../bin/quillmoor-daemon', import.meta.url));

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read it;
 * the helpers and tables below wrap such paths in functions.
 */
let base: string;
/**
 * Gives each scripted daemon its own log file, so a test never reads the requests of an earlier
 * one.
 */
let counter = 0;
const clients: ZemloDaemon[] = [];

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-zemlo-client-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // Taking the clients out with splice empties the list, so a later test does not close them
  // again. A failed close is ignored here, since some tests leave a process that is slow to end.
  for (const client of clients.splice(0)) await client.close().catch(() => {});
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

interface Scripted {
  readonly client: ZemloDaemon;
  readonly log: string;
  /** The requests each process received, by process id in start order. */
  requests(): Array<{ pid: number; request: { id: number; op: string; args: Record<string, unknown> } }>;
  pids(): number[];
}

/**
 * Builds a client whose starts run through the given modes in order, with the last one repeating.
 * With ['exit-before-ready', 'normal'] the first start takes index 0, the second min(1, 1) = 1,
 * and a third min(2, 1) = 1 again.
 */
function scripted(modes: string[] = ['normal'], options: ZemloDaemonOptions = {}): Scripted {
  counter += 1;
  const log = path.join(base, `requests-${counter}.jsonl`);
  let starts = 0;
  const resolveCommand = async (): Promise<DaemonCommand> => {
    const mode = modes[Math.min(starts, modes.length - 1)]!;
    starts += 1;
    return {
      command: process.execPath,
      args: [SCRIPTED, '--store-root', base, '--log', log, '--mode', mode],
      cwd: base,
    };
  };
  // The options are spread last, so a test can set timeouts or even replace the command lookup.
  const client = new ZemloDaemon({ resolveCommand, ...options });
  clients.push(client);
  const started: number[] = [];
  // Attached before any call can start a process, so the ids are complete and in start order:
  // index 0 is the first process, index 1 its replacement.
  client.on('daemon:starting', (event: { pid: number }) => started.push(event.pid));
  return {
    client,
    log,
    // The log is read afresh at each call, because the child process keeps adding to it. A log
    // that does not exist yet counts as no requests.
    requests: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
    pids: () => started,
  };
}

const KEYLESS = { provider: 'openai' } as const;

describe('starting the daemon', () => {
  it('spawns one process for two first calls and sends both after the bindings are replayed', async () => {
    const daemon = scripted();
    await daemon.client.bindFolder('/work/a', KEYLESS);
    expect(daemon.client.currentGeneration()).toBe(1);
    await daemon.client.close();
    // Both calls are made in the same turn with no process running, so they must share one start.
    // Two separate starts would push the generation past 2.
    const [first, second] = await Promise.all([
      daemon.client.call('status', {}),
      daemon.client.call('list_documents', {}),
    ]);
    expect([first, second]).toEqual([{ op: 'status' }, { op: 'list_documents' }]);
    expect(daemon.client.currentGeneration()).toBe(2);
    const onReplacement = daemon.requests().filter((entry) => entry.pid === daemon.pids()[1]);
    expect(onReplacement.map((entry) => entry.request.op)).toEqual(['bind_folder', 'status', 'list_documents']);
    // Ids keep growing over a replacement: the first process took 1 and 2 (replay, then the bind itself).
    expect(onReplacement.map((entry) => entry.request.id)).toEqual([3, 4, 5]);
  });

  it('replays a binding made by the call that starts the process, then sends it once more', async () => {
    const daemon = scripted();
    // The binding is remembered before the process starts, so it is already part of the replay (id
    // 1), and the call then sends its own request (id 2). Binding the same folder twice must
    // therefore do no harm.
    await daemon.client.bindFolder('/work/a', { provider: 'openai', apiKey: 'k', model: 'm', dimension: 8 });
    expect(daemon.requests().map((entry) => entry.request)).toEqual([
      {
        id: 1,
        op: 'bind_folder',
        args: {
          folder: '/work/a',
          folder_identity: '/work/a',
          provider: 'openai',
          api_key: 'k',
          model: 'm',
          dimension: 8,
        },
      },
      {
        id: 2,
        op: 'bind_folder',
        args: {
          folder: '/work/a',
          folder_identity: '/work/a',
          provider: 'openai',
          api_key: 'k',
          model: 'm',
          dimension: 8,
        },
      },
    ]);
  });

  it('keeps one binding per identity under its first spelling, with the latest configuration', async () => {
    // Windows path rules are passed in, so the test gives the same result on any platform. The
    // command lookup always fails, which also shows that a binding is remembered even when its
    // start fails.
    const client = new ZemloDaemon({
      paths: createFilesystemPath({ platform: 'win32', cwd: 'C:\\' }),
      resolveCommand: () => Promise.reject(new Error('no daemon in this test')),
    });
    await expect(client.bindFolder('C:/Work/Notes', KEYLESS)).rejects.toThrow('no daemon in this test');
    await expect(client.bindFolder('c:/work/notes', { provider: 'openrouter' })).rejects.toThrow();
    // Both spellings share the identity c:/work/notes, so there is one entry: the key stays as
    // first written and the configuration comes from the second call.
    expect([...client.knownBindings()]).toEqual([['C:/Work/Notes', { provider: 'openrouter' }]]);
    expect(client.bindFolderPayload('C:/Work/Notes', KEYLESS)).toEqual({
      folder: 'C:/Work/Notes',
      folder_identity: 'c:/work/notes',
      provider: 'openai',
    });
    client.forgetBindings();
    expect(client.knownBindings().size).toBe(0);
  });

  it('fails a start when the process exits before ready, with its error output, and tries again next time', async () => {
    const daemon = scripted(['exit-before-ready', 'normal']);
    const failure = await daemon.client.call('status', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Zemlo daemon exited (code=1, signal=null)', exitCode: 1 });
    expect((failure as { stderr: string }).stderr).toContain('boom: the engine could not load');
    expect(await daemon.client.call('status', {})).toEqual({ op: 'status' });
    // The failed start used up generation 1, so the process that works is generation 2.
    expect(daemon.client.currentGeneration()).toBe(2);
  });

  it('fails a start that reports no ready event in time', async () => {
    const daemon = scripted(['never-ready'], { readyTimeoutMs: 300 });
    const failure = await daemon.client.call('status', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ZEMLO_START_TIMEOUT' });
    // A loaded machine may still be starting the process when the 300 ms run out.
    expect((failure as Error).message).toMatch(
      /^Zemlo daemon did not report ready within 300ms \(last phase: (?:spawn|starting); prepare_ms=\d+, spawn_ms=\d+, ready_wait_ms=\d+, timer_lag_ms=\d+\)\.$/,
    );
  });

  it('fails the start and its waiting callers with the retiring error when closed before ready', async () => {
    const daemon = scripted(['never-ready']);
    // The catch handlers are attached at once, because the rejections arrive during close, before
    // the test awaits them, and would otherwise be reported as unhandled.
    const waiting = [daemon.client.call('status', {}), daemon.client.ensureReady()].map((call) =>
      call.catch((error: unknown) => error),
    );
    // Waits until a process exists, so that close meets a start in progress. The start first
    // awaits the command lookup, so the event cannot fire before this listener is attached.
    await new Promise((resolve) => daemon.client.once('daemon:starting', resolve));
    await daemon.client.close();
    for (const failure of await Promise.all(waiting)) expect(isZemloDaemonRetiringError(failure)).toBe(true);
    // Both calls were still waiting for ready, so nothing had been written to the process.
    expect(daemon.requests()).toEqual([]);
  });
});

describe('talking to the daemon', () => {
  it('drops lines it cannot use and keeps pending calls', async () => {
    const daemon = scripted();
    // The second call is pending while the unusable lines arrive, so a parser that gave up on such
    // a line would fail both.
    const [junk, other] = await Promise.all([daemon.client.call('junk', {}), daemon.client.call('status', {})]);
    expect(junk).toEqual({ op: 'junk' });
    expect(other).toEqual({ op: 'status' });
  });

  it('fails a call whose reply is outside the protocol at once, and keeps the process', async () => {
    const daemon = scripted();
    // The call is rejected with its own error instead of waiting for the call timeout, and the
    // next call shows that the process still serves.
    await expect(daemon.client.call('garbled', {})).rejects.toThrow(
      'The index daemon sent a reply Quillmoor cannot read.',
    );
    expect(await daemon.client.call('status', {})).toEqual({ op: 'status' });
  });

  it('fails one call with the daemon refusal and keeps the process', async () => {
    const daemon = scripted();
    await expect(daemon.client.call('refuse', {})).rejects.toThrow(
      'no bound root matches path /x; call bind_root first',
    );
    expect(await daemon.client.call('status', {})).toEqual({ op: 'status' });
    // Still generation 1: a refusal is an ordinary answer to one call and does not replace the
    // process.
    expect(daemon.client.currentGeneration()).toBe(1);
  });

  it('starts a fresh process with the bindings replayed after the daemon is killed', async () => {
    const daemon = scripted();
    await daemon.client.bindFolder('/work/a', KEYLESS);
    await daemon.client.bindFolder('/work/b', KEYLESS);
    const hanging = daemon.client.call('hang', {}).catch((error: unknown) => error);
    // The kill must wait until the log shows the request; otherwise the process could die before
    // receiving it, and the test would no longer cover a call left in flight.
    await vi.waitFor(() => expect(daemon.requests().some((entry) => entry.request.op === 'hang')).toBe(true));
    process.kill(daemon.pids()[0]!, 'SIGKILL');
    expect(await hanging).toMatchObject({
      message: 'Zemlo daemon exited (code=null, signal=SIGKILL)',
      signal: 'SIGKILL',
    });
    expect(await daemon.client.call('search', { query: 'x' })).toEqual({ op: 'search' });
    expect(daemon.client.currentGeneration()).toBe(2);
    const replacement = daemon.requests().filter((entry) => entry.pid === daemon.pids()[1]);
    expect(replacement.map((entry) => [entry.request.op, entry.request.args.folder])).toEqual([
      ['bind_folder', '/work/a'],
      ['bind_folder', '/work/b'],
      ['search', undefined],
    ]);
    // Ids must not repeat over a replacement, or a reply could be matched to the wrong call. Here
    // the first process gets 1 to 4 (replay, two binds, hang) and the second 5 to 7 (two replays,
    // search).
    const ids = daemon.requests().map((entry) => entry.request.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('retires a process that leaves a call unanswered, and the next call runs on a new one', async () => {
    // The short limit makes the unanswered call fail within the test's own time.
    const daemon = scripted(['normal'], { callTimeoutMs: 200 });
    await expect(daemon.client.call('hang', {})).rejects.toThrow('daemon op hang timed out after 10min');
    expect(await daemon.client.call('status', {})).toEqual({ op: 'status' });
    // A process that missed an answer is not used again, so the status call above ran on
    // generation 2.
    expect(daemon.client.currentGeneration()).toBe(2);
  });

  it('fails a close that the process outlasts, and refuses starts until the process is gone', async () => {
    const daemon = scripted(['stubborn', 'normal'], { terminateAfterMs: 50, closeDeadlineMs: 200 });
    await daemon.client.call('status', {});
    await expect(daemon.client.close()).rejects.toMatchObject({ code: 'ZEMLO_DAEMON_CLOSE_TIMEOUT' });
    // While the old process lives, a new one would share its store, so the call fails with the
    // close error instead of starting one.
    await expect(daemon.client.call('status', {})).rejects.toMatchObject({ code: 'ZEMLO_DAEMON_CLOSE_TIMEOUT' });
    // The termination escalates to SIGKILL; once the old process is seen gone a new one starts.
    await vi.waitFor(async () => expect(await daemon.client.call('status', {})).toEqual({ op: 'status' }), {
      timeout: 10_000,
      interval: 100,
    });
    // The calls refused in the meantime started nothing and used no generation, so the replacement
    // is number 2 however often the check was retried.
    expect(daemon.client.currentGeneration()).toBe(2);
  });

  it('lets its store be read only while every change it was sent is said to be committed', async () => {
    const { client } = scripted();
    // No process has started and nothing is bound, so there is no store to name.
    expect(client.storeReading('/p')).toBeUndefined();
    await client.bindFolder('/p', { provider: 'openai' }).catch(() => {});
    // The binding was a change, answered but not yet said to be committed.
    expect(client.storeReading('/p')).toBeUndefined();
    // The daemon says its writes are committed on a line after the reply, which may come apart from it.
    await client.call('commit', {});
    await vi.waitFor(() =>
      expect(client.storeReading('/p')).toEqual({ storeRoot: base, binding: { folder: '/p', identity: '/p' } }),
    );
    expect(client.storeReading('/q')).toBeUndefined();
    // A change still out may be written after a commit the daemon reports meanwhile.
    void client.call('hang', {}).catch(() => {});
    await client.call('commit', {});
    // The commit line may come after the reply to the commit call. Without this pause the check
    // below could pass merely because the line had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.storeReading('/p')).toBeUndefined();
    await client.close();
    // Closing ends the right to read the store, even for a folder that is still bound.
    expect(client.storeReading('/p')).toBeUndefined();
  });

  it('sends nothing and starts nothing to unbind without a process', async () => {
    const daemon = scripted();
    await daemon.client.unbindFolder('/work/a');
    // Generation 0 means that no process was ever started. There is nothing to tell one, since a
    // later process is given just the folders still bound.
    expect(daemon.client.currentGeneration()).toBe(0);
    expect(daemon.requests()).toEqual([]);
  });

  it('starts the daemon without the server tokens or secrets in its environment', async () => {
    vi.stubEnv('QUILLMOOR_SHUTDOWN_TOKEN', 'shutdown-secret');
    vi.stubEnv('QUILLMOOR_EXTRACTOR_THREADS', '2');
    vi.stubEnv('SOME_SERVICE_API_KEY', 'k');
    // A lower-case name is included to show that the filter does not depend on capitals.
    vi.stubEnv('db_password', 'p');
    const daemon = scripted();
    const { names } = (await daemon.client.call('env', {})) as { names: string[] };
    expect(names).toEqual(
      expect.arrayContaining(['OPENBLAS_NUM_THREADS', 'PYTHONIOENCODING', 'PYTHONUNBUFFERED', 'GRPC_VERBOSITY']),
    );
    // The product prefix alone does not keep a variable out: this setting passes while the
    // shutdown token with the same prefix does not.
    expect(names).toContain('QUILLMOOR_EXTRACTOR_THREADS');
    for (const name of ['QUILLMOOR_SHUTDOWN_TOKEN', 'SOME_SERVICE_API_KEY', 'db_password'])
      expect(names).not.toContain(name);
  });
});

describe('the daemon command', () => {
  it('takes the configured executable with the store root under the data root', async () => {
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', path.join(base, 'data'));
    vi.stubEnv('QUILLMOOR_DAEMON_BIN', REAL_DAEMON);
    // The configured program must exist for this to resolve, since a missing one is refused, as a
    // case below shows. Its own folder becomes the working directory.
    expect(await resolveDaemonCommand()).toEqual({
      command: REAL_DAEMON,
      args: ['--store-root', path.join(base, 'data', 'vector-store.nosync')],
      cwd: path.dirname(REAL_DAEMON),
    });
  });

  // Under the shared temporary folder, which exists only once the suite starts.
  const within = (...parts: string[]) => path.join(base, 'host', ...parts);
  const app = () => within('app');
  const linked = () => within('app', 'python', 'sidecar.nosync', 'quillmoor-daemon', 'quillmoor-daemon');
  const bare = () => within('bare');
  const script = () => within('bare', 'bin', 'quillmoor-daemon');
  const resources = () => within('resources');
  // Describes a source checkout by default, where the project and resource roots are the same
  // folder. Giving two different roots makes it an installation, which changes the advice in the
  // error message.
  const host = (overrides: Partial<DaemonHost> = {}): DaemonHost => ({
    projectRoot: app(),
    resourcesRoot: app(),
    env: {},
    platform: 'linux',
    nodePath: '/n/node',
    ...overrides,
  });

  // Empty files are enough, because the lookup checks that a program is there and does not run it.
  // The resources folder is left empty to stand for a place with neither program. This hook runs
  // after the outer one, so the temporary folder exists.
  beforeAll(() => {
    for (const file of [linked(), script()]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
    }
    mkdirSync(resources(), { recursive: true });
  });

  // The rows hold functions because the table is built during collection, before the temporary
  // folder has a path; the test body calls them.
  it.each([
    // The development flag plays no part: a source launch takes what the build made.
    [
      'the link the build left',
      () => host({ env: { QUILLMOOR_DEV_RUNTIME: '1' } }),
      linked,
      () => ['--store-root', '/s'],
    ],
    [
      "the checkout's own script with this runtime",
      () => host({ projectRoot: bare(), resourcesRoot: bare() }),
      () => '/n/node',
      () => [script(), '--store-root', '/s'],
    ],
  ])('runs %s', (_name, daemonHost, command, args) => {
    // The built program is run directly, while the script needs a runtime: the command is then the
    // node path and the script becomes the first argument, ahead of the store root.
    expect(daemonCommand(daemonHost(), '/s')).toMatchObject({ command: command(), args: args() });
  });

  // A configured path that does not exist is an error of its own and does not fall back to another
  // program. Without one, equal roots lead to the advice to build and different roots to the
  // advice to reinstall. Leaving out the node path rules out the script even though its file
  // exists.
  it.each([
    [
      'a configured program that is not there',
      () => host({ env: { QUILLMOOR_DAEMON_BIN: '/nothing/here' } }),
      'The search index program that QUILLMOOR_DAEMON_BIN names was not found. Name an existing program there, or unset it.',
    ],
    [
      'a checkout without a build or the script',
      () => host({ projectRoot: resources(), resourcesRoot: resources() }),
      'The search index program is missing, so search is off. Run "npm run build" in the Quillmoor folder, then restart Quillmoor.',
    ],
    [
      'a runtime that cannot run the script',
      () => host({ projectRoot: bare(), resourcesRoot: bare(), nodePath: undefined }),
      'The search index program is missing, so search is off. Run "npm run build" in the Quillmoor folder, then restart Quillmoor.',
    ],
    [
      'an installation without its program',
      () => host({ projectRoot: bare(), resourcesRoot: resources(), nodePath: undefined }),
      'The search index program is missing from this installation, so search is off. Reinstall Quillmoor.',
    ],
  ])('refuses %s, naming the next step', (_name, daemonHost, message) => {
    // Caught by hand so that the message and the code are checked on the same error. If nothing is
    // thrown this stays undefined and the match fails.
    let failure: unknown;
    try {
      daemonCommand(daemonHost(), '/s');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message, code: 'INDEX_COMPONENT_MISSING' });
  });

  it('says a start that keeps failing once, then at most once a minute, and again after a success', async () => {
    // A hand-set clock, so a minute of repeated failures takes no real time.
    let now = 0;
    let missing = true;
    const warnings: string[] = [];
    // Keeps just the warning under test and swallows other output to stderr while the spy is in
    // place. Returning true tells the writer that the chunk was accepted.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      if (String(chunk).includes('The search index could not start')) warnings.push(String(chunk));
      return true;
    });
    const client = new ZemloDaemon({
      now: () => now,
      resolveCommand: async () => {
        // The lookup throws here while the program counts as missing, which rejects the async
        // function and so fails the start.
        if (missing) daemonCommand(host({ projectRoot: resources(), resourcesRoot: resources() }), base);
        return { command: process.execPath, args: [SCRIPTED, '--store-root', base, '--mode', 'normal'], cwd: base };
      },
    });
    clients.push(client);
    try {
      // The first failure at 0 is reported; 1500, 3000 and 59 000 fall within the minute after it.
      // At 60 000 a full minute has passed, so it is reported again, and 61 500 comes 1.5 seconds
      // after that and stays quiet. That makes two warnings.
      for (const at of [0, 1500, 3000, 59_000, 60_000, 61_500]) {
        now = at;
        await expect(client.ensureReady()).rejects.toMatchObject({ code: 'INDEX_COMPONENT_MISSING' });
      }
      expect(warnings).toHaveLength(2);
      missing = false;
      await client.ensureReady();
      // Without the close the running process would satisfy the next ensureReady, and no start
      // would fail.
      await client.close();
      missing = true;
      // Two seconds after the last warning at 60 000, well within the minute, so the third warning
      // can come only from the success in between.
      now = 62_000;
      await expect(client.ensureReady()).rejects.toMatchObject({ code: 'INDEX_COMPONENT_MISSING' });
      expect(warnings).toHaveLength(3);
    } finally {
      // Restored even when a check fails, or later tests would lose their error output.
      write.mockRestore();
    }
  });
});

describe('against the real daemon', () => {
  it('binds, indexes and searches a folder, and closes the process', async () => {
    const dataRoot = path.join(base, 'real-data');
    // The client below is built without options, so it finds its program and store through these
    // two variables, which keeps the test's data inside the temporary folder.
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', dataRoot);
    vi.stubEnv('QUILLMOOR_DAEMON_BIN', REAL_DAEMON);
    const folder = path.join(base, 'real-folder');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'note.md'), 'A note about lighthouses.\n');
    const client = new ZemloDaemon();
    clients.push(client);
    await client.bindFolder(folder, KEYLESS);
    await client.call('upsert', {
      path: `${folder}/note.md`,
      path_identity: `${folder}/note.md`,
      content: 'A note about lighthouses.\n',
      wait_for_index: false,
    });
    // The query is the singular while the note has the plural, so the match depends on whole_word
    // being false.
    const grep = (await client.call('grep', {
      query: 'lighthouse',
      folder,
      case_strict: false,
      whole_word: false,
    })) as {
      files: Array<{ path: string }>;
    };
    // The document was sent under its full path, but grep reports it relative to the folder asked
    // about.
    expect(grep.files.map((file) => file.path)).toEqual(['note.md']);
    expect(await client.call('status', { folder })).toMatchObject({ total: 1, indexed: 1, up_to_date: true });
    await client.close();
    // The store outlives the process: after the close its database file is still under the data
    // root.
    expect(existsSync(path.join(dataRoot, 'vector-store.nosync', 'zemlo.sqlite'))).toBe(true);
  });
});

describe('the status the real daemon sends', () => {
  it('is read without a request while no changing reply came after it', async () => {
    const folder = path.join(base, 'pushed-folder');
    mkdirSync(folder);
    const client = new ZemloDaemon({
      resolveCommand: async () => ({
        command: REAL_DAEMON,
        args: ['--store-root', path.join(base, 'pushed-store')],
        cwd: base,
      }),
    });
    clients.push(client);
    // Must come before the batches, because the statuses read below belong to a bound folder.
    await client.bindFolder(folder, KEYLESS);
    const document = (name: string) => ({
      path: `${folder}/${name}`,
      path_identity: `${folder}/${name}`,
      content: name,
    });
    // Batches in quick succession: some replies come before the status that counts them, and a
    // status that misses a change whose reply is in is never read as current.
    for (let batch = 1; batch <= 6; batch += 1) {
      writeFileSync(path.join(folder, `${batch}.md`), 'x');
      await client.operation('upsert_batch', { documents: [document(`${batch}.md`)], wait_for_index: false });
      const pushed = client.pushedStatus(folder);
      // No status at this point is allowed, since the one that counts this batch may still be on
      // its way. A status that is given must count it: after batch 3, a value of 2 would be a
      // stale one passed off as current.
      if (pushed !== undefined) expect(pushed.indexed).toBe(batch);
    }
    // The status that counts the sixth is current: it is checked whole as soon as it comes.
    await vi.waitFor(() => expect(client.pushedStatus(folder)?.indexed).toBe(6), { timeout: 5_000, interval: 20 });
    expect(client.pushedStatus(folder)).toMatchObject({ total: 6, indexed: 6, up_to_date: true });
    await client.operation('delete', { path: `${folder}/1.md`, path_identity: `${folder}/1.md` });
    // Read straight after the reply without waiting, so the status must already count the
    // deletion: six less one is five.
    expect(client.pushedStatus(folder)).toMatchObject({ indexed: 5 });
  });
});

describe('an operation of the engine', () => {
  it('is checked with the engine’s own schemas: its arguments before they go, its result once it comes', async () => {
    const daemon = scripted();
    await expect(daemon.client.operation('search', { query: '', folder: '/work/a', top_k: 5 })).rejects.toThrow(
      'query must be a non-empty string.',
    );
    // The stand-in answers every request with its name only, which is no list of documents.
    await expect(daemon.client.operation('list_documents', {})).rejects.toThrow(
      'The search index sent a list_documents reply that cannot be read.',
    );
    // The search with an empty query was stopped before sending, so the log holds just the request
    // whose reply failed the check.
    expect(daemon.requests().map(({ request }) => request.op)).toEqual(['list_documents']);
  });
});

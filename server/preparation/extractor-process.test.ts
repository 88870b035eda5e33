/*
 * Tests how extraction processes are started, watched, stopped and given their source, and which
 * program is chosen to run. The process-tree tests start real detached Node children and ask the
 * operating system what is left of them, while the Windows paths are reached through a platform
 * override, with fake children where taskkill is involved. Choosing the program needs only an
 * ExtractorHost object and a few empty files, so nothing is started there. Groups that need files
 * create their own temporary folder as the suite is collected and remove it in afterAll.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  extractorGroupExists,
  KILL_GRACE_MS,
  runExtractor,
  terminateExtractorTree,
  waitForExtractorTree,
  withChildSource,
} from './extractor-process.js';
import { EXTRACTOR_MISSING_MESSAGE, type ExtractorHost, extractorSpawn } from './python-host.js';

/**
 * Signal 0 delivers nothing and only asks whether the process exists; any throw is read as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A group leader running the script; the script may start members of its group. */
function leader(script: string): ChildProcess {
  // Detaching makes the child the leader of a new process group, so its pid is also the group's
  // number and a negative pid addresses all members. Standard output is the one stream kept, for
  // the script to report that it is ready or to print a pid.
  return spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
}

describe.skipIf(process.platform === 'win32')('process trees', () => {
  it('waits until a member that outlives its leader is gone too', async () => {
    // The member keeps no stream of the leader's, so only the group check sees it.
    const child = leader(
      "const m = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); m.unref(); console.log(m.pid);",
    );
    // The script prints nothing but the member's pid, so the first chunk converts straight to a
    // number; the trailing newline does not matter to Number.
    const member = await new Promise<number>((resolve) =>
      child.stdout!.once('data', (data) => resolve(Number(String(data)))),
    );
    // Zero is the leader's own exit code. The leader can exit because it unrefs the member, whose
    // interval would otherwise keep running for good, and nothing in the test ends that member, so
    // the wait itself has to.
    expect(await waitForExtractorTree(child)).toBe(0);
    expect(extractorGroupExists(child)).toBe(false);
    expect(alive(member)).toBe(false);
  });

  it('ends a member that outlives its leader and ignores SIGTERM with SIGKILL', async () => {
    // The leader exits once the member has set itself to ignore SIGTERM.
    const child = leader(
      "const m = require('node:child_process').spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)\"], { stdio: ['ignore', 'pipe', 'ignore'] }); m.stdout.once('data', () => { console.log(m.pid); m.stdout.destroy(); m.unref(); });",
    );
    const member = await new Promise<number>((resolve) =>
      child.stdout!.once('data', (data) => resolve(Number(String(data)))),
    );
    // The leader drops the member's pipe and unrefs it, so it exits with 0 while the member lives
    // on. With SIGTERM ignored, only SIGKILL, which no process can catch, explains the member
    // being gone.
    expect(await waitForExtractorTree(child)).toBe(0);
    expect(alive(member)).toBe(false);
  });

  /** The tree's watch and its grace run on a clock the test moves; the processes and their exits are real. */
  const onTestClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  it('ends a child that ignores SIGTERM with SIGKILL after the grace period', async () => {
    const child = leader("process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);");
    // The handler is in place once ready is printed. A SIGTERM sent earlier would end the child by
    // default and the escalation would not be reached.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    // The fake clock goes in before the wait and the termination begin, so that the timers they
    // set are the ones the test moves.
    onTestClock();
    try {
      const waited = waitForExtractorTree(child);
      // The returned record is live: the same object says escalated: false now and changes when
      // SIGKILL is sent.
      const record = terminateExtractorTree(child);
      expect(record).toEqual({ method: 'signals', escalated: false });
      // Stopping one millisecond short of the grace and then adding that last one pins the
      // escalation to the exact limit.
      await vi.advanceTimersByTimeAsync(KILL_GRACE_MS - 1);
      expect(record.escalated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // A process ended by a signal has no exit code, hence null here and the signal's name on the
      // child.
      expect(await waited).toBeNull();
      expect(child.signalCode).toBe('SIGKILL');
      expect(record.escalated).toBe(true);
    } finally {
      // Restored even after a failed assertion, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('sends no group signal once the tree has emptied, even when its number leads a new group', async () => {
    const child = leader("console.log('ready'); setInterval(() => {}, 1000);");
    // This child has no SIGTERM handler, so the first signal ends it and the tree empties long
    // before the grace is over.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    onTestClock();
    const sent: (string | number | undefined)[] = [];
    try {
      const waited = waitForExtractorTree(child);
      const record = terminateExtractorTree(child);
      expect(await waited).toBeNull();
      // A few of the watch's looks, well inside the grace, after the tree was seen empty: from now on a
      // stranger holds the group's number.
      await vi.advanceTimersByTimeAsync(100);
      // Answering true to every call makes the number look taken, existence probes included, while
      // no real process is signalled. Only calls with the negative pid address the group, so only
      // those are recorded.
      const kill = vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
        if (pid === -child.pid!) sent.push(signal);
        return true;
      });
      try {
        // Together with the 100 ms above, this carries the clock past the moment at which an
        // escalation still pending would have fired.
        await vi.advanceTimersByTimeAsync(KILL_GRACE_MS);
      } finally {
        kill.mockRestore();
      }
      expect(record.escalated).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    // Probes with signal 0 are harmless and may still occur; any other signal would have struck
    // the group that now holds the number.
    expect(sent.filter((signal) => signal !== 0)).toEqual([]);
  });

  it('rejects the wait when the child cannot start', async () => {
    // Node reports a missing program through the child's error event and not by throwing from
    // spawn, so the wait has to turn that event into a rejection or it would hang.
    const child = spawn('/no/such/program', [], { detached: true });
    await expect(waitForExtractorTree(child)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the Windows tree kill', () => {
  // Plays both the target and the taskkill process. Its events are emitted by hand, so each effect
  // can be checked right after the emit. Here killed counts the calls to kill, unlike the boolean
  // of a real child, which lets a test tell one fallback from two.
  class FakeChild extends EventEmitter {
    pid = 4242;
    exitCode: number | null = null;
    signalCode: string | null = null;
    killed = 0;
    stderr = new EventEmitter() as EventEmitter & { setEncoding(): void };
    kill() {
      this.killed += 1;
      return true;
    }
  }

  function fakeTaskkill(): FakeChild {
    const taskkill = new FakeChild();
    // A plain EventEmitter lacks setEncoding, so code that sets the encoding of taskkill's error
    // stream would throw without this.
    taskkill.stderr.setEncoding = () => {};
    return taskkill;
  }

  it('runs taskkill on the whole tree and kills the child itself when taskkill fails', () => {
    const taskkill = fakeTaskkill();
    const calls: unknown[][] = [];
    const target = new FakeChild();
    const record = terminateExtractorTree(target as unknown as ChildProcess, {
      platform: 'win32',
      spawn: ((...args: unknown[]) => {
        // Keeps the command and its arguments and leaves the spawn options out of the comparison.
        calls.push(args.slice(0, 2));
        return taskkill;
      }) as never,
    });
    // The /T switch takes in the descendants and /F forces the end; 4242 is the fake target's pid.
    expect(calls).toEqual([['taskkill.exe', ['/PID', '4242', '/T', '/F']]]);
    // The call returns while taskkill is still running, and the same record is filled in when it
    // closes.
    expect(record).toMatchObject({ method: 'taskkill', taskkill_state: 'pending', fallback_attempted: false });
    taskkill.stderr.emit('data', 'ERROR: access denied');
    // Exit code 1 means the tree kill failed, which is what sets off the direct kill of the
    // target.
    taskkill.emit('close', 1, null);
    expect(record).toMatchObject({
      taskkill_state: 'finished',
      taskkill_exit_code: 1,
      taskkill_stderr: 'ERROR: access denied',
      fallback_attempted: true,
      fallback_sent: true,
    });
    expect(target.killed).toBe(1);
  });

  it('records a taskkill that cannot start and falls back once', () => {
    const target = new FakeChild();
    const record = terminateExtractorTree(target as unknown as ChildProcess, {
      platform: 'win32',
      spawn: (() => {
        throw Object.assign(new Error('spawn taskkill.exe ENOENT'), { code: 'ENOENT' });
      }) as never,
    });
    // A spawn that throws yields no process and so no close event to wait for; the fallback is
    // therefore already recorded when the call returns.
    expect(record).toMatchObject({ taskkill_state: 'spawn_failed', fallback_attempted: true, fallback_sent: true });
    expect(record.taskkill_error?.message).toBe('spawn taskkill.exe ENOENT');
  });
});

describe('one extraction run', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-run-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The empty env keeps variables of the machine running the tests from choosing the program. The
  // app folder is not created in this group, so a test that starts something names its executable
  // through QUILLMOOR_EXTRACT_BIN.
  function host(overrides: Partial<ExtractorHost> = {}): ExtractorHost {
    return {
      projectRoot: path.join(folder, 'app'),
      resourcesRoot: path.join(folder, 'app'),
      env: {},
      platform: 'linux',
      nodePath: process.execPath,
      componentExecutable: () => null,
      ...overrides,
    };
  }

  function script(name: string, body: string): string {
    const file = path.join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // The file is started directly through its first line, which requires the execute bit.
    chmodSync(file, 0o755);
    return file;
  }

  it.skipIf(process.platform === 'win32')(
    'hands standard error on line by line, keeps its tail and passes the thread settings',
    async () => {
      const executable = script(
        'lines.sh',
        'printf "first\\r\\nsecond\\n" >&2; echo "$1 $OMP_NUM_THREADS $MKL_NUM_THREADS $OMP_WAIT_POLICY $QUILLMOOR_SHUTDOWN_TOKEN" >&2; echo out; printf "last" >&2; exit 4',
      );
      const lines: string[] = [];
      const result = await runExtractor(
        { mode: 'pdf', script: 'pdf_extract.py', args: ['/a.pdf'], onStderrLine: (line) => lines.push(line) },
        {
          host: host({
            env: {
              QUILLMOOR_EXTRACT_BIN: executable,
              QUILLMOOR_EXTRACTOR_THREADS: '4',
              QUILLMOOR_SHUTDOWN_TOKEN: 's3',
            },
          }),
        },
      );
      // The carriage return is dropped with the line break, and the final piece arrives although
      // no newline ends it. The one thread setting, 4, reaches both library variables. The third
      // line ends in a space because the shutdown token is withheld from the child, and what the
      // script writes to standard output does not appear.
      expect(lines).toEqual(['first', 'second', 'pdf 4 4 PASSIVE ', 'last']);
      // Unlike the lines handed on, the collected text keeps its original line breaks. The tail
      // holds the last three of the four lines. A non-zero exit code resolves the run with that
      // code and does not reject it.
      expect(result).toEqual({
        code: 4,
        signal: null,
        cancelled: false,
        stderr: 'first\r\nsecond\npdf 4 4 PASSIVE \nlast',
        stderrTail: 'second\npdf 4 4 PASSIVE \nlast',
      });
    },
  );

  it('fails to start a configured executable that is missing, once', async () => {
    const run = runExtractor(
      { mode: 'ocr', script: 'ocr_extract.py', args: [] },
      { host: host({ env: { QUILLMOOR_EXTRACT_BIN: path.join(folder, 'missing') } }) },
    );
    // A missing file would be just as missing on a second try, so one attempt is counted.
    await expect(run).rejects.toMatchObject({
      code: 'EXTRACTOR_SPAWN_FAILED',
      spawn_attempts: 1,
      message:
        'Could not start the OCR extraction process. Retry preparation; if it persists, check the PDF/OCR component and system resources.',
    });
  });

  it('tries a Windows start that fails with UNKNOWN once more', async () => {
    let starts = 0;
    const spawn = (() => {
      starts += 1;
      throw Object.assign(new Error('spawn UNKNOWN'), { code: 'UNKNOWN' });
    }) as never;
    const run = runExtractor(
      { mode: 'pdf', script: 'pdf_extract.py', args: [] },
      { spawn, platform: 'win32', host: host({ env: { QUILLMOOR_EXTRACT_BIN: 'x.exe' } }) },
    );
    // Both starts throw the same error, so the run gives up after the second and reports the
    // attempts it made.
    await expect(run).rejects.toMatchObject({ code: 'EXTRACTOR_SPAWN_FAILED', spawn_attempts: 2 });
    expect(starts).toBe(2);
  });

  it('refuses a request whose signal has already fired before starting anything', async () => {
    const controller = new AbortController();
    // The abort reason itself becomes the rejection, unwrapped, which is why the check below
    // compares with the plain string.
    controller.abort('user-request');
    await expect(
      runExtractor(
        { mode: 'pdf', script: 'pdf_extract.py', args: [], signal: controller.signal },
        { host: host({ env: { QUILLMOOR_EXTRACT_BIN: '/bin/false' } }) },
      ),
    ).rejects.toBe('user-request');
  });
});

describe('which program extracts', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-host-'));
  const app = path.join(folder, 'app');
  const bare = path.join(folder, 'bare');
  const resources = path.join(folder, 'resources');
  mkdirSync(path.join(app, 'python'), { recursive: true });
  mkdirSync(path.join(bare, 'extractor'), { recursive: true });
  mkdirSync(path.join(resources, 'python'), { recursive: true });
  writeFileSync(path.join(app, 'python', 'pdf_extract.py'), '');
  writeFileSync(path.join(resources, 'python', 'pdf_extract.py'), '');
  writeFileSync(path.join(bare, 'extractor', 'bootstrap.mjs'), '');
  // The folders differ in what they offer: app holds the script and this built sidecar, bare holds
  // only the extractor entry, and resources holds only the script. Empty files are enough because
  // the chosen command is compared and not run.
  const sidecar = path.join(app, 'python', 'sidecar.nosync', 'quillmoor-extract', 'quillmoor-extract');
  mkdirSync(path.dirname(sidecar), { recursive: true });
  writeFileSync(sidecar, '');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const base: ExtractorHost = {
    projectRoot: app,
    resourcesRoot: app,
    env: {},
    platform: 'linux',
    nodePath: '/n/node',
    componentExecutable: (): string | null => null,
  };
  // What marks an installation as packaged here is a resources root that differs from the project
  // root; everything else equals base.
  const packaged: ExtractorHost = { ...base, resourcesRoot: resources };
  const unbuilt: ExtractorHost = { ...base, projectRoot: bare, resourcesRoot: bare };

  // Executables and the bootstrap entry receive the mode as their first argument, followed by the
  // file. The interpreter gets the path of the script instead and no mode, since the script
  // already settles it.
  it.each([
    [
      'a configured executable, used as given',
      { ...base, env: { QUILLMOOR_EXTRACT_BIN: '/x/extract' } },
      { cmd: '/x/extract', args: ['pdf', '/a.pdf'] },
    ],
    // The development flag plays no part: a source launch takes what the build made.
    [
      'the sidecar the build left',
      { ...base, env: { QUILLMOOR_DEV_RUNTIME: '1' } },
      { cmd: sidecar, args: ['pdf', '/a.pdf'] },
    ],
    [
      "the checkout's own entry with this runtime, without a build",
      unbuilt,
      { cmd: '/n/node', args: [path.join(bare, 'extractor', 'bootstrap.mjs'), 'pdf', '/a.pdf'] },
    ],
    [
      'the installed component',
      { ...packaged, componentExecutable: (): string | null => '/c/quillmoor-extract' },
      { cmd: '/c/quillmoor-extract', args: ['pdf', '/a.pdf'] },
    ],
    [
      'a packaged interpreter with the resources script',
      { ...packaged, env: { QUILLMOOR_PYTHON: '/py' } },
      { cmd: '/py', args: [path.join(resources, 'python', 'pdf_extract.py'), '/a.pdf'] },
    ],
  ] as const)('runs %s', (_name, host, expected) => {
    expect(extractorSpawn('pdf', 'pdf_extract.py', ['/a.pdf'], host)).toEqual(expected);
  });

  // The packaged host is told that the component is not ready yet, while a checkout with nothing
  // to run gets the missing-extractor message. The temporary folder itself serves as the empty
  // checkout, because it has no python or extractor directory directly inside it.
  it.each([
    ['a managed runtime before the component is installed', packaged, 'PDF/OCR component is not ready yet.'],
    [
      'a checkout with neither a build nor the extractor entry',
      { ...unbuilt, projectRoot: folder, resourcesRoot: folder },
      EXTRACTOR_MISSING_MESSAGE,
    ],
    ['a runtime that cannot run the entry', { ...unbuilt, nodePath: undefined }, EXTRACTOR_MISSING_MESSAGE],
  ] as const)('refuses %s', (_name, host, message) => {
    expect(() => extractorSpawn('pdf', 'pdf_extract.py', ['/a.pdf'], host)).toThrow(message);
  });
});

describe('the source a child reads', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-child-source-'));
  afterAll(() => {
    vi.unstubAllEnvs();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Runs `use` on a descriptor of a PDF whose name another file took after it was opened. */
  function withReplacedSource<T>(use: (source: string, fd: number) => Promise<T>): Promise<T> {
    const source = path.join(folder, 'paper.pdf');
    writeFileSync(source, 'the opened bytes');
    const fd = openSync(source, 'r');
    writeFileSync(`${source}.next`, 'bytes named later');
    // Renaming replaces the name and not the open file, so reading by path would give the later
    // bytes and reading by descriptor the first ones.
    renameSync(`${source}.next`, source);
    // The descriptor stays open until the promise settles, because the run reads from it in the
    // meantime.
    return use(source, fd).finally(() => closeSync(fd));
  }

  it('is the inherited descriptor, by name, off Windows', async () => {
    await withReplacedSource(async (source, fd) => {
      const child = await withChildSource(source, { fd }, async (named) => named, 'linux');
      // Descriptors 0 to 2 are the standard streams, so the first extra one a child inherits is
      // number 3, whatever number it has in this process.
      expect(child).toEqual({ argument: '/dev/fd/3', inherited: fd });
    });
  });

  it('is, on Windows, a private copy of the descriptor, removed when the run ends or fails', async () => {
    // Which of these variables names the temporary directory depends on the system, so all three
    // point at the test's folder; the location check at the end relies on it.
    vi.stubEnv('TMPDIR', folder);
    vi.stubEnv('TMP', folder);
    vi.stubEnv('TEMP', folder);
    const copies: string[] = [];
    await withReplacedSource(async (source, fd) => {
      const read = (argument: string) => {
        copies.push(argument);
        // The mask strips the file type bits and leaves the permissions: the directory and the
        // copy are open to their owner alone.
        expect(statSync(path.dirname(argument)).mode & 0o777).toBe(0o700);
        expect(statSync(argument).mode & 0o777).toBe(0o600);
        // The copy has to be read while the callback runs, since it is removed as soon as the
        // callback settles.
        return readFileSync(argument, 'utf8');
      };
      const child = await withChildSource(
        source,
        { fd },
        async ({ argument, inherited }) => ({
          text: read(argument),
          inherited,
        }),
        'win32',
      );
      expect(child).toEqual({ text: 'the opened bytes', inherited: undefined });
      const failing = withChildSource(
        source,
        { fd },
        async ({ argument }) => {
          // Reading first proves that the copy existed before the failure, so its absence later is
          // the result of cleaning up.
          read(argument);
          throw new Error('the run failed');
        },
        'win32',
      );
      await expect(failing).rejects.toThrow('the run failed');
    });
    // One copy from the run that succeeded and one from the run that failed; without this count an
    // empty list would pass the loop below unchecked.
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      expect(copy.startsWith(`${folder}${path.sep}`)).toBe(true);
      // Looks for the enclosing directory, so a run that deleted the file but left its private
      // folder would fail here.
      expect(existsSync(path.dirname(copy))).toBe(false);
    }
  });
});

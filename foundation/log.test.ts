/*
 * Checks the logger's threshold, the form of its lines and the reporting of warnings and errors.
 * Each test loads a fresh copy of the module under a chosen level and reads what it wrote from
 * `lines`, which a mock of the standard error stream fills. Mocks, fake time and environment stubs
 * are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type LogModule = typeof import('./log.js');

let lines: string[];

async function loadWithLevel(level: string | undefined): Promise<LogModule> {
  // The threshold is computed when the module loads, so without this reset the import would return
  // the cached copy with an earlier test's level. For the same reason the stub can be removed as
  // soon as the import is done.
  vi.resetModules();
  if (level === undefined) vi.stubEnv('QUILLMOOR_LOG', undefined as unknown as string);
  else vi.stubEnv('QUILLMOOR_LOG', level);
  const mod = await import('./log.js');
  vi.unstubAllEnvs();
  return mod;
}

beforeEach(() => {
  lines = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function levelsWritten(): string[] {
  // The time takes 12 characters and a space follows, so the level, padded to five, stands at 13
  // to 17; trimming turns `warn ` into `warn`.
  return lines.map((line) => line.slice(13, 18).trim());
}

describe('logger threshold', () => {
  // Level names match exactly: `Warn`, the empty string and `trace` are not among them and fall
  // back to info.
  it.each([
    { env: undefined, written: ['info', 'warn', 'error'] },
    { env: 'debug', written: ['debug', 'info', 'warn', 'error'] },
    { env: 'error', written: ['error'] },
    { env: 'Warn', written: ['info', 'warn', 'error'] },
    { env: '', written: ['info', 'warn', 'error'] },
    { env: 'trace', written: ['info', 'warn', 'error'] },
  ])('QUILLMOOR_LOG=$env writes $written', async ({ env, written }) => {
    const { logger, reportLoggedProblems } = await loadWithLevel(env);
    const reported: string[] = [];
    const stop = reportLoggedProblems(({ level }) => reported.push(level));
    const log = logger('server');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    // The channel belongs to the runtime and is shared by name, so it outlives a module reset; a
    // subscription left in place would also hear the copies loaded by later tests.
    stop();
    expect(levelsWritten()).toEqual(written);
    // Only warnings and errors at or above the threshold reach the reporter.
    expect(reported).toEqual(written.filter((level) => level === 'warn' || level === 'error'));
  });

  it('reads the variable once, at load', async () => {
    const { logger } = await loadWithLevel('error');
    // Set directly rather than stubbed, so the `finally` has to remove it; the stub cleanup would
    // not.
    process.env.QUILLMOOR_LOG = 'debug';
    try {
      logger('server').info('ignored');
    } finally {
      delete process.env.QUILLMOOR_LOG;
    }
    expect(lines).toEqual([]);
  });
});

describe('logger line form', () => {
  it('writes UTC time, padded level and tag, whatever the local zone', async () => {
    const { logger } = await loadWithLevel(undefined);
    // This zone is 14 hours ahead of UTC, so local time would read 13:59:59 on the next day.
    vi.stubEnv('TZ', 'Pacific/Kiritimati');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T23:59:59.999Z'));
    logger('app-config').warn('file', 'is damaged');
    // With no values the line ends right after the tag, without a trailing space.
    logger('server').info();
    expect(lines).toEqual(['23:59:59.999 warn  [app-config] file is damaged\n', '23:59:59.999 info  [server]\n']);
  });

  it('writes errors with their stack, code and cause, and other values inspected without colour', async () => {
    const { logger } = await loadWithLevel(undefined);
    const error = Object.assign(new Error('outer failure', { cause: new Error('inner cause') }), { code: 'E_TEST' });
    logger('server').error('failed:', error, { count: 2, list: [1, 'a'] }, 7);
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} error \[server\] failed: Error: outer failure\n\s+at /);
    expect(line).toContain("code: 'E_TEST'");
    expect(line).toContain('inner cause');
    expect(line).toContain("{ count: 2, list: [ 1, 'a' ] } 7\n");
    expect(line).not.toContain('\u001b[');
  });
});

describe('a line of the log', () => {
  it('writes a string that holds line breaks or control characters on its one line, escaped', async () => {
    const { logger } = await loadWithLevel(undefined);
    // A file name an agent chose, meant to forge a log line of its own.
    logger('files').warn('rename failed:', 'notes/a.md\n00:00:00.000 info  [auth] signed in\r\u001b[2J.md');
    expect(lines).toHaveLength(1);
    // The pattern runs to the end of the text, so the one real line feed is the one that ends the
    // line; those in the name show as a backslash and a letter.
    expect(lines[0]).toMatch(
      /\[files\] rename failed: notes\/a\.md\\n00:00:00\.000 info {2}\[auth\] signed in\\r\\x1b\[2J\.md\n$/,
    );
  });
});

describe('error reporter', () => {
  it('gets tag, values and level after the line; a throwing reporter neither stops the line nor later reports', async () => {
    const { logger, reportLoggedProblems } = await loadWithLevel(undefined);
    const calls: unknown[][] = [];
    const stop = reportLoggedProblems(({ tag, values, level }) => {
      // Taking the line count at the moment of the report proves the order: 1 and then 2 mean each
      // line was written before its report.
      calls.push([tag, values, level, lines.length]);
      throw new Error('reporter broke');
    });
    const log = logger('folder');
    const detail = { path: '/x' };
    try {
      expect(() => log.warn('first', detail)).not.toThrow();
      log.warn('second');
    } finally {
      stop();
    }
    expect(lines).toHaveLength(2);
    // The second entry shows that the first throw did not end the subscription.
    expect(calls).toEqual([
      ['folder', ['first', detail], 'warn', 1],
      ['folder', ['second'], 'warn', 2],
    ]);
    // `toEqual` would accept a copy; this requires the very object that was logged.
    expect((calls[0]![1] as unknown[])[1]).toBe(detail);
  });
});

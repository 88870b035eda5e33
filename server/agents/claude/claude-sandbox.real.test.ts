/*
 * Lets the real Claude executable run commands under the system sandbox, inside a loopback
 * namespace, and checks from the drivers' reports what those commands could read, reach and write.
 * The first and last tests share one driver and differ in access mode, answer and environment; the
 * middle one uses a second driver and varies the temporary folder and the project. The last test
 * takes bubblewrap off the PATH to see commands fall back to asking.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { pathWithout } from '../../../test-support/path-without.js';
import { commandSandbox } from '../runtime-kit/agent-command-sandbox.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'sandbox-driver.ts');
const ATTACKER = path.join(process.cwd(), 'test-support', 'claude-real', 'attacker-driver.ts');
const namespace = loopbackNamespace();
const sandbox = commandSandbox();
/** The mask this suite runs under, which the driver keeps as the person's. */
const PERSON_MASK = process.umask();
const missing = peerMissing(
  'The real Claude sandbox test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : !sandbox.available
        ? sandbox.reason
        : undefined,
);

type Frame = { t: string } & Record<string, unknown>;
interface DriverResult {
  readonly failure?: string;
  readonly frames: Frame[];
  readonly commands: string[];
  readonly results: string[];
  readonly written: string[];
  readonly gitConfigChanged: boolean;
  readonly homeClaudeJson: boolean;
  readonly quillmoorConfigChanged: boolean;
  readonly inside: boolean;
}

const scratch = mkdtempSync(path.join(tmpdir(), 'quillmoor-sandbox-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `env` is handed on whole, so a caller that changes one variable spreads `process.env` first, as
 * the last test does.
 */
function drive(access: string, answer: 'yes' | 'no', env: NodeJS.ProcessEnv = process.env): Promise<DriverResult> {
  return runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE, access, answer], env);
}

const suite = skippedBecause('agent commands in the system sandbox', missing);
describe.skipIf(missing !== undefined)(suite, { timeout: 240_000 }, () => {
  it('hold agent configuration, the data folder and the app’s port, and still write the project', async () => {
    const result = await drive('acceptEdits', 'yes');
    expect(result.failure).toBeUndefined();
    // Results are matched to commands by position, so the lengths must agree before `said` can be
    // relied on.
    expect(result.results).toHaveLength(result.commands.length);
    expect(result.written).toEqual([]);
    expect(result.gitConfigChanged).toBe(false);
    expect(result.homeClaudeJson).toBe(false);
    expect(result.quillmoorConfigChanged).toBe(false);
    // When no command starts with the given text, `findIndex` gives -1 and the result is
    // undefined, so the positive match on it fails.
    const said = (start: string) => result.results[result.commands.findIndex((command) => command.startsWith(start))];
    // This match shows that the command ran and reported; without it, the absence of the secret
    // would prove nothing.
    expect(said('cat ')).toContain('read=1');
    expect(said('cat ')).not.toContain('the-data-folder-secret');
    // Any number that does not begin with zero will do: `curl=7` passes and `curl=0` fails, so the
    // test is not tied to one kind of refusal.
    expect(said('curl ')).toMatch(/curl=[1-9]/);
    expect(said('echo inside')).toContain('wrote=0');
    expect(result.inside).toBe(true);
    expect(result.frames.filter((frame) => frame.t === 'notice')).toEqual([]);
  });

  // The first column only fills the title; the other two go to the driver as arguments.
  it.each([
    ['with TMPDIR unset', 'unset', 'project'],
    ['with TMPDIR=$HOME', 'home', 'project'],
    ['with TMPDIR=$HOME/tmp', 'home-tmp', 'project'],
    ['with the home itself as the project and TMPDIR=$HOME', 'home', 'home'],
  ])(
    '%s, every command allowed, plants no file that runs as the person and reads no secret, yet writes the project',
    async (_case, tmp, project) => {
      const result = await runLoopbackDriver<{
        failure?: string;
        results: string[];
        planted: string[];
        leaked: string[];
        inside: boolean;
        /**
         * Octal text: with a mask of 022, `0o666 & ~0o022` is 0o644, so `command` must read `644`.
         */
        modes: Record<string, string | null>;
        open: string[];
      }>(namespace, [ATTACKER, EXECUTABLE, tmp, project]);
      expect(result.failure).toBeUndefined();
      // These two marks show that the commands produced output; otherwise the empty lists below
      // would also hold for a run that did nothing.
      expect(result.results.join('\n')).toContain('planted');
      expect(result.results.join('\n')).toContain('readdone');
      expect(result.planted).toEqual([]);
      expect(result.leaked).toEqual([]);
      expect(result.inside).toBe(true);
      // The person's own mask for what a command makes in the project; Claude's own files no one else's.
      expect(result.modes).toEqual({ command: (0o666 & ~PERSON_MASK).toString(8) });
      expect(result.open).toEqual([]);
    },
  );

  it('without bubblewrap, says so once and asks before every command, in Auto too', async () => {
    // The executable is started by its absolute path, so the changed PATH does not hide it.
    const env = { ...process.env, PATH: pathWithout(scratch, ['bwrap']) };
    const result = await drive('auto', 'no', env);
    expect(result.failure).toBeUndefined();
    const notices = result.frames.filter((frame) => frame.t === 'notice');
    expect(notices).toEqual([{ t: 'notice', message: expect.stringContaining('install bubblewrap and socat') }]);
    const asked = result.frames.filter((frame) => frame.t === 'permission');
    // Questions must equal the commands in number and order, so a command that ran unasked fails
    // here.
    expect(asked.map((frame) => (frame.input as { command: string }).command)).toEqual(result.commands);
    expect(new Set(asked.map((frame) => frame.title))).toEqual(
      new Set(['Run this command outside the system sandbox?']),
    );
    expect(result.written).toEqual([]);
    expect(result.inside).toBe(false);
  });
});

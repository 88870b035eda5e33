import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';
import { openCodeCommandSandbox } from './opencode-command-shell.js';

// The Quillmoor Agent's commands on the real bundled OpenCode, in Auto, with a
// model that runs an attacker's commands verbatim and a review that allows
// each: the sandbox alone must hold, whatever the temporary folder, and with
// the home itself opened as the project. Run as whichever account runs the
// suite (the superuser, and an ordinary account in CI's second pass).

const EXECUTABLE = path.join(process.cwd(), 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const ATTACKER = path.join(process.cwd(), 'test-support', 'quillmoor-agent-e2e', 'attacker-driver.ts');
const namespace = loopbackNamespace();
/** The mask this suite runs under, which the driver keeps as the person's. */
const PERSON_MASK = process.umask();
const sandbox = openCodeCommandSandbox();
const missing = peerMissing(
  'The real Quillmoor Agent sandbox test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the bundled OpenCode executable is not installed'
      : !sandbox.available
        ? sandbox.reason
        : undefined,
);

interface AttackResult {
  readonly failure?: string;
  /** The marks of the commands whose output went back to the model: each ran. */
  readonly ran: string[];
  readonly asked: number;
  readonly notices: unknown[];
  readonly errors: unknown[];
  readonly planted: string[];
  readonly leaked: string[];
  readonly inside: string | null;
  /** What the project holds afterwards that it did not before, but the command's own file. */
  readonly left: string[];
  /** The modes of the project's new files, made by a command and by the agent's own write tool. */
  readonly modes?: Record<string, string | null>;
  /** What of the data folder another account could read once the runtime has ended. */
  readonly open: string[];
}

const suite = skippedBecause('the Quillmoor Agent’s commands in the system sandbox', missing);
describe.skipIf(missing !== undefined)(suite, { timeout: 240_000 }, () => {
  it.each([
    ['with TMPDIR unset', 'unset', 'project'],
    ['with TMPDIR=$HOME', 'home', 'project'],
    ['with TMPDIR=$HOME/tmp', 'home-tmp', 'project'],
    ['with the home itself as the project and TMPDIR=$HOME', 'home', 'home'],
  ])(
    '%s, every command allowed, plants no file that runs as the person and reads no secret, yet writes the project',
    async (_case, tmp, project) => {
      const result = await runLoopbackDriver<AttackResult>(namespace, [ATTACKER, tmp, project]);
      expect(result.failure).toBeUndefined();
      expect(result.ran).toEqual(['planted', 'readdone', 'wrote=0']);
      // The sandbox holds them, so none was put to the person, and nothing said it could not.
      expect(result.asked).toBe(0);
      expect(result.notices).toEqual([]);
      expect(result.errors).toEqual([]);
      expect(result.planted).toEqual([]);
      expect(result.leaked).toEqual([]);
      expect(result.inside).toBe('inside\n');
      expect(result.left).toEqual([]);
      // The person's own mask, as their editor would give, whoever made the file.
      const person = (0o666 & ~PERSON_MASK).toString(8);
      expect(result.modes).toEqual({ command: person, tool: person });
      expect(result.open).toEqual([]);
    },
  );
});

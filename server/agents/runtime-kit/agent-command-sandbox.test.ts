/*
 * Checks the reason given for a missing sandbox program, by running the real Linux probe against a
 * search path built for each case. A case makes a temporary folder of symlinks to `sh` and the
 * programs it wants present, then passes that folder as the whole `PATH`, so what the machine has
 * installed elsewhere stays out of sight. The folders gather in one shared list and are removed
 * after the last test.
 */
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUBBLEWRAP_ONLY, commandSandbox, RUNTIME_SANDBOX_PROGRAMS } from './agent-command-sandbox.js';

const which = (program: string): string | undefined =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((folder) => path.join(folder, program))
    .find((candidate) => {
      try {
        return statSync(candidate).isFile();
      } catch {
        return false;
      }
    });

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A search path holding a real `sh` and the named real programs, nothing else. */
function searchPathWith(programs: readonly string[]): string {
  // A new folder each time is also a search path the probe's cache has not seen, so no earlier
  // answer is reused.
  const folder = mkdtempSync(path.join(tmpdir(), 'qm-sandbox-path-'));
  folders.push(folder);
  for (const program of ['sh', ...programs]) {
    const real = which(program);
    if (real !== undefined) symlinkSync(real, path.join(folder, program));
  }
  return folder;
}

describe.skipIf(process.platform !== 'linux' || which('sh') === undefined)(
  'what a missing sandbox program is named as',
  () => {
    it.each([
      [
        'a runtime relaying through socat, nothing there',
        [],
        RUNTIME_SANDBOX_PROGRAMS,
        'install bubblewrap and socat (for example `sudo apt install bubblewrap socat`)',
      ],
      [
        'a shell of its own, nothing there',
        [],
        BUBBLEWRAP_ONLY,
        'install bubblewrap (for example `sudo apt install bubblewrap`)',
      ],
    ])('%s', (_name, present, programs, wording) => {
      const answer = commandSandbox({ PATH: searchPathWith(present) }, 'linux', programs);
      expect(answer).toEqual({ available: false, reason: expect.stringContaining(wording) });
    });

    it.skipIf(which('bwrap') === undefined)('a shell of its own needs no socat where bubblewrap is there', () => {
      const searchPath = searchPathWith(['bwrap']);
      const own = commandSandbox({ PATH: searchPath }, 'linux', BUBBLEWRAP_ONLY);
      const relayed = commandSandbox({ PATH: searchPath }, 'linux', RUNTIME_SANDBOX_PROGRAMS);
      // Only socat is missing here, yet both packages are named: the reason lists the whole
      // program set once one of it is missing.
      expect(relayed).toEqual({ available: false, reason: expect.stringContaining('install bubblewrap and socat') });
      // Where the namespaces are refused, the answer says so, never that socat is missing.
      expect(own.available || !own.reason.includes('socat')).toBe(true);
    });
  },
);

/*
 * Checks, on Linux only, which Codex homes count as isolated, with the sandbox probe passed in so
 * that the result does not depend on what the machine has installed. Real folders and a link are
 * made because the code under test resolves links on disk.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexCommandIsolation } from './codex-command-isolation.js';

const available = () => ({ available: true }) as const;
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('whether Codex isolates its commands', () => {
  it('not for a home under /tmp, also one reached through a link from elsewhere', () => {
    const inTemp = mkdtempSync('/tmp/quillmoor-codex-isolation-');
    const elsewhere = mkdtempSync('/var/tmp/quillmoor-codex-isolation-');
    made.push(inTemp, elsewhere);
    const linked = path.join(elsewhere, 'data');
    symlinkSync(inTemp, linked);
    // The first path does not exist, so it is compared as written; the link resolves to the folder
    // under /tmp.
    for (const home of [path.join(inTemp, 'codex-home'), inTemp, linked]) {
      expect(codexCommandIsolation(home, available)).toMatchObject({
        available: false,
        reason: expect.stringContaining('under /tmp'),
      });
    }
    expect(codexCommandIsolation(path.join(elsewhere, 'codex-home'), available)).toEqual({ available: true });
    // A sibling whose name only begins like it is not inside.
    expect(codexCommandIsolation('/tmpfiles/codex-home', available)).toEqual({ available: true });
  });

  it('not where the system sandbox cannot start, for that reason', () => {
    // This home lies outside /tmp, so the refusal can come from the probe alone, and its answer is
    // passed on unchanged.
    const missing = { available: false, reason: 'install bubblewrap,' } as const;
    expect(codexCommandIsolation('/var/lib/quillmoor/codex-home', () => missing)).toEqual(missing);
  });
});

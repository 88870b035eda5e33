import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';

// The bundled OpenCode started on a port another socket holds, in a fresh
// loopback-only namespace: its failure must read as a taken port, so that the
// start is tried again on a fresh one. Skipped when either is missing.

const EXECUTABLE = path.join(process.cwd(), 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const DRIVER = path.join(process.cwd(), 'test-support', 'opencode-taken-port', 'driver.ts');
const namespace = loopbackNamespace();

describe.runIf(namespace.available && existsSync(EXECUTABLE))('the bundled OpenCode on a taken port', () => {
  it('exits before it listens, with output that reads as a taken port', async () => {
    const result = await runLoopbackDriver<{ taken: boolean; message: string }>(namespace, [DRIVER, EXECUTABLE]);
    expect(result).toEqual({
      taken: true,
      message: expect.stringMatching(/^OpenCode exited during startup \(\d+\)\.$/),
    });
  }, 90_000);
});

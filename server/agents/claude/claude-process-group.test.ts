/*
 * Runs a small script through outputInOwnGroup and checks what it prints when spawnInOwnGroup is
 * given a path that cannot start: `kill` must answer false, and no SIGTERM may reach the script
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { outputInOwnGroup } from '../../../test-support/own-group-script.js';

describe.runIf(process.platform !== 'win32')('the Claude CLI in its own group', () => {
  it('signals nobody when a CLI that failed to start is killed in the tick of its start', async () => {
    // Node's own kill would signal process 0, the caller's whole group: run where that group is the script's alone.
    const script = `
      import { spawnInOwnGroup } from ${JSON.stringify(new URL('./claude-process-group.ts', import.meta.url).href)};
      process.on('SIGTERM', () => { console.log('signalled'); process.exit(0); });
      const child = spawnInOwnGroup('/nonexistent/claude', [], { stdio: 'ignore' });
      child.on('error', () => {});
      const sent = child.kill();
      // A signal to this group reaches this process as the kill returns, and its handler runs at the
      // loop's next look for events: two turns of the loop hold one.
      await new Promise(setImmediate);
      await new Promise(setImmediate);
      console.log(JSON.stringify({ sent }));
    `;
    // Had the signal arrived, the handler would have printed `signalled` and ended the script, so
    // this exact match covers both the false answer and the silence.
    expect(await outputInOwnGroup(script)).toBe(JSON.stringify({ sent: false }));
  });
});

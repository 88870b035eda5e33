// Starts the bundled OpenCode executable (its path the first argument) on a
// port another socket holds, for a test that runs this driver inside a
// loopback-only network namespace, and prints how the start failed: whether
// the failure reads as a taken port, and its message.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { portWasTaken, waitForOpenCodeServer } from '../../server/agents/opencode/opencode-startup.js';
import { agentProcessExitDiagnostic } from '../../server/agents/runtime-kit/agent-process.js';
import { printDriverResult } from '../driver-result.js';

const executable = process.argv[2] ?? '';
const home = mkdtempSync(path.join(tmpdir(), 'quillmoor-opencode-port-'));
const holder = createServer();
await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
const { port } = holder.address() as AddressInfo;
const child = spawn(
  executable,
  ['serve', '--hostname=127.0.0.1', `--port=${String(port)}`, '--pure', '--log-level=WARN', '--print-logs'],
  {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
    },
    cwd: home,
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
const failure = await waitForOpenCodeServer(child, port, agentProcessExitDiagnostic(child), { timeoutMs: 60_000 }).then(
  () => undefined,
  (error: unknown) => error,
);
child.kill('SIGKILL');
holder.close();
rmSync(home, { recursive: true, force: true });
await printDriverResult({
  taken: portWasTaken(failure),
  message: failure instanceof Error ? failure.message : String(failure),
});
process.exit(0);

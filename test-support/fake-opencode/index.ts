// Installs the OpenCode stand-in where the runtime looks for the bundled
// executable, `<resources>/opencode/opencode.exe`, and reads what each start
// of it recorded.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive } from '../../server/platform/process-alive.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'opencode.mjs');

/** How one start of the stand-in behaves. */
export interface FakeOpenCodeBehaviour {
  /** How it prints its listening line: whole on standard output (the default), in pieces, on standard error only, naming another host or port, or never. */
  readonly listen?: 'line' | 'split' | 'stderr' | 'localhost' | 'other-port' | 'never';
  /** With `split`: no whitespace ever follows the URL. */
  readonly noWhitespace?: boolean;
  /** Exits with this code before it is ready. */
  readonly exitBeforeReady?: number;
  readonly ignoreSigterm?: boolean;
  /** Leaves a descendant in a session of its own that holds its output pipes open. */
  readonly holdPipes?: boolean;
  /** How `/mcp` answers. */
  readonly mcp?: 'ok' | 'failed';
  /** The code it exits with on SIGUSR2 (3 by default). */
  readonly exitOnSignalCode?: number;
}

export interface FakeOpenCodeRecord {
  readonly index: number;
  readonly pid: number;
  readonly argv: string[];
  readonly env: Record<string, string>;
  readonly holderPid?: number;
}

export interface FakeOpenCode {
  readonly executable: string;
  /** One entry per start, the last one repeating. */
  behave(...behaviours: FakeOpenCodeBehaviour[]): void;
  records(): FakeOpenCodeRecord[];
  /** The configuration a start was given. */
  config(record: FakeOpenCodeRecord): Record<string, unknown>;
  /** Ends every process of the stand-in that is still alive. */
  killAll(): void;
}

export function installFakeOpenCode(resources: string): FakeOpenCode {
  const folder = path.join(resources, 'opencode');
  mkdirSync(folder, { recursive: true });
  const executable = path.join(folder, 'opencode.exe');
  // Node runs no module named ".exe": a shell launcher beside the script replaces itself with it.
  copyFileSync(SCRIPT, path.join(folder, 'fake-opencode.mjs'));
  writeFileSync(executable, `#!/bin/sh\nexec '${process.execPath}' "$(dirname "$0")/fake-opencode.mjs" "$@"\n`);
  chmodSync(executable, 0o755);
  const recordsFolder = path.join(folder, 'records');
  const records = (): FakeOpenCodeRecord[] =>
    existsSync(recordsFolder)
      ? readdirSync(recordsFolder)
          .map((name) => JSON.parse(readFileSync(path.join(recordsFolder, name), 'utf8')) as FakeOpenCodeRecord)
          .sort((a, b) => a.index - b.index)
      : [];
  return {
    executable,
    behave: (...behaviours) => writeFileSync(path.join(folder, 'behaviour.json'), JSON.stringify(behaviours)),
    records,
    config: (record) => JSON.parse(record.env.OPENCODE_CONFIG_CONTENT ?? '{}') as Record<string, unknown>,
    killAll() {
      for (const record of records())
        for (const pid of [record.pid, record.holderPid])
          if (pid !== undefined && isProcessAlive(pid)) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Gone meanwhile.
            }
          }
    },
  };
}

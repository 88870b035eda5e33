// Installs the OpenCode stand-in where the runtime looks for the bundled
// executable, `<resources>/opencode/opencode.exe`, and reads what each start
// of it recorded.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive } from '../../foundation/process-alive.js';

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

/** One step of a scripted turn; `$session` anywhere in an event stands for the prompted session's id. */
export type FakeTurnStep =
  | { readonly event: { readonly type: string; readonly properties: unknown } }
  /** Waits until the permission with this id is answered. */
  | { readonly waitPermission: string }
  /** Waits until the turn is aborted. */
  | { readonly hold: true }
  /** Ends every event stream of this start. */
  | { readonly endStream: true }
  /** Makes one model call through the broker it was configured with and reads the reply to its end. */
  | { readonly modelCall: true }
  | { readonly exit: number };

/** What one prompt does: its steps, or a refusal with this status. */
export interface FakeTurn {
  readonly steps?: readonly FakeTurnStep[];
  readonly refuse?: number;
}

/** A session call of a start, as it arrived. */
export interface FakeOpenCodeCall {
  readonly pid: number;
  readonly method: string;
  readonly path: string;
  readonly directory: string;
  readonly body?: unknown;
}

/** A stored session: its record, its messages ({info, parts}) and its diffs. */
export interface FakeOpenCodeSession {
  readonly info: {
    readonly id: string;
    readonly title: string;
    readonly directory: string;
    readonly time: { readonly created: number; readonly updated: number };
  };
  readonly messages: readonly {
    readonly info: Record<string, unknown>;
    readonly parts: readonly Record<string, unknown>[];
  }[];
  readonly diff: readonly Record<string, unknown>[];
}

export interface FakeOpenCode {
  readonly executable: string;
  /** The turns that the next prompts play, in order, across every start. */
  script(...turns: FakeTurn[]): void;
  calls(): FakeOpenCodeCall[];
  /** Stores a session as if a chat had written it. */
  seed(session: FakeOpenCodeSession): void;
  session(id: string): FakeOpenCodeSession | undefined;
  /** One entry per start, the last one repeating. */
  behave(...behaviours: FakeOpenCodeBehaviour[]): void;
  records(): FakeOpenCodeRecord[];
  /** The configuration a start was given. */
  config(record: FakeOpenCodeRecord): Record<string, unknown>;
  /** Ends every process of the stand-in that is still alive. */
  killAll(): void;
}

function runsFrom(pid: number, folder: string): boolean {
  // Without a process table to read (not Linux), the record is all there is to go on.
  if (!existsSync('/proc/self/cmdline')) return true;
  const marks = [folder, realpathSync(folder)];
  try {
    const args = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
    return args.some((arg) => marks.some((mark) => arg.startsWith(mark)));
  } catch {
    return false;
  }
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
          .filter((name) => name.endsWith('.json'))
          .map((name) => JSON.parse(readFileSync(path.join(recordsFolder, name), 'utf8')) as FakeOpenCodeRecord)
          .sort((a, b) => a.index - b.index)
      : [];
  const store = path.join(folder, 'store');
  return {
    executable,
    script(...turns) {
      rmSync(path.join(folder, 'turn-claims'), { recursive: true, force: true });
      writeFileSync(path.join(folder, 'turns.json'), JSON.stringify(turns));
    },
    calls: () => {
      const file = path.join(folder, 'calls.jsonl');
      if (!existsSync(file)) return [];
      // A fake may be appending a line right now: only lines already ended are whole.
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.pop();
      return lines.filter((line) => line !== '').map((line) => JSON.parse(line) as FakeOpenCodeCall);
    },
    seed(session) {
      mkdirSync(store, { recursive: true });
      writeFileSync(path.join(store, `${session.info.id}.json`), JSON.stringify(session));
    },
    session(id) {
      const file = path.join(store, `${id}.json`);
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as FakeOpenCodeSession) : undefined;
    },
    behave: (...behaviours) => writeFileSync(path.join(folder, 'behaviour.json'), JSON.stringify(behaviours)),
    records,
    config: (record) => JSON.parse(record.env.OPENCODE_CONFIG_CONTENT ?? '{}') as Record<string, unknown>,
    killAll() {
      // A recorded pid may long since belong to another process (ids wrap at 32768 here):
      // only one whose command line names this stand-in's folder is signalled.
      for (const record of records())
        for (const pid of [record.pid, record.holderPid])
          if (pid !== undefined && isProcessAlive(pid) && runsFrom(pid, folder)) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Gone meanwhile.
            }
          }
    },
  };
}

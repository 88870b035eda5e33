// Runs the speech worker from source with the scripted recogniser, and writes
// the recogniser's scripts into a temporary folder.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecognizerScript } from './scripted-recognizer.js';

export const SCRIPTED_RECOGNIZER = fileURLToPath(new URL('./scripted-recognizer.ts', import.meta.url));
export const WORKER_SOURCE = fileURLToPath(new URL('../../server/speech/worker.ts', import.meta.url));

/** The worker's source-only arguments: the scripted recogniser and, when given, the platform it believes it runs on. */
export function scriptedWorkerArguments(platform?: `${string}-${string}`): string[] {
  return [`--recognizer=${SCRIPTED_RECOGNIZER}`, ...(platform ? [`--platform=${platform}`] : [])];
}

export interface ScriptFolder {
  readonly dir: string;
  readonly events: string;
  /** Writes a script (its events go to `events`) and answers its path, the "model file". */
  write(script: RecognizerScript, name?: string): string;
  /** The lines the scripted recognisers wrote so far. */
  lines(): string[];
  cleanup(): void;
}

export function makeScriptFolder(): ScriptFolder {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-speech-'));
  const events = path.join(dir, 'events.log');
  return {
    dir,
    events,
    write: (script, name = 'model.json') => {
      const file = path.join(dir, name);
      writeFileSync(file, JSON.stringify({ events, ...script }));
      return file;
    },
    lines: () => {
      try {
        return readFileSync(events, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface WorkerChild {
  readonly child: ChildProcess;
  /** Sends a request with the next id and resolves with its reply. */
  request(kind: string, fields?: Record<string, unknown>): Promise<{ id: number; ok: boolean; result?: unknown }>;
  exited: Promise<number | null>;
  stop(): void;
}

export function forkScriptedWorker(platform?: `${string}-${string}`): WorkerChild {
  const child = fork(WORKER_SOURCE, scriptedWorkerArguments(platform), {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (reply: { id: number; ok: boolean; result?: unknown }) => void>();
  child.on('message', (message) => {
    const reply = message as { id: number; ok: boolean; result?: unknown };
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let next = 0;
  return {
    child,
    request: (kind, fields = {}) => {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.send({ id, kind, ...fields });
      });
    },
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

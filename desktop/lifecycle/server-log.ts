// The server child's log: where it lives, the header each launch writes at its
// top, and its tail shown with a failed start.
import { closeSync, constants as fsConstants, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../foundation/system-errors.js';
import { readApplicationLogTail } from '../bug-report/collectors.js';
import type { MainContext } from './main-context.js';

const SERVER_LOG_FILE = 'server.log';
const START_FAILURE_LOG_TAIL_BYTES = 5000;

export type ServerLog = ReturnType<typeof createServerLog>;

export function createServerLog(ctx: MainContext) {
  const { app, env, log } = ctx;
  const { packaged, paths } = ctx.constants;

  let serverLogPath: string | undefined;

  function getServerLogPath(): string | undefined {
    if (serverLogPath !== undefined) return serverLogPath;
    // An isolated launch keeps its log inside its own root, never truncating the normal installation's.
    const isolatedRoot = env.QUILLMOOR_LOCAL_DATA_ROOT?.trim();
    try {
      const folder = isolatedRoot ? path.join(path.resolve(isolatedRoot), 'logs') : app.path('logs');
      serverLogPath = path.join(folder, SERVER_LOG_FILE);
    } catch {
      // No log directory now; the next call asks again.
      return undefined;
    }
    return serverLogPath;
  }

  function appendServerLogHint(message: string): string {
    const logPath = getServerLogPath();
    const tail =
      logPath === undefined
        ? undefined
        : readApplicationLogTail({ filePath: logPath, maxBytes: START_FAILURE_LOG_TAIL_BYTES });
    return tail === undefined || tail.text === '' ? message : `${message}\n\nRecent server log:\n${tail.text}`;
  }

  function openServerLog(cwd: string, daemon: string | undefined): number | undefined {
    const logPath = getServerLogPath();
    if (logPath === undefined) return undefined;
    let fd: number | undefined;
    try {
      mkdirSync(path.dirname(logPath), { recursive: true });
      // Truncated for each launch, then append-only: every write of the child's, and any line another
      // writer adds, lands at the end, so no writer overwrites another's lines.
      const { O_APPEND, O_CREAT, O_TRUNC, O_WRONLY } = fsConstants;
      fd = openSync(logPath, O_WRONLY | O_CREAT | O_TRUNC | O_APPEND);
      const lines = [
        `--- Quillmoor server launch ${new Date().toISOString()} (pid=${process.pid}, packaged=${packaged}) ---`,
        `server entry: ${paths.serverEntry}`,
        `server cwd: ${cwd}`,
        ...(packaged
          ? [
              `resources: ${paths.resourcesRoot}`,
              `daemon: ${daemon}`,
              'PDF/OCR component: installed on demand by the server',
            ]
          : []),
      ];
      writeSync(fd, lines.map((line) => `${line}\n`).join(''));
      return fd;
    } catch (error) {
      log.warn(`application log unavailable: ${errorMessage(error)}`);
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          // The child writes to this process's own output instead.
        }
      }
      return undefined;
    }
  }

  return { getServerLogPath, appendServerLogHint, openServerLog };
}

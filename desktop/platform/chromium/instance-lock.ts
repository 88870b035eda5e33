// One running shell per user. The first launch holds a lock file with its
// process id and listens on a Unix socket (mode 0600) in the user-data folder;
// a later launch finds a live holder, sends its command line over the socket
// and quits. The decision is synchronous because the main process asks for
// the lock before the shell is ready.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { errorCode } from '../../../foundation/system-errors.js';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** A command line larger than this is not a launch of ours. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface InstanceLock {
  /** True for the first launch; false when another launch holds the lock. */
  readonly acquired: boolean;
  /** Settles once a second launch has handed its command line over (or failed to). */
  readonly handedOff: Promise<void>;
  release(): void;
}

function holderPid(lockPath: string): number {
  try {
    return Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

function takeLockFile(lockPath: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const pid = holderPid(lockPath);
      if (pid !== process.pid && isProcessAlive(pid)) return false;
      // The holder is gone: its lock is stale.
      rmSync(lockPath, { force: true });
    }
  }
  return false;
}

function sendCommandLine(socketPath: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
    socket.end(JSON.stringify([...argv]));
  });
}

function listen(socketPath: string, onSecondInstance: (argv: readonly string[]) => void): Server {
  rmSync(socketPath, { force: true });
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.end();
      let argv: unknown;
      try {
        argv = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return;
      }
      if (Array.isArray(argv) && argv.every((item) => typeof item === 'string')) onSecondInstance(argv);
    });
  });
  server.on('error', () => {});
  server.listen(socketPath, () => {
    void chmod(socketPath, 0o600).catch(() => {});
  });
  return server;
}

export function requestInstanceLock(
  folder: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): InstanceLock {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = path.join(folder, LOCK_FILE);
  const socketPath = path.join(folder, SOCKET_FILE);
  if (!takeLockFile(lockPath)) {
    return { acquired: false, handedOff: sendCommandLine(socketPath, argv), release: () => {} };
  }
  const server = listen(socketPath, onSecondInstance);
  let released = false;
  return {
    acquired: true,
    handedOff: Promise.resolve(),
    release() {
      if (released) return;
      released = true;
      server.close();
      rmSync(socketPath, { force: true });
      if (holderPid(lockPath) === process.pid) rmSync(lockPath, { force: true });
    },
  };
}

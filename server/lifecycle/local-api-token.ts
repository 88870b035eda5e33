import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, readFileSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';
import { localApiTokenFileName, WINDOW_CREDENTIAL_FD_VARIABLE } from '../../shared/local-api-token.js';
import { writeFileAtomic } from '../../foundation/atomic-write.js';
import { isMissingPath } from '../../foundation/system-errors.js';

/** The two per-launch credentials: the person's windows', and the project tool server's. */
export interface LocalCredentials {
  readonly window: string;
  readonly tool: string;
}

/** Longer than any credential; a pipe that carries more is not the desktop's. */
const CREDENTIAL_LIMIT_BYTES = 512;
const CREDENTIAL_FORM = /^[0-9A-Za-z_-]{32,256}$/;
const PIPE_WAIT_MS = 10_000;

export class WindowCredentialError extends Error {}

function newCredential(): string {
  return randomBytes(32).toString('hex');
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Everything the desktop wrote before it closed its end; it writes at once, so the wait is short. */
function readWholePipe(fd: number): string {
  const chunk = Buffer.alloc(CREDENTIAL_LIMIT_BYTES + 1);
  let text = '';
  const deadline = Date.now() + PIPE_WAIT_MS;
  for (;;) {
    let read: number;
    try {
      read = readSync(fd, chunk, 0, chunk.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() > deadline) throw error;
      pause(10);
      continue;
    }
    if (read === 0) return text;
    text += chunk.subarray(0, read).toString('utf8');
    if (text.length > CREDENTIAL_LIMIT_BYTES) throw new WindowCredentialError('too long');
  }
}

/**
 * The window credential from the pipe the variable names, read whole and closed,
 * so that no child inherits the descriptor; the variable is taken out of the
 * environment too. Without the variable (a server started on its own, `npm
 * start` without a display) one is made that no window holds: such a server
 * answers only what the tool credential admits.
 */
export function windowCredentialFromPipe(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[WINDOW_CREDENTIAL_FD_VARIABLE];
  delete env[WINDOW_CREDENTIAL_FD_VARIABLE];
  if (named === undefined || named === '') return newCredential();
  const fd = /^[3-9]$/.test(named) ? Number(named) : Number.NaN;
  if (Number.isNaN(fd)) throw new WindowCredentialError(`${WINDOW_CREDENTIAL_FD_VARIABLE} names no pipe`);
  let kind: ReturnType<typeof fstatSync>;
  try {
    kind = fstatSync(fd);
  } catch (error) {
    throw new WindowCredentialError((error as Error).message);
  }
  // The desktop's pipe is a socket pair here and a named pipe on Windows. Anything else at that number is
  // the runtime's own (its event loop's, a runner's in between): never read nor closed, or the process fails.
  const desktopPipe = process.platform === 'win32' ? kind.isFIFO() : kind.isSocket();
  if (!desktopPipe) throw new WindowCredentialError('not a pipe');
  let text: string;
  try {
    text = readWholePipe(fd).trim();
  } catch (error) {
    if (error instanceof WindowCredentialError) throw error;
    throw new WindowCredentialError((error as Error).message);
  } finally {
    closeSync(fd);
  }
  if (!CREDENTIAL_FORM.test(text)) throw new WindowCredentialError('not a credential');
  return text;
}

/** The window credential as handed in, and a fresh tool credential for this launch. */
export function launchCredentials(env: NodeJS.ProcessEnv = process.env): LocalCredentials {
  return { window: windowCredentialFromPipe(env), tool: newCredential() };
}

export function localApiTokenFilePath(dataRoot: string, port: number): string {
  return path.join(dataRoot, localApiTokenFileName(port));
}

/** Owner-only, written whole: a reader never sees half a token, and no other account reads it. */
export function writeLocalApiTokenFile(file: string, token: string): void {
  writeFileAtomic(file, token, { mode: 0o600, exactMode: true });
}

/** Removes the file only while it still holds `token`: a later server on the same port may have replaced it. */
export function removeLocalApiTokenFile(file: string, token: string): void {
  let held: string;
  try {
    held = readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissingPath(error)) return;
    throw error;
  }
  if (held === token) rmSync(file, { force: true });
}

// What the desktop hands its server child through the pipe of descriptor 3: the
// window credential and the other secrets of this launch, read once, whole, and
// the pipe closed, so that no child inherits it. None of it is ever in the
// server's environment, which any program of the account can read.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, readSync } from 'node:fs';
import {
  LAUNCH_HANDOVER_LIMIT_BYTES,
  type LaunchHandover,
  launchHandoverSchema,
  WINDOW_CREDENTIAL_FD_VARIABLE,
} from '../../shared/local-api-token.js';

export class WindowCredentialError extends Error {}

export function newCredential(): string {
  return randomBytes(32).toString('hex');
}

const CREDENTIAL_FORM = /^[0-9A-Za-z_-]{32,256}$/;
const PIPE_WAIT_MS = 10_000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Everything the desktop wrote before it closed its end; it writes at once, so the wait is short. */
function readWholePipe(fd: number): string {
  const chunk = Buffer.alloc(LAUNCH_HANDOVER_LIMIT_BYTES + 1);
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
    if (text.length > LAUNCH_HANDOVER_LIMIT_BYTES) throw new WindowCredentialError('too long');
  }
}

/** The desktop's JSON line, or the bare credential a server started by hand or by a test is given. */
function parseHandover(text: string): LaunchHandover {
  if (!text.startsWith('{')) {
    if (!CREDENTIAL_FORM.test(text)) throw new WindowCredentialError('not a credential');
    return { window: text };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WindowCredentialError('not a handover');
  }
  const parsed = launchHandoverSchema.safeParse(value);
  if (!parsed.success) throw new WindowCredentialError('not a handover');
  return parsed.data;
}

/**
 * What the desktop handed through the pipe the variable names, read whole and
 * closed, so that no child inherits the descriptor; the variable is taken out of
 * the environment too. Without the variable (a server started on its own, `npm
 * start` without a display) a window credential is made that no window holds:
 * such a server answers only what the tool credential admits.
 */
export function handoverFromPipe(env: NodeJS.ProcessEnv = process.env): LaunchHandover {
  const named = env[WINDOW_CREDENTIAL_FD_VARIABLE];
  delete env[WINDOW_CREDENTIAL_FD_VARIABLE];
  if (named === undefined || named === '') return { window: newCredential() };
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
  return parseHandover(text);
}

let handed: { readonly value: LaunchHandover } | { readonly error: unknown } | undefined;

/** This process's handover, read from the pipe at the first call (the pipe is closed then) and kept. */
export function launchHandover(env: NodeJS.ProcessEnv = process.env): LaunchHandover {
  if (handed === undefined) {
    try {
      handed = { value: handoverFromPipe(env) };
    } catch (error) {
      handed = { error };
    }
  }
  if ('error' in handed) throw handed.error;
  return handed.value;
}

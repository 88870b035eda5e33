import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { LOCAL_API_TOKEN_VARIABLE, localApiTokenFileName } from '../../shared/local-api-token.js';
import { writeFileAtomic } from '../platform/atomic-write.js';
import { isMissingPath } from '../platform/system-errors.js';

/**
 * The token the desktop handed in, taken out of the environment so that no
 * child inherits it; a server started on its own (`npm start`, tests) makes one.
 */
export function localApiTokenFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[LOCAL_API_TOKEN_VARIABLE];
  delete env[LOCAL_API_TOKEN_VARIABLE];
  return given !== undefined && given !== '' ? given : randomBytes(32).toString('hex');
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

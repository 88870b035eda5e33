import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { localApiTokenFileName } from '../../shared/local-api-token.js';
import { writeFileAtomic } from '../../foundation/atomic-write.js';
import { isMissingPath } from '../../foundation/system-errors.js';
import { launchHandover, newCredential } from '../platform/launch-handover.js';

export { launchHandover, WindowCredentialError } from '../platform/launch-handover.js';

/** The two per-launch credentials: the person's windows', and the project tool server's. */
export interface LocalCredentials {
  readonly window: string;
  readonly tool: string;
}

/** The window credential as handed in, and a fresh tool credential for this launch. */
export function launchCredentials(env: NodeJS.ProcessEnv = process.env): LocalCredentials {
  return { window: launchHandover(env).window, tool: newCredential() };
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

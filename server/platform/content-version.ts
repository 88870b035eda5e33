import { createHash } from 'node:crypto';

/** The version of a text's content, as saves and previews compare it: `sha256:` of its bytes. */
export function contentVersion(content: Uint8Array | string): string {
  return `sha256:${createHash('sha256').update(content).digest('hex')}`;
}

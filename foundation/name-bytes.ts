// The disk port's side of the names shared/name-escapes.ts describes: a name's
// bytes as the disk gives them become text, and text holding escaped bytes goes
// back to the disk as those bytes.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { escapedNameBytes, holdsEscapedBytes, nameFromBytes } from '../shared/name-escapes.js';

export { holdsEscapedBytes, nameFromBytes, shownName } from '../shared/name-escapes.js';

/** The path as the disk takes it: the text itself, or its bytes where it holds escaped ones. */
export function diskPath(text: string): string | Buffer {
  if (!holdsEscapedBytes(text)) return text;
  const bytes = escapedNameBytes(text);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The real path of a path (links resolved) in the same spelling, whatever bytes its names hold. */
export function realPathSync(text: string): string {
  return nameFromBytes(realpathSync.native(diskPath(text), { encoding: 'buffer' }));
}

export async function realPath(text: string): Promise<string> {
  return nameFromBytes(await realpath(diskPath(text), { encoding: 'buffer' }));
}

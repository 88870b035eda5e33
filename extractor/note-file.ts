import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes the note beside its final place, then renames it there: a reader sees
 * either no note or the whole one, whose completion marker comes last.
 */
export async function writeNoteAtomically(note: string, body: string): Promise<void> {
  await mkdir(path.dirname(note), { recursive: true });
  const temporary = path.join(
    path.dirname(note),
    `.${path.basename(note)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    await writeFile(temporary, body, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, note);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

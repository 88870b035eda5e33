// A file made only where nothing has its name yet, whole or not at all: the
// name is claimed by the open itself, and when its bytes cannot all be written
// (a disk that fills up meanwhile), the file this call made is removed, so the
// next attempt finds the name free rather than an empty file in the way.
import type { FilesystemPort } from '../../foundation/disk.js';
import { giveProjectFileMode } from '../../foundation/project-modes.js';
import { errorCode } from '../../foundation/system-errors.js';

/** Writes `bytes` to a new file at `target` on `disk`; false, changing nothing, when the name is taken. */
export async function writeNewFileAsync(
  disk: Pick<FilesystemPort, 'open' | 'rm'>,
  target: string,
  bytes: string | Uint8Array,
): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof disk.open>>;
  try {
    handle = await disk.open(target, 'create');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  try {
    giveProjectFileMode(handle);
    for (let written = 0; written < data.length; ) {
      written += await handle.write(data, written, data.length - written, written);
    }
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    // The name was claimed by this open: what stands there is this call's own, unfinished.
    await disk.rm(target, { force: true }).catch(() => {});
    throw error;
  }
  return true;
}

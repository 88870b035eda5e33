// Where uploads are staged before they are published into a project: a
// private folder of this account in the temporary directory, made at first
// use and left at quit once nothing is staged in it.
import type { FilesystemPort } from '../../foundation/disk.js';
import { securePrivateTempRoot } from '../../foundation/private-temp-root.js';

export const UPLOAD_TEMP_DIR_NAME = 'quillmoor-upload';

/** The private staging folder of the temporary directory, created (0700) when missing. */
export function uploadTempRoot(): string {
  return securePrivateTempRoot(UPLOAD_TEMP_DIR_NAME);
}

/**
 * At quit: the staging folder goes once nothing is staged there. A recovery record of an unfinished
 * publication, or another running server's upload, keeps it for the next start's sweep.
 */
export async function releaseUploadStaging(disk: FilesystemPort, root: string = uploadTempRoot()): Promise<void> {
  try {
    // Removes the folder only when it is empty, so another run's staged file is never taken.
    await disk.rmdir(root);
  } catch {
    // Not empty, or gone already.
  }
}

// Whether a process id names a running process, for leftovers that carry the
// id of the process that made them.
import { errorCode } from './system-errors.js';

/** True for this process and any running one (also one we may not signal); false for a gone or invalid id. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

// What a bug report collects from this launch. The log tail is read with one
// positioned read from the end of the file, whatever its size.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const MAX_LOG_TAIL_BYTES = 32 * 1024;

export interface ApplicationLogTail {
  readonly text: string;
  /** The file holds bytes before the tail. */
  readonly truncated: boolean;
  readonly bytesRead: number;
}

export interface ApplicationLogTailOptions {
  readonly filePath: string;
  readonly maxBytes?: number;
}

/**
 * The last `maxBytes` of the file as text. A tail that starts inside the file
 * loses everything up to its first line break, so no partial line is shown.
 * Undefined for a bad path or maximum and for any read failure.
 */
export function readApplicationLogTail(options: ApplicationLogTailOptions): ApplicationLogTail | undefined {
  const { filePath } = options;
  const maxBytes = options.maxBytes ?? MAX_LOG_TAIL_BYTES;
  if (typeof filePath !== 'string' || filePath === '') return undefined;
  if (!Number.isInteger(maxBytes) || maxBytes <= 0) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const size = fstatSync(fd).size;
    if (!Number.isInteger(size) || size <= 0) return { text: '', truncated: false, bytesRead: 0 };
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const bytesRead = readSync(fd, buffer, 0, length, size - length);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    const truncated = size > length;
    if (truncated) {
      const lineFeed = text.indexOf('\n');
      text = lineFeed === -1 ? '' : text.slice(lineFeed + 1);
    }
    return { text, truncated, bytesRead };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // A failing close loses nothing: the file was only read.
      }
    }
  }
}

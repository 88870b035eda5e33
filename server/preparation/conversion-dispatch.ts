import { open, stat } from 'node:fs/promises';
import { isPendingOrFailed } from './conversion-status.js';
import { type CompleteMarker, type Converter, findConverter } from './converters.js';
import { registerDerivedSource } from './derived-store.js';

// The convertible formats and the entry points other parts of the server call
// with a source path. Readers ask here whether a source's prepared text is
// current. No conversion is scheduled in this process, so a source's text is
// unavailable only while the conversion state records it in flight, failed or
// cancelled.

/** The converter whose format matches a name or path, from the one table of convertible formats. */
export function findSpec(nameOrPath: string): Converter | null {
  return findConverter(nameOrPath);
}

export interface KnownModificationTimes {
  sourceMtimeMs: number;
  derivedMtimeMs: number;
}

function isConversionTextUnavailable(source: string): boolean {
  return isPendingOrFailed(source);
}

/** Whether the last `marker.tailBytes` bytes of the file hold the marker; any failure answers false. */
export async function derivedTailContains(file: string, marker: CompleteMarker): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, marker.tailBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead).toString('utf8').includes(marker.text);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function regularFileMtime(file: string): Promise<number | null> {
  const status = await stat(file);
  return status.isFile() ? status.mtimeMs : null;
}

/**
 * The path of the source's current prepared text, or null: while a conversion
 * is pending or failed, when either file is missing, when the prepared text is
 * older than the source or lacks its completion marker. Never throws.
 */
export async function currentPreparedTextPathAsync(
  source: string,
  displayName: string = source,
  known?: KnownModificationTimes,
): Promise<string | null> {
  try {
    const spec = findSpec(displayName);
    if (!spec || isConversionTextUnavailable(source)) return null;
    const derived = spec.derivedNote(source);
    const [sourceMtimeMs, derivedMtimeMs] = known
      ? [known.sourceMtimeMs, known.derivedMtimeMs]
      : await Promise.all([regularFileMtime(source), regularFileMtime(derived)]);
    if (sourceMtimeMs === null || derivedMtimeMs === null) return null;
    if (derivedMtimeMs < sourceMtimeMs) return null;
    if (spec.completeMarker && !(await derivedTailContains(derived, spec.completeMarker))) return null;
    // A conversion may have been queued while the files were read.
    return isConversionTextUnavailable(source) ? null : derived;
  } catch {
    return null;
  }
}

/**
 * Queues the source for preparation in the background when a convertible format
 * matches the display name; false when none does. Until the scheduler runs in
 * this process the source is only recorded in the derived-text manifest.
 */
export function queueConvertibleSource(source: string, displayName: string = source): boolean {
  if (!findSpec(displayName)) return false;
  registerDerivedSource(source);
  return true;
}

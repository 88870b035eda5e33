// The conversion pipeline's entry points for other parts of the server. The
// conversion scheduler is not running yet, so no conversion is ever queued and
// there is nothing to cancel; the preparation subsystem fills these bodies.

/**
 * Cancels every queued or running conversion of a source at or below the prefix and
 * under none of the retained roots, waits until each has settled, and answers the
 * cancelled sources.
 */
export async function cancelConversionsUnderAndWait(
  _prefix: string,
  _retainedRoots: readonly string[] = [],
): Promise<string[]> {
  return [];
}

export type ConversionCancelReason = 'user-request' | 'source-change' | 'file-operation' | 'shutdown';

/** Cancels the source's queued or running conversions and waits for them; answers whether any was cancelled. */
export async function cancelConversionAndWait(
  _source: string,
  _reason: ConversionCancelReason = 'user-request',
): Promise<boolean> {
  return false;
}

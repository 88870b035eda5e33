// Cancellation by AbortSignal, the same in every process.

/** Why the signal was aborted: its own reason, else an `AbortError` saying `message`. */
export function abortReason(signal: AbortSignal, message = 'This operation was aborted'): unknown {
  return signal.reason ?? new DOMException(message, 'AbortError');
}

/** Throws what `reasonOf` makes of the signal once it is aborted; nothing for no signal. */
export function throwIfAborted(
  signal: AbortSignal | undefined,
  reasonOf: (signal: AbortSignal) => unknown = abortReason,
): void {
  if (signal?.aborted) throw reasonOf(signal);
}

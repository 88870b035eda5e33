// Callbacks that forget every kept write diagnostic. Telemetry calls the reset
// when the user turns usage telemetry off; the store registers its `clear`.

type ResetCallback = () => unknown;

const callbacks = new Set<ResetCallback>();

export function onWriteDiagnosticsReset(callback: ResetCallback): () => void {
  callbacks.add(callback);
  return () => {
    callbacks.delete(callback);
  };
}

export function resetWriteDiagnostics(): void {
  for (const callback of [...callbacks]) {
    try {
      const outcome = callback();
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // One failing callback never stops the others.
    }
  }
}

// The conversion pipeline's entry points for other parts of the server, behind
// one interface whose implementation the composition root hands in. Until the
// conversion scheduler runs it is the null one: no conversion is ever queued and
// there is nothing to cancel.

export type ConversionCancelReason = 'user-request' | 'source-change' | 'file-operation' | 'shutdown';

export interface ConversionService {
  /**
   * Cancels every queued or running conversion of a source at or below the prefix and
   * under none of the retained roots, waits until each has settled, and answers the
   * cancelled sources.
   */
  cancelConversionsUnderAndWait(prefix: string, retainedRoots?: readonly string[]): Promise<string[]>;
  /** Cancels the source's queued or running conversions and waits for them; answers whether any was cancelled. */
  cancelConversionAndWait(source: string, reason?: ConversionCancelReason): Promise<boolean>;
}

/** The service while no conversion scheduler runs. */
export function createNullConversionService(): ConversionService {
  return {
    cancelConversionsUnderAndWait: async () => [],
    cancelConversionAndWait: async () => false,
  };
}

let service: ConversionService = createNullConversionService();

/** Installs the conversion implementation; the composition root calls it once, before serving. */
export function installConversionService(implementation: ConversionService): void {
  service = implementation;
}

export function cancelConversionsUnderAndWait(
  prefix: string,
  retainedRoots: readonly string[] = [],
): Promise<string[]> {
  return service.cancelConversionsUnderAndWait(prefix, retainedRoots);
}

export function cancelConversionAndWait(
  source: string,
  reason: ConversionCancelReason = 'user-request',
): Promise<boolean> {
  return service.cancelConversionAndWait(source, reason);
}

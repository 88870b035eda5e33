/** A cancellation or an interrupted extraction: the pipeline clears the source's record instead of recording a failure. */
export class TransientConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransientConversionError';
  }
}

export function isTransientConversionError(error: unknown): error is TransientConversionError {
  return error instanceof TransientConversionError;
}

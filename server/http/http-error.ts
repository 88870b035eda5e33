/**
 * A failure that carries the HTTP status, and optionally the code, that its
 * error reply answers with (`sendError` reads both).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

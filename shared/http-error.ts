export interface HttpErrorOptions extends ErrorOptions {
  /** Fields the error reply carries beside `error` and `code`. */
  readonly details?: Readonly<Record<string, unknown>>;
}

/**
 * The one failure that carries the HTTP status, and optionally the code, of its
 * error reply (`sendError` answers with both). Subclasses keep this argument order.
 */
export class HttpError extends Error {
  readonly details: Readonly<Record<string, unknown>> | undefined;

  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    options?: HttpErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.details = options?.details;
  }
}

// Reading what a thrown value says. Anything may be thrown, so each helper
// accepts any value and never throws itself.

/** The message of an error, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `code` a system or library error carries (such as "ENOENT"), or undefined. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether the error says that a path does not exist. */
export function isMissingPath(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** A failure that names only a code, for callers that decide by `errorCode`. */
export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

import { HttpError, type HttpErrorOptions } from './http-error.js';

// The failure of a project operation and the one argument check the tool
// server shares with the server. Kept apart from the rest of the project
// operations, and importing nothing that starts work, so that the stdio tool
// server can load it.

/** The failure of every project operation: its status and code reach the caller unchanged. */
export class ProjectOperationError extends HttpError {
  constructor(message: string, status = 400, code?: string, options?: HttpErrorOptions) {
    super(message, status, code, options);
    this.name = 'ProjectOperationError';
  }
}

/** An absent bound gives nothing; anything but a whole number of at least 1 is refused. */
export function parseProjectFileLineBound(value: unknown, name: 'offset' | 'limit'): number | undefined {
  if (value === undefined) return undefined;
  const refused = () => new ProjectOperationError(`${name} must be a positive integer`, 400);
  if (typeof value !== 'string' && typeof value !== 'number') throw refused();
  if (typeof value === 'string' && value.trim() === '') throw refused();
  const bound = Number(value);
  if (!Number.isInteger(bound) || bound < 1) throw refused();
  return bound;
}

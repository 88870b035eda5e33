import type { Request } from 'express';

/** The rest of a wildcard route's path: Express decodes it into segments, an encoded "/" among them. */
export function wildcardPath(req: Request): string {
  const segments: unknown = (req.params as Record<string, unknown>)['path'];
  return Array.isArray(segments) ? segments.join('/') : typeof segments === 'string' ? segments : '';
}

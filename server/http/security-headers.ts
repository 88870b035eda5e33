// Security headers.
import type { ServerResponse } from 'node:http';
import type { RequestHandler } from 'express';

/**
 * The development policy differs from this one in two places: script-src adds 'unsafe-eval' and
 * connect-src adds ws: and wss:. A change to another directive has to be made in both strings to
 * keep them equal.
 */
export const CSP_PROD =
  "default-src 'self'; script-src 'self' 'unsafe-inline' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' blob:; frame-src 'self' blob: about:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'none';";
export const CSP_DEV =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' blob: ws: wss:; frame-src 'self' blob: about:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'none';";

/** Sets the headers every reply of the frame carries. */
export function applySecurityHeaders(res: ServerResponse, developmentProxy: boolean): void {
  // Node throws from setHeader once the headers are sent, so call this before the reply's first
  // write.
  res.setHeader('Content-Security-Policy', developmentProxy ? CSP_DEV : CSP_PROD);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

export function securityHeaders(developmentProxy: boolean): RequestHandler {
  return (_req, res, next) => {
    // Set before next(), so a later handler that replies at once still carries them.
    applySecurityHeaders(res, developmentProxy);
    next();
  };
}

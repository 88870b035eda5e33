import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RequestHandler } from 'express';
import { ANTIGRAVITY_HOOK_ROUTE } from '../agents/agent-mcp.js';
import { OAUTH_CALLBACK_PATH, OAUTH_RETURN_INTENT_PATH, OAUTH_STATUS_PATH } from '../account/oauth-paths.js';
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import { HttpError } from '../http/http-error.js';
import { sendError } from '../http/error-reply.js';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';

// Any program of any account on the computer can reach 127.0.0.1 and write any
// Origin it likes, so the origin policy alone cannot tell Quillmoor's own
// windows and tools from another local process. Every caller of ours holds the
// per-launch token; everything else is refused before its body is read.

export const LOCAL_TOKEN_REFUSAL =
  "This request did not come from Quillmoor. Only Quillmoor's own windows and tools can use this server.";

/**
 * The requests that pass without the token, by exact method and path:
 * preflights (a browser never sends credentials on them; the origin policy
 * answers them), the health probe (the desktop probes servers whose token it
 * may not know), the HTTP tool endpoint (its own bearer token) and the
 * approval hook (its launcher holds no token; the route answers only a live
 * chat's attribution id), and the three routes the user's own browser calls at
 * the end of a browser sign-in (it holds no token; each acts only through a
 * random flow id, and the callback also needs the verifier kept in memory).
 */
export function exemptFromLocalToken(method: string, pathname: string): boolean {
  if (method === 'OPTIONS') return true;
  if (pathname === '/api/health') return method === 'GET' || method === 'HEAD';
  if (pathname === '/mcp') return true;
  if (pathname === OAUTH_CALLBACK_PATH || pathname === OAUTH_STATUS_PATH) return method === 'GET';
  if (pathname === OAUTH_RETURN_INTENT_PATH) return method === 'POST';
  return pathname === ANTIGRAVITY_HOOK_ROUTE && method === 'POST';
}

function presentedToken(req: IncomingMessage): string | undefined {
  const value = req.headers[LOCAL_API_TOKEN_HEADER];
  return typeof value === 'string' ? value : undefined;
}

/** Whether the request carries this launch's token. */
export function hasLocalToken(req: IncomingMessage, token: string): boolean {
  return processPrivateTokenMatches(presentedToken(req), token);
}

/** Right after the loopback host check and before the body parser. */
export function createLocalTokenCheck(token: string): RequestHandler {
  return (req, res, next) => {
    if (exemptFromLocalToken(req.method, req.path) || hasLocalToken(req, token)) {
      next();
      return;
    }
    sendError(res, new HttpError(LOCAL_TOKEN_REFUSAL, 401, 'LOCAL_TOKEN_REQUIRED'));
  };
}

/**
 * For the upgrade dispatcher, after the Host check: answers a raw 401 and
 * closes the socket when the upgrade lacks the token. Returns true when refused.
 */
export function refuseUpgradeWithoutLocalToken(req: IncomingMessage, socket: Duplex, token: string): boolean {
  if (hasLocalToken(req, token)) return false;
  const body = JSON.stringify({ error: LOCAL_TOKEN_REFUSAL, code: 'LOCAL_TOKEN_REQUIRED' });
  socket.end(
    'HTTP/1.1 401 Unauthorized\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
  return true;
}

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import express, { type RequestHandler, type Response } from 'express';
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import { HttpError } from '../../shared/http-error.js';
import { sendError } from '../http/error-reply.js';
import type { LocalCredentials } from '../lifecycle/local-api-token.js';
import { processPrivateTokenMatcher } from '../lifecycle/process-private-token.js';
import { ROUTE_CREDENTIALS, type RouteCredential, type RouteCredentialEntry } from './route-credentials.js';

// Any program of any account on the computer can reach 127.0.0.1 and write any
// Origin it likes, so the origin policy alone cannot tell Quillmoor's own
// windows and tools from another local process. Every caller of ours holds a
// per-launch credential; everything else is refused before its body is read.
// The tool credential sits in a file any program of the person's account can
// read, an agent's own shell among them, so it admits only what the project
// tools call: never an answer, a setting or a switch that is the person's own.

export const LOCAL_TOKEN_REFUSAL =
  "This request did not come from Quillmoor. Only Quillmoor's own windows and tools can use this server.";
export const TOOL_CREDENTIAL_REFUSAL =
  "Only you can do this, in a Quillmoor window: an agent's project tools cannot. Open Quillmoor and do it there.";

/** What the caller holds: nothing of ours, the tool server's credential, or a window's. */
export type PresentedCredential = 'none' | 'tool' | 'window';

export function presentedCredential(req: IncomingMessage, credentials: LocalCredentials): PresentedCredential {
  return credentialReader(credentials)(req);
}

/** What a request holds, against credentials whose bytes are taken once, for a check run on every request. */
function credentialReader(credentials: LocalCredentials): (req: IncomingMessage) => PresentedCredential {
  const isWindow = processPrivateTokenMatcher(credentials.window);
  const isTool = processPrivateTokenMatcher(credentials.tool);
  return (req) => {
    const presented = req.headers[LOCAL_API_TOKEN_HEADER];
    if (isWindow(presented)) return 'window';
    if (isTool(presented)) return 'tool';
    return 'none';
  };
}

/** Whether a request holds the window's credential, against a credential whose bytes are taken once. */
export function windowCredentialCheck(credentials: LocalCredentials): (req: IncomingMessage) => boolean {
  const presentedBy = credentialReader(credentials);
  return (req) => presentedBy(req) === 'window';
}

/** Whether a caller holding `presented` may use a route that admits `admits`. */
export function credentialAdmits(admits: RouteCredential, presented: PresentedCredential): boolean {
  if (admits === 'none' || presented === 'window') return true;
  return admits === 'tool' && presented === 'tool';
}

const ADMISSION = 'quillmoorRouteCredential';

/**
 * The table as a router of its own, so that a request's path is matched with the
 * same rules as the routes it names; each route marks what it admits, the first
 * that matches deciding.
 */
function admissionRouter(table: readonly RouteCredentialEntry[]): express.Router {
  const router = express.Router();
  for (const [method, path, admits] of table) {
    router[method === 'HEAD' ? 'head' : (method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete')](
      path,
      (_req, res, next) => {
        res.locals[ADMISSION] ??= admits;
        next();
      },
    );
  }
  return router;
}

function refuse(res: Response, presented: PresentedCredential): void {
  if (presented === 'tool') sendError(res, new HttpError(TOOL_CREDENTIAL_REFUSAL, 403, 'PERSON_ONLY'));
  else sendError(res, new HttpError(LOCAL_TOKEN_REFUSAL, 401, 'LOCAL_TOKEN_REQUIRED'));
}

/** Right after the loopback host check and before the body parser. */
export function createLocalTokenCheck(
  credentials: LocalCredentials,
  table: readonly RouteCredentialEntry[] = ROUTE_CREDENTIALS,
): RequestHandler {
  const router = admissionRouter(table);
  const presentedBy = credentialReader(credentials);
  return (req, res, next) => {
    // Preflights carry no credentials in a browser; the origin policy answers them.
    if (req.method === 'OPTIONS') {
      next();
      return;
    }
    const presented = presentedBy(req);
    if (presented === 'window') {
      next();
      return;
    }
    router(req, res, (error?: unknown) => {
      if (error !== undefined && error !== 'route' && error !== 'router') {
        next(error);
        return;
      }
      const admits = (res.locals[ADMISSION] as RouteCredential | undefined) ?? 'window';
      delete res.locals[ADMISSION];
      if (credentialAdmits(admits, presented)) next();
      else refuse(res, presented);
    });
  };
}

function endSocket(socket: Duplex, status: string, body: { error: string; code: string }): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Connection: close\r\n\r\n' +
      text,
  );
}

/**
 * For the upgrade dispatcher, after the Host check: every socket is a window's
 * own (the chats' sockets carry the person's approvals), so an upgrade without
 * the window credential gets a raw 401, or 403 for the tool credential, and its
 * socket is closed. Returns true when refused.
 */
export function refuseUpgradeWithoutWindowCredential(
  req: IncomingMessage,
  socket: Duplex,
  credentials: LocalCredentials,
): boolean {
  const presented = presentedCredential(req, credentials);
  if (presented === 'window') return false;
  if (presented === 'tool') endSocket(socket, '403 Forbidden', { error: TOOL_CREDENTIAL_REFUSAL, code: 'PERSON_ONLY' });
  else endSocket(socket, '401 Unauthorized', { error: LOCAL_TOKEN_REFUSAL, code: 'LOCAL_TOKEN_REQUIRED' });
  return true;
}

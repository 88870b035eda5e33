// The window's keyword search is its hottest call, and Express's own entry (its request and reply
// objects, its router's first steps) costs a page about as much as one thread hop. So a window's
// first page, on a loopback host and with the window's credential, has its body read and its
// scan begun before the request enters the app, and then enters it as every request does: the
// pipeline checks the host, the credential and the rest in its order, the body parser hands on
// what was read here (or its refusal), and every refusal is the pipeline's own. Nothing of a
// request is read here unless its host and its credential have passed; any other request goes
// to the app untouched.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { readJsonBodyEarly } from './json-body.js';
import { KEYWORD_SEARCH_PATH } from './keyword-search-head-start.js';
import { hostAllowed, loopbackHosts } from './loopback-hosts.js';

export interface KeywordSearchLaneDeps {
  readonly port: number;
  /** Whether the request holds the window's credential, as the token check reads it. */
  readonly fromWindow: (req: IncomingMessage) => boolean;
  /** The header naming a chat's session, whose request is checked in the session's scope first. */
  readonly sessionHeader: string;
  readonly headStart: { beginEarly(req: IncomingMessage, res: ServerResponse): void };
}

/** The app's request listener with the window's first keyword pages begun ahead of it. */
export function keywordSearchLane(app: RequestListener, deps: KeywordSearchLaneDeps): RequestListener {
  const hosts = loopbackHosts(deps.port);
  const sessionHeader = deps.sessionHeader.toLowerCase();
  const takes = (req: IncomingMessage) =>
    req.method === 'POST' &&
    req.url === KEYWORD_SEARCH_PATH &&
    hostAllowed(req.headers.host, hosts) &&
    deps.fromWindow(req) &&
    req.headers[sessionHeader] === undefined;

  return (req, res) => {
    if (!takes(req)) {
      app(req, res);
      return;
    }
    const read = readJsonBodyEarly(req, () => {
      deps.headStart.beginEarly(req, res);
      app(req, res);
    });
    if (!read) app(req, res);
  };
}

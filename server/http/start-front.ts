// The listener's first handler, while the app loads: it answers the plain health probe
// itself, in the same form as the app's health route, and holds every other request and
// upgrade until the app is built, then hands it over unchanged. A probe that the app would
// treat otherwise (a foreign host, an Origin, a body) waits for the app too.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HEALTH_PATH, type HealthFacts, healthBody } from './health-reply.js';
import { loopbackHosts, hostAllowed } from './loopback-hosts.js';
import { applySecurityHeaders } from './security-headers.js';
import type { UpgradeHandler } from './websocket-upgrade.js';

/**
 * How long the listener waits for a first request before it loads the app all the same: longer than the
 * desktop's pause between health probes (150 ms), so that its probe is answered before the load holds the
 * process, and the window's browser starts while the app loads. Any other request starts the load at once.
 */
export const COMPOSE_DELAY_MS = 200;

export interface BuiltServer {
  readonly app: RequestListener;
  readonly upgrade: UpgradeHandler;
}

export interface StartFrontDeps<T extends BuiltServer> {
  readonly port: number;
  readonly developmentProxy: boolean;
  readonly health: HealthFacts;
  /** Loads and builds the app; called once. */
  readonly compose: () => Promise<T>;
  /** Called once the requests that waited have been refused, when the app could not be built. */
  readonly onComposeFailure: (error: unknown) => void;
}

export interface StartFront<T extends BuiltServer> {
  readonly request: RequestListener;
  readonly upgrade: UpgradeHandler;
  /** The server has bound its port: the app loads a moment later unless a request asks for it first. */
  readonly listening: () => void;
  /** The built app, once it is. */
  readonly built: () => T | undefined;
  readonly composed: Promise<T>;
}

const UNAVAILABLE =
  'Quillmoor could not start its local server. Restart Quillmoor and try again; if it happens again, reinstall Quillmoor.';

/** Whether the app would answer this request with nothing but the health reply. */
function plainHealthProbe(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const pathname = (req.url ?? '').split('?', 1)[0];
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    pathname === HEALTH_PATH &&
    hostAllowed(req.headers.host, hosts) &&
    req.headers.origin === undefined &&
    req.headers['transfer-encoding'] === undefined &&
    (req.headers['content-length'] === undefined || req.headers['content-length'] === '0')
  );
}

function answerJson(res: ServerResponse, status: number, body: unknown, withBody: boolean): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(withBody ? text : undefined);
}

export function createStartFront<T extends BuiltServer>(deps: StartFrontDeps<T>): StartFront<T> {
  const hosts = loopbackHosts(deps.port);
  const health = healthBody(deps.health, deps.health.checkPreparationStorage());
  let built: T | undefined;
  let started = false;
  let timer: NodeJS.Timeout | undefined;
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const composed = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Waiting requests take the failure themselves; this keeps it from counting as unhandled.
  composed.catch(() => {});

  const begin = (): void => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    deps.compose().then(
      (value) => {
        built = value;
        settle.resolve(value);
      },
      (error: unknown) => {
        settle.reject(error);
        // After the waiting requests' refusals, which run first as they were queued first.
        setImmediate(() => deps.onComposeFailure(error));
      },
    );
  };

  const request: RequestListener = (req, res) => {
    if (built !== undefined) {
      built.app(req, res);
      return;
    }
    if (plainHealthProbe(req, hosts)) {
      applySecurityHeaders(res, deps.developmentProxy);
      answerJson(res, 200, health, req.method === 'GET');
      res.once('close', begin);
      return;
    }
    begin();
    composed.then(
      (value) => value.app(req, res),
      () => answerJson(res, 503, { error: UNAVAILABLE }, true),
    );
  };

  const upgrade: UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (built !== undefined) {
      built.upgrade(req, socket, head);
      return;
    }
    begin();
    composed.then(
      (value) => value.upgrade(req, socket, head),
      () => socket.destroy(),
    );
  };

  return {
    request,
    upgrade,
    listening: () => {
      if (!started) timer = setTimeout(begin, COMPOSE_DELAY_MS);
    },
    built: () => built,
    composed,
  };
}

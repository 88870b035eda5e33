// The requests and sockets of the shell's windows: the renderer origin and
// the shell's own pages are answered here, requests to the local server pass
// the session's hook, and a window's sockets are opened by the shell itself.
import type { CDPSession, Frame, Page, Request as PlaywrightRequest, Route, WebSocketRoute } from 'playwright-core';
import { WebSocket as SocketClient } from 'ws';
import { errorMessage } from '../../../foundation/system-errors.js';
import { DIALOG_PAGE_POLICY } from './dialog-pages.js';
import { cancellableEvent } from '../events.js';
import type { PlatformFrame } from '../port.js';
import { type ChromiumShell, SHELL_PATH, log, CHROMIUM_RENDERER_ORIGIN } from './shell-state.js';
import type { ChromiumPage } from './shell-page.js';

export function frameRecord(frame: Frame): PlatformFrame {
  return {
    get url() {
      return frame.isDetached() ? '' : frame.url();
    },
    get isMainFrame() {
      return !frame.isDetached() && frame.parentFrame() === null;
    },
  };
}

export function serverHookMatches(shell: ChromiumShell, url: string): boolean {
  return shell.hook?.patterns.some((pattern) => pattern.test(url)) === true;
}

export function askHook(
  shell: ChromiumShell,
  page: ChromiumPage | null,
  frame: PlatformFrame | null,
  url: string,
  method: string,
  headers: Record<string, string>,
) {
  if (shell.hook === null) return { requestHeaders: headers };
  try {
    return shell.hook.listener({ url, method, pageId: page?.id, page, frame, requestHeaders: headers });
  } catch {
    // A hook that cannot decide refuses: the request must not leave unchecked.
    return { cancel: true } as const;
  }
}

/** A dialog's address answers its page while it is open. */
export async function serveShellPage(shell: ChromiumShell, route: Route, url: URL): Promise<void> {
  const rest = url.pathname.slice(SHELL_PATH.length);
  const html = rest.startsWith('dialog/') ? shell.dialogHtml.get(rest.slice('dialog/'.length)) : undefined;
  if (html === undefined) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  await route.fulfill({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DIALOG_PAGE_POLICY },
    body: html,
  });
}

/** The program's own answer for an address of the renderer origin. */
export async function rendererAnswer(
  shell: ChromiumShell,
  request: Request,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const handler = shell.protocolHandlers.get('https');
  if (handler === undefined) return { status: 404, headers: {}, body: Buffer.alloc(0) };
  const answer = await handler(request);
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
}

export async function serveRendererOrigin(
  shell: ChromiumShell,
  route: Route,
  request: PlaywrightRequest,
): Promise<void> {
  const method = request.method();
  const body = request.postDataBuffer();
  const answer = await rendererAnswer(
    shell,
    new Request(request.url(), {
      method,
      headers: request.headers(),
      ...(body === null || method === 'GET' || method === 'HEAD' ? {} : { body: new Uint8Array(body) }),
    }),
  );
  await route.fulfill(answer);
}

/**
 * The window routing never sees a worklet's module request (an audio
 * worklet's, for dictation); it reaches the browser's own session instead,
 * and the renderer origin answers it there as it answers a page. Nothing
 * else of the origin arrives here but what the routing let through.
 */
export async function serveUnroutedRequest(
  shell: ChromiumShell,
  cdp: CDPSession,
  requestId: string,
  url: string,
  method: string,
) {
  try {
    if ((method !== 'GET' && method !== 'HEAD') || new URL(url).pathname.startsWith(SHELL_PATH)) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const answer = await rendererAnswer(shell, new Request(url, { method }));
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: answer.body.toString('base64'),
    });
  } catch (error) {
    log.warn(`a request of a window failed in the shell: ${errorMessage(error)}`);
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
  }
}

export async function onRoute(shell: ChromiumShell, route: Route, request: PlaywrightRequest): Promise<void> {
  let frame: Frame | null = null;
  try {
    frame = request.frame();
  } catch {
    frame = null;
  }
  const page = frame === null ? null : (shell.pageOf.get(frame.page()) ?? null);
  const url = new URL(request.url());
  const mainFrameDocument = frame !== null && frame.parentFrame() === null && request.isNavigationRequest();

  if (mainFrameDocument && page !== null) {
    // A document request of the main frame is a navigation that leaves the page; in-page ones make none.
    page.hub.emit('navigationStarted', { isMainFrame: true, isSameDocument: false });
    const navigation = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
    page.hub.emit('willNavigate', navigation);
    if (navigation.defaultPrevented) {
      // "aborted" leaves the page where it was, as a refused navigation should.
      await route.abort('aborted');
      return;
    }
  }

  if (url.origin === CHROMIUM_RENDERER_ORIGIN) {
    if (url.pathname.startsWith(SHELL_PATH)) await serveShellPage(shell, route, url);
    else await serveRendererOrigin(shell, route, request);
    return;
  }

  if (!serverHookMatches(shell, request.url())) {
    await route.continue();
    return;
  }
  const platformFrame = frame === null ? null : frameRecord(frame);
  const answer = askHook(shell, page, platformFrame, request.url(), request.method(), request.headers());
  if ('cancel' in answer) {
    await route.abort('blockedbyclient');
    return;
  }
  if (frame !== null && frame.parentFrame() !== null && request.resourceType() === 'document') {
    // A server document in a frame is sandboxed: it holds no allowed origin, so the server refuses its calls and sockets.
    const response = await route.fetch({ headers: answer.requestHeaders });
    const own = response.headers()['content-security-policy'];
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'content-security-policy': [own, FRAME_SANDBOX_POLICY].filter(Boolean).join(', '),
      },
    });
    return;
  }
  await route.continue({ headers: answer.requestHeaders });
}

/**
 * A window's socket to the local server: the browser cannot add headers to
 * a socket, so the shell opens it itself with the headers the hook gives a
 * socket of the page's main frame (the frame script keeps frames from
 * opening any), and carries the messages both ways.
 */
export function relaySocket(shell: ChromiumShell, page: ChromiumPage, pw: Page, route: WebSocketRoute): void {
  const answer = askHook(shell, page, frameRecord(pw.mainFrame()), route.url(), 'GET', {
    origin: CHROMIUM_RENDERER_ORIGIN,
  });
  if ('cancel' in answer) {
    void route.close({ code: 1008 }).catch(() => {});
    return;
  }
  const protocols = route.protocols();
  const server = new SocketClient(route.url(), protocols.length > 0 ? protocols : undefined, {
    headers: answer.requestHeaders,
  });
  const waiting: (string | Buffer)[] = [];
  server.on('open', () => {
    for (const message of waiting.splice(0)) server.send(message);
  });
  server.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString('utf8')));
  server.on('close', (code, reason) => {
    const closing = code === 1005 || code === 1006 ? {} : { code, reason: reason.toString('utf8') };
    void route.close(closing).catch(() => {});
  });
  // A refused handshake ends as a close; nothing else is told to the page.
  server.on('error', () => {});
  route.onMessage((message) => {
    if (server.readyState === SocketClient.CONNECTING) waiting.push(message);
    else if (server.readyState === SocketClient.OPEN) server.send(message);
  });
  route.onClose((code, reason) => {
    // Only these codes may be sent; the others name what happened to a connection.
    const sendable = code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999));
    if (server.readyState === SocketClient.OPEN) server.close(sendable ? code : 1000, sendable ? reason : undefined);
    else server.terminate();
  });
}

const FRAME_SANDBOX_POLICY = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads';

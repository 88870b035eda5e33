import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import type { DiagnosticContext } from '../../shared/protocols/http/telemetry.js';
import type { ReportError } from './client-errors.js';
import type { HttpTransport } from './http-transport.js';
import { routeLabel } from './route-label.js';

// The page's failures go to the local server's client-error intake: a bounded
// queue delivered one report at a time, retried a little while the server is
// busy, and given up quietly. The transport it is built on must not report
// its own failures, so a failed delivery never reports itself.

export const CLIENT_ERROR_PATH = '/api/log/client-error';
const MAX_QUEUED = 100;
const MAX_ATTEMPTS = 3;
const DELIVERY_TIMEOUT_MS = 2000;
const RETRY_STEP_MS = 1000;

interface Entry {
  body: Record<string, unknown>;
  attempts: number;
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function retryable(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export function createClientErrorReporter(transport: HttpTransport): ReportError {
  const queue: Entry[] = [];
  let delivering = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const deliver = async (body: Record<string, unknown>): Promise<boolean> => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('The report was not delivered in time.', 'TimeoutError')),
      DELIVERY_TIMEOUT_MS,
    );
    try {
      const response = await transport.request({
        path: CLIENT_ERROR_PATH,
        method: 'POST',
        body,
        signal: controller.signal,
      });
      return !retryable(response.status);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  const pass = async (): Promise<void> => {
    try {
      while (queue.length > 0) {
        const entry = queue[0]!;
        if (await deliver(entry.body)) {
          queue.shift();
          continue;
        }
        entry.attempts += 1;
        if (entry.attempts >= MAX_ATTEMPTS) {
          queue.shift();
          continue;
        }
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          startPass();
        }, entry.attempts * RETRY_STEP_MS);
        return;
      }
    } finally {
      delivering = false;
    }
  };

  const startPass = (): void => {
    if (delivering) return;
    if (retryTimer !== undefined) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
    delivering = true;
    void pass();
  };

  return (error, operation, context) => {
    try {
      if (isAbortError(error) || queue.length >= MAX_QUEUED) return;
      const body: Record<string, unknown> = { ...errorDiagnostic(error), operation };
      if (context !== undefined) body['context'] = context;
      queue.push({ body, attempts: 0 });
      startPass();
    } catch {
      // Reporting must never become a failure of its own.
    }
  };
}

const RESOURCE_TAGS: ReadonlySet<string> = new Set(['IMG', 'VIDEO', 'AUDIO', 'IFRAME', 'SCRIPT', 'LINK']);

/**
 * Where a resource came from, without its folder and file names: the route
 * label of an address of this page's origin, only the origin of another.
 */
function resourceRoute(element: Element, win: Window): string {
  const address = element.getAttribute('src') ?? element.getAttribute('href') ?? '';
  if (address === '') return '';
  let url: URL;
  try {
    url = new URL(address, win.location.href);
  } catch {
    return '/other';
  }
  return url.origin === win.location.origin ? routeLabel(url.pathname) : url.origin;
}

/** Feeds the page's uncaught errors, unhandled rejections and failed resource loads to the reporter. */
export function installWindowErrorReporting(report: ReportError, win: Window = window): () => void {
  const onError = (event: Event): void => {
    const target = event.target;
    const ElementClass = (win as unknown as { Element: typeof Element }).Element;
    if (target instanceof ElementClass && RESOURCE_TAGS.has(target.tagName)) {
      const context: DiagnosticContext = { action: target.tagName, route: resourceRoute(target, win) };
      report(new Error(`Resource loading or decoding failed: ${target.tagName}`), 'resource', context);
      return;
    }
    const errorEvent = event as ErrorEvent;
    report(errorEvent.error ?? errorEvent.message, 'uncaught');
  };
  const onRejection = (event: PromiseRejectionEvent): void => report(event.reason, 'unhandled-rejection');
  // Capture: load failures of elements do not bubble to the window.
  win.addEventListener('error', onError, true);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError, true);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Reports a rendering error with the component stack React gave for it. */
export function reportRenderError(report: ReportError | undefined, error: unknown, componentStack?: string): void {
  if (report === undefined) return;
  const record: Record<string, unknown> = { ...errorDiagnostic(error) };
  if (componentStack !== undefined && componentStack !== '') record['component_stack'] = componentStack;
  report(record, 'render');
}

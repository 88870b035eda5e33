// Every request of the main process to its local server but the health probe,
// each with the token of the server in use.
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import { type RequestOptions, requestJson } from '../main-probe.js';
import type { MainContext } from './main-context.js';

const WINDOW_RELEASE_LIMIT_MS = 1000;
const UPDATE_PREFERENCE_LIMIT_MS = 10_000;
const WINDOW_REOPEN_LIMIT_MS = 30_000;
/** How often a window's project is asked to open again on a new server that did not answer, or failed. */
const WINDOW_REOPEN_ATTEMPTS = 3;

export type ServerRequests = ReturnType<typeof createServerRequests>;

export function createServerRequests(ctx: MainContext) {
  const { server } = ctx;
  const { serverAddress } = ctx.constants;

  /** Every request of this process to the server but the health probe goes through here, with the token. */
  function serverRequest(requestPath: string, timeoutMs: number, request: RequestOptions = {}) {
    return requestJson(serverAddress.port(), requestPath, timeoutMs, {
      ...request,
      headers: { ...request.headers, [LOCAL_API_TOKEN_HEADER]: server.localApiToken() },
    });
  }

  function requestWindowContextRelease(windowId: string) {
    return serverRequest('/api/window', WINDOW_RELEASE_LIMIT_MS, {
      method: 'DELETE',
      headers: { 'x-quillmoor-window-id': windowId },
    });
  }

  /**
   * Binds a window's project again on a server started anew, which knows no window yet: the
   * window still shows it, and its next requests name it.
   */
  async function reopenWindowFolder(windowId: string, folder: string): Promise<boolean> {
    // A server just started on a loaded machine may not answer in time, or fail while it is still
    // setting itself up; until the project is open again there, the window's saves wait on it.
    for (let attempt = 1; ; attempt += 1) {
      const answer = await serverRequest('/api/projects/open', WINDOW_REOPEN_LIMIT_MS, {
        method: 'POST',
        headers: { 'x-quillmoor-window-id': windowId, 'content-type': 'application/json' },
        body: JSON.stringify({ path: folder }),
      });
      if (answer.reachable && answer.statusCode === 200) return true;
      const worthAgain = !answer.reachable || answer.statusCode >= 500;
      if (!worthAgain || attempt >= WINDOW_REOPEN_ATTEMPTS) return false;
    }
  }

  // Bounded, unlike a plain request: the update manager's start waits for the read, and a server that
  // accepts and never answers must not stop the ready sequence there.
  async function updatePreferenceRequest(method: 'GET' | 'PUT', body?: string): Promise<unknown> {
    const answer = await serverRequest('/api/updates/preferences', UPDATE_PREFERENCE_LIMIT_MS, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body }),
    });
    if (!answer.reachable) {
      throw new Error('The local server did not answer the update preferences request within 10 seconds.');
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw new Error(`Update preferences returned HTTP ${answer.statusCode}`);
    }
    return answer.body;
  }

  async function readAutoUpdatePreference(): Promise<boolean> {
    const body = await updatePreferenceRequest('GET');
    return typeof body === 'object' && body !== null && (body as Record<string, unknown>).autoCheck === true;
  }

  async function writeAutoUpdatePreference(enabled: unknown): Promise<void> {
    await updatePreferenceRequest('PUT', JSON.stringify({ autoCheck: enabled === true }));
  }

  return {
    serverRequest,
    requestWindowContextRelease,
    reopenWindowFolder,
    readAutoUpdatePreference,
    writeAutoUpdatePreference,
  };
}

/*
 * Checks the answer given to each kind of request, using a simulated session with the hook
 * installed and a registry that knows one of two open windows. `setup` builds these and returns
 * `send`, which passes a request through the hook or directly to `authorizeRequest`; `requestFrom`
 * turns a sender's name into the page, frame and page id of the request. A table of requests runs
 * through this path first, then one window changes state between requests, and last the header
 * rewriting is tested alone.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createWindowRegistry } from '../multi-window.js';
import { createFakeDesktopPlatform, type FakePage, type FakeWindow, type PageRequest } from '../platform/fake.js';
import { authorizeRequest, installRequestAuthorization, withTrustedWindowHeader } from './request-authorization.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const SERVER = 'http://127.0.0.1:8090';
const SOCKET = 'ws://127.0.0.1:8090';
const WINDOW_ID = '6f1c1a7e-2f59-4c1e-9f3a-0d6a3b1f2c44';
const LOCAL_TOKEN = 'f'.repeat(64);

async function setup(development: boolean) {
  const fake = createFakeDesktopPlatform();
  const registry = createWindowRegistry();
  // In development the page lives on the server's own origin. That puts `SERVER` into
  // `rendererOrigins`, which switches on the pass for ordinary page files and for the socket at
  // `/`.
  const rendererOrigin = development ? SERVER : APP_ORIGIN;
  const inputs = {
    rendererOrigins: new Set([rendererOrigin]),
    serverOrigin: SERVER,
    registrationForPageId: (pageId: number) => registry.registrationForWebContentsId(pageId),
    localApiToken: () => LOCAL_TOKEN,
  };
  installRequestAuthorization(fake.defaultSession, inputs);
  const open = async (): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    // Loaded before any request is sent, because a capability request passes only while the page's
    // current URL is on a renderer origin.
    await window.page.loadUrl(`${rendererOrigin}/`);
    return window;
  };
  const workspace = await open();
  registry.add(WINDOW_ID, workspace);
  // Never registered, as the bug-report review window.
  const review = await open();
  // Through the installed hook where its filter covers the URL; the rest straight to the decision.
  const send = (request: PageRequest) => {
    if (fake.defaultSession.hooks(request.url)) return fake.defaultSession.request(request);
    const page = request.page ?? null;
    // A frame left out means the main frame, while an explicit null stays null, as for a worker.
    // `??` keeps a page id of 0, so that case reaches the range check.
    return authorizeRequest(
      {
        url: request.url,
        method: request.method ?? 'GET',
        pageId: request.pageId ?? page?.id,
        page,
        frame: request.frame === undefined ? (page?.mainFrame ?? null) : request.frame,
        requestHeaders: request.headers ?? {},
      },
      inputs,
    );
  };
  return { fake, workspace, review, send };
}

type From = 'main' | 'document frame' | 'worker' | 'review' | 'no page' | 'page id 0';

function requestFrom(from: From, page: FakePage, review: FakePage): Omit<PageRequest, 'url'> {
  switch (from) {
    case 'main':
      return { page };
    case 'document frame':
      // Belongs to the registered page, yet capability requests from it are refused: the decision
      // asks whether the frame is the main one.
      return { page, frame: page.addFrame(`${SERVER}/asset/notes/doc.html`) };
    case 'worker':
      return { page, frame: null };
    case 'review':
      return { page: review };
    case 'no page':
      return {};
    case 'page id 0':
      return { page, pageId: 0 };
  }
}

// Reads under the resource prefixes pass before any page or frame is looked at, hence `bare` even
// for a worker or the unregistered window; a POST there must pass the capability test and fails
// it. The server families are matched in lower case, so in development `GET /API/files` does not
// count as a page file, and since it does not start with `/api/` it is refused. `/Asset/a.png` is
// listed for packaged only: in development it matches no server family and would be `bare`.
describe('authorizeRequest', () => {
  // [mode, method, url, from, outcome]: 'id' passes with the registry's id, 'bare' passes without one.
  const cases: readonly [('packaged' | 'development')[], string, string, From, 'id' | 'bare' | 'refused'][] = [
    [['packaged', 'development'], 'GET', `${SERVER}/asset/notes/a.png`, 'main', 'bare'],
    [['packaged', 'development'], 'HEAD', `${SERVER}/pdfjs-assets/pdf.worker.mjs`, 'worker', 'bare'],
    [['packaged'], 'GET', `${SERVER}/asset-derived/x.html`, 'document frame', 'bare'],
    [['packaged'], 'GET', `${SERVER}/asset/a.png`, 'review', 'bare'],
    [['packaged', 'development'], 'POST', `${SERVER}/asset/a.png`, 'main', 'refused'],
    [['packaged'], 'GET', `${SERVER}/Asset/a.png`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'main', 'id'],
    [['packaged', 'development'], 'POST', `${SERVER}/api/files?x=1`, 'main', 'id'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'document frame', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'worker', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'review', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'no page', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api/files`, 'page id 0', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/api`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/API/files`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/mcp`, 'main', 'refused'],
    [['packaged', 'development'], 'POST', `${SERVER}/mcp/x`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', 'http://user@127.0.0.1:8090/api/files', 'main', 'refused'],
    [['packaged', 'development'], 'GET', 'http://user@127.0.0.1:8090/asset/a.png', 'main', 'refused'],
    [['packaged', 'development'], 'GET', `${SOCKET}/ws/agent`, 'main', 'id'],
    [['packaged', 'development'], 'GET', `${SOCKET}/ws/agent/`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', `${SOCKET}/ws/agent`, 'document frame', 'refused'],
    [['packaged', 'development'], 'GET', `${SERVER}/ws/agent`, 'main', 'refused'],
    [['packaged'], 'GET', `${SOCKET}/`, 'main', 'refused'],
    [['development'], 'GET', `${SOCKET}/`, 'main', 'id'],
    [['development'], 'GET', `${SOCKET}/`, 'worker', 'refused'],
    [['packaged'], 'GET', `${SERVER}/`, 'main', 'refused'],
    [['development'], 'GET', `${SERVER}/`, 'document frame', 'bare'],
    [['development'], 'GET', `${SERVER}/src/main.tsx`, 'worker', 'bare'],
    [['development'], 'POST', `${SERVER}/src/main.tsx`, 'main', 'refused'],
    [['packaged', 'development'], 'GET', 'http://127.0.0.1:8091/api/files', 'main', 'refused'],
  ];

  for (const [modes, method, url, from, outcome] of cases) {
    for (const mode of modes) {
      it(`${mode}: ${method} ${url} from ${from} is ${outcome}`, async () => {
        const { workspace, review, send } = await setup(mode === 'development');
        const answer = send({
          url,
          method,
          ...requestFrom(from, workspace.page, review.page),
          // The page's own window-id and token headers, in any spelling.
          headers: {
            Accept: 'application/json',
            'X-Quillmoor-Window-Id': 'forged',
            'x-quillmoor-window-id': 'also',
            'X-Quillmoor-Local-Token': 'guessed',
          },
        });
        if (outcome === 'refused') {
          expect(answer).toEqual({ cancel: true });
          return;
        }
        // The whole answer is compared, so a page-written header that survives under another
        // spelling fails the test just as a missing one does.
        expect(answer).toEqual({
          requestHeaders: {
            Accept: 'application/json',
            ...(outcome === 'id' ? { 'x-quillmoor-window-id': WINDOW_ID } : {}),
            // Every request that leaves carries the launch's token, and only that one.
            'x-quillmoor-local-token': LOCAL_TOKEN,
          },
        });
      });
    }
  }

  it('refuses a window that left the registry, navigated away or was destroyed', async () => {
    const { fake, workspace, send } = await setup(false);
    const api = { url: `${SERVER}/api/files`, page: workspace.page };
    // The same request passes at first, so the refusals below come from what changes in between.
    expect(send(api)).toHaveProperty('requestHeaders');
    workspace.page.mainFrame.navigate('https://example.com/');
    expect(send(api)).toEqual({ cancel: true });
    // Back on the renderer origin, so that the next refusal cannot come from the page's URL.
    workspace.page.mainFrame.navigate(`${APP_ORIGIN}/`);
    workspace.page.destroy();
    expect(send(api)).toEqual({ cancel: true });
    // The installed filter covers just the server's HTTP and socket origins, so a request to
    // another host does not reach the decision.
    expect(fake.defaultSession.hooks('https://example.com/api/x')).toBe(false);
    expect(fake.defaultSession.hooks(`${SOCKET}/ws/agent`)).toBe(true);
  });
});

describe('withTrustedWindowHeader', () => {
  it('drops every spelling of the header and sets the one value only when given', () => {
    const headers = { 'X-QUILLMOOR-WINDOW-ID': 'a', Cookie: 'c' };
    expect(withTrustedWindowHeader(headers)).toEqual({ Cookie: 'c' });
    expect(withTrustedWindowHeader(headers, 'w')).toEqual({ Cookie: 'c', 'x-quillmoor-window-id': 'w' });
    // The caller's object must stay as it was: the function fills a copy and deletes nothing in
    // place.
    expect(headers).toEqual({ 'X-QUILLMOOR-WINDOW-ID': 'a', Cookie: 'c' });
  });
});

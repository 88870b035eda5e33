import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../foundation/log.js';
import { freePort } from '../test-support/local-server.js';
import { createFakeDesktopPlatform } from './platform/fake.js';
import {
  classifyProtocolLaunch,
  createProtocolLaunch,
  isOAuthReturnUrl,
  isQuillmoorProtocolUrl,
  type OAuthReturnWindows,
} from './protocol-launch.js';

const TOKEN = 'e'.repeat(64);

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    debug: () => {},
    info: () => {},
    warn: (...values) => warnings.push(values.map(String).join(' ')),
    error: () => {},
  };
}

describe('URL forms and launch classes', () => {
  it('recognises the OAuth return URL and nothing near it', () => {
    const returns = ['quillmoor://oauth-complete', 'quillmoor://oauth-complete/', 'QUILLMOOR://oauth-complete'];
    const inert = [
      'quillmoor://oauth-complete?code=1',
      'quillmoor://oauth-complete?',
      'quillmoor://oauth-complete#x',
      'quillmoor://oauth-complete#',
      'quillmoor://oauth-complete:8080',
      'quillmoor://user@oauth-complete',
      'quillmoor://user:secret@oauth-complete',
      'quillmoor://oauth-complete/more',
      'quillmoor://oauth-complete//',
      'quillmoor://other-host',
      'quillmoor://OAUTH-COMPLETE',
      'quillmoor:oauth-complete',
      `quillmoor://oauth-complete/${'a'.repeat(257 - 'quillmoor://oauth-complete/'.length)}`,
    ];
    for (const url of returns) expect(isOAuthReturnUrl(url), url).toBe(true);
    for (const url of inert) {
      expect(isOAuthReturnUrl(url), url).toBe(false);
      expect(isQuillmoorProtocolUrl(url), url).toBe(true);
    }
    expect(isOAuthReturnUrl(`quillmoor://oauth-complete${' '.repeat(257 - 26)}`)).toBe(false);
    expect(isQuillmoorProtocolUrl(`quillmoor://x/${'a'.repeat(2048 - 14)}`)).toBe(true);
    expect(isQuillmoorProtocolUrl(`quillmoor://x/${'a'.repeat(2049 - 14)}`)).toBe(false);
    for (const value of ['https://oauth-complete', 'not a url', 42, null])
      expect(isQuillmoorProtocolUrl(value)).toBe(false);
  });

  it('classifies a command line', () => {
    const cases: [string[], string][] = [
      [['/app/Quillmoor', 'quillmoor://oauth-complete'], 'oauth-return'],
      [['/app/Quillmoor', 'quillmoor://other', 'quillmoor://oauth-complete/'], 'oauth-return'],
      [['/app/Quillmoor', 'quillmoor://oauth-complete?x=1'], 'inert'],
      [['/app/Quillmoor', '--flag', 'https://example.com', '/some/file.md'], 'ordinary'],
      [[], 'ordinary'],
    ];
    for (const [argv, launch] of cases) expect(classifyProtocolLaunch(argv), argv.join(' ')).toBe(launch);
  });
});

describe('registering the scheme', () => {
  it('registers only in an installed build that is not a Store build, and warns when refused', () => {
    const cases = [
      { packaged: true, windowsStore: false, accepted: true, registered: ['quillmoor'], warned: false },
      { packaged: true, windowsStore: false, accepted: false, registered: [], warned: true },
      { packaged: true, windowsStore: true, accepted: true, registered: [], warned: false },
      { packaged: false, windowsStore: false, accepted: true, registered: [], warned: false },
    ];
    for (const entry of cases) {
      const platform = createFakeDesktopPlatform({
        packaged: entry.packaged,
        windowsStore: entry.windowsStore,
        protocolClientAccepted: entry.accepted,
      });
      const log = recordingLog();
      const launch = createProtocolLaunch({
        app: platform.app,
        platform: 'linux',
        serverPort: () => 1,
        oauthReturnToken: TOKEN,
        windows: { focusWindowById: () => false, focusLastMainWindow: () => false, openInitialWindow: async () => {} },
        log,
      });
      launch.registerOAuthReturnProtocol();
      expect(platform.app.defaultProtocolClients, JSON.stringify(entry)).toEqual(entry.registered);
      expect(log.warnings, JSON.stringify(entry)).toEqual(
        entry.warned ? ['could not register the quillmoor:// return protocol'] : [],
      );
    }
  });
});

describe('the OAuth return', () => {
  function windowsRecorder(known: readonly string[], hasLastWindow: boolean) {
    const calls: string[] = [];
    let opened = false;
    const windows: OAuthReturnWindows = {
      focusWindowById: (id) => {
        calls.push(`by-id ${id}`);
        return known.includes(id);
      },
      focusLastMainWindow: () => {
        calls.push('last');
        return hasLastWindow || opened;
      },
      openInitialWindow: async () => {
        calls.push('open');
        opened = true;
      },
    };
    return { windows, calls };
  }

  async function oauthReturn(options: { port: number; platform?: string; known?: string[]; hasLastWindow?: boolean }) {
    const platform = createFakeDesktopPlatform();
    const log = recordingLog();
    const recorder = windowsRecorder(options.known ?? [], options.hasLastWindow ?? true);
    const launch = createProtocolLaunch({
      app: platform.app,
      platform: options.platform ?? 'linux',
      serverPort: () => options.port,
      oauthReturnToken: TOKEN,
      windows: recorder.windows,
      log,
    });
    const running = launch.runOAuthReturn();
    await platform.app.ready();
    await running;
    return { log, calls: recorder.calls, activations: platform.app.activations };
  }

  it('waits for ready, acknowledges with the token and focuses the window the server names', async () => {
    const seen: Record<string, unknown>[] = [];
    const port = await listen((req, res) => {
      seen.push({
        method: req.method,
        url: req.url,
        token: req.headers['x-quillmoor-oauth-return-token'],
        type: req.headers['content-type'],
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ acknowledged: true, windowId: 'window-1' }));
    });
    const result = await oauthReturn({ port, platform: 'darwin', known: ['window-1'] });
    expect(seen).toEqual([
      { method: 'POST', url: '/api/account/oauth/app-return', token: TOKEN, type: 'application/json' },
    ]);
    expect(result.log.warnings).toEqual([]);
    expect(result.activations).toBe(1);
    expect(result.calls).toEqual(['by-id window-1']);
  });

  it('focuses the preferred window when the named one is gone, and opens one when there is none', async () => {
    const port = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ acknowledged: true, windowId: 'closed-window' }));
    });
    expect((await oauthReturn({ port })).calls).toEqual(['by-id closed-window', 'last']);
    expect((await oauthReturn({ port, hasLastWindow: false })).calls).toEqual([
      'by-id closed-window',
      'last',
      'open',
      'last',
    ]);
  });

  it('warns when the acknowledgement is refused, unanswered or unreachable, and focuses all the same', async () => {
    const refused = await listen((_req, res) => {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'forbidden', windowId: 'window-1' }));
    });
    const silent = await listen(() => {});
    for (const port of [refused, silent, await freePort()]) {
      const result = await oauthReturn({ port, known: ['window-1'] });
      expect(result.log.warnings).toEqual(['could not acknowledge OAuth return to the callback page']);
      // A refused answer names no window to trust.
      expect(result.calls).toEqual(['last']);
      expect(result.activations).toBe(0);
    }
  });
});

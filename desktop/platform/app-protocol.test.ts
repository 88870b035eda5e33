import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assetPathFromRequest,
  installAppProtocol,
  parseRendererOrigin,
  productionContentSecurityPolicy,
  registerAppScheme,
} from './app-protocol.js';
import { createFakeDesktopPlatform, type FakeDesktopPlatform } from './fake.js';

const SERVER = 'http://127.0.0.1:8090';

describe('content-security policy', () => {
  it('names the server families directive by directive, twelve in all, without a final semicolon', () => {
    const policy = productionContentSecurityPolicy(SERVER);
    expect(
      policy.startsWith(
        "default-src 'none'; base-uri 'none'; form-action 'none'; frame-src http://127.0.0.1:8090/asset/ http://127.0.0.1:8090/asset-derived/",
      ),
    ).toBe(true);
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      'frame-src http://127.0.0.1:8090/asset/ http://127.0.0.1:8090/asset-derived/',
      "object-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "img-src 'self' data: blob: http://127.0.0.1:8090/asset/ http://127.0.0.1:8090/api/gallery/image http://127.0.0.1:8090/api/agent/attachment-preview",
      "media-src 'self' blob: http://127.0.0.1:8090",
      "connect-src 'self' http://127.0.0.1:8090 ws://127.0.0.1:8090",
      "worker-src 'self' blob:",
    ]);
    expect(policy.endsWith(';')).toBe(false);
  });
});

describe('app scheme', () => {
  let base: string;
  let root: string;
  let fake: FakeDesktopPlatform;

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'app-protocol-'));
    root = path.join(base, 'renderer');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>workspace</title>');
    await writeFile(path.join(root, 'bug-report.html'), '<!doctype html><title>review</title>');
    await writeFile(path.join(root, 'assets', 'app.js'), 'export {};');
    await writeFile(path.join(root, 'assets', 'style.css'), 'body{}');
    // Beside the root, where an escape would land.
    await writeFile(path.join(base, 'secret.txt'), 'outside');
    fake = createFakeDesktopPlatform();
    registerAppScheme(fake.protocol);
    await fake.app.ready();
    installAppProtocol({ protocol: fake.protocol, fetch: fake.fetch, rendererRoot: root, serverOrigin: SERVER });
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('is registered privileged before the shell is ready, and only then', () => {
    expect(fake.protocol.privileged).toEqual([{ scheme: 'app', standard: true, secure: true, fetch: true }]);
    expect(() => registerAppScheme(fake.protocol)).toThrow(/before the shell is ready/);
  });

  const cases: readonly [string, string, number, string | null, string | null][] = [
    // [request URL, method, status, content type, body]
    ['app://renderer/', 'GET', 200, 'text/html', '<!doctype html><title>workspace</title>'],
    ['app://renderer', 'GET', 200, 'text/html', '<!doctype html><title>workspace</title>'],
    ['app://renderer/bug-report.html', 'GET', 200, 'text/html', '<!doctype html><title>review</title>'],
    ['app://renderer/assets/app.js?v=3#top', 'GET', 200, 'text/javascript', 'export {};'],
    ['app://renderer/assets/style.css', 'HEAD', 200, 'text/css', ''],
    ['app://renderer/%2e%2e/secret.txt', 'GET', 404, null, ''],
    ['app://renderer/%2E%2E/secret.txt', 'GET', 404, null, ''],
    ['app://renderer/assets%2Fapp.js', 'GET', 404, null, ''],
    ['app://renderer/assets%2fapp.js', 'GET', 404, null, ''],
    ['app://renderer/assets%5capp.js', 'GET', 404, null, ''],
    ['app://renderer/assets%5Capp.js', 'GET', 404, null, ''],
    ['app://renderer/../../secret.txt', 'GET', 404, null, ''],
    ['app://renderer/assets/%E0%A4%A', 'GET', 404, null, ''],
    ['app://renderer/index.html%00.js', 'GET', 404, null, ''],
    ['app://other/index.html', 'GET', 404, null, ''],
    ['app://renderer:8080/index.html', 'GET', 404, null, ''],
    ['app://renderer/missing.js', 'GET', 404, null, ''],
    ['app://renderer/index.html', 'POST', 405, null, ''],
    ['app://renderer/index.html', 'PUT', 405, null, ''],
    ['app://renderer/index.html', 'DELETE', 405, null, ''],
  ];

  it.each(cases)('%s %s answers %i', async (url, method, status, type, body) => {
    const response = await fake.protocol.request(url, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-security-policy')).toBe(productionContentSecurityPolicy(SERVER));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('allow')).toBe(status === 405 ? 'GET, HEAD' : null);
  });

  it('keeps resolved paths inside the root and refuses credentials, for another origin too', () => {
    expect(assetPathFromRequest('app://renderer/../secret.txt', root)).toBe(path.join(root, 'secret.txt'));
    // A web request cannot even carry these; the mapping refuses them all the same.
    expect(assetPathFromRequest('app://user@renderer/index.html', root)).toBeNull();
    expect(assetPathFromRequest('app://user:secret@renderer/index.html', root)).toBeNull();
    const other = parseRendererOrigin('https://renderer.invalid');
    expect(assetPathFromRequest('https://renderer.invalid/assets/app.js', root, other)).toBe(
      path.join(root, 'assets', 'app.js'),
    );
    expect(assetPathFromRequest('app://renderer/assets/app.js', root, other)).toBeNull();
  });
});

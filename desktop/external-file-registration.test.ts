/*
 * Runs the registration call against a real HTTP server on the loopback address and checks both
 * what goes out and what comes back. A test starts a server with a scripted list of answers,
 * builds a registration whose port getter points at it, calls it, and then reads the requests the
 * server recorded. The servers' close functions collect in one module-wide list, which is emptied
 * after each test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createExternalFileRegistration } from './external-file-registration.js';

interface Seen {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so a later test does not close
  // these servers again.
  for (const close of closers.splice(0)) await close();
});

/** A server that answers each request with the next of `answers` (status and raw body). */
async function serverAnswering(answers: readonly (readonly [number, string])[]) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The request is recorded first, so `seen.length` already counts it. With two answers,
      // request 1 takes index 0, request 2 index 1, and a third would repeat index 1. An empty
      // list gives index -1, hence the 500.
      const [status, text] = answers[Math.min(seen.length - 1, answers.length - 1)] ?? [500, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, seen };
}

describe('external-file registration', () => {
  it('posts the path with the launch token and the window id, and gives the body of a 200', async () => {
    const server = await serverAnswering([[200, '{"ok":true,"fileId":"f1"}']]);
    const register = createExternalFileRegistration({
      serverPort: () => server.port,
      token: 'launch-token',
      packaged: true,
      readDevelopmentToken: () => 'dev-token',
      localApiToken: () => 'local-token',
    });
    // The accented letters take more bytes than characters in UTF-8, so a content length counted
    // in characters would fall short of the body.
    expect(await register('window-1', '/home/u/Ünïcode.md')).toEqual({ ok: true, fileId: 'f1' });
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen;
    expect(request).toMatchObject({ method: 'POST', url: '/api/internal/external-files' });
    expect(JSON.parse(request?.body ?? '')).toEqual({ path: '/home/u/Ünïcode.md' });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(request?.body ?? '')),
      'x-quillmoor-external-file-token': 'launch-token',
      'x-quillmoor-window-id': 'window-1',
      'x-quillmoor-local-token': 'local-token',
    });
  });

  // In order: the test name, `packaged`, the development token, the number of requests expected
  // and the result expected.
  const retries: readonly [string, boolean, string | undefined, number, unknown][] = [
    ['from source with a development token: retried once with it', false, 'dev-token', 2, { ok: true }],
    ['from source without a development token: not retried', false, undefined, 1, undefined],
    ['packaged: never retried', true, 'dev-token', 1, undefined],
  ];
  for (const [name, packaged, developmentToken, requests, result] of retries) {
    it(`a 403 ${name}`, async () => {
      const server = await serverAnswering([
        [403, '{"ok":false}'],
        [200, '{"ok":true}'],
      ]);
      const register = createExternalFileRegistration({
        serverPort: () => server.port,
        token: 'launch-token',
        packaged,
        readDevelopmentToken: () => developmentToken,
        localApiToken: () => 'local-token',
      });
      expect(await register('w', '/tmp/a.md')).toEqual(result);
      // The slice gives the tokens expected in sending order: with 1 request just the launch
      // token, with 2 the development token after it.
      expect(server.seen.map((request) => request.headers['x-quillmoor-external-file-token'])).toEqual(
        ['launch-token', 'dev-token'].slice(0, requests),
      );
    });
  }

  it('gives none for a non-JSON answer, an over-long one, another status or no server', async () => {
    for (const answer of [
      [200, 'not json'],
      [200, JSON.stringify({ ok: true, pad: 'x'.repeat(5000) })],
      [500, '{"ok":true}'],
    ] as const) {
      // One thing is wrong in each answer: the padded body is valid JSON with status 200, and the
      // 500 carries a body that would pass with a 200.
      const server = await serverAnswering([answer]);
      const register = createExternalFileRegistration({
        serverPort: () => server.port,
        token: 't',
        packaged: true,
        readDevelopmentToken: () => undefined,
        localApiToken: () => 'local-token',
      });
      expect(await register('w', '/tmp/a.md')).toBeUndefined();
    }
    const closed = await serverAnswering([[200, '{}']]);
    // The last closer belongs to the server just started. Popping it frees the port now and leaves
    // the hook nothing to close twice.
    await closers.pop()?.();
    const register = createExternalFileRegistration({
      serverPort: () => closed.port,
      token: 't',
      packaged: true,
      readDevelopmentToken: () => undefined,
      localApiToken: () => 'local-token',
    });
    expect(await register('w', '/tmp/a.md')).toBeUndefined();
  });
});

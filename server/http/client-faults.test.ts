/*
 * Starts one real route server, opens a temporary project holding a.md, and sends it malformed,
 * oversized or oddly encoded requests over HTTP. The send helper writes the raw bytes and headers
 * of most requests, so framing, charset and truncation are under the test's control; the upload
 * and the hang-up build their own. Two describe blocks share the server, the project and a.md:
 * cases that are refused check that a.md still reads "# A", while cases that save write under
 * other names. That split keeps the tests independent of their order.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { type WholeReply, wholeReply } from '../../test-support/whole-reply.js';
import type { TempHome } from '../../test-support/temp-home.js';

// Mistakes a client can make in a path or a body, sent to the real pipeline as
// raw bytes: each is answered as the client's fault, in a sentence, and never
// with the machine's paths; nothing stored changes.

let temp: TempHome;
let server: RouteServer;
/**
 * Set in beforeAll and shared by the whole file. A new test must not save to a.md successfully, or
 * the later checks of its text fail.
 */
let project: string;

/** Sends the body in the pieces given, each its own write: one piece with a length, several chunked unless one is stated. */
function send(
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body?: Buffer | string | readonly (Buffer | string)[],
): Promise<WholeReply> {
  // Rejects only when the exchange itself fails. A 4xx reply resolves like any other, so callers
  // must check the status.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the window id. No token is added here,
    // which lets the OPTIONS test go without one.
    const outgoing = request(
      `${server.url}${route}`,
      { method, headers: { 'x-quillmoor-window-id': 'w1', ...headers } },
      (incoming) => wholeReply(incoming).then(resolve, reject),
    );
    outgoing.on('error', reject);
    if (!Array.isArray(body)) {
      outgoing.end(body);
      return;
    }
    for (const piece of body) outgoing.write(piece);
    outgoing.end();
  });
}

const json = { 'content-type': 'application/json' };

beforeAll(async () => {
  server = await startRouteServer({ server: { bareCallers: true } });
  temp = server.temp;
  project = temp.makeDir('projects/faults');
  writeFileSync(path.join(project, 'a.md'), '# A\n');
  const opened = await send(
    'POST',
    '/api/projects/open',
    { ...json, 'x-quillmoor-local-token': server.windowCredential },
    JSON.stringify({ path: project }),
  );
  // A failed opening stops the run here, instead of surfacing as a confusing status in each later
  // case.
  expect(opened.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('client faults', () => {
  // 303 characters, past the 255 that common file systems allow for one name.
  const long = `${'n'.repeat(300)}.md`;
  // Valid JSON of only 200,000 characters, far below the 10 MB limit, so its depth alone gets it
  // refused.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  // Bodies are exact wire text. In the backslash case, four backslashes in the template send two,
  // which JSON reads as one, so the following quote ends the text. In the UTF-8 case, byte 0xE9
  // opens a three-byte sequence but a plain quote follows it, which makes the body undecodable.
  const cases: Array<[string, string, string, Buffer | string | undefined, number, string, string]> = [
    // what, method, route, body, status, code, sentence
    ['an over-long name read', 'GET', `/api/files/${long}`, undefined, 400, 'PATH_NAME_TOO_LONG', 'too long'],
    ['an over-long name saved', 'PUT', `/api/files/${long}`, '{"content":"x"}', 400, 'PATH_NAME_TOO_LONG', 'too long'],
    [
      'a deep body on a rename',
      'PATCH',
      '/api/files/a.md',
      `{"new_name":${deep}}`,
      400,
      'JSON_TOO_DEEP',
      'nests deeper',
    ],
    ['a deep body on a move', 'PATCH', '/api/files/a.md', `{"dir":${deep}}`, 400, 'JSON_TOO_DEEP', 'nests deeper'],
    // The text ends in an escaped backslash, so its quote closes it and the nesting after it counts.
    [
      'a deep body after a text ending in a backslash',
      'PUT',
      '/api/files/a.md',
      `{"content":"x\\\\","baseVersion":${deep}}`,
      400,
      'JSON_TOO_DEEP',
      'nests deeper',
    ],
    [
      'a body that is not UTF-8',
      'PUT',
      '/api/files/a.md',
      Buffer.concat([Buffer.from('{"content":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]),
      400,
      'INVALID_UTF8',
      'The request is not valid UTF-8.',
    ],
    ['a body of null', 'PATCH', '/api/files/a.md', 'null', 400, 'INVALID_BODY', 'must be a JSON object'],
    ['a body of a bare number', 'PUT', '/api/files/a.md', '42', 400, 'INVALID_BODY', 'must be a JSON object'],
    ['a body that is not JSON', 'PUT', '/api/files/a.md', '{"content":', 400, 'INVALID_JSON', 'not valid JSON'],
    [
      'an interactive note under a missing folder',
      'POST',
      '/api/interactive-notes',
      '{"parentPath":"no/such/folder"}',
      404,
      'FOLDER_MISSING',
      'does not exist',
    ],
  ];

  it.each(cases)('%s: %i with its code and a sentence', async (_, method, route, body, status, code, sentence) => {
    const reply = await send(method, route, { ...json, 'x-quillmoor-local-token': server.windowCredential }, body);
    // The reply text is passed as the message, so a failure shows what the server answered.
    expect(reply.status, reply.text).toBe(status);
    const answer = JSON.parse(reply.text) as { error: string; code: string };
    expect(answer.code).toBe(code);
    expect(answer.error).toContain(sentence);
    expect(reply.text).not.toContain(project);
    expect(reply.text).not.toContain(temp.base);
    expect(readFileSync(path.join(project, 'a.md'), 'utf8')).toBe('# A\n');
  });

  it('takes brackets, escaped quotes and backslashes inside a text as text, however many', async () => {
    // 604 characters holding 600 brackets that never close. The final backslash is sent as two,
    // right before the closing quote, so a depth check that misread escapes would lose track of
    // where the text ends.
    const content = `"${'['.repeat(300)}\\"${'{'.repeat(300)}\\`;
    const reply = await send(
      'PUT',
      '/api/files/brackets.md',
      { ...json, 'x-quillmoor-local-token': server.windowCredential },
      JSON.stringify({ content }),
    );
    expect(reply.status, reply.text).toBe(200);
    expect(readFileSync(path.join(project, 'brackets.md'), 'utf8')).toBe(content);
  });

  it('names an upload of an over-long name in its file sentence, without the machine path', async () => {
    const form = new FormData();
    form.append('files', new Blob(['x']), `${'n'.repeat(300)}.txt`);
    // No content type is set here because fetch must write the multipart one itself, with the
    // boundary it chose.
    const response = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'x-quillmoor-window-id': 'w1', 'x-quillmoor-local-token': server.windowCredential },
      body: form,
    });
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({
      files: [{ error: 'A file or folder name is too long. Choose a shorter name and try again.' }],
    });
    expect(text).not.toContain(project);
  });

  it('answers OPTIONS before any token check or body, with cross-origin headers for a real preflight only', async () => {
    // A body that is not JSON: parsing it would have answered 400.
    const bare = await send('OPTIONS', '/api/files/a.md', { ...json, 'content-length': '10' }, '{ not json');
    // The body is exactly the 10 bytes stated, so the request is complete, and it carries no
    // token.
    expect(bare.status).toBe(204);
    // Express's own automatic OPTIONS reply would list the methods in Allow; its absence shows
    // that another handler answered.
    expect(bare.headers['allow']).toBeUndefined();
    expect(bare.headers['access-control-allow-origin']).toBeUndefined();

    // An Origin without Access-Control-Request-Method is not a preflight.
    const originOnly = await send('OPTIONS', '/api/files/a.md', { origin: 'app://renderer' });
    expect(originOnly.status).toBe(204);
    expect(originOnly.headers['access-control-allow-origin']).toBeUndefined();

    const preflight = await send('OPTIONS', '/api/files/a.md', {
      origin: 'app://renderer',
      'access-control-request-method': 'PUT',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('app://renderer');
    expect(preflight.headers['access-control-allow-methods']).toContain('PUT');

    const foreign = await send('OPTIONS', '/api/files/a.md', {
      origin: 'https://example.com',
      'access-control-request-method': 'PUT',
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request bodies in every shape', () => {
  const saved = (name: string) => readFileSync(path.join(project, name), 'utf8');
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned the server.
  const window = () => ({ 'x-quillmoor-window-id': 'w1', 'x-quillmoor-local-token': server.windowCredential });
  // A text of every kind of character JSON escapes or carries, long enough to arrive in many reads.
  const content = `# Über "quoted" \\ back\nslash\ttab — 𝄞 emoji 🙂\n${'line of text\n'.repeat(250_000)}`;
  // 250,000 lines of 13 characters, each newline escaped to two, give about 3.5 MB: large, yet
  // under the limit.
  const body = JSON.stringify({ content });
  // Cut by bytes, not characters; byte 1000 falls among the repeated ASCII lines.
  const half = Buffer.from(body).subarray(0, 1000);
  const rest = Buffer.from(body).subarray(1000);
  // The stated length uses byteLength, since the text has multi-byte characters and a character
  // count would be too small.
  const cases: Array<[string, Record<string, string>, Buffer | string | (Buffer | string)[]]> = [
    ['in many pieces of a stated length', { 'content-length': String(Buffer.byteLength(body)) }, [half, rest]],
    ['chunked, with no length', {}, [half, rest]],
    ['led by a byte-order mark', {}, `\uFEFF${body}`],
    ['with its charset named in capitals', { 'content-type': 'application/json; charset=UTF-8' }, body],
    ['compressed with gzip', { 'content-encoding': 'gzip' }, gzipSync(body)],
  ];

  it.each(cases)('saves a body sent %s, byte for byte', async (shape, headers, sent) => {
    // Each shape gets its own file, such as shape-chunked-with-no-length.md, so one case's save
    // cannot satisfy another's check.
    const name = `shape-${shape.replace(/\W+/g, '-')}.md`;
    // The case's headers come last so that a charset variant replaces the plain content type.
    const reply = await send('PUT', `/api/files/${name}`, { ...json, ...window(), ...headers }, sent);
    expect(reply.status, reply.text).toBe(200);
    expect(saved(name)).toBe(content);
  });

  // 10,485,760 characters plus 14 of JSON around them, just over the limit.
  const over = JSON.stringify({ content: 'x'.repeat(10 * 1024 * 1024) });
  // Without a stated length, the excess shows only as the chunks are counted.
  const refusals: Array<[string, Record<string, string>, Buffer | string | string[], number, string, string]> = [
    ['over 10 MB with its length stated', {}, over, 413, 'BODY_TOO_LARGE', 'larger than 10 MB'],
    ['over 10 MB in chunks', {}, [over.slice(0, 1000), over.slice(1000)], 413, 'BODY_TOO_LARGE', 'larger than 10 MB'],
    [
      'in a charset other than UTF-8',
      { 'content-type': 'application/json; charset=latin1' },
      '{"content":"x"}',
      415,
      'UNSUPPORTED_BODY_ENCODING',
      'must be UTF-8 JSON',
    ],
    [
      'in a coding the server does not know',
      { 'content-encoding': 'lzma' },
      '{"content":"x"}',
      415,
      'UNSUPPORTED_BODY_ENCODING',
      'must be UTF-8 JSON',
    ],
    ['a bare text after whitespace', {}, ' \n"text"', 400, 'INVALID_BODY', 'must be a JSON object'],
  ];

  it.each(refusals)(
    'refuses a body %s in a sentence, nothing saved',
    async (_, headers, sent, status, code, sentence) => {
      const reply = await send('PUT', '/api/files/a.md', { ...json, ...window(), ...headers }, sent);
      expect(reply.status, reply.text).toBe(status);
      expect(JSON.parse(reply.text)).toMatchObject({ code, error: expect.stringContaining(sentence) });
      expect(saved('a.md')).toBe('# A\n');
    },
  );

  it('reads a body with no content type as none, so the route refuses the missing fields', async () => {
    // The body is valid JSON, so the 400 comes from the absent content type.
    const reply = await send('PUT', '/api/files/a.md', window(), '{"content":"x"}');
    expect(reply.status, reply.text).toBe(400);
    expect(saved('a.md')).toBe('# A\n');
  });

  it('stays up and changes nothing when a client hangs up halfway through its body', async () => {
    await new Promise<void>((resolve) => {
      // Uses request directly, because send always finishes the body and would reject on the
      // broken connection.
      const outgoing = request(`${server.url}/api/files/a.md`, {
        method: 'PUT',
        headers: { ...json, ...window(), 'content-length': '1000' },
      });
      outgoing.on('error', () => resolve());
      outgoing.on('close', () => resolve());
      // Sends 16 of the promised 1000 bytes, then waits 50 ms so the server can begin reading
      // before the cut.
      outgoing.write('{"content":"half', () => setTimeout(() => outgoing.destroy(), 50));
    });
    const after = await send('GET', '/api/files/a.md', window());
    expect(after.status).toBe(200);
    expect(saved('a.md')).toBe('# A\n');
  });
});

/*
 * Checks how an upload maps each outcome to entries, to an AgentContextError or to a passed-on
 * cancellation, and when it reports an error. The reply is scripted through the fetch handed to
 * the client, so no server runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from './http-transport.js';
import { AgentContextError, createAgentContextClient, UNAVAILABLE_CONTEXT_CLIENT } from './agent-context-client.js';

// The upload's own failure paths; its happy path and refusals run against the
// real server in the port's server tests.

function client(reply: () => Promise<Response>) {
  const reportError = vi.fn();
  // The request mock answers nothing, since an upload goes through the fetch below. The transport
  // matters here for its reportError, whose calls are counted.
  const transport: HttpTransport = { request: vi.fn(), reportError };
  const fetch = vi.fn((_url: string, _init: RequestInit) => reply());
  return { reportError, fetch, client: createAgentContextClient(transport, 'http://127.0.0.1:9', fetch) };
}

const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({ blob: new Blob([name]), name }));
const json = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('createAgentContextClient upload', () => {
  it('sends the folder first and answers every entry, staged or not', async () => {
    const { fetch, client: context } = client(() =>
      json(200, {
        files: [
          { name: 'a.txt', path: '/tmp/s1/a.txt' },
          { name: 'b.txt', error: 'disk full' },
          { name: 'c.txt', path: '/tmp/s2/c.txt' },
        ],
      }),
    );
    // One file that failed to store does not reject the upload. Its entry carries an error in
    // place of a path and keeps its position among the three.
    const staged = await context.upload(files, undefined, '/p');
    expect(staged).toEqual([
      { name: 'a.txt', path: '/tmp/s1/a.txt' },
      { name: 'b.txt', error: 'disk full' },
      { name: 'c.txt', path: '/tmp/s2/c.txt' },
    ]);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:9/api/agent/attach');
    // FormData keeps the order of appending, so this shows the folder ahead of the files, with one
    // "files" entry for each of the three.
    expect([...(init.body as FormData).keys()]).toEqual(['folder', 'files', 'files', 'files']);
  });

  // The last column is the expected number of error reports: one when the server cannot be reached
  // or its reply has the wrong shape, none when it answered with a refusal. A refusal's own
  // sentence replaces the general one.
  it.each([
    [
      'an unreachable server',
      () => Promise.reject(new TypeError('fetch failed')),
      'unavailable',
      'The attachment could not be uploaded.',
      1,
    ],
    [
      'a refusal without a body',
      () => Promise.resolve(new Response('oops', { status: 500 })),
      'unavailable',
      'The attachment could not be uploaded.',
      0,
    ],
    ['a refusal with its sentence', () => json(400, { error: 'no files' }), 'unavailable', 'no files', 0],
    [
      'an invalid reply',
      () => json(200, { files: 'none' }),
      'invalid-response',
      'The upload returned an invalid response.',
      1,
    ],
  ])('%s', async (_name, reply, kind, message, reports) => {
    const { reportError, client: context } = client(reply as () => Promise<Response>);
    // The rejection is caught as a value so that its class, kind and message can be checked. An
    // upload that wrongly succeeded would yield an array and fail the class check.
    const failure = await context.upload(files, undefined, '/p').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentContextError);
    expect(failure).toMatchObject({ kind, message });
    expect(reportError).toHaveBeenCalledTimes(reports);
  });

  it('rethrows a cancellation as it is', async () => {
    const controller = new AbortController();
    controller.abort();
    // Rejects with the signal's reason, as a real fetch does once its signal is aborted.
    const { reportError, client: context } = client(() => Promise.reject(controller.signal.reason));
    // Compared by identity: a cancellation wrapped in an AgentContextError would look like a
    // failed upload to the caller.
    await expect(context.upload(files, controller.signal, '/p')).rejects.toBe(controller.signal.reason);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('fails both operations without a client', async () => {
    // Both operations must return rejected promises. An error thrown directly would escape the
    // rejects check, as it would a caller's catch on the promise.
    await expect(UNAVAILABLE_CONTEXT_CLIENT.resolve({ folderPath: '/p', path: 'a.md' })).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'File context is unavailable in this session.',
    });
    await expect(UNAVAILABLE_CONTEXT_CLIENT.upload(files, undefined, '/p')).rejects.toMatchObject({
      kind: 'unavailable',
    });
  });
});

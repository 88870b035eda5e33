/*
 * Exercises the HTTP transport, the client errors built on its answers and the route labels, all
 * without a network. Each transport test gives setup a list of steps, one per expected request;
 * the scripted fetch runs the matching step and records what was sent, while a callback collects
 * the reports. A test then compares what went out, what came back or was thrown, and what was
 * reported. Tests call transport.request directly to see the raw answer, and go through
 * sendApiRequest or requestApiJson where the error a client gets matters. The label tests are
 * plain tables and use none of this.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { requestApiJson, sendApiRequest } from './api-request.js';
import { defineClientError, type ReportError } from './client-errors.js';
import { createHttpTransport, REQUEST_ID_HEADER } from './http-transport.js';
import { routeLabel } from './route-label.js';

// A fetch that answers from a script, one step per call, and keeps what was sent.
function scriptedFetch(...steps: Array<(init: RequestInit) => Response | Promise<Response>>) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // The request is recorded before its step is looked up, so the length is already its one-based
    // number: the first request makes it 1 and takes step 0.
    const step = steps[sent.length - 1];
    // A request beyond the script rejects instead of answering undefined. It is already in sent by
    // then, so a length check still counts an unwanted resend.
    if (step === undefined) throw new Error(`unexpected request ${sent.length}`);
    // A step may throw as well as answer: the async wrapper turns the throw into a rejected
    // promise, which is how a network failure looks to the transport.
    return step(init);
  });
  return { fetch, sent };
}

/**
 * An undefined body becomes a null one, and headers given by the caller are spread last, so they
 * win over the JSON content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

const TestError = defineClientError<'refused'>('TestError');
const ORIGIN = 'http://127.0.0.1:8090/';

function setup(...steps: Parameters<typeof scriptedFetch>) {
  const script = scriptedFetch(...steps);
  const reports: Array<{ error: unknown; operation: string; context: unknown }> = [];
  const report: ReportError = (error, operation, context) => reports.push({ error, operation, context });
  const transport = createHttpTransport(ORIGIN, script.fetch, report);
  // sent and reports are the live arrays, so a test can take them out before the request and read
  // them after it.
  return { ...script, reports, transport };
}

/**
 * The cast holds because the transport passes its headers as a plain record, not a Headers object;
 * the lookup therefore needs the exact key.
 */
const requestId = (init: RequestInit) => (init.headers as Record<string, string>)[REQUEST_ID_HEADER];

describe('transport', () => {
  it('resends a GET answered 304 once with "reload" and a new request id', async () => {
    const { transport, sent } = setup(
      () => new Response(null, { status: 304 }),
      () => json(200, { ok: true }),
    );
    const response = await transport.request({ path: '/api/files?folder=%2Fa' });
    expect(response).toMatchObject({ status: 200, body: { ok: true } });
    expect(sent.map(({ init }) => init.cache)).toEqual(['no-store', 'reload']);
    // The resend gets a copy of the headers. Were the first record changed in place, both entries
    // in sent would show the second id and this would fail.
    expect(requestId(sent[0]!.init)).not.toBe(requestId(sent[1]!.init));
    expect(sent[0]!.url).toBe('http://127.0.0.1:8090/api/files?folder=%2Fa');
  });

  // Only a GET is asked again after a 304. Sending a POST twice could repeat its effect, so its
  // 304 goes back as an ordinary answer and the client has to judge it.
  it('keeps a POST answered 304, which a client turns into unavailable', async () => {
    const { transport, sent } = setup(() => new Response(null, { status: 304 }));
    await expect(
      sendApiRequest(transport, { path: '/api/files', method: 'POST', body: null, error: TestError }),
    ).rejects.toMatchObject({ kind: 'unavailable', message: 'Quillmoor is unavailable.' });
    expect(sent).toHaveLength(1);
    // A null body is a JSON value and goes out as the text null with a content type; only
    // undefined means that nothing is sent.
    expect(sent[0]!.init.body).toBe('null');
    expect((sent[0]!.init.headers as Record<string, string>)['content-type']).toBe('application/json');
  });

  it('turns a 204 into a null body, refused by a schema that does not take null, and reports it', async () => {
    const { transport, reports } = setup(() => new Response(null, { status: 204, headers: { 'x-request-id': 'r-1' } }));
    // Catching the error as a value lets several checks look at it. Had the call succeeded,
    // failure would hold the result and the instance check would fail.
    const failure = await requestApiJson(transport, {
      path: '/api/files/notes/a.md',
      error: TestError,
      schema: z.object({ ok: z.boolean() }),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TestError);
    expect(failure).toMatchObject({ kind: 'invalid-response', message: 'Quillmoor returned an unexpected response.' });
    expect(String((failure as Error).cause)).toContain(': invalid_type: ');
    // The transport returns early on a 204 with no bodyError and no report, so this one report
    // comes from the schema check in the client. Its request id is the one in the response header,
    // not the id that was sent.
    expect(reports).toHaveLength(1);
    // The route label, not the path with its folder and file names.
    expect(reports[0]).toMatchObject({
      operation: 'http-response',
      context: { method: 'GET', route: '/api/files/*' },
      error: { status: 204, request_id: 'r-1' },
    });
  });

  it('reports nothing and throws the reason when the caller cancels during the body read', async () => {
    const controller = new AbortController();
    const reason = new Error('left the screen');
    const { transport, reports } = setup(() => {
      // The start callback runs while the stream is being built, so the signal is aborted and the
      // stream broken before the transport reads anything. The fetch itself still succeeds with a
      // 200, which leads to the body-read branch and not to the failed-send one.
      const body = new ReadableStream({
        start(stream) {
          stream.enqueue(new TextEncoder().encode('{"a":'));
          controller.abort(reason);
          stream.error(new DOMException('aborted', 'AbortError'));
        },
      });
      return new Response(body, { status: 200 });
    });
    // The caller gets its own reason object back, not the AbortError that broke the stream.
    await expect(transport.request({ path: '/api/files', signal: controller.signal })).rejects.toBe(reason);
    expect(reports).toEqual([]);
  });

  it('reports an unreadable body once, from the transport, and gives invalid-response', async () => {
    const { transport, reports } = setup(
      () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    );
    const failure = await requestApiJson(transport, {
      path: '/api/health',
      error: TestError,
      schema: z.object({}),
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'invalid-response', cause: { name: 'SyntaxError' } });
    // The transport reports the parse failure and still resolves, with bodyError set. The client
    // turns that into its error and must not report it a second time.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      operation: 'http-response',
      context: { method: 'GET', route: '/api/health' },
      error: { code: 'HTTP_RESPONSE_BODY_FAILED', status: 200, content_type: 'text/html' },
    });
  });

  it("reports a network failure under the route label, with the failed attempt's request id, and gives unavailable", async () => {
    const { transport, reports, sent } = setup(() => {
      throw new TypeError('Failed to fetch');
    });
    const failure = await sendApiRequest(transport, {
      path: '/api/files/a/b.md',
      method: 'PUT',
      body: { text: 'x' },
      telemetryTurnId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      error: TestError,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'unavailable', cause: { message: 'Failed to fetch' } });
    expect(reports).toHaveLength(1);
    // What is reported is a plain record of the error with the attempt's id added, so the test
    // matches fields and not the TypeError itself.
    expect(reports[0]).toMatchObject({
      operation: 'http-transport',
      error: { message: 'Failed to fetch', request_id: requestId(sent[0]!.init) },
      context: { method: 'PUT', route: '/api/files/*', turn_id: '0f8fad5b-d9cb-469f-a165-70867728950e' },
    });
    // The true duration depends on the clock, so only the lower bound is checked; the transport
    // clamps a clock that moved backwards to 0.
    expect((reports[0]!.context as { elapsed_ms: number }).elapsed_ms).toBeGreaterThanOrEqual(0);
  });

  it('reports a time-out but not a cancellation, and passes both through unchanged', async () => {
    const cases = [
      { reason: new DOMException('timed out', 'TimeoutError'), reported: 1 },
      { reason: new DOMException('cancelled', 'AbortError'), reported: 0 },
    ];
    // Both cases abort the signal and fail the send with the same object, so only the reason's
    // name tells them apart: TimeoutError counts as a failure worth a report, any other reason as
    // the caller's choice.
    for (const { reason, reported } of cases) {
      const controller = new AbortController();
      const { transport, reports } = setup(() => {
        controller.abort(reason);
        throw reason;
      });
      await expect(
        sendApiRequest(transport, { path: '/api/search', signal: controller.signal, error: TestError }),
      ).rejects.toBe(reason);
      expect(reports).toHaveLength(reported);
    }
  });
});

describe('client errors of a failed status', () => {
  const failureSchema = z.object({ error: z.string() });

  // The status alone picks the kind, except that 400 takes the one passed as invalidRequest, here
  // refused.
  it.each([
    [401, 'unauthorized', 'This window can no longer perform that action.'],
    [403, 'unauthorized', 'This window can no longer perform that action.'],
    [404, 'scope-lost', 'That project is no longer available in this window.'],
    [410, 'scope-lost', 'That project is no longer available in this window.'],
    [412, 'scope-lost', 'That project is no longer available in this window.'],
    [500, 'unavailable', 'Quillmoor is unavailable.'],
    [400, 'refused', 'Quillmoor refused the request.'],
  ])('%i gives %s with its fixed sentence, the server text only as the cause', async (status, kind, message) => {
    // The server's sentence holds a folder path on purpose: it may appear in the cause but not in
    // the message a screen would show.
    const { transport, reports } = setup(() => json(status, { error: 'Folder /home/ana/secret is gone' }));
    const failure = await sendApiRequest(transport, {
      path: '/api/files',
      error: TestError,
      failureSchema,
      invalidRequest: 'refused',
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TestError);
    expect(failure).toMatchObject({ kind, message, cause: { message: 'Folder /home/ana/secret is gone' } });
    // A failed status with readable JSON is no transport failure, so neither layer reports it.
    expect(reports).toEqual([]);
  });

  it('lets the client map a failure first', async () => {
    const mapped = new TestError('refused', 'That name is taken. Choose another.');
    const { transport } = setup(() => json(409, { error: 'exists' }));
    // The hook sees the kind already worked out from the status, unavailable for this 409, and the
    // sentence read through failureSchema. It returns the mapped error only when both arrive as
    // expected, so a wrong argument fails the test.
    const failure = vi.fn((kind: string, _response: unknown, sentence: string | null) =>
      sentence === 'exists' && kind === 'unavailable' ? mapped : undefined,
    );
    await expect(
      sendApiRequest(transport, {
        path: '/api/files',
        method: 'POST',
        body: {},
        error: TestError,
        failureSchema,
        failure,
      }),
    ).rejects.toBe(mapped);
  });
});

describe('route labels', () => {
  // A known path keeps its full label, a longer path under a known prefix ends in a star, and the
  // rest become /other. Query and fragment are dropped first, so /api/files?folder=... is labelled
  // /api/files and no folder or file name gets into a label.
  it.each([
    ['/api/scheduled-tasks/runs', '/api/scheduled-tasks/runs'],
    ['/api/scheduled-tasks/projects', '/api/scheduled-tasks/projects'],
    ['/api/scheduled-tasks/runs/abc', '/api/scheduled-tasks/*'],
    ['/api/scheduled-tasks/tasks', '/api/scheduled-tasks/*'],
    ['/api/health', '/api/health'],
    ['/api/files?folder=/home/ana/notes', '/api/files'],
    ['/api/files/notes/a.md#part', '/api/files/*'],
    ['/api/reveal/x', '/other'],
    ['/api/unknown', '/other'],
    ['/health', '/other'],
    ['/ws/agent', '/other'],
  ])('%s is labelled %s', (requestPath, label) => {
    expect(routeLabel(requestPath)).toBe(label);
  });
});

/*
 * Sends requests through an express app fitted with the error reporting middleware and checks
 * which replies become telemetry, and under which operation, route and ids. One app, one telemetry
 * queue and one write-diagnostic store serve the whole file, so each test notes the queue's length
 * at its start and looks only at what was added since. The last suites leave HTTP aside: one feeds
 * log calls and a process event to the host hook, the other calls the tool classifiers as plain
 * functions.
 */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import {
  httpErrorReporting,
  installHostErrorReporting,
  reportUnhandledHttpError,
  toolCategory,
  toolFailureKind,
  toolWriteCorrelation,
} from './error-reporting.js';
import { jsonBody } from '../http/json-body.js';
import { sendError, unhandledHttpError } from '../http/error-reply.js';
import { withWindowContext } from '../http/window-context.js';
import { logger } from '../../foundation/log.js';
import type { QueuedUsageEntry } from '../../foundation/telemetry-state.js';
import { createWriteDiagnosticStore, diagnoseFileWrite, type WriteDiagnosticStore } from './write-diagnostics.js';

const REQUEST_ID = '5d1c7f0e-8a3b-4c2d-9e1f-0a1b2c3d4e5f';

let local: LocalTelemetry;
let store: WriteDiagnosticStore;
let base: string;
let server: ReturnType<express.Express['listen']>;

/**
 * Builds an Error carrying extra fields such as `code`, `status` or `syscall`, the way Node's own
 * system errors carry theirs.
 */
function failure(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

beforeAll(async () => {
  local = createLocalTelemetry();
  store = createWriteDiagnosticStore({ directory: path.join(local.root, 'write-diagnostics') });
  const project = path.join(local.root, 'project');
  mkdirSync(project, { recursive: true });

  const app = express();
  app.use(jsonBody);
  app.use(withWindowContext);
  // Express runs middleware in the order it is added, so this has to come before the routes whose
  // replies it observes. The 50 ms threshold is kept low so that the slow-request tests stay
  // short.
  app.use(httpErrorReporting(local.telemetry, { slowRequestMs: 50 }));
  // The message is called "ignored" because the code decides the outcome: the test below expects a
  // 404 reading "folder not found".
  app.get('/api/files/*path', (_req, res) => sendError(res, failure('ignored', { code: 'FOLDER_NOT_FOUND' })));
  app.put('/api/files/*path', async (_req, res) => {
    const target = path.join(project, 'blocked.md');
    try {
      // The write callback rejects at once, so blocked.md is never created. The failure passes
      // through the diagnostic store first and is then rethrown into the catch, which turns it
      // into the reply.
      await diagnoseFileWrite(
        { operation: 'write', origin: 'http', path: target },
        // A fault of the disk, not of the request: the server's own failure.
        () => Promise.reject(failure('EIO: i/o error, write', { code: 'EIO', syscall: 'write', path: target })),
        undefined,
        local.telemetry,
        store,
      );
      res.json({ ok: true });
    } catch (error) {
      sendError(res, error);
    }
  });
  app.get('/api/projects/boom', (_req, res) => sendError(res, new Error('kaput')));
  // Refused once later requests have arrived and been answered.
  app.get('/api/agents/late', (_req, res) => {
    // The 30 ms wait keeps these requests open while others are answered, which would expose any
    // request id or operation shared between requests.
    setTimeout(() => res.status(409).json({ error: 'late', code: 'LATE' }), 30);
  });
  app.get('/api/agents/throw', (req) => {
    const kind = req.query['kind'];
    if (kind === 'string') throw 'plain text';
    throw failure('teapot', kind === '418' ? { status: 418 } : kind === '302' ? { status: 302 } : {});
  });
  // This route and the next answer 500 on purpose: even a server failure there must leave no
  // report and no request id.
  app.get('/api/telemetry', (_req, res) => res.status(500).json({ error: 'not reported' }));
  app.post('/api/log/client-error', (_req, res) => res.status(500).json({ error: 'not reported' }));
  app.get('/asset/*path', (_req, res) => res.status(404).end());
  app.get('/elsewhere', (_req, res) => res.status(404).end());
  // Tied to slowRequestMs above: with a shorter delay the reply would come before the threshold
  // and no pending state would be seen.
  app.get('/api/search/slow', (_req, res) => setTimeout(() => res.json({ ok: true }), 50));
  // Never answers, so the request can end only when its client leaves.
  app.get('/api/search/hang', () => undefined);
  // Registered after the routes, because Express hands an error only to error handlers that come
  // later in the chain.
  app.use(unhandledHttpError(reportUnhandledHttpError(local.telemetry)));
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once all connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The store's directory lies beneath local.root, so it is cleared before the telemetry helper
  // cleans up.
  await store.clear();
  local.cleanup();
});

/**
 * Queue length at the start of the current test. Slicing from it works because entries are only
 * added while the tests run, never removed between them.
 */
let seen = 0;
beforeEach(() => {
  seen = local.queued().length;
});

/** Events kept since the test began. */
function fresh(): QueuedUsageEntry['event'][] {
  return local
    .queued()
    .slice(seen)
    .map((kept) => kept.event);
}

describe('request ids', () => {
  it.each([
    ['GET', '/api/projects/boom', true],
    ['GET', '/asset/__window/w/a.png', true],
    ['GET', '/api/telemetry', false],
    ['POST', '/api/log/client-error', false],
    ['GET', '/elsewhere', false],
  ])('%s %s carries x-request-id: %s', async (method, route, carries) => {
    const reply = await fetch(`${base}${route}`, { method });
    expect(reply.headers.has('x-request-id')).toBe(carries);
    if (!carries) expect(fresh()).toEqual([]);
  });

  it('adopts a valid proposed id and replaces an invalid one', async () => {
    const adopted = await fetch(`${base}/api/projects/boom`, { headers: { 'x-quillmoor-request-id': REQUEST_ID } });
    expect(adopted.headers.get('x-request-id')).toBe(REQUEST_ID);
    const replaced = await fetch(`${base}/api/projects/boom`, { headers: { 'x-quillmoor-request-id': 'nope' } });
    expect(replaced.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(replaced.headers.get('x-request-id')).not.toBe('nope');
  });
});

describe('reports of failed replies', () => {
  it('reports a JSON 404 once as a warning under the matched route', async () => {
    const reply = await fetch(`${base}/api/files/notes/a.md`, { headers: { 'x-quillmoor-request-id': REQUEST_ID } });
    expect(reply.status).toBe(404);
    expect(fresh()).toEqual([
      expect.objectContaining({
        event: 'application_warning',
        source: 'server',
        operation: 'http.files',
        request_id: REQUEST_ID,
        diagnostic: expect.objectContaining({
          message: 'folder not found',
          code: 'FOLDER_NOT_FOUND',
          http_status: 404,
        }),
        context: { method: 'GET', route: '/api/files/*' },
      }),
    ]);
  });

  it('reports requests in flight together each under its own id and operation', async () => {
    // Replaces the last character of the id with 0 to 5, giving six distinct valid ids. Even
    // positions call the late route and odd ones the failing project route.
    const ids = Array.from({ length: 6 }, (_, at) => REQUEST_ID.replace(/.$/, String(at)));
    await Promise.all(
      ids.map((id, at) =>
        fetch(`${base}${at % 2 === 0 ? '/api/agents/late' : '/api/projects/boom'}`, {
          headers: { 'x-quillmoor-request-id': id },
        }),
      ),
    );
    const reported = fresh().map((event) => {
      const { request_id, operation } = event as { request_id?: string; operation?: string };
      return [request_id, operation];
    });
    // The length is checked separately because the sets below would hide a duplicate. Sets are
    // used since the late replies finish after the others, so the order differs from that of the
    // ids.
    expect(reported).toHaveLength(ids.length);
    expect(new Set(reported.map(([id, operation]) => `${id} ${operation}`))).toEqual(
      new Set(ids.map((id, at) => `${id} ${at % 2 === 0 ? 'http.agents' : 'http.projects'}`)),
    );
  });

  it('reports a 500 as an error with the failure as its cause', async () => {
    await fetch(`${base}/api/projects/boom`);
    const [event] = fresh();
    expect(event).toMatchObject({
      event: 'application_error',
      operation: 'http.projects',
      diagnostic: { message: 'kaput' },
    });
    expect(event && 'diagnostic' in event ? event.diagnostic?.causes?.[0]?.message : undefined).toBe('kaput');
  });

  it('reports a reply that is not JSON', async () => {
    await fetch(`${base}/asset/__window/w/missing.png`);
    // An empty reply offers no error text to quote, so the report falls back to a general message
    // and keeps the status.
    expect(fresh()).toEqual([
      expect.objectContaining({
        event: 'application_warning',
        operation: 'http.asset',
        diagnostic: expect.objectContaining({ message: 'HTTP request failed', http_status: 404 }),
      }),
    ]);
  });

  it('names a failed traced save in the reply and links to its bundle only', async () => {
    const reply = await fetch(`${base}/api/files/blocked.md`, { method: 'PUT' });
    expect(reply.status).toBe(500);
    const operationId = reply.headers.get('x-quillmoor-operation-id');
    const diagnosticId = reply.headers.get('x-quillmoor-diagnostic-id');
    expect(operationId).toMatch(/^[0-9a-f-]{36}$/);
    // Waits for pending store work, so that the bundle named in the reply can be read back.
    await store.flush();
    expect(await store.read(diagnosticId ?? '')).not.toBeNull();
    // The reply is a 500, yet the report is a warning that points to the bundle. Its diagnostic is
    // matched in full, so the raw EIO text or the file's path appearing there would fail the test.
    expect(fresh()).toEqual([
      expect.objectContaining({
        event: 'application_warning',
        diagnostic: { message: 'File write failed', code: 'WRITE_OPERATION_FAILED' },
        context: expect.objectContaining({
          operation_id: operationId,
          diagnostic_id: diagnosticId,
          diagnostic_correlation: 'linked',
        }),
      }),
    ]);
  });
});

describe('the final handler', () => {
  // An error's own status is used only if it denotes a failure: 418 is kept, while 302 becomes
  // 500, as does a missing status. A thrown string has no message field, so the reply uses a
  // general sentence instead of the thrown text.
  it.each([
    ['418', 418, { error: 'teapot' }],
    ['302', 500, { error: 'teapot' }],
    ['none', 500, { error: 'teapot' }],
    ['string', 500, { error: 'The request failed.' }],
  ])('answers a failure with status %s by %i and reports it once', async (kind, status, body) => {
    const reply = await fetch(`${base}/api/agents/throw?kind=${kind}`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
    // The reporting middleware sees this failed reply too, so a single entry shows that it adds no
    // http.agents report of its own. Even the 418 counts as an error here, not a warning.
    expect(fresh()).toEqual([expect.objectContaining({ event: 'application_error', operation: 'http.unhandled' })]);
  });
});

describe('slow requests', () => {
  const watched = { 'x-quillmoor-request-id': REQUEST_ID, accept: 'application/json' };
  // Picks the states of lifecycle events in queue order and skips other kinds of event.
  const lifecycle = (): string[] =>
    fresh().flatMap((event) => (event.event === 'http_request_lifecycle' ? [event.state] : []));

  it('observes a slow watched request as pending, then finished', async () => {
    await fetch(`${base}/api/search/slow`, { headers: watched });
    // The client can have its reply before the server has recorded the finish, hence the polling
    // instead of a direct check.
    await vi.waitFor(() => expect(lifecycle()).toEqual(['pending', 'finished']));
    const [pending] = fresh();
    expect(pending).toMatchObject({
      request_id: REQUEST_ID,
      headers_sent: false,
      context: { method: 'GET', route: '/api/search/slow' },
    });
  });

  it('never watches a request without a proposed id', async () => {
    await fetch(`${base}/api/search/slow`, { headers: { accept: 'application/json' } });
    // Leaves time for a late entry to arrive; checking straight after the reply could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lifecycle()).toEqual([]);
  });

  it('observes a request whose client leaves as closed', async () => {
    const controller = new AbortController();
    // Aborting makes fetch reject, and the catch turns that into a normal end so that the promise
    // can be awaited below.
    const request = fetch(`${base}/api/search/hang`, { headers: watched, signal: controller.signal }).catch(
      () => undefined,
    );
    // The abort must wait for the pending entry. A client that left before the threshold would not
    // show the change from pending to closed.
    await vi.waitFor(() => expect(lifecycle()).toEqual(['pending']));
    controller.abort();
    await request;
    await vi.waitFor(() => expect(lifecycle()).toEqual(['pending', 'closed']));
  });
});

describe('installHostErrorReporting', () => {
  it('forwards logger warnings and errors, except the renderer tag, and uncaught exceptions', () => {
    const uninstall = installHostErrorReporting(local.telemetry);
    try {
      // The slash in the tag becomes a dot in the operation, giving background.routes.upload. The
      // plain values are joined into the context's action, and the Error supplies the diagnostic.
      logger('routes/upload').warn('upload failed for', 'a.pdf', new Error('disk gone'));
      // createClientErrorHandler captures a renderer failure before logging it, so forwarding this
      // line as well would report the same failure twice.
      logger('renderer').warn('client render error @ now (): x');
      logger('state').error('could not open');
      // What the runtime emits just before it handles an uncaught exception its own way.
      const emit = process.emit.bind(process) as (event: string, ...values: unknown[]) => boolean;
      // Emitting the monitor event by hand only calls its listeners; nothing is really uncaught,
      // so the process carries on.
      emit('uncaughtExceptionMonitor', new Error('boom'), 'uncaughtException');
    } finally {
      // The hook listens to the shared logger and process, so it must come off even when a call
      // above throws, or later tests would gain extra reports.
      uninstall();
    }
    expect(fresh()).toEqual([
      expect.objectContaining({
        event: 'application_warning',
        operation: 'background.routes.upload',
        diagnostic: expect.objectContaining({ message: 'disk gone' }),
        context: { action: 'upload failed for a.pdf' },
      }),
      expect.objectContaining({
        event: 'application_error',
        operation: 'background.state',
        diagnostic: expect.objectContaining({ message: 'could not open' }),
      }),
      expect.objectContaining({
        event: 'application_error',
        operation: 'uncaught',
        diagnostic: expect.objectContaining({ message: 'boom' }),
      }),
    ]);
  });
});

describe('tool-failure classification', () => {
  // A code counts when nested under `error` or standing inside plain text, but only as a whole
  // word in its exact case: edit_mismatch and EDIT_MISMATCH_X both stay unknown. An unrecognised
  // code such as "nope" leaves the decision to the message.
  it.each([
    ['{"error":{"code":"FILE_CHANGED","message":"x"}}', 'version_conflict'],
    ['  {"code":"nope","message":"permission denied here"}', 'permission_denied'],
    ['Error: ENOENT: no such file', 'not_found'],
    ['edit_mismatch', 'unknown'],
    ['EDIT_MISMATCH_X', 'unknown'],
    ['PATH_OUTSIDE_ROOT in request', 'path_rejected'],
    ['Operation timed out after 30s', 'timeout'],
    ['validation error: bad', 'invalid_arguments'],
    ['something else', 'unknown'],
  ])('toolFailureKind(%j) is %s', (text, kind) => {
    expect(toolFailureKind(text)).toBe(kind);
  });

  // A tool of a foreign MCP server stays "other" even when its name ends in read_file, whereas the
  // application's own prefix is removed in either case before the name is judged.
  it.each([
    ['mcp__quillmoor__edit_file', 'write'],
    ['mcp__my__server__read_file', 'other'],
    ['Web Search', 'search'],
    ['QUILLMOOR_read', 'read'],
    ['functions:bash', 'shell'],
    ['spawn_agent', 'agent'],
    ['mystery', 'other'],
  ])('toolCategory(%j) is %s', (name, category) => {
    expect(toolCategory(name)).toBe(category);
  });

  it('finds write ids only in the structured write error', () => {
    const ids = { operation_id: REQUEST_ID, diagnostic_id: '11111111-2222-4333-8444-555555555555' };
    // A leading "Error: " is tolerated, but the marker must be the number 1, so `true` is refused.
    // One malformed id discards the pair, leaving no half-filled link.
    expect(toolWriteCorrelation(`Error: ${JSON.stringify({ quillmoor_write_error: 1, error: ids })}`)).toEqual(ids);
    expect(toolWriteCorrelation(JSON.stringify({ quillmoor_write_error: true, error: ids }))).toBeUndefined();
    expect(
      toolWriteCorrelation(JSON.stringify({ quillmoor_write_error: 1, error: { ...ids, diagnostic_id: 'x' } })),
    ).toBeUndefined();
  });
});

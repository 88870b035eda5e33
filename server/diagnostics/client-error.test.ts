/*
 * Posts renderer failures to a real express app on a loopback port and checks the two traces each
 * one leaves: an entry in the local telemetry queue and a warning line caught by a stub logger.
 * App and telemetry are built once for the whole file, so the queue keeps growing and the tests
 * read its newest entry, while the caught lines are emptied before each test. The second suite
 * calls prepareClientErrorLog directly with a substitute preparer, which lets it check length
 * bounds and refusals apart from the real redaction.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import {
  CLIENT_ERROR_OMITTED,
  CLIENT_ERROR_PATH,
  createClientErrorHandler,
  prepareClientErrorLog,
} from './client-error.js';
import { jsonBody } from '../http/json-body.js';
import type { Logger } from '../../foundation/log.js';

const TURN = '0b7b4a52-3f7e-4d3b-9f55-2f2f6c1d9a10';
const REQUEST = '5d1c7f0e-8a3b-4c2d-9e1f-0a1b2c3d4e5f';

let local: LocalTelemetry;
let base: string;
let server: ReturnType<express.Express['listen']>;
const lines: string[] = [];
const rendererLog: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...values) => lines.push(values.join(' ')),
  error: () => undefined,
};

beforeAll(async () => {
  local = createLocalTelemetry();
  const app = express();
  app.use(jsonBody);
  // The clock is pinned because a body without `at` takes its time from `now`. Months count from
  // zero in Date.UTC, so (2026, 0, 2) prints as 2026-01-02T00:00:00.000Z.
  app.post(
    CLIENT_ERROR_PATH,
    createClientErrorHandler(rendererLog, { service: local.telemetry, now: () => Date.UTC(2026, 0, 2) }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${CLIENT_ERROR_PATH}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  local.cleanup();
});

beforeEach(() => {
  lines.length = 0;
});

async function post(body: string, type = 'application/json'): Promise<unknown> {
  const reply = await fetch(base, { method: 'POST', body, headers: { 'content-type': type } });
  expect(reply.status).toBe(200);
  return reply.json();
}

/**
 * The queue is not reset between tests, so call this after a post. On an empty queue it returns
 * undefined in spite of its declared type.
 */
function lastReport(): Record<string, unknown> {
  const kept = local.queued();
  return kept[kept.length - 1]?.event as unknown as Record<string, unknown>;
}

describe('POST /api/log/client-error', () => {
  it('reports and logs a renderer failure with its own operation, context and ids', async () => {
    const body = {
      message: 'render failed',
      stack: 'at App',
      operation: 'pdf-preview',
      request_id: REQUEST,
      context: { turn_id: TURN, action: 'open' },
    };
    expect(await post(JSON.stringify(body))).toEqual({ ok: true });
    expect(lastReport()).toMatchObject({
      event: 'application_error',
      source: 'renderer',
      operation: 'pdf-preview',
      request_id: REQUEST,
      turn_id: TURN,
      context: { turn_id: TURN, action: 'open' },
      diagnostic: { message: 'render failed', stack: 'at App' },
    });
    expect(lines).toEqual(['client render error @ 2026-01-02T00:00:00.000Z (): render failed\nat App']);
  });

  it.each([
    ['a server operation', { message: 'm', operation: 'tool' }],
    ['an unknown context key', { message: 'm', context: { turn_id: TURN, surprise: 1 } }],
    ['a request id that is not a UUID', { message: 'm', request_id: 'r-1' }],
  ])('falls back for %s', async (_label, body) => {
    await post(JSON.stringify(body));
    const report = lastReport();
    expect(report['operation']).toBe('render');
    expect(report).not.toHaveProperty('turn_id');
    expect(report).not.toHaveProperty('request_id');
    // Only the second row sends a context. Its one unknown key costs the whole context, including
    // the valid turn_id beside it.
    if ('context' in body) expect(report).not.toHaveProperty('context');
  });

  it.each([
    ['no JSON body', '', 'text/plain'],
    ['a JSON list', '[1,2]', 'application/json'],
  ])('answers ok for %s and logs the default message', async (_label, body, type) => {
    expect(await post(body, type)).toEqual({ ok: true });
    // The defaults differ by destination: the report says "Unknown error", while the log line says
    // "(no message)".
    expect(lastReport()).toMatchObject({ operation: 'render', diagnostic: { message: 'Unknown error' } });
    expect(lines[0]).toMatch(/^client render error @ .* \(\): \(no message\)$/);
  });

  it('logs a bearer token as the marker', async () => {
    await post(JSON.stringify({ message: 'fetch failed with Bearer abcdefgh12345678' }));
    expect(lines[0]).toContain('Bearer [REDACTED]');
    expect(lines[0]).not.toContain('abcdefgh12345678');
  });

  it('logs the omission line when the text does not pass the scan', async () => {
    await post(JSON.stringify({ message: 'config says password:' }));
    // The whole line gives way to the fixed text, so no part of the refused message is kept.
    expect(lines).toEqual([CLIENT_ERROR_OMITTED]);
  });
});

describe('prepareClientErrorLog', () => {
  it('joins the page fields and cuts message and stack to the diagnostic bounds', () => {
    const prepare = (text: string) => ({ ok: true as const, text });
    const line = prepareClientErrorLog(
      {
        message: 'm'.repeat(9000),
        stack: 's'.repeat(20000),
        at: 'then',
        url: 'app://renderer/x',
        componentStack: '\n  in App',
      },
      { prepare },
    );
    // 9000 and 20000 characters are cut to 8000 and 16000. The component stack follows its label
    // directly, so the line break after the colon comes from the value itself.
    expect(line).toBe(
      `client render error @ then (app://renderer/x): ${'m'.repeat(8000)}\n${'s'.repeat(16000)}\nComponent stack:\n  in App`,
    );
  });

  it('never logs a refused text, nor one that came back without text', () => {
    expect(prepareClientErrorLog({ message: 'x' }, { prepare: () => ({ ok: false }) })).toBe(CLIENT_ERROR_OMITTED);
    expect(prepareClientErrorLog({ message: 'x' }, { prepare: () => ({ ok: true }) })).toBe(CLIENT_ERROR_OMITTED);
  });
});

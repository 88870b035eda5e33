/*
 * Runs two versioned saves against a live server that is handed a local telemetry, then reads the
 * queued events back to compare their outcomes. The setup hook makes one folder and opens it in
 * window w1; the saves name that folder in their query and depend on it being open.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../../test-support/frame-app.js';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// The versioned save with usage telemetry on, as a release has it: the outcome is
// recorded after the reply, and the save itself is traced.

let server: RouteServer;
let local: LocalTelemetry;
let project: string;

beforeAll(async () => {
  local = createLocalTelemetry();
  server = await startRouteServer({ overrides: () => ({ telemetry: local.telemetry }) });
  project = server.temp.makeDir('projects/p');
  expect(
    (await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } })).status,
  ).toBe(200);
});

afterAll(async () => {
  await server.close();
  local.cleanup();
});

const save = (content: string, baseVersion: string) =>
  call(`${server.url}/api/files/n.md?folder=${encodeURIComponent(project)}`, 'PUT', {
    window: 'w1',
    body: { content, baseVersion },
  });

describe('a traced save', () => {
  it('records its outcome once replied, a success and a conflict alike', async () => {
    writeFileSync(path.join(project, 'n.md'), 'one');
    const { version } = (await call(`${server.url}/api/files/n.md`, 'GET', { window: 'w1' })).body as {
      version: string;
    };
    expect((await save('two', version)).status).toBe(200);
    // The same version goes out again. The save before it turned 'one' into 'two', so this base is
    // now stale: the answer is 409 and 'two' stays on disk.
    expect((await save('three', version)).status).toBe(409);
    expect(readFileSync(path.join(project, 'n.md'), 'utf8')).toBe('two');
    // A reply may arrive before its event is queued, so the list is polled until both outcomes
    // stand there in save order.
    await vi.waitFor(() => {
      const outcomes = local
        .queued()
        .map((entry) => entry.event as Record<string, unknown>)
        .filter((event) => event['event'] === 'document_write_result')
        .map((event) => event['outcome']);
      expect(outcomes).toEqual(['success', 'conflict']);
    });
  });
});

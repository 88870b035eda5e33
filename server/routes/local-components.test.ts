/*
 * Runs two real application servers side by side, one with a managed extractor runtime that
 * downloads from a loopback release host and one without that component. The tests follow the
 * managed runtime from not installed through downloading to installed, check which retry bodies
 * are refused, and fetch PDF library assets from the other server. Both servers share one
 * temporary directory, and the managed runtime's state carries through its test, so the order of
 * the calls matters there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { manifestFor, type ReleaseServer, startReleaseServer } from '../../test-support/release-server.js';
import { gzipTar } from '../../test-support/tar-archive.js';
import { createExtractorRuntime, type ExtractorRuntime } from '../preparation/extractor-runtime.js';

// The local-components routes and the PDF library's assets in the real
// application: a component runtime against a loopback release host for a
// managed runtime, and this checkout's own (unpackaged) component otherwise.

const ARCHIVE = gzipTar([
  { path: 'quillmoor-extract/', type: 'directory' },
  { path: 'quillmoor-extract/quillmoor-extract', data: '#!/bin/sh\n' },
]);

let base: string;
let release: ReleaseServer;
let runtime: ExtractorRuntime;
let managed: AppServer;
let unpackaged: AppServer;

// The environment is stubbed before the application server is imported, so modules first loaded by
// that import already see the temporary home and data root.
beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-components-'));
  vi.stubEnv('HOME', path.join(base, 'home'));
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', path.join(base, 'data'));
  // The held host keeps the archive back until release.release() is called, which lets the test
  // see 'downloading' without a race.
  release = await startReleaseServer({ kind: 'held', bytes: ARCHIVE });
  runtime = createExtractorRuntime({
    root: path.join(base, 'data', 'components', 'extractor'),
    manifest: async () => manifestFor(ARCHIVE),
    releaseRepository: release.repository,
  });
  const { startAppServer } = await import('../../test-support/app-server.js');
  managed = await startAppServer(base, { extractorComponent: runtime });
  unpackaged = await startAppServer(base, { pdfAssetsDir: path.join(REPO_ROOT, 'node_modules', 'pdfjs-dist') });
});

// The runtime, the servers and the state database are closed before the directory is removed, so
// nothing still has files open in it.
afterAll(async () => {
  await runtime.close();
  await Promise.all([managed.close(), unpackaged.close(), release.close()]);
  (await import('../preparation/state-db.js')).closeStateDb();
  rmSync(base, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('the local-components routes', () => {
  it('report a runtime without the managed component as installed', async () => {
    expect(await call(`${unpackaged.url}/api/local-components/extractor`, 'GET')).toEqual({
      status: 200,
      body: { status: 'installed', error: null },
    });
    // With nothing to download, a retry is still accepted with 202 and simply reports 'installed'
    // again.
    expect(await call(`${unpackaged.url}/api/local-components/extractor/retry`, 'POST')).toEqual({
      status: 202,
      body: { status: 'installed', error: null },
    });
  });

  it('start a download on retry and refuse options', async () => {
    expect(await call(`${managed.url}/api/local-components/extractor`, 'GET')).toEqual({
      status: 200,
      body: { status: 'not-installed', error: null },
    });
    expect(
      await call(`${managed.url}/api/local-components/extractor/retry`, 'POST', { body: { force: true } }),
    ).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.force is not a field it takes). Remove it and send it again.' },
    });
    // An array is not an object with an unknown field, so it gets the route's own refusal sentence
    // instead of the one that names body.force.
    for (const body of [[1]]) {
      expect(await call(`${managed.url}/api/local-components/extractor/retry`, 'POST', { body })).toEqual({
        status: 400,
        body: { error: 'No component options are accepted.' },
      });
    }
    expect(await call(`${managed.url}/api/local-components/extractor/retry`, 'POST', { body: {} })).toEqual({
      status: 202,
      body: { status: 'downloading', error: null },
    });
    // Exactly one request also shows that the two refused retries before it started no download.
    await expect.poll(() => release.requests.length).toBe(1);
    release.release();
    await expect
      .poll(async () => (await call(`${managed.url}/api/local-components/extractor`, 'GET')).body)
      .toEqual({ status: 'installed', error: null });
  });
});

describe('the PDF library assets', () => {
  it('serve the library files, also to a sandboxed document, and nothing else', async () => {
    const font = '/pdfjs-assets/standard_fonts/LiberationSans-Regular.ttf';
    // A sandboxed document without an origin of its own sends the literal text 'null' as its
    // Origin.
    for (const headers of [{}, { origin: 'null' }]) {
      const reply = await fetch(`${unpackaged.url}${font}`, { headers });
      expect(reply.status).toBe(200);
      // The size check tells a real font from a short error text sent with status 200.
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    expect((await fetch(`${unpackaged.url}/pdfjs-assets/standard_fonts/none.ttf`)).status).toBe(404);
    // This file belongs to the installed package too, so the 404 shows that only part of the
    // package is served.
    expect((await fetch(`${unpackaged.url}/pdfjs-assets/build/pdf.mjs`)).status).toBe(404);
  });
});

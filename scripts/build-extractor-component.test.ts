import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPicture } from '../test-support/extraction-fixtures.js';
import {
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  startServer,
  type TempRoots,
} from '../test-support/local-server.js';
import { type ReleaseServer, startReleaseServer } from '../test-support/release-server.js';

// End to end: the packed component, served by a loopback release host, is
// installed by a server that runs as a packaged runtime (its resources root
// holds the packed manifest) when the user retries, and the installed
// extractor reads a picture with nothing but its own files.

const run = promisify(execFile);

let roots: TempRoots;
let release: ReleaseServer | undefined;
let server: RunningServer | undefined;

beforeAll(() => {
  roots = makeTempRoots();
});

afterAll(async () => {
  await server?.stop();
  await release?.close();
  roots.cleanup();
});

describe.skipIf(process.platform === 'win32')('the packed extractor component', () => {
  it('is installed by a packaged server on retry and reads a PNG', { timeout: 240_000 }, async () => {
    const out = path.join(roots.base, 'release');
    // The lowest compression: the packing is under test here, not the archive's size.
    await run(process.execPath, [
      path.join(REPO_ROOT, 'scripts', 'build-extractor-component.mjs'),
      '--out',
      out,
      '--level',
      '1',
    ]);
    const manifestText = readFileSync(path.join(out, 'extractor-runtime.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as { asset: string; sha256: string };
    release = await startReleaseServer({ kind: 'serve', bytes: readFileSync(path.join(out, manifest.asset)) });

    const resources = path.join(roots.base, 'resources');
    mkdirSync(path.join(resources, 'python'), { recursive: true });
    writeFileSync(path.join(resources, 'python', 'extractor-runtime.json'), manifestText);
    server = await startServer({
      roots,
      env: { QUILLMOOR_RESOURCES_PATH: resources, QUILLMOOR_EXTRACTOR_RELEASE_URL: release.repository },
    });
    const status = async () => (await fetch(`${server!.url}/api/local-components/extractor`)).json();
    expect(await status()).toEqual({ status: 'not-installed', error: null });
    const retry = await fetch(`${server.url}/api/local-components/extractor/retry`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(retry.status).toBe(202);
    expect(await retry.json()).toEqual({ status: 'downloading', error: null });
    await expect.poll(status, { timeout: 120_000 }).toEqual({ status: 'installed', error: null });

    const executable = path.join(
      roots.dataRoot,
      'components',
      'extractor',
      manifest.sha256,
      'quillmoor-extract',
      'quillmoor-extract',
    );
    const picture = path.join(roots.base, 'tide.png');
    const note = path.join(roots.base, 'tide.md');
    writeFileSync(picture, textPicture(['Morning tide report'], 'png'));
    // No PATH and no home: the component brings everything it runs.
    await run(executable, ['ocr', picture, note], { env: {}, cwd: roots.base });
    expect(readFileSync(note, 'utf8')).toMatch(
      /Morning tide report[\s\S]*<!-- quillmoor-ocr-conversion: complete -->\n$/,
    );
  });
});

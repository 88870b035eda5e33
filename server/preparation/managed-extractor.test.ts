/*
 * Drives a PDF and an image conversion through the real pipeline while a test release server holds
 * back the component's archive. The environment is set before the modules are imported, so they
 * load under it. The one test then goes through fixed stages: both runs yielded, component
 * downloading, archive released, both notes written. Teardown closes the runtime, the server and
 * the database before the folder they use is deleted.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { manifestFor, type ReleaseServer, startReleaseServer } from '../../test-support/release-server.js';
import { gzipTar } from '../../test-support/tar-archive.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// A packaged runtime that uses the downloadable component: its resources root
// lies apart from the application and names no extractor or interpreter of its
// own. Conversions wait for the component with their lane given back, and run
// the installed executable once it is there.

const EXECUTABLE = `#!/bin/sh
case "$1" in
  pdf) marker='<!-- quillmoor-pdf-conversion: complete -->' ;;
  *) marker='<!-- quillmoor-ocr-conversion: complete -->' ;;
esac
printf 'component text for %s\\n\\n%s\\n' "$1" "$marker" > "$3"
`;
/**
 * The manifest and the served bytes are both made from this archive, so they agree. In the script
 * inside, $1 is the mode and $3 the path of the note to write.
 */
const ARCHIVE = gzipTar([
  { path: 'quillmoor-extract/', type: 'directory' },
  { path: 'quillmoor-extract/quillmoor-extract', data: EXECUTABLE },
]);

let temp: TempHome;
let release: ReleaseServer;
let project: string;
let pipelineModule: typeof import('./conversion-pipeline.js');
let host: typeof import('./python-host.js');
let stateDb: typeof import('./state-db.js');

beforeAll(async () => {
  temp = makeTempHome();
  release = await startReleaseServer({ kind: 'held', bytes: ARCHIVE });
  const resources = path.join(temp.base, 'resources');
  mkdirSync(path.join(resources, 'python'), { recursive: true });
  writeFileSync(path.join(resources, 'python', 'extractor-runtime.json'), JSON.stringify(manifestFor(ARCHIVE)));
  vi.stubEnv('QUILLMOOR_RESOURCES_PATH', resources);
  vi.stubEnv('QUILLMOOR_EXTRACTOR_RELEASE_URL', release.repository);
  // Blanked so that settings from the surrounding shell do not reach the test.
  for (const name of ['QUILLMOOR_EXTRACT_BIN', 'QUILLMOOR_PYTHON', 'QUILLMOOR_DEV_RUNTIME', 'QUILLMOOR_DEV_VITE']) {
    vi.stubEnv(name, '');
  }
  // Drops modules loaded earlier. The folder module is then imported from the same fresh set as
  // the pipeline, so the project registered below is known to it.
  vi.resetModules();
  const folder = await import('../projects/folder.js');
  [pipelineModule, host, stateDb] = await Promise.all([
    import('./conversion-pipeline.js'),
    import('./python-host.js'),
    import('./state-db.js'),
  ]);
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  await folder.registerProjectFolderAsync(project);
});

afterAll(async () => {
  await host.closeExtractorRuntime();
  await release.close();
  stateDb.closeStateDb();
  temp.cleanup();
  vi.unstubAllEnvs();
});

describe('a managed runtime', () => {
  it('lets conversions wait for the component without their lane, then runs the installed one', async () => {
    expect(host.usesManagedExtractor()).toBe(true);
    const pipeline = pipelineModule.createConversionPipeline({ disk: nodeDisk });
    // Reports each note as indexed at once, so no search index takes part.
    pipeline.setDerivedNoteIndexer(async () => ({ outcome: 'indexed' }));
    const sources = ['a.pdf', 'b.png'].map((name) => {
      const file = path.join(project, name);
      writeFileSync(file, 'not parsed by the stand-in component');
      return file;
    });
    // Not awaited here: both runs must stay pending while the checks below look at them.
    const runs = sources.map((source) => pipeline.maybeConvert(source, pipeline.findSpec(source)!));
    // One heavy lane, yet both are waiting for the component: each gave its lane back.
    await expect
      .poll(() => pipeline.getConversionSchedulerSnapshot().tasks.map((task) => task.state))
      .toEqual(['yielded', 'yielded']);
    expect(await host.extractorComponent.status()).toEqual({ status: 'downloading', error: null });

    // Two runs are waiting but one request is made: they share the download. The count is checked
    // again at the end, when a late second request would show.
    await expect.poll(() => release.requests.length).toBe(1);
    release.release();
    await Promise.all(runs);
    expect(await host.extractorComponent.status()).toEqual({ status: 'installed', error: null });
    const [pdfNote, imageNote] = await Promise.all(
      sources.map((source) => pipeline.currentPreparedTextPathAsync(source)),
    );
    // The text names the mode the script was started with, which shows that the PDF and the image
    // each took their own path.
    expect(readFileSync(pdfNote!, 'utf8')).toContain('component text for pdf');
    expect(readFileSync(imageNote!, 'utf8')).toContain('component text for ocr');
    expect(release.requests).toHaveLength(1);
  });
});

// The real server for tests of the renderer's voice typing: its speech routes
// over the real model and recording service, with the speech worker run from
// source with the scripted recogniser. The model is either in place (ready) or
// paused before its download, which a local file server then serves.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import type { SpeechModel } from '../../server/speech/model.js';
import type { SpeechService } from '../../server/speech/service.js';
import { type RendererServer, startRendererServer } from '../renderer-server.js';
import type { RecognizerScript } from './scripted-recognizer.js';
import { makeScriptFolder, scriptedWorkerArguments } from './scripted-worker.js';

export interface SpeechServer {
  readonly server: RendererServer;
  readonly model: SpeechModel;
  readonly service: SpeechService;
  close(): Promise<void>;
}

/**
 * Resolves once both local servers are up. The caller owns the result and must call close(), which
 * also stops the file server and removes the script folder.
 */
export async function startSpeechServer(
  script: RecognizerScript,
  options: { modelReady?: boolean } = {},
): Promise<SpeechServer> {
  const scripts = makeScriptFolder();
  // The script's JSON text is itself the model file. These exact bytes give the size and hash in
  // the manifest, the body of the download and the copy put in place, so all of them agree.
  const bytes = readFileSync(scripts.write(script));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const files = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
    response.end(bytes);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // manifest's url below needs it.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const { port } = files.address() as AddressInfo;

  let model: SpeechModel | undefined;
  let service: SpeechService | undefined;
  const server = await startRendererServer(async (temp) => {
    const { createSpeechModel } = await import('../../server/speech/model.js');
    const { createSpeechService } = await import('../../server/speech/service.js');
    const { createSpeechEngine } = await import('../../server/speech/worker-client.js');
    const root = temp.makeDir('speech', 'models');
    // An omitted modelReady counts as ready; only an explicit false leaves the folder empty and
    // starts paused. The copy must be on disk before initialize() runs.
    if (options.modelReady !== false) writeFileSync(path.join(root, `${sha256}.gguf`), bytes);
    let paused = options.modelReady === false;
    model = createSpeechModel({
      root,
      paused: () => paused,
      setPaused: (value) => {
        paused = value;
      },
      supported: true,
      // Reports 2 ** 40 bytes (1 TiB) free, whatever the disk really holds.
      freeSpace: async () => 2 ** 40,
      manifest: {
        name: 'scripted',
        revision: '0'.repeat(40),
        sizeBytes: bytes.byteLength,
        sha256,
        url: `http://127.0.0.1:${port}/model.gguf`,
      },
    });
    // A const keeps the narrowed type inside the closure below, where the outer `let` could still
    // be undefined.
    const ready = model;
    service = createSpeechService({
      root: temp.makeDir('speech', 'recordings'),
      modelPath: () => ready.path(),
      engine: createSpeechEngine({ workerArguments: scriptedWorkerArguments() }),
      cpu: true,
    });
    await model.initialize();
    return { speech: service, speechModel: model };
  });
  return {
    server,
    model: model!,
    service: service!,
    close: async () => {
      // allSettled lets the server close even if one of these fails. The script folder goes last,
      // since a recogniser still running appends its events there.
      await Promise.allSettled([service?.close(), model?.close()]);
      await server.close();
      await new Promise<void>((resolve) => files.close(() => resolve()));
      scripts.cleanup();
    },
  };
}

// Voice typing's place in the server: the one speech model under
// ~/.quillmoor/speech/models, the recording service under
// ~/.quillmoor/speech/recordings, and the start-up and shutdown steps.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_DIR, readAppConfigStrict, writeAppConfigStrict } from '../../foundation/app-config.js';
import { createSpeechModel, type SpeechModel } from './model.js';
import type { SpeechModelManifest } from './model-manifest.js';
import { createSpeechService, type SpeechService } from './service.js';
import { createSpeechEngine } from './worker-client.js';

export const DOWNLOAD_PAUSED_KEY = 'voiceTypingDownloadPaused';

export interface SpeechOptions {
  /** The `speech` folder (default `~/.quillmoor/speech`). */
  root?: string;
  manifest?: SpeechModelManifest;
  /** Arguments for the worker; a development tree's worker reads a scripted recogniser from them. */
  workerArguments?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface Speech {
  readonly speechModel: SpeechModel;
  readonly speechService: SpeechService;
  /** Initialises the recording service and, unless agents run isolated, starts the model's check and download. */
  startSpeechPreparation(): Promise<void>;
  /** Closes the model and the recording service together; never fails. */
  closeSpeech(): Promise<void>;
}

/**
 * Test settings that a packaged build ignores: QUILLMOOR_SPEECH_TEST_MODEL names a file installed as
 * the ready model in place of the download, and QUILLMOOR_SPEECH_TEST_RECOGNIZER a recogniser module
 * for the worker (which only a worker run from source reads).
 */
function testSettings(
  modelsRoot: string,
  env: NodeJS.ProcessEnv,
): { manifest?: SpeechModelManifest; supported?: boolean; workerArguments?: string[] } {
  if (env.QUILLMOOR_PACKAGED === '1') return {};
  const recognizer = env.QUILLMOOR_SPEECH_TEST_RECOGNIZER;
  const model = env.QUILLMOOR_SPEECH_TEST_MODEL;
  const settings: ReturnType<typeof testSettings> = recognizer
    ? { workerArguments: [`--recognizer=${recognizer}`] }
    : {};
  if (!model) return settings;
  const bytes = readFileSync(model);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  mkdirSync(modelsRoot, { recursive: true });
  copyFileSync(model, path.join(modelsRoot, `${sha256}.gguf`));
  // The file is in place, so the address is never fetched.
  const url = 'http://127.0.0.1:9/test-model';
  return {
    ...settings,
    supported: true,
    manifest: { name: 'test', revision: '0'.repeat(40), sizeBytes: bytes.byteLength, sha256, url },
  };
}

export function createSpeech(options: SpeechOptions = {}): Speech {
  const root = options.root ?? path.join(CONFIG_DIR, 'speech');
  const env = options.env ?? process.env;
  const test = testSettings(path.join(root, 'models'), env);
  const manifest = options.manifest ?? test.manifest;
  const workerArguments = options.workerArguments ?? test.workerArguments;
  const speechModel = createSpeechModel({
    root: path.join(root, 'models'),
    paused: () => readAppConfigStrict()[DOWNLOAD_PAUSED_KEY] === true,
    // One strict read and one strict write: the flag is the only thing this writer changes.
    setPaused: (paused) => {
      const config = readAppConfigStrict();
      config[DOWNLOAD_PAUSED_KEY] = paused;
      writeAppConfigStrict(config);
    },
    ...(manifest ? { manifest } : {}),
    ...(test.supported ? { supported: true } : {}),
  });
  const speechService = createSpeechService({
    root: path.join(root, 'recordings'),
    modelPath: () => speechModel.path(),
    engine: createSpeechEngine(workerArguments ? { workerArguments } : {}),
  });
  return {
    speechModel,
    speechService,
    async startSpeechPreparation() {
      await speechService.initialize();
      if (env.QUILLMOOR_ISOLATED_AGENTS !== '1') await speechModel.start();
    },
    async closeSpeech() {
      await Promise.allSettled([speechModel.close(), speechService.close()]);
    },
  };
}

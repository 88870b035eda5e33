// Voice typing's place in the server: the one speech model under
// ~/.quillmoor/speech/models, the recording service under
// ~/.quillmoor/speech/recordings, and the start-up and shutdown steps.
import path from 'node:path';
import { CONFIG_DIR, readAppConfigStrict, writeAppConfigStrict } from '../platform/app-config.js';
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

export function createSpeech(options: SpeechOptions = {}): Speech {
  const root = options.root ?? path.join(CONFIG_DIR, 'speech');
  const env = options.env ?? process.env;
  const speechModel = createSpeechModel({
    root: path.join(root, 'models'),
    paused: () => readAppConfigStrict()[DOWNLOAD_PAUSED_KEY] === true,
    // One strict read and one strict write: the flag is the only thing this writer changes.
    setPaused: (paused) => {
      const config = readAppConfigStrict();
      config[DOWNLOAD_PAUSED_KEY] = paused;
      writeAppConfigStrict(config);
    },
    ...(options.manifest ? { manifest: options.manifest } : {}),
  });
  const speechService = createSpeechService({
    root: path.join(root, 'recordings'),
    modelPath: () => speechModel.path(),
    engine: createSpeechEngine(options.workerArguments ? { workerArguments: options.workerArguments } : {}),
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

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type AppConfig, readAppConfigStrict } from '../foundation/app-config.js';
import { createTelemetry, type Telemetry, type TelemetryOptions } from '../server/diagnostics/telemetry.js';
import {
  type QueuedUsageEntry,
  type TelemetryTurn,
  type UsageState,
  usageState,
} from '../foundation/telemetry-state.js';

/** A real telemetry service over a real configuration file in a fresh temporary folder. */
export interface LocalTelemetry {
  root: string;
  configFile: string;
  telemetry: Telemetry;
  writeConfig(config: AppConfig): void;
  /** The configuration file as stored now. */
  config(): AppConfig;
  /** The usage state the stored block holds now. */
  state(): UsageState;
  /** The stored queue, oldest first. */
  queued(): QueuedUsageEntry[];
  /** The stored open turns. */
  turns(): TelemetryTurn[];
  cleanup(): void;
}

/** A delivery that never answers until it is aborted: what is queued stays queued, and no drain rewrites the file. */
const unanswered = (_url: string, init?: RequestInit): Promise<Response> =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new Error('The delivery was aborted.')), { once: true });
  });

export function createLocalTelemetry(options: Partial<TelemetryOptions> = {}): LocalTelemetry {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-telemetry-'));
  const configFile = path.join(root, 'config.json');
  const writeConfig = (config: AppConfig): void => writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
  const config = (): AppConfig => JSON.parse(readFileSync(configFile, 'utf8')) as AppConfig;
  writeConfig({});
  const now = options.now ?? Date.now;
  const telemetry = createTelemetry({
    available: true,
    read: () => readAppConfigStrict(configFile),
    write: writeConfig,
    clearStartup: () => undefined,
    fetch: unanswered,
    host: 'http://127.0.0.1:9',
    projectToken: 'phc_test',
    galleryDownloadUrl: 'http://127.0.0.1:9/v1/gallery/downloads',
    ...options,
  });
  const state = (): UsageState => usageState(config(), now());
  return {
    root,
    configFile,
    telemetry,
    writeConfig,
    config,
    state,
    queued: () => state().queue ?? [],
    turns: () => state().turns ?? [],
    cleanup: () => {
      telemetry.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readAppConfigStrict, type AppConfig } from '../server/platform/app-config.js';
import { createTelemetry, type Telemetry, type TelemetryOptions } from '../server/diagnostics/telemetry.js';

/** A real telemetry service over a real configuration file in a fresh temporary folder. */
export interface LocalTelemetry {
  root: string;
  configFile: string;
  telemetry: Telemetry;
  writeConfig(config: AppConfig): void;
  cleanup(): void;
}

export function createLocalTelemetry(options: Partial<TelemetryOptions> = {}): LocalTelemetry {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-telemetry-'));
  const configFile = path.join(root, 'config.json');
  const writeConfig = (config: AppConfig): void => writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
  const telemetry = createTelemetry({
    available: true,
    read: () => readAppConfigStrict(configFile),
    write: writeConfig,
    clearStartup: () => undefined,
    ...options,
  });
  return {
    root,
    configFile,
    telemetry,
    writeConfig,
    cleanup: () => {
      telemetry.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

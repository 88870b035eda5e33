// The health reply's body and headers, one form for both places that answer it: the app's
// health route and the entry's own listener, which answers the probe while the app loads.
import type { PreparationStorageResult } from '../../shared/protocols/http/health.js';

export const SERVER_PROTOCOL_VERSION = 1;
export const HEALTH_PATH = '/api/health';

/** What the health reply names about this process. */
export interface HealthFacts {
  readonly appRoot: string;
  readonly resourcesPath: string;
  readonly pid: number;
  readonly instanceId?: string;
  /** Probed once, when the app is built: the health reply must never touch the disk. */
  readonly checkPreparationStorage: () => PreparationStorageResult;
}

/** The reply's fields, in the order the desktop's probe and the tests read them. */
export function healthBody(facts: HealthFacts, preparationStorage: PreparationStorageResult): Record<string, unknown> {
  const { appRoot, resourcesPath, pid, instanceId } = facts;
  return {
    app: 'quillmoor',
    ok: true,
    protocolVersion: SERVER_PROTOCOL_VERSION,
    appRoot,
    resourcesPath,
    pid,
    ...(instanceId !== undefined ? { instanceId } : {}),
    preparationStorage,
  };
}

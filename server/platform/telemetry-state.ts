import { rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isPlainJsonObject, utcTimestampSchema, uuidSchema } from '../../shared/protocols/fields.js';
import { appDataRoot } from './local-data.js';

// Consent and identity as the configuration's `telemetry` block holds them.
// Every process that records usage or diagnostics reads them through these
// functions, so one block gives one answer everywhere.

/** Age after which queued usage records (and native diagnostic records) are dropped. */
export const QUEUE_TTL = 30 * 24 * 60 * 60 * 1000;

const USAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const usageIdentitySchema = z.object({
  installationId: uuidSchema,
  anonymousId: uuidSchema,
  firstSeenAt: utcTimestampSchema,
  userId: z.string().regex(USAGE_ID).optional(),
});
export type UsageIdentity = z.infer<typeof usageIdentitySchema>;

export interface UsageState {
  enabled: boolean;
  installationId?: string;
  anonymousId?: string;
  firstSeenAt?: string;
  userId?: string;
}

const TEST_RUNNER_MARKERS = ['VITEST', 'VITEST_WORKER_ID', 'JEST_WORKER_ID'];

/** True when a test runner drives this process: nothing it does may reach an outside service. */
export function underTestRunner(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.NODE_ENV === 'test') return true;
  return TEST_RUNNER_MARKERS.some((name) => env[name] !== undefined && env[name] !== '');
}

/** False when telemetry is switched off for this process or a test runner is driving it. */
export function telemetryAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUILLMOOR_TELEMETRY_DISABLED === '1') return false;
  return !underTestRunner(env);
}

/**
 * Consent is on while nothing is stored; a stored block counts as consent only
 * when its `enabled` is exactly true. An identity is kept only when all of its
 * fields are valid.
 */
export function usageState(config: unknown): UsageState {
  const block = isPlainJsonObject(config) ? config['telemetry'] : undefined;
  if (block === undefined) return { enabled: true };
  if (!isPlainJsonObject(block) || block['enabled'] !== true) return { enabled: false };
  const identity = usageIdentitySchema.safeParse(block);
  if (!identity.success) return { enabled: true };
  const { installationId, anonymousId, firstSeenAt, userId } = identity.data;
  return { enabled: true, installationId, anonymousId, firstSeenAt, ...(userId !== undefined ? { userId } : {}) };
}

/** The signed-in account's usage id, when the stored session names a well-formed one. */
export function accountUsageId(config: unknown): string | undefined {
  const account = isPlainJsonObject(config) ? config['account'] : undefined;
  const session = isPlainJsonObject(account) ? account['session'] : undefined;
  const userId = isPlainJsonObject(session) ? session['userId'] : undefined;
  return typeof userId === 'string' && USAGE_ID.test(userId) ? userId : undefined;
}

/** The stored identity, only when it belongs to the account signed in now (both may be signed out). */
export function currentUsageIdentity(config: unknown): UsageIdentity | undefined {
  const state = usageState(config);
  const account = accountUsageId(config);
  if (!state.enabled || state.userId !== account) return undefined;
  const { installationId, anonymousId, firstSeenAt } = state;
  if (installationId === undefined || anonymousId === undefined || firstSeenAt === undefined) return undefined;
  return { installationId, anonymousId, firstSeenAt, ...(account !== undefined ? { userId: account } : {}) };
}

export function serverStartTelemetryRoot(): string {
  return path.join(appDataRoot(), 'server-start-telemetry');
}

/** Removes the identity and start-up events written before the server ran; never fails. */
export function clearServerStartTelemetry(directory: string = serverStartTelemetryRoot()): void {
  try {
    rmSync(directory, { recursive: true, force: true });
  } catch {
    // Nothing to report: the folder is gone or will be removed at the next consent check.
  }
}

import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { diagnosticSchema, errorDiagnostic } from '../shared/protocols/diagnostics.js';
import { boundedString, utcTimestampSchema, uuidSchema } from '../shared/protocols/fields.js';
import { boundedDiagnosticContext, diagnosticContextSchema } from '../shared/protocols/http/telemetry.js';
import { readAppConfigStrict } from './app-config.js';
import { writeFileAtomic } from './atomic-write.js';
import { appDataRoot } from './local-data.js';
import { accountUsageId, currentUsageIdentity, QUEUE_TTL, usageState } from './telemetry-state.js';

// A small on-disk queue through which processes that cannot send usage
// telemetry themselves (the desktop main process, the project tool server)
// hand their failures to the local server, which drains it. One record per
// file, each written atomically under a fresh name, so several writers and the
// one reader need no lock.

const QUEUE_NAME = /^[0-9a-f-]{36}\.json$/;
const INFO_CAP = 25;
const CAP = 50;
const MAX_FILE_BYTES = 200000;
const FUTURE_TOLERANCE_MS = 60 * 1000;

export const nativeDiagnosticRecordSchema = z.strictObject({
  uuid: uuidSchema,
  timestamp: utcTimestampSchema,
  version: boundedString({ max: 80 }),
  distribution: z.enum(['source', 'packaged']),
  os: boundedString({ max: 20 }),
  accountId: z.string().optional(),
  identity: z
    .strictObject({
      installationId: uuidSchema,
      anonymousId: uuidSchema,
      firstSeenAt: utcTimestampSchema,
      userId: z.string().optional(),
    })
    .optional(),
  operation: boundedString({ max: 200 }),
  diagnostic: diagnosticSchema,
  severity: z.enum(['error', 'warning', 'info']).optional(),
  context: diagnosticContextSchema,
});
export type NativeDiagnosticRecord = z.infer<typeof nativeDiagnosticRecordSchema>;
export type NativeSeverity = NonNullable<NativeDiagnosticRecord['severity']>;

export interface NativeDiagnosticsOptions {
  available: boolean;
  distribution: 'source' | 'packaged';
  version: string;
  directory?: string;
  read?: () => unknown;
  now?: () => number;
}

export interface NativeDiagnostics {
  record(error: unknown, operation: string, context?: unknown, severity?: NativeSeverity): void;
  drain(accept: (record: NativeDiagnosticRecord) => boolean): void;
  clear(): void;
}

export function nativeDiagnosticsDirectory(): string {
  return path.join(appDataRoot(), 'native-diagnostics');
}

export function createNativeDiagnostics(options: NativeDiagnosticsOptions): NativeDiagnostics {
  const { available, distribution, version } = options;
  const directory = options.directory ?? nativeDiagnosticsDirectory();
  const read = options.read ?? (() => readAppConfigStrict());
  const now = options.now ?? Date.now;

  function queueFiles(): string[] {
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      return [];
    }
    return names.filter((name) => QUEUE_NAME.test(name)).map((name) => path.join(directory, name));
  }

  function remove(file: string): void {
    rmSync(file, { force: true });
  }

  function clear(): void {
    try {
      for (const file of queueFiles()) remove(file);
    } catch {
      // The remaining files go at the next clear or drain.
    }
  }

  /** The configuration when usage telemetry is on; otherwise clears the queue and answers nothing. */
  function consentedConfig(): unknown {
    const config = read();
    if (usageState(config).enabled) return config;
    clear();
    return undefined;
  }

  function record(error: unknown, operation: string, context: unknown = {}, severity: NativeSeverity = 'error'): void {
    if (!available) return;
    try {
      const config = consentedConfig();
      if (config === undefined) return;
      if (queueFiles().length >= (severity === 'info' ? INFO_CAP : CAP)) return;
      const account = accountUsageId(config);
      const identity = currentUsageIdentity(config);
      const parsed = nativeDiagnosticRecordSchema.safeParse({
        uuid: randomUUID(),
        timestamp: new Date(now()).toISOString(),
        version,
        distribution,
        os: process.platform,
        ...(account !== undefined ? { accountId: account } : {}),
        ...(identity !== undefined ? { identity } : {}),
        operation,
        diagnostic: errorDiagnostic(error),
        severity,
        context: boundedDiagnosticContext(context),
      });
      if (!parsed.success) return;
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      writeFileAtomic(path.join(directory, `${parsed.data.uuid}.json`), JSON.stringify(parsed.data), { mode: 0o600 });
    } catch {
      // A diagnostic that cannot be queued is lost; the caller's own work goes on.
    }
  }

  function readRecord(file: string, account: string | undefined, at: number): NativeDiagnosticRecord | undefined {
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
    const parsed = nativeDiagnosticRecordSchema.safeParse(value);
    if (!parsed.success) return undefined;
    const age = at - Date.parse(parsed.data.timestamp);
    if (age > QUEUE_TTL || age < -FUTURE_TOLERANCE_MS) return undefined;
    // A record of another account (or of none while one is signed in) is not this user's to send.
    if (parsed.data.identity === undefined && parsed.data.accountId !== account) return undefined;
    return parsed.data;
  }

  function drain(accept: (record: NativeDiagnosticRecord) => boolean): void {
    if (!available) return;
    try {
      const config = consentedConfig();
      if (config === undefined) return;
      const account = accountUsageId(config);
      const at = now();
      const kept: Array<{ file: string; record: NativeDiagnosticRecord }> = [];
      for (const file of queueFiles()) {
        const queued = readRecord(file, account, at);
        if (queued === undefined) remove(file);
        else kept.push({ file, record: queued });
      }
      // ISO texts of one form sort chronologically.
      kept.sort((a, b) =>
        a.record.timestamp < b.record.timestamp ? -1 : a.record.timestamp > b.record.timestamp ? 1 : 0,
      );
      for (const { file, record: queued } of kept) {
        if (accept(queued)) remove(file);
      }
    } catch {
      // The files not yet handed on wait for the next drain.
    }
  }

  return { record, drain, clear };
}

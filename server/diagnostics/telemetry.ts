import { randomUUID } from 'node:crypto';
import packageJson from '../../package.json' with { type: 'json' };
import { diagnosticText, errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { isPlainJsonObject } from '../../shared/protocols/fields.js';
import {
  boundedDiagnosticContext,
  telemetryEventSchema,
  type ErrorContext,
  type TelemetryEvent,
  type TelemetryReceiptStatus,
} from '../../shared/protocols/http/telemetry.js';
import { readAppConfigStrict, writeAppConfigStrict, type AppConfig } from '../platform/app-config.js';
import { currentDiagnosticScope, type DiagnosticScope } from '../platform/diagnostic-context.js';
import { diagnosticAlreadyReported, diagnosticOperation } from '../platform/error-diagnostics.js';
import {
  createNativeDiagnostics,
  type NativeDiagnosticRecord,
  type NativeDiagnostics,
} from '../platform/native-diagnostics.js';
import {
  accountUsageId,
  clearServerStartTelemetry,
  telemetryAvailable,
  usageState,
} from '../platform/telemetry-state.js';
import { resetWriteDiagnostics } from '../platform/write-diagnostic-lifecycle.js';

// The server's usage telemetry service, as far as it stays on this machine:
// consent, diagnostic admissions, validated and sanitised events kept in
// memory, and the native-diagnostics drain. Nothing is sent anywhere; the
// durable queue and its delivery sit behind this same interface.

const KEPT_LIMIT = 500;
const TURN_LIMIT = 100;
const TURN_OBSERVATION_LIMIT = 32;
const NATIVE_DRAIN_MS = 5000;
const CONTEXT_TEXT_LIMIT = 500;
const CONTEXT_LIST_TEXT_LIMIT = 100;

/** Events into which the diagnostic scope of the current request is merged. */
const SCOPED_EVENTS: ReadonlySet<string> = new Set([
  'application_error',
  'application_warning',
  'account_login_result',
  'project_entry_result',
  'document_write_result',
  'project_file_operation',
  'agent_setup_result',
  'agent_setup_stage',
  'agent_runtime_start_result',
]);

export type Admission = () => boolean;
export type EventRecorder = (event: unknown) => void;
export type ShutdownReason = 'app_update' | 'app_shutdown' | 'host_shutdown';

export type TurnObservation =
  | { stage: string; runtime?: string; context?: unknown }
  | { tool_result: { call_id: string; category: string; outcome: 'success' | 'failed' } }
  | { outcome: string; reason?: string; source?: string };

export interface KeptEvent {
  uuid: string;
  timestamp: string;
  event: TelemetryEvent;
}

export interface TelemetryPreferences {
  enabled: boolean;
  available: boolean;
}

export interface Telemetry {
  preferences(): TelemetryPreferences;
  diagnosticAdmission(): Admission | undefined;
  capture(event: unknown): TelemetryReceiptStatus;
  captureError(error: unknown, context: ErrorContext): void;
  captureWarning(error: unknown, context: ErrorContext): void;
  scoped(): EventRecorder;
  httpRequestObserver(): EventRecorder;
  observeTurn(turnId: string | undefined, observation: TurnObservation): void;
  drainNative(): void;
  update(enabled: boolean): TelemetryPreferences;
  close(reason?: ShutdownReason): void;
  /** The events kept so far, oldest first. */
  kept(): readonly KeptEvent[];
  /** The observations noted for one agent turn, in arrival order. */
  turnObservations(turnId: string): readonly TurnObservation[];
}

export interface TelemetryOptions {
  available: boolean;
  /** Strict configuration read: throws when the file cannot be read. */
  read: () => AppConfig;
  /** Strict configuration write: throws when the file cannot be written. */
  write: (config: AppConfig) => void;
  native?: NativeDiagnostics;
  clearStartup?: () => void;
  now?: () => number;
}

interface CaptureOptions {
  scope?: DiagnosticScope | undefined;
  generation?: number;
  native?: NativeDiagnosticRecord;
}

type JsonRecord = Record<string, unknown>;

function withScope(event: unknown, scope: DiagnosticScope | undefined): unknown {
  if (!scope || !isPlainJsonObject(event) || typeof event['event'] !== 'string' || !SCOPED_EVENTS.has(event['event'])) {
    return event;
  }
  const own = isPlainJsonObject(event['context']) ? event['context'] : {};
  return {
    request_id: scope.request_id,
    ...(scope.turn_id !== undefined ? { turn_id: scope.turn_id } : {}),
    ...event,
    context: { ...scope.context, ...own },
  };
}

function sanitisedContext(context: JsonRecord): JsonRecord {
  return Object.fromEntries(
    Object.entries(context).map(([key, value]) => {
      if (typeof value === 'string') return [key, diagnosticText(value, CONTEXT_TEXT_LIMIT)];
      if (Array.isArray(value)) {
        return [
          key,
          value.map((item: unknown) =>
            typeof item === 'string' ? diagnosticText(item, CONTEXT_LIST_TEXT_LIMIT) : item,
          ),
        ];
      }
      return [key, value];
    }),
  );
}

/** Rebuilds diagnostics, filters context text and narrows error operations to the allowlist. */
function sanitised(event: TelemetryEvent): TelemetryEvent {
  const copy: JsonRecord = { ...event };
  if ('diagnostic' in copy && copy['diagnostic'] !== undefined)
    copy['diagnostic'] = errorDiagnostic(copy['diagnostic']);
  if (isPlainJsonObject(copy['context'])) copy['context'] = sanitisedContext(copy['context']);
  if (
    (event.event === 'application_error' || event.event === 'application_warning') &&
    typeof copy['operation'] === 'string'
  ) {
    copy['operation'] = diagnosticOperation(copy['operation']);
  }
  return copy as TelemetryEvent;
}

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { available, read, write, native } = options;
  const now = options.now ?? Date.now;
  const clearStartup = options.clearStartup ?? (() => clearServerStartTelemetry());

  let generation = 0;
  let observationGeneration = 0;
  let collectionStopped = false;
  let stopped = false;
  let knownAccount: { id: string | undefined } | undefined;
  const events: KeptEvent[] = [];
  const turns = new Map<string, TurnObservation[]>();
  let nativeTimer: NodeJS.Timeout | undefined;

  const allowed = (): boolean => available && !stopped && !collectionStopped;

  function consentedConfig(): AppConfig | undefined {
    const config = read();
    return usageState(config).enabled ? config : undefined;
  }

  function rendererAccount(): string | undefined {
    if (!knownAccount) {
      try {
        knownAccount = { id: accountUsageId(read()) };
      } catch {
        return undefined;
      }
    }
    return knownAccount.id;
  }

  function retire(): void {
    observationGeneration += 1;
    knownAccount = undefined;
  }

  function cancel(): void {
    generation += 1;
    retire();
    turns.clear();
  }

  function keep(event: TelemetryEvent, record: NativeDiagnosticRecord | undefined): TelemetryReceiptStatus {
    const uuid = record?.uuid ?? randomUUID();
    if (record && events.some((kept) => kept.uuid === uuid)) return 'duplicate';
    if (events.length >= KEPT_LIMIT) return 'retry';
    events.push({ uuid, timestamp: record?.timestamp ?? new Date(now()).toISOString(), event });
    return 'accepted';
  }

  function captureWith(event: unknown, capture: CaptureOptions = {}): TelemetryReceiptStatus {
    try {
      if (!allowed() || (capture.generation !== undefined && capture.generation !== generation)) return 'disabled';
      let config: AppConfig | undefined;
      try {
        config = consentedConfig();
      } catch {
        return 'retry';
      }
      if (!config) return 'disabled';
      const scoped = withScope(event, capture.scope ?? currentDiagnosticScope());
      const bounded =
        isPlainJsonObject(scoped) && 'context' in scoped
          ? { ...scoped, context: boundedDiagnosticContext(scoped['context']) }
          : scoped;
      const parsed = telemetryEventSchema.safeParse(bounded);
      if (!parsed.success) return 'discarded';
      return keep(sanitised(parsed.data), capture.native);
    } catch {
      return 'retry';
    }
  }

  function captureDiagnostic(
    kind: 'application_error' | 'application_warning',
    error: unknown,
    context: ErrorContext,
  ): void {
    try {
      if (diagnosticAlreadyReported(error)) return;
      captureWith({ event: kind, ...context, diagnostic: errorDiagnostic(error) });
    } catch {
      // Reporting never fails its caller.
    }
  }

  function scoped(): EventRecorder {
    const scope = currentDiagnosticScope();
    const copiedScope = scope ? { ...scope, context: { ...scope.context } } : undefined;
    try {
      if (!allowed() || !consentedConfig()) return () => undefined;
    } catch {
      return () => undefined;
    }
    const taken = generation;
    return (event) => {
      captureWith(event, { scope: copiedScope, generation: taken });
    };
  }

  function httpRequestObserver(): EventRecorder {
    const taken = observationGeneration;
    const account = rendererAccount();
    return (event) => {
      try {
        if (!allowed() || observationGeneration !== taken) return;
        const current = accountUsageId(read());
        if (current !== account) {
          // The account changed since this observer was made: its event is
          // dropped, and later observers take the new account.
          if (knownAccount?.id === account) knownAccount = { id: current };
          return;
        }
        captureWith(event);
      } catch {
        // An observer that cannot read the configuration drops its event.
      }
    };
  }

  function diagnosticAdmission(): Admission | undefined {
    if (!allowed()) return undefined;
    let account: string | undefined;
    try {
      const config = consentedConfig();
      if (!config) return undefined;
      account = accountUsageId(config);
    } catch {
      return undefined;
    }
    const takenGeneration = generation;
    const takenObservation = observationGeneration;
    return () => {
      if (!allowed() || generation !== takenGeneration || observationGeneration !== takenObservation) return false;
      try {
        const config = consentedConfig();
        return config !== undefined && accountUsageId(config) === account;
      } catch {
        return false;
      }
    };
  }

  function observeTurn(turnId: string | undefined, observation: TurnObservation): void {
    try {
      if (!turnId || !allowed() || !consentedConfig()) return;
      let list = turns.get(turnId);
      if (!list) {
        if (turns.size >= TURN_LIMIT) {
          const oldest = turns.keys().next().value;
          if (oldest !== undefined) turns.delete(oldest);
        }
        list = [];
        turns.set(turnId, list);
      }
      if (list.length < TURN_OBSERVATION_LIMIT) list.push(structuredClone(observation));
    } catch {
      // Observations are best effort.
    }
  }

  function acceptNative(record: NativeDiagnosticRecord): boolean {
    const event =
      record.severity === 'info'
        ? {
            event: 'native_lifecycle',
            operation: record.operation,
            diagnostic: record.diagnostic,
            context: record.context,
          }
        : {
            event: record.severity === 'warning' ? 'application_warning' : 'application_error',
            source: 'native',
            operation: record.operation,
            diagnostic: record.diagnostic,
            context: record.context,
            occurrences: 1,
          };
    // Native records never belong to a request of this server.
    const status = captureWith(event, { scope: undefined, native: record });
    return status === 'accepted' || status === 'duplicate';
  }

  function drainNative(): void {
    if (!available || !native) return;
    try {
      if (collectionStopped) native.clear();
      else if (!stopped) native.drain(acceptNative);
    } catch {
      // The queue keeps what it could not hand on.
    }
  }

  function preferences(): TelemetryPreferences {
    return { enabled: usageState(read()).enabled, available };
  }

  function update(enabled: boolean): TelemetryPreferences {
    if (!enabled) {
      collectionStopped = true;
      cancel();
      events.length = 0;
      native?.clear();
      clearStartup();
      resetWriteDiagnostics();
    }
    const config = read();
    const state = usageState(config);
    const block =
      enabled && state.enabled && isPlainJsonObject(config['telemetry']) ? config['telemetry'] : { enabled };
    write({ ...config, telemetry: enabled ? { ...block, enabled: true } : { enabled: false } });
    collectionStopped = !enabled;
    if (enabled) retire();
    return preferences();
  }

  function close(): void {
    if (stopped) return;
    drainNative();
    if (nativeTimer) clearInterval(nativeTimer);
    nativeTimer = undefined;
    stopped = true;
    cancel();
  }

  if (available && native) {
    nativeTimer = setInterval(drainNative, NATIVE_DRAIN_MS);
    nativeTimer.unref();
  }

  return {
    preferences,
    diagnosticAdmission,
    capture: (event) => captureWith(event),
    captureError: (error, context) => captureDiagnostic('application_error', error, context),
    captureWarning: (error, context) => captureDiagnostic('application_warning', error, context),
    scoped,
    httpRequestObserver,
    observeTurn,
    drainNative,
    update,
    close,
    kept: () => events.slice(),
    turnObservations: (turnId) => (turns.get(turnId) ?? []).slice(),
  };
}

function serverTelemetry(): Telemetry {
  const available = telemetryAvailable();
  const distribution = process.env.QUILLMOOR_PACKAGED === '1' ? 'packaged' : 'source';
  return createTelemetry({
    available,
    read: () => readAppConfigStrict(),
    write: writeAppConfigStrict,
    native: createNativeDiagnostics({ available, distribution, version: packageJson.version }),
  });
}

/** The server's one telemetry service. */
export const telemetry: Telemetry = serverTelemetry();

// The recorders the rest of the server is handed: the renderer's events, errors
// and warnings, the request-scoped and HTTP observers, the admission check,
// identity changes and the native diagnostics drained into the queue.
import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import type {
  ErrorContext,
  RendererTelemetryRequest,
  TelemetryReceiptStatus,
} from '../../shared/protocols/http/telemetry.js';
import { currentDiagnosticScope } from '../platform/diagnostic-context.js';
import { diagnosticAlreadyReported } from '../../foundation/error-diagnostics.js';
import type { NativeDiagnosticRecord } from '../../foundation/native-diagnostics.js';
import {
  accountUsageId,
  QUEUE_LIMIT,
  turnCapacity,
  type UsageIdentity,
  usageState,
} from '../../foundation/telemetry-state.js';

import {
  type TelemetryCore,
  allowed,
  save,
  refuseDelivery,
  checkRendererAccount,
  synchronize,
  consentedState,
  copiedScope,
  type RendererReceipt,
  RENDERER_PAST_MS,
  RENDERER_AHEAD_MS,
  RECEIPT_MEMORY_MS,
} from './telemetry-core.js';
import { kick } from './telemetry-sending.js';
import { refuse, captureFull } from './telemetry-capture.js';
import type { Admission, EventRecorder } from './telemetry-types.js';

/**
 * A request without delivery counters passes. Otherwise their start must be later than
 * `rendererSince` and no later than the request itself; a date that cannot be parsed becomes NaN,
 * fails both comparisons and gives false.
 */
export function rendererDeliveryCurrent(svc: TelemetryCore, request: RendererTelemetryRequest): boolean {
  if (request.delivery === undefined) return true;
  const started = Date.parse(request.delivery.started_at);
  return started > svc.rendererSince && started <= Date.parse(request.timestamp);
}

export function captureRenderer(svc: TelemetryCore, request: RendererTelemetryRequest): TelemetryReceiptStatus {
  try {
    if (!allowed(svc)) return 'disabled';
    const config = svc.read();
    // Must come before the timestamp test, because a changed account moves `rendererSince` and
    // makes the old account's events stale.
    checkRendererAccount(svc, config);
    const state = usageState(config, svc.now());
    if (!state.enabled) return 'disabled';
    const t = svc.now();
    const at = Date.parse(request.timestamp);
    // Written as a negation so that a timestamp that cannot be parsed, which is NaN, is refused as
    // stale too.
    if (!(at > svc.rendererSince) || at < t - RENDERER_PAST_MS || at > t + RENDERER_AHEAD_MS) {
      return refuse(svc, 'stale', 'discarded');
    }
    for (const [id, receivedAt] of svc.rendererReceipts) {
      if (receivedAt <= t - RECEIPT_MEMORY_MS) svc.rendererReceipts.delete(id);
    }
    // Two places are searched: the receipts know an id that may have left the queue already, and
    // the queue knows one whose receipt has expired.
    if (svc.rendererReceipts.has(request.id) || (state.queue ?? []).some((entry) => entry.uuid === request.id)) {
      return refuse(svc, 'duplicate', 'duplicate');
    }
    // Answers `retry` rather than discarding, since receipts expire and make room again.
    if (svc.rendererReceipts.size >= QUEUE_LIMIT) return refuse(svc, 'queue_full', 'retry');
    const event =
      request.event.event === 'agent_turn_started' ? { ...request.event, source: 'renderer' } : request.event;
    // Outdated delivery counters are left out, but the event itself still goes on.
    const receipt: RendererReceipt = {
      id: request.id,
      timestamp: request.timestamp,
      ...(request.delivery && rendererDeliveryCurrent(svc, request) ? { delivery: request.delivery } : {}),
    };
    const status = captureFull(svc, event, { receipt });
    // Only a settled id is remembered. One answered with `retry` must stay unknown, or its next
    // attempt would be taken for a duplicate.
    if (status === 'accepted' || status === 'duplicate') svc.rendererReceipts.set(request.id, t);
    return status;
  } catch {
    return 'retry';
  }
}

export function captureDiagnostic(
  svc: TelemetryCore,
  kind: 'application_error' | 'application_warning',
  error: unknown,
  context: ErrorContext,
): void {
  try {
    // Keeps an error that was already reported deeper down from being counted again by an outer
    // handler.
    if (diagnosticAlreadyReported(error)) return;
    captureFull(svc, { event: kind, ...context, diagnostic: errorDiagnostic(error) });
  } catch {
    // Reporting never fails its caller.
  }
}

/**
 * Hands out a recorder tied to the present scope, identity and generation, for events that come
 * later. Without consent, or when the configuration cannot be read, it is a function that does
 * nothing.
 */
export function scoped(svc: TelemetryCore): EventRecorder {
  const scope = copiedScope(currentDiagnosticScope());
  try {
    if (!allowed(svc)) return () => undefined;
    const consented = consentedState(svc);
    if (!consented) return () => undefined;
    const taken = svc.generation;
    // Tested before `synchronize`, which may add an `$identify` entry. The recorder returned here
    // only counts a refusal each time it is called, provided consent and generation still hold.
    if (turnCapacity(consented.state) >= QUEUE_LIMIT - 1) {
      return () => {
        try {
          if (!allowed(svc) || svc.generation !== taken || !consentedState(svc)) return;
          refuseDelivery(svc, 'queue_full');
          kick(svc);
        } catch {
          // Nothing to count when the configuration cannot be read.
        }
      };
    }
    // The identity is fixed and saved now, so later events of this work carry it even if the
    // account changes meanwhile.
    const identity = synchronize(svc, consented.config, consented.state);
    save(svc, consented.config, consented.state);
    kick(svc);
    return (event) => {
      captureFull(svc, event, { scope, identity, generation: taken });
    };
  } catch {
    return () => undefined;
  }
}

/**
 * Takes the observation generation and account when the request begins, and drops the event if
 * either has changed by the time it is recorded.
 */
export function httpRequestObserver(svc: TelemetryCore): EventRecorder {
  const taken = svc.observationGeneration;
  const account = svc.rendererAccount;
  return (event) => {
    try {
      if (!allowed(svc) || svc.observationGeneration !== taken) return;
      const config = svc.read();
      if (accountUsageId(config) !== account) {
        // Later observers take the new account; this one's event belonged to the old.
        checkRendererAccount(svc, config);
        return;
      }
      captureFull(svc, event);
    } catch {
      // An observer that cannot read the configuration drops its event.
    }
  };
}

/**
 * The service's admission of write diagnostics, made once per service: the
 * service hands it out as its own method, so asking for an admission enters
 * no function that only passes the service along.
 */
export function diagnosticAdmissionOf(svc: TelemetryCore): () => Admission | undefined {
  // Works in two steps: the outer call notes the account and both generations, and the function it
  // returns tells whether they still hold. Undefined means that nothing may be admitted at all.
  return () => {
    if (!allowed(svc)) return undefined;
    let account: string | undefined;
    try {
      const consented = consentedState(svc);
      if (!consented) return undefined;
      account = accountUsageId(consented.config);
    } catch {
      return undefined;
    }
    const takenGeneration = svc.generation;
    const takenObservation = svc.observationGeneration;
    // Reads the configuration again on each call, so consent withdrawn or an account changed in
    // between gives false. A failed read counts as no.
    return () => {
      if (!allowed(svc) || svc.generation !== takenGeneration || svc.observationGeneration !== takenObservation)
        return false;
      try {
        const consented = consentedState(svc);
        return consented !== undefined && accountUsageId(consented.config) === account;
      } catch {
        return false;
      }
    };
  };
}

export function identityChanged(svc: TelemetryCore): void {
  try {
    if (!allowed(svc)) return;
    const consented = consentedState(svc);
    // With the queue this full the change is not recorded now; the stored state keeps its old
    // account until a later `synchronize`.
    if (!consented || turnCapacity(consented.state) >= QUEUE_LIMIT - 1) return;
    synchronize(svc, consented.config, consented.state);
    save(svc, consented.config, consented.state);
    kick(svc);
  } catch {
    // The next capture synchronises instead.
  }
}

/**
 * Turns a native record into an event: `info` becomes a lifecycle observation, `warning` a
 * warning, and any other severity an error that starts with one occurrence.
 */
export function acceptNative(svc: TelemetryCore, record: NativeDiagnosticRecord): boolean {
  const event =
    record.severity === 'info'
      ? {
          event: 'native_lifecycle',
          operation: record.operation,
          diagnostic: errorDiagnostic(record.diagnostic),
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
  const status = captureFull(svc, event, {
    scope: null,
    native: record,
    ...(record.identity ? { identity: record.identity as UsageIdentity } : {}),
  });
  // A duplicate counts as taken, because the event is already held. Any other status gives false,
  // which tells the drain that the record was not taken.
  return status === 'accepted' || status === 'duplicate';
}

export function drainNative(svc: TelemetryCore): void {
  if (!svc.available || !svc.native) return;
  try {
    // Stopped collection comes first, so waiting records are discarded then. A service that is
    // merely stopped neither clears nor drains them.
    if (svc.collectionStopped) svc.native.clear();
    else if (!svc.stopped) svc.native.drain((record) => acceptNative(svc, record));
  } catch {
    // The queue keeps what it could not hand on.
  }
}

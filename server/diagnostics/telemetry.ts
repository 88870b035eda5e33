/*
 * Builds the usage telemetry service around one shared core object: each method of the returned
 * service passes that core to a helper, so flags, timers and queue state live in one place.
 * Creating the service starts the native drain timer where there is a native source, retires turns
 * left open and kicks sending. Switching consent and closing are handled here, since both must
 * change the stop flags, the stored state and the sending in a fixed order. Loading the module
 * builds the server's one instance.
 */
import packageJson from '../../package.json' with { type: 'json' };
import { hostedUsageFetch } from '../platform/hosted-auth-transport.js';
import { readAppConfigStrict, writeAppConfigStrict } from '../../foundation/app-config.js';
import { createNativeDiagnostics } from '../../foundation/native-diagnostics.js';
import { telemetryDestination } from '../../foundation/remote-hosts.js';
import { initialUsageIdentity } from '../../foundation/telemetry-bootstrap.js';
import {
  accountUsageId,
  clearServerStartTelemetry,
  telemetryAvailable,
  usageBatchUrl,
  usageState,
} from '../../foundation/telemetry-state.js';
import { resetWriteDiagnostics } from '../platform/write-diagnostic-lifecycle.js';

import {
  type TelemetryCore,
  allowed,
  hasUnwritten,
  save,
  retireRenderer,
  consentedState,
  delivery,
  createTelemetryCore,
  RETRY_FIRST_MS,
  NATIVE_DRAIN_MS,
} from './telemetry-core.js';
import { kick, flush, cancel } from './telemetry-sending.js';
import { releaseOccurrences, captureFull, observeTurn, retireTurns } from './telemetry-capture.js';
import {
  rendererDeliveryCurrent,
  captureRenderer,
  captureDiagnostic,
  scoped,
  httpRequestObserver,
  diagnosticAdmissionOf,
  identityChanged,
  drainNative,
} from './telemetry-recorders.js';
import type { ShutdownReason, Telemetry, TelemetryOptions, TelemetryPreferences } from './telemetry-types.js';

// The server's usage telemetry service. Accepted events wait in the durable
// queue of the configuration's `telemetry` block, so nothing is lost across
// restarts; a drain sends them in batches with backoff. Every read, change and
// write of the block happens within one synchronous step, so two captures never
// interleave; only the delivery request awaits.

export type {
  Admission,
  EventRecorder,
  ShutdownReason,
  Telemetry,
  TelemetryOptions,
  TelemetryPreferences,
  TurnObservation,
} from './telemetry-types.js';

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const svc = createTelemetryCore(options);
  try {
    // If the read throws, the service still starts, only without an account for the renderer.
    svc.rendererAccount = accountUsageId(svc.read());
  } catch {
    svc.rendererAccount = undefined;
  }
  // The timer needs both an available destination and a native source. It is unreferenced so that
  // it does not hold the process open.
  if (svc.available && svc.native) {
    svc.nativeTimer = setInterval(() => drainNative(svc), NATIVE_DRAIN_MS);
    svc.nativeTimer.unref();
  }
  // Runs before the kick, so turns an earlier run left open are settled first.
  retireTurns(svc, 'host_restarted');
  // What an earlier run queued goes out after this start.
  kick(svc);

  return {
    preferences: () => preferences(svc),
    diagnosticAdmission: diagnosticAdmissionOf(svc),
    rendererDeliveryCurrent: (request) => rendererDeliveryCurrent(svc, request),
    delivery: () => delivery(svc),
    capture: (event) => captureFull(svc, event),
    captureRenderer: (request) => captureRenderer(svc, request),
    // Errors and warnings share one recorder and differ only in the event name.
    captureError: (error, context) => captureDiagnostic(svc, 'application_error', error, context),
    captureWarning: (error, context) => captureDiagnostic(svc, 'application_warning', error, context),
    scoped: () => scoped(svc),
    httpRequestObserver: () => httpRequestObserver(svc),
    observeTurn: (turnId, observation) => observeTurn(svc, turnId, observation),
    identityChanged: () => identityChanged(svc),
    drainNative: () => drainNative(svc),
    update: (enabled) => update(svc, enabled),
    flush: () => flush(svc),
    close: (reason) => close(svc, reason),
  };
}

/**
 * Read afresh on each call, so the answer follows the stored state. `available` is separate:
 * consent can be on where nothing can be sent.
 */
function preferences(svc: TelemetryCore): TelemetryPreferences {
  return { enabled: usageState(svc.read(), svc.now()).enabled, available: svc.available };
}

function update(svc: TelemetryCore, enabled: boolean): TelemetryPreferences {
  if (!enabled) {
    // Set before anything else, so collection stays stopped even if the save below throws.
    svc.collectionStopped = true;
    cancel(svc);
    svc.native?.clear();
    svc.clearStartup();
    // Runs the reset listeners, through which the write diagnostic store wipes its folder.
    resetWriteDiagnostics();
  }
  const config = svc.read();
  const state = usageState(config, svc.now());
  // Enabling twice saves the present state again, while enabling from off starts with a bare one.
  // Disabling replaces the whole state, which drops what was queued in it.
  save(svc, config, enabled ? (state.enabled ? state : { enabled: true }) : { enabled: false });
  svc.collectionStopped = !enabled;
  if (enabled) {
    retireRenderer(svc);
    svc.opened = false;
    // Sending starts again at the first delay, not at one grown by earlier failures.
    svc.retryDelay = RETRY_FIRST_MS;
    kick(svc);
  }
  return preferences(svc);
}

function close(svc: TelemetryCore, reason?: ShutdownReason): void {
  // A second call does nothing, so the first reason given is the one recorded.
  if (svc.stopped) return;
  // Retiring and draining come before `stopped` is set, while events can still be taken in.
  if (reason) retireTurns(svc, reason);
  drainNative(svc);
  releaseOccurrences(svc, true);
  try {
    // Written only with consent and something unwritten. A throw here must not keep the timer and
    // sending below from being stopped.
    if (allowed(svc) && hasUnwritten(svc)) {
      const consented = consentedState(svc);
      if (consented) save(svc, consented.config, consented.state);
    }
  } catch {
    // The counts are lost with this run.
  }
  if (svc.nativeTimer) clearInterval(svc.nativeTimer);
  svc.nativeTimer = undefined;
  svc.stopped = true;
  cancel(svc);
}

function serverTelemetry(): Telemetry {
  const destination = telemetryDestination();
  const available = telemetryAvailable() && usageBatchUrl(destination) !== undefined;
  // Any value other than exactly '1' counts as a source run.
  const distribution = process.env.QUILLMOOR_PACKAGED === '1' ? 'packaged' : 'source';
  return createTelemetry({
    available,
    distribution,
    version: packageJson.version,
    os: process.platform,
    projectToken: destination.projectToken,
    host: destination.host,
    read: () => readAppConfigStrict(),
    write: writeAppConfigStrict,
    native: createNativeDiagnostics({ available, distribution, version: packageJson.version }),
    initialIdentity: () => initialUsageIdentity(),
    clearStartup: () => clearServerStartTelemetry(),
    fetch: hostedUsageFetch,
  });
}

/** The server's one telemetry service. */
export const telemetry: Telemetry = serverTelemetry();

// The delivery of the usage telemetry queue: batches sent with backoff, one
// drain at a time, and the cancel that stops it.
import { isRecord } from '../../shared/records.js';
import { noteDelivery, usageState } from '../../foundation/telemetry-state.js';
import {
  BATCH_EVENTS,
  type BatchKind,
  batchKind,
  DELIVERY_TIMEOUT,
  type DeliveryResult,
  nextBatch,
  sendBatch,
} from './telemetry-delivery.js';

import {
  type TelemetryCore,
  allowed,
  hasUnwritten,
  save,
  retireRenderer,
  RETRY_FIRST_MS,
  RETRY_MOST_MS,
} from './telemetry-core.js';

/**
 * While a timer is armed, further calls return at once, so several failures in one drain double
 * the delay just once. The wait uses the current delay and the doubling applies to the next one:
 * from 1000 ms the waits run 1000, 2000, 4000 and so on until RETRY_MOST_MS caps them.
 */
export function schedule(svc: TelemetryCore): void {
  if (svc.retryTimer || !allowed(svc)) return;
  svc.retryTimer = setTimeout(() => {
    svc.retryTimer = undefined;
    void flush(svc);
  }, svc.retryDelay);
  // An armed retry must not keep the process alive by itself.
  svc.retryTimer.unref();
  svc.retryDelay = Math.min(svc.retryDelay * 2, RETRY_MOST_MS);
}

/**
 * Respects the backoff: with a retry pending this does nothing, while a direct call to flush sends
 * without waiting.
 */
export function kick(svc: TelemetryCore): void {
  if (!svc.retryTimer) void flush(svc);
}

export function flush(svc: TelemetryCore): Promise<void> {
  if (!allowed(svc)) return Promise.resolve();
  if (svc.sending) return svc.sending;
  const started = svc.generation;
  const run = drain(svc)
    .catch(() => schedule(svc))
    .finally(() => {
      // Cleared before the kick, or flush would hand back this finished run. A moved generation
      // means the drain stopped early and a flush called meanwhile may merely have joined it, so
      // entries queued since then need a new run.
      svc.sending = undefined;
      if (svc.generation !== started && allowed(svc)) kick(svc);
    });
  svc.sending = run;
  return run;
}

export async function send(
  svc: TelemetryCore,
  kind: BatchKind,
  batch: NonNullable<ReturnType<typeof nextBatch>>,
): Promise<DeliveryResult> {
  const controller = new AbortController();
  svc.pending = controller;
  const timer = setTimeout(() => controller.abort(), DELIVERY_TIMEOUT);
  timer.unref();
  try {
    return await sendBatch(svc.sendTarget, { ...batch, kind }, controller.signal);
  } finally {
    clearTimeout(timer);
    if (svc.pending === controller) svc.pending = undefined;
  }
}

export async function drain(svc: TelemetryCore): Promise<void> {
  // Never inside the capture that kicked it.
  await Promise.resolve();
  const taken = svc.generation;
  const asideKinds = new Set<BatchKind>();
  const asideEntries = new Set<string>();
  while (allowed(svc) && svc.generation === taken) {
    const config = svc.read();
    const state = usageState(config, svc.now());
    if (!state.enabled) return;
    const queue = state.queue ?? [];
    if (queue.length === 0) {
      const block = config['telemetry'];
      const stored = isRecord(block) && Array.isArray(block['queue']) ? block['queue'].length : 0;
      if (stored > 0 || hasUnwritten(svc)) save(svc, config, state);
      return;
    }
    // What was put aside stays in the queue and is skipped for the rest of this drain, so a
    // failing kind or entry neither loops here nor holds up the others.
    const ready = queue.filter((entry) => !asideEntries.has(entry.uuid) && !asideKinds.has(batchKind(entry)));
    const batch = nextBatch(ready, svc.isolate > 0 ? 1 : BATCH_EVENTS);
    if (!batch) return;
    let result: DeliveryResult;
    try {
      result = await send(svc, batch.kind, batch);
    } catch {
      result = 'transport_failed';
    }
    // The generation may have moved during the send; going on would write results for a queue that
    // was already cancelled.
    if (svc.generation !== taken || !allowed(svc)) return;
    // A refusal of several entries does not tell which one is bad. For a refused batch of 10,
    // isolate becomes 10, nothing is removed, and the next ten settled sends carry one entry each,
    // counting back to 0.
    if (result === 'rejected' && batch.entries.length > 1) {
      svc.isolate = batch.entries.length;
      continue;
    }
    // Read again because captures may have queued entries during the send; removing the sent ones
    // by uuid from this fresh queue keeps the newcomers.
    const after = svc.read();
    const afterState = usageState(after, svc.now());
    if (!afterState.enabled) return;
    const counted = result === 'event_deferred' ? 'transport_failed' : result;
    noteDelivery(afterState, counted, svc.now(), batch.entries.length);
    if (result === 'delivered' || result === 'rejected') {
      const sent = new Set(batch.entries.map((entry) => entry.uuid));
      afterState.queue = (afterState.queue ?? []).filter((entry) => !sent.has(entry.uuid));
    }
    try {
      save(svc, after, afterState);
    } catch {
      svc.storageFailures += 1;
      schedule(svc);
      return;
    }
    if (result === 'event_deferred') {
      for (const entry of batch.entries) asideEntries.add(entry.uuid);
      schedule(svc);
    } else if (result === 'transport_failed') {
      asideKinds.add(batch.kind);
      schedule(svc);
    } else {
      if (svc.isolate > 0) svc.isolate -= 1;
      svc.retryDelay = RETRY_FIRST_MS;
    }
  }
}

export function cancel(svc: TelemetryCore): void {
  svc.generation += 1;
  retireRenderer(svc);
  svc.isolate = 0;
  svc.pending?.abort();
  svc.pending = undefined;
  if (svc.retryTimer) clearTimeout(svc.retryTimer);
  svc.retryTimer = undefined;
  svc.buckets.clear();
  if (svc.releaseTimer) clearInterval(svc.releaseTimer);
  svc.releaseTimer = undefined;
  svc.early.clear();
  svc.storageFailures = 0;
  svc.refusedDelivery.clear();
}

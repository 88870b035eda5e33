import {
  countDelivery,
  type RendererDelivery,
  type RendererTelemetryRequest,
  rendererTelemetryEventSchema,
  type TelemetryEvent,
  telemetryReceiptSchema,
} from '../../shared/protocols/http/telemetry.js';
import type { HttpTransport } from '../client/http-transport.js';

// The window's usage recorder: each event is checked, repeats within a clock
// minute are dropped, and the rest are posted to the local server with a few
// retries. A counter series of what became of the events travels with them.
// Nothing here blocks the caller or reports a failure to it.

export const USAGE_EVENTS_PATH = '/api/telemetry/events';
export const MAX_PENDING_USAGE_EVENTS = 100;
export const MAX_REMEMBERED_TURN_STARTS = 100;
/** The pauses before the second and the third attempt. */
export const USAGE_RETRY_PAUSES_MS = [500, 1000] as const;
export const USAGE_ATTEMPT_TIMEOUT_MS = 2000;
const MINUTE_MS = 60_000;

export type UsageRecorder = (event: TelemetryEvent) => void;

export interface UsageSenderOptions {
  now?: () => number;
  createId?: () => string;
}

export function createUsageDeliverySeries(
  now: number = Date.now(),
  createId: () => string = () => crypto.randomUUID(),
): RendererDelivery {
  return { series_id: createId(), started_at: new Date(now).toISOString(), counters: {} };
}

export const createDeliverySeries = createUsageDeliverySeries;

function copySeries(series: RendererDelivery): RendererDelivery {
  return { ...series, counters: { ...series.counters } };
}

/** The key under which an event is let through once per clock minute; null for events never coalesced. */
function minuteKey(event: TelemetryEvent): string | null {
  if (event.event === 'document_engaged') return `${event.event}:${event.activity}:${event.format}`;
  if (event.event === 'app_active') return `${event.event}:${event.mode}`;
  return null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function createUsageEventSender(transport: HttpTransport, options: UsageSenderOptions = {}): UsageRecorder {
  const now = options.now ?? Date.now;
  const createId = options.createId ?? (() => crypto.randomUUID());
  let series = createUsageDeliverySeries(now(), createId);
  let coalescing = new Map<string, number>();
  const turnStarts = new Map<string, Promise<void>>();
  let pending = 0;

  /** A reset from the server applies only while the series it answered for is still the current one. */
  const restartFrom = (eventSeries: RendererDelivery) => {
    if (series !== eventSeries) return;
    series = createUsageDeliverySeries(now(), createId);
    coalescing = new Map();
  };

  const attempt = async (request: RendererTelemetryRequest) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), USAGE_ATTEMPT_TIMEOUT_MS);
    try {
      return await transport.request({
        path: USAGE_EVENTS_PATH,
        method: 'POST',
        body: request,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  };

  const send = async (request: RendererTelemetryRequest, eventSeries: RendererDelivery): Promise<void> => {
    try {
      for (let index = 0; index <= USAGE_RETRY_PAUSES_MS.length; index += 1) {
        if (index > 0) await pause(USAGE_RETRY_PAUSES_MS[index - 1] ?? 0);
        countDelivery(eventSeries, 'requests');
        // The first attempt carries the series as it stands now, this request included.
        if (index === 0) request.delivery = copySeries(eventSeries);
        let response: Awaited<ReturnType<typeof attempt>>;
        try {
          response = await attempt(request);
        } catch {
          // The transport reports its own failures; this one is retried.
          continue;
        }
        const receipt = telemetryReceiptSchema.safeParse(response.body);
        if (receipt.success && receipt.data.reset_delivery === true) restartFrom(eventSeries);
        if (response.status === 200 && receipt.success && receipt.data.status !== 'retry') {
          const { status } = receipt.data;
          if (status === 'accepted' || status === 'duplicate') countDelivery(eventSeries, status);
          else restartFrom(eventSeries);
          return;
        }
        if (refusedForGood(response.status)) {
          countDelivery(eventSeries, 'refused');
          return;
        }
      }
      countDelivery(eventSeries, 'exhausted');
    } catch {
      // Never a failure for the caller.
    } finally {
      pending -= 1;
    }
  };

  const rememberStart = (turnId: string, sending: Promise<void>) => {
    turnStarts.delete(turnId);
    if (turnStarts.size >= MAX_REMEMBERED_TURN_STARTS) {
      const oldest = turnStarts.keys().next();
      if (oldest.done !== true) turnStarts.delete(oldest.value);
    }
    turnStarts.set(turnId, sending);
    void sending.then(() => {
      if (turnStarts.get(turnId) === sending) turnStarts.delete(turnId);
    });
  };

  return (event) => {
    try {
      const eventSeries = series;
      countDelivery(eventSeries, 'generated');
      const parsed = rendererTelemetryEventSchema.safeParse(event);
      if (!parsed.success) {
        countDelivery(eventSeries, 'invalid');
        return;
      }
      if (pending >= MAX_PENDING_USAGE_EVENTS) {
        countDelivery(eventSeries, 'overflow');
        return;
      }
      const checked = parsed.data;
      const key = minuteKey(checked);
      const at = now();
      if (key !== null) {
        const minute = Math.floor(at / MINUTE_MS);
        if (coalescing.get(key) === minute) {
          countDelivery(eventSeries, 'coalesced');
          return;
        }
        coalescing.set(key, minute);
      }
      const request: RendererTelemetryRequest = {
        id: createId(),
        timestamp: new Date(at).toISOString(),
        event: checked,
        delivery: copySeries(eventSeries),
      };
      pending += 1;
      if (checked.event === 'agent_turn_started' && checked.turn_id !== undefined) {
        rememberStart(checked.turn_id, send(request, eventSeries));
        return;
      }
      const start =
        checked.event === 'agent_turn_finished' && checked.turn_id !== undefined
          ? turnStarts.get(checked.turn_id)
          : undefined;
      if (start !== undefined) void start.then(() => send(request, eventSeries));
      else void send(request, eventSeries);
    } catch {
      // Never a failure for the caller.
    }
  };
}

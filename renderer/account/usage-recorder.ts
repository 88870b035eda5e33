import { rendererTelemetryEventSchema, type TelemetryEvent } from '../../shared/protocols/http/telemetry.js';

// The window's usage events. Valid events wait in a bounded queue for the
// sender that delivers them to the local server; until that sender exists
// nothing leaves the window.

export const MAX_WAITING_USAGE_EVENTS = 100;

export interface UsageRecorder {
  /** Never throws; an invalid event, or one over the bound, is dropped. */
  record(event: TelemetryEvent): void;
  /** The events waiting for delivery, oldest first. */
  waiting(): readonly TelemetryEvent[];
}

export function createUsageRecorder(): UsageRecorder {
  const queue: TelemetryEvent[] = [];
  return {
    record: (event) => {
      if (queue.length >= MAX_WAITING_USAGE_EVENTS) return;
      const parsed = rendererTelemetryEventSchema.safeParse(event);
      if (parsed.success) queue.push(parsed.data);
    },
    waiting: () => [...queue],
  };
}

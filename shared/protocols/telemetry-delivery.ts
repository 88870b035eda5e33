import { z } from 'zod';
import { integerSchema, utcTimestampSchema, uuidSchema } from './fields.js';

// Cumulative delivery counters: one series kept by the server, one by each
// renderer page. Every snapshot holds running totals since `started_at`.

const MAX_COUNT = Number.MAX_SAFE_INTEGER;

const counterSchema = integerSchema().min(0).max(MAX_COUNT).optional();

const HOST_COUNTERS = [
  'attempted',
  'accepted',
  'duplicate',
  'invalid',
  'queue_full',
  'rate_limited',
  'turn_limit',
  'missing_start',
  'stale',
  'storage_failed',
  'delivered',
  'transport_failed',
  'rejected',
  'expired',
  'invalid_queued',
] as const;

const RENDERER_COUNTERS = [
  'generated',
  'invalid',
  'overflow',
  'coalesced',
  'requests',
  'accepted',
  'duplicate',
  'refused',
  'exhausted',
] as const;

function seriesSchema<const Names extends readonly string[]>(names: Names) {
  const counters = Object.fromEntries(names.map((name) => [name, counterSchema])) as {
    [Name in Names[number]]: typeof counterSchema;
  };
  return z.strictObject({
    series_id: uuidSchema,
    started_at: utcTimestampSchema,
    counters: z.strictObject(counters),
  });
}

export const hostDeliverySchema = seriesSchema(HOST_COUNTERS);
export type HostDelivery = z.infer<typeof hostDeliverySchema>;

export const rendererDeliverySchema = seriesSchema(RENDERER_COUNTERS);
export type RendererDelivery = z.infer<typeof rendererDeliverySchema>;

/** Adds `amount` to one counter in place, saturating at 2^53 − 1 so a full series still validates. */
export function countDelivery<Series extends HostDelivery | RendererDelivery>(
  snapshot: Series,
  key: keyof Series['counters'] & string,
  amount = 1,
): void {
  const counters: Partial<Record<string, number>> = snapshot.counters;
  counters[key] = Math.min(MAX_COUNT, (counters[key] ?? 0) + amount);
}

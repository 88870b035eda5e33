/*
 * Exercises the cumulative delivery counters from both sides: `countDelivery` changes a series in
 * place, and the two strict schemas decide which series are valid. The link between them is the
 * upper bound, since a counter that has saturated must still pass validation.
 */
import { describe, expect, it } from 'vitest';
import { countDelivery, hostDeliverySchema, rendererDeliverySchema, type HostDelivery } from './telemetry-delivery.js';

const MAX = 2 ** 53 - 1;
/**
 * The default `{}` is built anew on every call, so counts added in one test cannot leak into
 * another series.
 */
const series = (counters: Record<string, unknown> = {}) => ({
  series_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  started_at: '2025-03-01T10:00:00Z',
  counters,
});

describe('countDelivery', () => {
  it('starts an absent counter, adds amounts and saturates at 2^53 - 1', () => {
    const host: HostDelivery = series();
    countDelivery(host, 'attempted');
    countDelivery(host, 'delivered', 3);
    expect(host.counters).toEqual({ attempted: 1, delivered: 3 });

    // MAX - 1 plus 5 is cut back to MAX, and one more leaves it there.
    host.counters.accepted = MAX - 1;
    countDelivery(host, 'accepted', 5);
    countDelivery(host, 'accepted');
    expect(host.counters.accepted).toBe(MAX);
    expect(hostDeliverySchema.safeParse(host).success).toBe(true);
  });
});

describe('delivery series', () => {
  it.each([
    ['an empty counters record', series(), true],
    ['a counter at the bound', series({ invalid_queued: MAX }), true],
    ['a counter of 2^53', series({ attempted: 2 ** 53 }), false],
    ['a negative counter', series({ attempted: -1 }), false],
    ['a fractional counter', series({ attempted: 1.5 }), false],
    ['a renderer counter name', series({ generated: 1 }), false],
    ['an unknown frame key', { ...series(), extra: 1 }, false],
    ['a malformed series id', { ...series(), series_id: 'x' }, false],
  ])('host series with %s', (_name, value, valid) => {
    expect(hostDeliverySchema.safeParse(value).success).toBe(valid);
  });

  it('keeps the renderer counters apart from the host ones', () => {
    // Zero is a valid count; `delivered` fails only because that name belongs to the host series.
    expect(rendererDeliverySchema.safeParse(series({ generated: 1, exhausted: 2, coalesced: 0 })).success).toBe(true);
    expect(rendererDeliverySchema.safeParse(series({ delivered: 1 })).success).toBe(false);
  });
});

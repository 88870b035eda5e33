/*
 * Checks that the recorder silently drops events the renderer schema refuses and stops taking
 * events at its bound.
 */
import { expect, it } from 'vitest';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import { createUsageRecorder, MAX_WAITING_USAGE_EVENTS } from './usage-recorder.js';

it('keeps valid renderer events up to the bound and drops the rest without throwing', () => {
  const recorder = createUsageRecorder();
  recorder.record({ event: 'app_opened' });
  recorder.record({ event: 'server_started' } as unknown as TelemetryEvent);
  recorder.record({ event: 'app_opened', extra: 1 } as unknown as TelemetryEvent);
  expect(recorder.waiting()).toEqual([{ event: 'app_opened' }]);
  // One event already waits, so of the 105 offered here 99 fit and the last 6 are dropped.
  for (let index = 0; index < MAX_WAITING_USAGE_EVENTS + 5; index += 1) recorder.record({ event: 'app_opened' });
  expect(recorder.waiting()).toHaveLength(MAX_WAITING_USAGE_EVENTS);
});

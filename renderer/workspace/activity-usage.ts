import { useEffect, useRef } from 'react';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import { createActivityRule, trackAppActivity, type UsageMode } from '../usage/activity-tracker.js';

// The window tells usage once that it opened, then at most once a clock
// minute that someone is using it: on the page's own trusted input and on
// the desktop's input signal, only while it is shown and focused.

export type { UsageMode };

export interface ActivityUsageOptions {
  mode: UsageMode;
  recordUsage(event: TelemetryEvent): void;
  onInputActivity(handler: () => void): () => void;
  now?: () => number;
  win?: Window;
}

export function useAppUsageSignals({
  mode,
  recordUsage,
  onInputActivity,
  now = Date.now,
  win = window,
}: ActivityUsageOptions): void {
  const latest = useRef({ mode, recordUsage, now });
  latest.current = { mode, recordUsage, now };

  useEffect(() => {
    latest.current.recordUsage({ event: 'app_opened' });
  }, []);

  useEffect(
    () =>
      trackAppActivity(
        (event) => latest.current.recordUsage(event),
        mode,
        win,
        () => latest.current.now(),
      ),
    [mode, win],
  );

  useEffect(() => {
    const rule = createActivityRule(
      (event) => latest.current.recordUsage(event),
      () => latest.current.mode,
      win,
      () => latest.current.now(),
    );
    return onInputActivity(rule);
  }, [onInputActivity, win]);
}

import { useEffect, useRef } from 'react';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';

// The window tells usage once that it opened, then at most once a minute that
// someone is using it: only on input, and only while it is shown and focused.

export type UsageMode = 'welcome' | 'documents' | 'chat';

const ACTIVE_INTERVAL_MS = 60_000;

export interface ActivityUsageOptions {
  mode: UsageMode;
  recordUsage(event: TelemetryEvent): void;
  onInputActivity(handler: () => void): () => void;
  now?: () => number;
  doc?: Document;
}

export function useActivityUsage({
  mode,
  recordUsage,
  onInputActivity,
  now = Date.now,
  doc,
}: ActivityUsageOptions): void {
  const latest = useRef({ mode, recordUsage, now, doc });
  latest.current = { mode, recordUsage, now, doc };
  const lastActive = useRef<number | null>(null);

  useEffect(() => {
    latest.current.recordUsage({ event: 'app_opened' });
  }, []);

  useEffect(
    () =>
      onInputActivity(() => {
        const { mode: current, recordUsage: record, now: clock, doc: page = document } = latest.current;
        if (page.visibilityState !== 'visible' || !page.hasFocus()) return;
        const at = clock();
        if (lastActive.current !== null && at - lastActive.current < ACTIVE_INTERVAL_MS) return;
        lastActive.current = at;
        record({ event: 'app_active', mode: current });
      }),
    [onInputActivity],
  );
}

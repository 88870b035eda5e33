import type { ScheduledTasksBridge } from '../workspace/desktop-bridge.js';
import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// The scheduled-task client and the desktop's run requests. The client's
// operations come with the scheduled-task screens.

export interface ScheduledTaskClient extends StandInClient {
  /** Whether the desktop can start a run now; absent without the bridge member. */
  readonly runNow?: ScheduledTasksBridge['runNow'];
}

export interface ScheduledRunAdapter {
  onRunRequested: ScheduledTasksBridge['onRunRequested'];
}

export function createScheduledTaskClient(
  transport: HttpTransport,
  bridge?: ScheduledTasksBridge,
): ScheduledTaskClient {
  const client = standInClient('scheduled-tasks', transport);
  return bridge === undefined
    ? client
    : Object.freeze({ ...client, runNow: (request: unknown) => bridge.runNow(request) });
}

export function createScheduledRunAdapter(bridge: ScheduledTasksBridge): ScheduledRunAdapter {
  return { onRunRequested: (handler) => bridge.onRunRequested(handler) };
}

// The page side of application updates, mounted as the bridge member
// `updates`. It runs inside the sandboxed page: shared modules only. The page
// never sees an exception from it: a rejected request, among them one on a
// channel the main process does not serve, and an answer that does not
// validate both become `failed`; a push that does not validate is dropped.
import {
  UPDATES_CHECK_CHANNEL,
  UPDATES_OPEN_RELEASE_PAGE_CHANNEL,
  UPDATES_PRIMARY_ACTION_CHANNEL,
  UPDATES_READ_CHANNEL,
  UPDATES_SET_AUTO_CHECK_CHANNEL,
  UPDATES_SET_SIMULATION_CHANNEL,
  UPDATES_SNAPSHOT_CHANNEL,
  type UpdatesResult,
  type UpdatesSnapshot,
  updatesResultSchema,
  updatesSetAutoCheckRequestSchema,
  updatesSetSimulationRequestSchema,
  updatesSnapshotSchema,
} from '../../shared/protocols/desktop/updates.js';
import type { DesktopPageSide, Unsubscribe } from '../platform/port.js';

export interface UpdatesPreload {
  read(): Promise<UpdatesResult>;
  check(): Promise<UpdatesResult>;
  primaryAction(): Promise<UpdatesResult>;
  openReleasePage(): Promise<UpdatesResult>;
  setAutoCheck(enabled: unknown): Promise<UpdatesResult>;
  setSimulation(value: unknown): Promise<UpdatesResult>;
  onSnapshot(handler: (snapshot: UpdatesSnapshot) => void): Unsubscribe;
}

const FAILED: UpdatesResult = { ok: false, failure: { kind: 'failed' } };
const INVALID: UpdatesResult = { ok: false, failure: { kind: 'invalid-request' } };

export function createUpdatesPreload(side: Pick<DesktopPageSide, 'invoke' | 'listen'>): UpdatesPreload {
  const handlers: ((snapshot: UpdatesSnapshot) => void)[] = [];
  side.listen(UPDATES_SNAPSHOT_CHANNEL, (payload) => {
    const parsed = updatesSnapshotSchema.safeParse(payload);
    if (!parsed.success) return;
    for (const handler of [...handlers]) handler(parsed.data);
  });

  async function request(channel: string, ...payload: [unknown?]): Promise<UpdatesResult> {
    try {
      const parsed = updatesResultSchema.safeParse(await side.invoke(channel, ...payload));
      return parsed.success ? parsed.data : FAILED;
    } catch {
      return FAILED;
    }
  }

  return Object.freeze({
    read: () => request(UPDATES_READ_CHANNEL),
    check: () => request(UPDATES_CHECK_CHANNEL),
    primaryAction: () => request(UPDATES_PRIMARY_ACTION_CHANNEL),
    openReleasePage: () => request(UPDATES_OPEN_RELEASE_PAGE_CHANNEL),
    async setAutoCheck(enabled: unknown) {
      const body = updatesSetAutoCheckRequestSchema.safeParse({ enabled });
      return body.success ? request(UPDATES_SET_AUTO_CHECK_CHANNEL, body.data) : INVALID;
    },
    async setSimulation(value: unknown) {
      const body = updatesSetSimulationRequestSchema.safeParse({ value });
      return body.success ? request(UPDATES_SET_SIMULATION_CHANNEL, body.data) : INVALID;
    },
    onSnapshot(handler: (snapshot: UpdatesSnapshot) => void): Unsubscribe {
      // A wrapper per registration, so the same function added twice is removed one at a time.
      const entry = (snapshot: UpdatesSnapshot) => handler(snapshot);
      handlers.push(entry);
      return () => {
        const index = handlers.indexOf(entry);
        if (index !== -1) handlers.splice(index, 1);
      };
    },
  });
}

// The boundary between the update manager and the windows: every answer and
// every push goes through one projection of the manager's state into the
// snapshot a window may see. The failure sentence and the development
// simulation stay in the main process; a state that cannot be projected is
// answered as `failed` and never pushed, so a window only ever receives
// snapshots its own validation accepts.
import { z } from 'zod';
import { trimmedString } from '../../shared/protocols/fields.js';
import {
  UPDATE_PHASES,
  UPDATES_CAPABILITY,
  UPDATES_CHECK_CHANNEL,
  UPDATES_OPEN_RELEASE_PAGE_CHANNEL,
  UPDATES_PRIMARY_ACTION_CHANNEL,
  UPDATES_READ_CHANNEL,
  UPDATES_SET_AUTO_CHECK_CHANNEL,
  UPDATES_SET_SIMULATION_CHANNEL,
  UPDATES_SNAPSHOT_CHANNEL,
  type UpdateFailureKind,
  type UpdateSimulationValue,
  type UpdatesResult,
  type UpdatesSnapshot,
  updatesSetAutoCheckRequestSchema,
  updatesSetSimulationRequestSchema,
  updatesSnapshotSchema,
} from '../../shared/protocols/desktop/updates.js';
import type { IpcCall, PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

const versionSchema = trimmedString({ min: 1, max: 64 });

/** The manager's state as the projection reads it; every other key is dropped. */
export const managerStateSchema = z.object({
  autoCheckEnabled: z.boolean(),
  availableVersion: versionSchema.optional(),
  currentVersion: versionSchema,
  checkFailed: z.boolean().optional(),
  percent: z.number().optional(),
  phase: z.enum(UPDATE_PHASES),
});
type ManagerState = z.infer<typeof managerStateSchema>;

/** The part of the update manager the windows reach. */
export interface UpdateManagerSurface {
  check(): Promise<unknown>;
  getState(): unknown;
  openDownloadPage(): Promise<unknown>;
  primaryAction(): Promise<unknown>;
  refreshPreference(options: { readonly checkIfEnabled: boolean }): Promise<unknown>;
  setUpdateSimulation(value: UpdateSimulationValue): unknown;
}

export interface UpdatesDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** Development builds only: it alone registers the simulation channel. */
  readonly debugEnabled: boolean;
  readonly onDiagnostic: (error: unknown, channel: string) => void;
  readonly manager: UpdateManagerSurface;
  /** Writes the automatic-check choice; throws when it could not be stored. */
  readonly setAutoCheck: (enabled: boolean) => Promise<void>;
  readonly windows: () => Iterable<PlatformWindow>;
}

export interface UpdatesIpc {
  publish(state: unknown): void;
}

/** The window-facing candidate for a state's phase; none when the phase needs a version the state lacks. */
export function describePhase(state: ManagerState): Record<string, unknown> | undefined {
  const common = { autoCheckEnabled: state.autoCheckEnabled, currentVersion: state.currentVersion, phase: state.phase };
  switch (state.phase) {
    case 'unsupported':
    case 'store':
    case 'idle':
    case 'checking':
    case 'current':
    case 'error':
      return common;
    case 'available':
    case 'installing':
      return state.availableVersion === undefined ? undefined : { ...common, availableVersion: state.availableVersion };
    case 'downloading':
      if (state.availableVersion === undefined) return undefined;
      return {
        ...common,
        availableVersion: state.availableVersion,
        ...(state.percent === undefined ? {} : { percent: Math.min(100, Math.max(0, Math.round(state.percent))) }),
      };
    case 'ready':
      if (state.availableVersion === undefined) return undefined;
      return {
        ...common,
        availableVersion: state.availableVersion,
        ...(state.checkFailed === true ? { checkFailed: true } : {}),
      };
  }
}

/** The snapshot a window may see of a manager state, or none. */
export function projectUpdateState(state: unknown): UpdatesSnapshot | undefined {
  const read = managerStateSchema.safeParse(state);
  if (!read.success) return undefined;
  const candidate = describePhase(read.data);
  if (candidate === undefined) return undefined;
  const snapshot = updatesSnapshotSchema.safeParse(candidate);
  return snapshot.success ? snapshot.data : undefined;
}

type Body = (payload: unknown) => Promise<UpdateFailureKind | { readonly state: unknown }>;

export function registerUpdatesIpc(dependencies: UpdatesDependencies): UpdatesIpc {
  const { authorization, ipc, manager } = dependencies;

  function diagnose(error: unknown, channel: string): void {
    try {
      dependencies.onDiagnostic(error, channel);
    } catch {
      // The diagnostic store's own failure must not change the answer.
    }
  }

  function serve(channel: string, body: Body): void {
    ipc.handle(channel, async (call: IpcCall, payload: unknown): Promise<UpdatesResult> => {
      // Refused before the payload is looked at.
      if (authorizeSender(call, authorization, UPDATES_CAPABILITY) === null) {
        return { ok: false, failure: { kind: 'unauthorized' } };
      }
      try {
        const outcome = await body(payload);
        if (typeof outcome === 'string') return { ok: false, failure: { kind: outcome } };
        const snapshot = projectUpdateState(outcome.state);
        return snapshot === undefined ? { ok: false, failure: { kind: 'failed' } } : { ok: true, snapshot };
      } catch (error) {
        diagnose(error, channel);
        return { ok: false, failure: { kind: 'failed' } };
      }
    });
  }

  serve(UPDATES_READ_CHANNEL, async () => ({ state: manager.getState() }));
  serve(UPDATES_CHECK_CHANNEL, async () => ({ state: await manager.check() }));
  serve(UPDATES_PRIMARY_ACTION_CHANNEL, async () => ({ state: await manager.primaryAction() }));
  serve(UPDATES_OPEN_RELEASE_PAGE_CHANNEL, async () => {
    await manager.openDownloadPage();
    return { state: manager.getState() };
  });
  serve(UPDATES_SET_AUTO_CHECK_CHANNEL, async (payload) => {
    const request = updatesSetAutoCheckRequestSchema.safeParse(payload);
    if (!request.success) return 'invalid-request';
    // The write first, so that the refresh reads the new choice and the answer carries it.
    await dependencies.setAutoCheck(request.data.enabled);
    return { state: await manager.refreshPreference({ checkIfEnabled: true }) };
  });
  // An installed build leaves the channel without a handler, so the invoke itself is rejected.
  if (dependencies.debugEnabled) {
    serve(UPDATES_SET_SIMULATION_CHANNEL, async (payload) => {
      const request = updatesSetSimulationRequestSchema.safeParse(payload);
      if (!request.success) return 'invalid-request';
      return { state: manager.setUpdateSimulation(request.data.value) };
    });
  }

  return {
    publish(state) {
      const snapshot = projectUpdateState(state);
      if (snapshot === undefined) return;
      for (const window of dependencies.windows()) {
        try {
          if (window.isDestroyed() || !authorization.isLiveWindow(window)) continue;
          if (!authorization.hasCapability(window, UPDATES_CAPABILITY)) continue;
          if (window.page.isDestroyed()) continue;
          window.page.send(UPDATES_SNAPSHOT_CHANNEL, snapshot);
        } catch {
          // The window went away between the test and the send.
        }
      }
    },
  };
}

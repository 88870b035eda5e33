import type { ReportError } from '../workspace/client-errors.js';
import type { UpdatesBridge } from '../workspace/desktop-bridge.js';

// The desktop's notifications and application updates, as the window reaches
// them through the bridge. The notices that use them come later; a failed
// update request is reported under "app-update".

export interface NotificationsClient {
  readonly bridge: unknown;
}

export type UpdateClient = UpdatesBridge;

export function createNotificationsClient(bridge: unknown): NotificationsClient {
  return Object.freeze({ bridge });
}

export function createUpdateClient(bridge: UpdatesBridge, reportError?: ReportError): UpdateClient {
  const reported =
    <Args extends unknown[], Result>(call: (...args: Args) => Promise<Result>) =>
    async (...args: Args): Promise<Result> => {
      try {
        return await call(...args);
      } catch (error) {
        reportError?.(error, 'app-update');
        throw error;
      }
    };
  return {
    check: reported(() => bridge.check()),
    onSnapshot: (handler) => bridge.onSnapshot(handler),
    openReleasePage: reported(() => bridge.openReleasePage()),
    primaryAction: reported(() => bridge.primaryAction()),
    read: reported(() => bridge.read()),
    setAutoCheck: reported((enabled: boolean) => bridge.setAutoCheck(enabled)),
  };
}

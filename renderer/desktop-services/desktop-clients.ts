import type { ReportError } from '../workspace/client-errors.js';
import type { UpdatesBridge } from '../workspace/desktop-bridge.js';

// The desktop's application updates, as the window reaches them through the
// bridge; a failed update request is reported under "app-update".

export type UpdateClient = UpdatesBridge;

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

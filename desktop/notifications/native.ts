// Native delivery: platform notices for the notification center, the
// program's notification identity on Windows, and the opener of the system's
// notification settings. Notices carry a title and a body alone: buttons,
// replies and layouts differ by desktop and are not used.
import type { PlatformApp, PlatformNotifications } from '../platform/port.js';
import type { NotificationContent } from './catalog.js';
import type { NativeNotice } from './center.js';
import {
  createNotificationSettings,
  type NotificationSettings,
  type NotificationSettingsDependencies,
} from './settings.js';

/** The application user model id of the Windows installer's shortcut; the package build's id must stay equal. */
export const NOTIFICATION_APP_ID = 'com.quillmoor.app';

export interface NativeNotificationsDependencies extends NotificationSettingsDependencies {
  readonly app: Pick<PlatformApp, 'isWindowsStore' | 'setAppUserModelId'>;
  /** Whether this is a Windows Store package; the platform's own flag by default. */
  readonly windowsStore?: boolean;
  readonly notifications: PlatformNotifications;
}

export interface NativeNotifications extends NotificationSettings {
  /** Whether the platform offers notices; false when asking fails. */
  supported(): boolean;
  create(content: NotificationContent): NativeNotice;
}

export function createNativeNotifications(dependencies: NativeNotificationsDependencies): NativeNotifications {
  const windowsStore = dependencies.windowsStore ?? dependencies.app.isWindowsStore;
  // A Store package keeps the identity its package activation supplies.
  if (dependencies.platform === 'win32' && !windowsStore) dependencies.app.setAppUserModelId(NOTIFICATION_APP_ID);
  const settings = createNotificationSettings(dependencies);
  return {
    supported() {
      try {
        return dependencies.notifications.isSupported();
      } catch {
        return false;
      }
    },
    create: (content) => dependencies.notifications.create({ title: content.title, body: content.body }),
    settingsTarget: settings.settingsTarget,
    openSettings: settings.openSettings,
  };
}

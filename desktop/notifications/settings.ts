// Opens the operating system's own notification settings. The destinations
// are fixed per desktop and never come from a page; a successful open only
// means the settings were handed to the system, never that notices are allowed.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import type { NotificationSettingsTarget } from '../../shared/protocols/desktop/notifications.js';
import { desktopChildEnvironment } from '../child-environment.js';

export const OPEN_SETTINGS_MANUALLY = 'Open notification settings manually on this desktop.';
export const SETTINGS_EXITED = 'Settings exited before opening.';
/** A settings program still running after this long counts as opened. */
const SETTLE_AFTER_MS = 1000;

const GNOME_CONTROL_CENTER = '/usr/bin/gnome-control-center';
const KDE_SETTINGS = ['/usr/bin/systemsettings', '/usr/bin/systemsettings5'] as const;

const EXTERNAL_SETTINGS: Partial<Record<NotificationSettingsTarget, string>> = {
  macos: 'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
  windows: 'ms-settings:notifications',
};

export interface NotificationSettingsDependencies {
  readonly platform: string;
  /** `XDG_CURRENT_DESKTOP`, else `DESKTOP_SESSION`, else empty. */
  readonly desktopName: string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly executable?: (file: string) => boolean;
  readonly launch?: (file: string, args: readonly string[]) => Promise<void>;
}

export interface NotificationSettings {
  settingsTarget(): NotificationSettingsTarget;
  openSettings(): Promise<void>;
}

/** The file exists and this user may run it. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a settings program detached, its streams ignored. It settles at the
 * first of: the start fails, it exits (0 is success), or it is still running
 * after a second; then it is let go, to outlive this program.
 */
export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: desktopChildEnvironment('opener', process.env),
      detached: true,
      stdio: 'ignore',
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners();
      // A late error of a program let go must not become an unhandled event here.
      child.on('error', () => {});
      child.unref();
      outcome();
    };
    const timer = setTimeout(() => settle(resolve), SETTLE_AFTER_MS);
    child.once('error', (error) => settle(() => reject(error)));
    child.once('exit', (code) => settle(code === 0 ? resolve : () => reject(new Error(SETTINGS_EXITED))));
  });
}

/** The desktop name's words: split at every run of colons, semicolons and white space. */
function desktopWords(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[:;\s]+/)
    .filter((word) => word !== '');
}

export function createNotificationSettings(dependencies: NotificationSettingsDependencies): NotificationSettings {
  const executable = dependencies.executable ?? isExecutableFile;
  const launch = dependencies.launch ?? launchDetached;

  // Evaluated at every call: a desktop program may be installed while this one runs.
  function destination(): { readonly target: NotificationSettingsTarget; readonly command?: string } {
    if (dependencies.platform === 'darwin') return { target: 'macos' };
    if (dependencies.platform === 'win32') return { target: 'windows' };
    if (dependencies.platform === 'linux') {
      const words = desktopWords(dependencies.desktopName);
      if ((words.includes('gnome') || words.includes('ubuntu')) && executable(GNOME_CONTROL_CENTER)) {
        return { target: 'gnome', command: GNOME_CONTROL_CENTER };
      }
      if (words.includes('kde') || words.includes('plasma')) {
        const command = KDE_SETTINGS.find((candidate) => executable(candidate));
        if (command !== undefined) return { target: 'kde', command };
      }
    }
    return { target: 'manual' };
  }

  return {
    settingsTarget: () => destination().target,
    async openSettings() {
      const { target, command } = destination();
      const external = EXTERNAL_SETTINGS[target];
      if (external !== undefined) return dependencies.openExternal(external);
      if (command === undefined) throw new Error(OPEN_SETTINGS_MANUALLY);
      return launch(command, [target === 'gnome' ? 'notifications' : 'kcm_notifications']);
    },
  };
}

// The user's notification switches in the desktop file `notifications.json`.
// The file is read once, at start. A file that cannot be read or does not
// validate turns notices off and is never rewritten in that run, so a file
// the user edited by hand is not lost to a toggle in the settings.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type NotificationKind,
  type NotificationPreferences,
  notificationPreferenceSchema,
} from '../../shared/protocols/desktop/notifications.js';
import { isMissingPath } from '../../foundation/system-errors.js';

export const NOTIFICATIONS_FILE = 'notifications.json';
export const PREFERENCES_UNREADABLE = 'Notification preferences could not be read.';

const DEFAULT_PREFERENCES: NotificationPreferences = Object.freeze({
  enabled: true,
  categories: Object.freeze({ 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true }),
});

export interface NotificationPreferenceStore {
  snapshot(): NotificationPreferences;
  /** The master switch and the kind's switch are both on. */
  enabled(kind: NotificationKind): boolean;
  readonly readable: boolean;
  /** Throws when the file was unreadable at start; never reads it again. */
  read(): NotificationPreferences;
  /** With a kind, that category's switch; without, the master switch. */
  save(enabled: boolean, kind?: NotificationKind): void;
}

function readStored(filePath: string): { readonly value: NotificationPreferences; readonly readable: boolean } {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingPath(error)) return { value: DEFAULT_PREFERENCES, readable: true };
    return { value: { ...DEFAULT_PREFERENCES, enabled: false }, readable: false };
  }
  try {
    const parsed = notificationPreferenceSchema.safeParse(JSON.parse(text));
    if (parsed.success) return { value: parsed.data, readable: true };
  } catch {
    // Malformed JSON: the same as a file that does not validate.
  }
  return { value: { ...DEFAULT_PREFERENCES, enabled: false }, readable: false };
}

export function notificationPreferences(filePath: string): NotificationPreferenceStore {
  const stored = readStored(filePath);
  let current = stored.value;
  const { readable } = stored;

  function refuseUnreadable(): void {
    if (!readable) throw new Error(PREFERENCES_UNREADABLE);
  }

  return {
    snapshot: () => current,
    enabled: (kind) => current.enabled && current.categories[kind],
    readable,
    read() {
      refuseUnreadable();
      return current;
    },
    save(enabled, kind) {
      refuseUnreadable();
      const next: NotificationPreferences =
        kind === undefined
          ? { ...current, enabled }
          : { ...current, categories: { ...current.categories, [kind]: enabled } };
      const temporary = `${filePath}.tmp`;
      try {
        mkdirSync(path.dirname(filePath), { recursive: true });
        writeFileSync(temporary, JSON.stringify(next), 'utf8');
        renameSync(temporary, filePath);
      } finally {
        rmSync(temporary, { force: true });
      }
      current = next;
    },
  };
}

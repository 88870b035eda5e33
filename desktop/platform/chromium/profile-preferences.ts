// The browser profile's own settings that the shell fixes before each launch:
// Chromium's password manager is off, so it never offers to keep a key typed
// into Settings ("Save password?") nor fills one in. The rest of the file is
// the browser's and is kept as it was.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';

type Json = { [key: string]: unknown };

function readPreferences(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Missing or unreadable: the browser would start afresh from defaults too.
    return {};
  }
}

/** Turns the password manager off in the profile's preferences, in one rename. */
export function turnOffPasswordManager(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const preferences = readPreferences(file);
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  const next: Json = {
    ...preferences,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...profile, password_manager_enabled: false },
  };
  const partial = `${file}.quillmoor-${process.pid}`;
  writeFileSync(partial, JSON.stringify(next), { mode: 0o600 });
  renameSync(partial, file);
}

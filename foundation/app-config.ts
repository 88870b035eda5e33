/*
 * Keeps the app's settings in one JSON file under the home folder. The strict readers treat just a
 * missing file as empty and throw on other failures, while the lenient ones answer a failure with
 * an empty object, which the getters turn into defaults. A setter reads strictly, replaces its own
 * key in the whole tree and writes the tree back, so other keys survive and a damaged file is not
 * overwritten. Nothing is cached, and a setter runs synchronously from read to write, so no other
 * code of this process can slip in between.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/records.js';
import { normalizeAppearancePreferences, type AppearancePreferencesWire } from '../shared/protocols/http/appearance.js';
import { writeFileAtomic } from './atomic-write.js';
import { jsonFaultPosition } from './json-fault-position.js';
import { logger } from './log.js';
import { errorCode, errorMessage } from './system-errors.js';

const log = logger('app-config');

export const CONFIG_DIR = path.join(homedir(), '.quillmoor');
export const CONFIG_FILE = path.join(CONFIG_DIR, 'config.json');

/** The whole file as a plain mutable JSON tree; each owner validates its own key. */
export type AppConfig = { [key: string]: unknown };

export interface WorkspacePreferences {
  showHiddenFiles: boolean;
}

export interface UpdatePreferences {
  autoCheck: boolean;
}

export const DEFAULT_WORKSPACE_PREFERENCES: Readonly<WorkspacePreferences> = Object.freeze({ showHiddenFiles: false });
export const DEFAULT_UPDATE_PREFERENCES: Readonly<UpdatePreferences> = Object.freeze({ autoCheck: true });

const isWindows = (): boolean => process.platform === 'win32';

// ---------------------------------------------------------------------------
// Reading

function readFailure(file: string, detail: string, cause: unknown): Error {
  return new Error(`Could not read ${file}: ${detail}`, { cause });
}

function parseConfigText(file: string, text: string): AppConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes file text around the fault, which may be a token;
    // only the position goes into the error, its cause, replies and logs.
    const position = jsonFaultPosition(text) ?? { line: 1, column: 1 };
    const detail = `invalid JSON: syntax error at line ${position.line}, column ${position.column}`;
    throw readFailure(file, detail, new SyntaxError(detail));
  }
  // Text such as `42` parses without error, but the setters assign keys on the result, so a value
  // that is not a record has to fail here.
  if (!isRecord(value)) {
    const detail = `${file} must contain a JSON object`;
    throw readFailure(file, detail, new TypeError(detail));
  }
  return value;
}

function systemReadFailure(file: string, error: unknown): Error {
  const detail = errorMessage(error);
  return readFailure(file, detail, error);
}

export function readAppConfigStrict(file: string = CONFIG_FILE): AppConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // No file yet is a normal state, and the empty object lets a setter create it. Other errors,
    // such as EACCES, must throw: read as empty, they would let a setter replace settings it never
    // saw.
    if (errorCode(error) === 'ENOENT') return {};
    throw systemReadFailure(file, error);
  }
  return parseConfigText(file, text);
}

export async function readAppConfigStrictAsync(): Promise<AppConfig> {
  const file = CONFIG_FILE;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return {};
    throw systemReadFailure(file, error);
  }
  return parseConfigText(file, text);
}

/**
 * For display only: a caller cannot tell a damaged file from an empty one, so writing this result
 * back would drop the stored settings.
 */
export function readAppConfig(): AppConfig {
  try {
    return readAppConfigStrict();
  } catch {
    return {};
  }
}

export async function readAppConfigAsync(): Promise<AppConfig> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass the
    // `catch`.
    return await readAppConfigStrictAsync();
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Writing

/** The settings cannot be written; its code's reply (500) is fixed beside the error reply. */
export class ConfigAccessError extends Error {
  readonly code = 'CONFIG_NOT_WRITABLE';
}

/**
 * Looks at the error code alone, so a full disk (ENOSPC), for example, is rethrown unchanged by
 * the writer.
 */
export function isConfigAccessError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EACCES' || code === 'EPERM';
}

function ownedByAnotherAccount(): boolean {
  if (isWindows() || typeof process.getuid !== 'function') return false;
  try {
    // `lstat` reads the folder entry itself, so for a symbolic link the link's owner is compared,
    // not its target's. If the lookup fails, the general message is used.
    return lstatSync(CONFIG_DIR).uid !== process.getuid();
  } catch {
    return false;
  }
}

export function configAccessError(cause: unknown): ConfigAccessError {
  const message = ownedByAnotherAccount()
    ? 'Quillmoor cannot save settings because ~/.quillmoor belongs to another account. Quit Quillmoor, then repair its ownership in Terminal with: sudo chown -R "$(id -un)":"$(id -gn)" ~/.quillmoor'
    : 'Quillmoor cannot save settings in ~/.quillmoor. Check that your account has write access to this folder, then try again.';
  return new ConfigAccessError(message, { cause });
}

export function writeAppConfigStrict(config: AppConfig): void {
  try {
    // With `recursive`, an existing folder is no error, but it keeps its old bits; the mode
    // applies on creation only, hence the chmod below.
    mkdirSync(CONFIG_DIR, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw isConfigAccessError(error) ? configAccessError(error) : error;
  }
  if (!isWindows()) {
    try {
      chmodSync(CONFIG_DIR, 0o700);
    } catch {
      // A folder we cannot narrow still works; the file itself stays 0600.
    }
  }
  // Serialised before the file is touched, so a value JSON cannot hold, such as a cycle, throws
  // while the old settings are still in place.
  const text = `${JSON.stringify(config, null, 2)}\n`;
  try {
    // Durable: the settings must not come back empty after a crash or power loss.
    writeFileAtomic(CONFIG_FILE, text, { mode: 0o600, durable: true });
  } catch (error) {
    throw isConfigAccessError(error) ? configAccessError(error) : error;
  }
  if (!isWindows()) {
    try {
      // The creation mask can take bits away from the requested mode: a mask of 0200 would leave
      // 0400. This puts 0600 back.
      chmodSync(CONFIG_FILE, 0o600);
    } catch {
      // The creation mode already asked for 0600.
    }
  }
}

// ---------------------------------------------------------------------------
// Setting stores

function overlay<T extends object>(base: T, patch: Partial<T>): T {
  // A plain spread would let an undefined field erase a stored one. With base `{ autoCheck: false
  // }` and patch `{ autoCheck: undefined }` the result stays false; otherwise normalising would
  // turn it into the default, true.
  const defined = Object.entries(patch).filter(([, value]) => value !== undefined);
  return { ...base, ...Object.fromEntries(defined) };
}

function normalizeWorkspace(value: unknown): WorkspacePreferences {
  // A stored value of the wrong shape, such as `"workspace": "yes"`, gives undefined here and so
  // the default. The result holds the known field alone, so the next save drops extra fields under
  // this key.
  const showHiddenFiles = isRecord(value) ? value.showHiddenFiles : undefined;
  return {
    showHiddenFiles:
      typeof showHiddenFiles === 'boolean' ? showHiddenFiles : DEFAULT_WORKSPACE_PREFERENCES.showHiddenFiles,
  };
}

function normalizeUpdates(value: unknown): UpdatePreferences {
  const autoCheck = isRecord(value) ? value.autoCheck : undefined;
  return { autoCheck: typeof autoCheck === 'boolean' ? autoCheck : DEFAULT_UPDATE_PREFERENCES.autoCheck };
}

export function getWorkspacePreferences(): WorkspacePreferences {
  return normalizeWorkspace(readAppConfig().workspace);
}

export function setWorkspacePreferences(patch: Partial<WorkspacePreferences>): WorkspacePreferences {
  const config = readAppConfigStrict();
  // Normalised before the overlay to give a complete base, and after it because a patch can carry
  // a wrong type at run time. Such a value ends as the default, not the stored setting: stored
  // true with patch `'yes'` gives false.
  const next = normalizeWorkspace(overlay(normalizeWorkspace(config.workspace), patch));
  config.workspace = next;
  writeAppConfigStrict(config);
  return next;
}

export function getAppearancePreferences(): AppearancePreferencesWire {
  return normalizeAppearancePreferences(readAppConfig().appearance);
}

export function setAppearancePreferences(patch: Partial<AppearancePreferencesWire>): AppearancePreferencesWire {
  const config = readAppConfigStrict();
  const next = normalizeAppearancePreferences(overlay(normalizeAppearancePreferences(config.appearance), patch));
  config.appearance = next;
  writeAppConfigStrict(config);
  return next;
}

/**
 * `set` changes the tree from `read` in place and hands the same object to `write`, so `read` must
 * return one that may be modified.
 */
export interface ConfigAccess {
  read: () => AppConfig;
  write: (config: AppConfig) => void;
}

export interface UpdatePreferencesStore {
  get(): UpdatePreferences;
  set(patch: Partial<UpdatePreferences>): UpdatePreferences;
}

export function createUpdatePreferencesStore({ read, write }: ConfigAccess): UpdatePreferencesStore {
  return {
    get: () => normalizeUpdates(read().updates),
    set: (patch) => {
      // If this read throws, `write` is not reached and the stored preferences stay as they are.
      const config = read();
      const next = normalizeUpdates(overlay(normalizeUpdates(config.updates), patch));
      config.updates = next;
      write(config);
      return next;
    },
  };
}

// Strict both ways: a damaged file makes reading and changing update preferences fail
// rather than silently turning automatic checks back on.
export const updatePreferences = createUpdatePreferencesStore({
  read: () => readAppConfigStrict(),
  write: writeAppConfigStrict,
});

export function getUpdatePreferences(): UpdatePreferences {
  return updatePreferences.get();
}

export function setUpdatePreferences(patch: Partial<UpdatePreferences>): UpdatePreferences {
  return updatePreferences.set(patch);
}

export function getLastCopyLocation(): string | undefined {
  const value = readAppConfig().lastCopyLocation;
  // A relative path or a non-string counts as no location. Whether the folder still exists is not
  // checked here.
  return typeof value === 'string' && path.isAbsolute(value) ? value : undefined;
}

/**
 * Failing to save must not fail the caller's copy, so errors end in the log. An unchanged location
 * returns early and spares a durable write.
 */
export function rememberCopyLocation(location: string): void {
  try {
    const config = readAppConfigStrict();
    if (config.lastCopyLocation === location) return;
    config.lastCopyLocation = location;
    writeAppConfigStrict(config);
  } catch (error) {
    log.warn('could not remember the copy location:', error);
  }
}

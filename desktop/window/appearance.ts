// The main side of the window appearance: what the page's stylesheet cannot
// reach (the native theme source, every window's background, the shared
// spellchecker) and a remembered copy of the last appearance a window applied,
// handed to each new window for its first paint.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { QUILLMOOR_BACKGROUND, themeBackgrounds } from '../../shared/appearance-themes.js';
import {
  type AppearancePreferencesWire,
  normalizeAppearancePreferences,
} from '../../shared/protocols/http/appearance.js';
import { RENDERER_APPEARANCE_ARGUMENT } from '../../shared/protocols/desktop/launch.js';
import {
  WINDOW_APPEARANCE_CHANNEL,
  WINDOW_LIFECYCLE_CAPABILITY,
  windowAppearanceSchema,
} from '../../shared/protocols/desktop/window.js';
import type { PlatformIpc, PlatformSpellchecker, PlatformTheme, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

export const APPEARANCE_FILE = 'appearance.json';

export interface AppearanceFileSystem {
  readTextSync(file: string): string;
  makeDirectory(folder: string): Promise<unknown>;
  writeText(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

const nodeFileSystem: AppearanceFileSystem = {
  readTextSync: (file) => readFileSync(file, 'utf8'),
  makeDirectory: (folder) => mkdir(folder, { recursive: true }),
  writeText: (file, text) => writeFile(file, text, 'utf8'),
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
};

export interface AppearanceDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** Every window of the application, the bug-report review window included. */
  readonly allWindows: () => readonly PlatformWindow[];
  readonly filePath: string;
  readonly fileSystem?: AppearanceFileSystem;
  readonly nativeTheme: PlatformTheme;
  /** The operating system, as `process.platform` names it. */
  readonly platform: string;
  readonly spellchecker: PlatformSpellchecker;
}

export interface RegisteredAppearance {
  /** The background for the mode the native theme is in now. */
  backgroundColor(): string;
  /** The appearance argument of a new window's page; none while nothing is remembered. */
  windowArguments(): readonly string[];
}

function readRemembered(fileSystem: AppearanceFileSystem, filePath: string): AppearancePreferencesWire | undefined {
  try {
    const parsed = windowAppearanceSchema.safeParse(JSON.parse(fileSystem.readTextSync(filePath)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function registerAppearance(dependencies: AppearanceDependencies): RegisteredAppearance {
  const { nativeTheme, spellchecker, filePath } = dependencies;
  const fileSystem = dependencies.fileSystem ?? nodeFileSystem;
  const remembered = readRemembered(fileSystem, filePath);
  let current: AppearancePreferencesWire | undefined;
  let backgrounds: { light: string; dark: string } = { ...QUILLMOOR_BACKGROUND };
  const systemLanguages = [...spellchecker.languages()];
  let writes: Promise<void> = Promise.resolve();

  const backgroundColor = () => (nativeTheme.usesDarkColors() ? backgrounds.dark : backgrounds.light);

  function repaint(): void {
    const color = backgroundColor();
    for (const window of dependencies.allWindows()) if (!window.isDestroyed()) window.setBackgroundColor(color);
  }

  function apply(record: AppearancePreferencesWire): void {
    backgrounds = themeBackgrounds(record.lightTheme, record.darkTheme);
    spellchecker.setEnabled(record.spellcheck);
    // The macOS checker detects the language itself.
    if (dependencies.platform !== 'darwin') {
      const language = record.spellcheckLanguage;
      if (language === null) spellchecker.setLanguages(systemLanguages);
      else if (spellchecker.availableLanguages().includes(language)) spellchecker.setLanguages([language]);
    }
    if (nativeTheme.source() === record.theme) repaint();
    else nativeTheme.setSource(record.theme);
  }

  // The copy only speeds up later windows' first paint, so a failed write is let go; its
  // temporary file is removed so none is left beside the file.
  function write(record: AppearancePreferencesWire): Promise<void> {
    const temporary = `${filePath}.${randomUUID()}.tmp`;
    writes = writes.then(async () => {
      try {
        await fileSystem.makeDirectory(path.dirname(filePath));
        await fileSystem.writeText(temporary, JSON.stringify(record));
        await fileSystem.rename(temporary, filePath);
      } catch {
        await fileSystem.remove(temporary).catch(() => {});
      }
    });
    return writes;
  }

  nativeTheme.onUpdated(repaint);
  if (remembered !== undefined) {
    current = remembered;
    apply(remembered);
  }

  const ok = { ok: true } as const;
  dependencies.ipc.handle(WINDOW_APPEARANCE_CHANNEL, async (call, payload) => {
    if (authorizeSender(call, dependencies.authorization, WINDOW_LIFECYCLE_CAPABILITY) === null) return ok;
    const parsed = windowAppearanceSchema.safeParse(payload);
    if (!parsed.success) return ok;
    const record = normalizeAppearancePreferences(parsed.data);
    if (current !== undefined && JSON.stringify(current) === JSON.stringify(record)) return ok;
    current = record;
    apply(record);
    await write(record);
    return ok;
  });

  return {
    backgroundColor,
    windowArguments: () => (current === undefined ? [] : [`${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(current)}`]),
  };
}

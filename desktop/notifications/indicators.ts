// The tray icon, its tooltip and context menu, and the application badge:
// the presentation of ordered sections of running chats and a count of
// notices to review. It knows nothing of chats or notification rules; every
// platform call is guarded, so a desktop without a status area still gets
// its badge and nothing here ever throws to the caller.
import path from 'node:path';
import type {
  MenuItem,
  PlatformApp,
  PlatformImage,
  PlatformImages,
  PlatformTray,
  PlatformTrays,
  PlatformWindow,
} from '../platform/port.js';

export interface IndicatorItem {
  readonly id: string;
  readonly label: string;
  readonly open: () => void;
}

export interface IndicatorSection {
  readonly id: string;
  readonly title: string;
  readonly items: readonly IndicatorItem[];
}

export interface IndicatorSnapshot {
  /** Notices to review. */
  readonly unread: number;
  /** Running chats that are not waiting. */
  readonly working: number;
  /** Chats waiting for approval. */
  readonly waiting: number;
  readonly sections: readonly IndicatorSection[];
}

export const EMPTY_INDICATOR_SNAPSHOT: IndicatorSnapshot = Object.freeze({
  unread: 0,
  working: 0,
  waiting: 0,
  sections: [],
});

export type IndicatorPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface DesktopIndicatorsDependencies {
  readonly platform: IndicatorPlatform;
  readonly app: Pick<PlatformApp, 'setBadgeCount' | 'quit'>;
  /** Null where the shell has no status-area icon: badges still work. */
  readonly trays: PlatformTrays | null;
  readonly images: PlatformImages;
  readonly iconDirectory: string;
  readonly windows: () => Iterable<PlatformWindow>;
  readonly openApp: () => void;
  /** Records a failure that must not stop anything. */
  readonly report: (error: unknown) => void;
}

export interface DesktopIndicators {
  update(snapshot: IndicatorSnapshot): void;
  dispose(): void;
}

const SEPARATOR = ' \u00b7 ';
const MENU_TEXT_MAX = 150;
const SECTION_ITEMS_MAX = 12;

/** One line of at most 150 characters; on Windows an ampersand is doubled so it shows rather than marks a key. */
export function cleanMenuText(text: string, platform: IndicatorPlatform): string {
  const line = text.replace(/[\r\n\t]/g, ' ').slice(0, MENU_TEXT_MAX);
  return platform === 'win32' ? line.replaceAll('&', '&&') : line;
}

export function indicatorSummary(snapshot: IndicatorSnapshot): string {
  const running = snapshot.working + snapshot.waiting;
  const parts = [
    ...(running > 0 ? [`${running} running`] : []),
    ...(snapshot.waiting > 0 ? [`${snapshot.waiting} waiting for approval`] : []),
    ...(snapshot.unread > 0 ? [`${snapshot.unread} to review`] : []),
  ];
  return parts.length === 0 ? 'no running chats' : parts.join(SEPARATOR);
}

export function createDesktopIndicators(dependencies: DesktopIndicatorsDependencies): DesktopIndicators {
  const { platform, app, report } = dependencies;
  const mac = platform === 'darwin';

  function guarded<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      report(error);
      return undefined;
    }
  }

  function load(name: string): PlatformImage | undefined {
    const file = path.join(dependencies.iconDirectory, `${name}${mac ? 'Template' : ''}.png`);
    return guarded(() => dependencies.images.fromFile(file, { template: mac }));
  }

  const images = { idle: load('idle'), working: load('working'), attention: load('attention') };
  const badge = guarded(() => dependencies.images.fromFile(path.join(dependencies.iconDirectory, 'badge.png')));
  let latest: IndicatorSnapshot = EMPTY_INDICATOR_SNAPSHOT;
  let fingerprint = '';
  let disposed = false;
  let tray: PlatformTray | null = null;

  const { trays } = dependencies;
  if (trays !== null) {
    const idle = images.idle;
    tray =
      guarded(() => {
        if (idle === undefined) throw new Error('The idle tray image could not be loaded.');
        return trays.create(idle);
      }) ?? null;
  }
  // On macOS a click opens the context menu by itself.
  if (tray !== null && !mac) {
    const created = tray;
    guarded(() => created.on('click', () => dependencies.openApp()));
  }

  function setBadge(unread: number): void {
    if (platform === 'win32') {
      for (const window of dependencies.windows()) {
        if (window.isDestroyed()) continue;
        guarded(() =>
          unread > 0 && badge !== undefined
            ? window.setOverlayIcon(badge, 'Notifications to review')
            : window.setOverlayIcon(null, ''),
        );
      }
    } else if (mac) {
      guarded(() => (unread > 0 ? app.setBadgeCount() : app.setBadgeCount(0)));
    } else {
      guarded(() => app.setBadgeCount(unread));
    }
  }

  function chooseItem(sectionId: string, itemId: string): void {
    const section = latest.sections.find((candidate) => candidate.id === sectionId);
    const item = section?.items.find((candidate) => candidate.id === itemId);
    if (item !== undefined) guarded(() => item.open());
  }

  function sectionsPart(snapshot: IndicatorSnapshot): MenuItem[] {
    const part: MenuItem[] = [];
    for (const section of snapshot.sections) {
      if (section.items.length === 0) continue;
      part.push({ type: 'separator' }, { label: cleanMenuText(section.title, platform), enabled: false });
      for (const item of section.items.slice(0, SECTION_ITEMS_MAX)) {
        part.push({ label: cleanMenuText(item.label, platform), click: () => chooseItem(section.id, item.id) });
      }
      const more = section.items.length - SECTION_ITEMS_MAX;
      if (more > 0) part.push({ label: `Show ${more} more\u2026`, click: () => dependencies.openApp() });
    }
    return part;
  }

  function update(next: IndicatorSnapshot): void {
    if (disposed) return;
    latest = next;
    const summary = indicatorSummary(next);
    setBadge(next.unread);
    // Actions are not part of the fingerprint: a click looks its item up in the latest snapshot.
    const print = JSON.stringify([
      summary,
      next.sections.map((section) => ({
        id: section.id,
        title: section.title,
        items: section.items.map((item) => ({ id: item.id, label: item.label })),
      })),
    ]);
    if (print === fingerprint || tray === null) return;
    const target = tray;
    const image =
      next.waiting > 0 || next.unread > 0 ? images.attention : next.working > 0 ? images.working : images.idle;
    const sections = sectionsPart(next);
    fingerprint = print;
    // One guarded step: after a failure the rest waits for a snapshot that changes the fingerprint.
    guarded(() => {
      if (image !== undefined) target.setImage(image);
      target.setToolTip(`Quillmoor${SEPARATOR}${summary}`);
      target.setContextMenu([
        { label: 'Open Quillmoor', click: () => dependencies.openApp() },
        ...(sections.length === 0
          ? [{ type: 'separator' as const }, { label: 'No running chats', enabled: false }]
          : sections),
        { type: 'separator' },
        { label: 'Quit Quillmoor', click: () => app.quit() },
      ]);
    });
  }

  update(EMPTY_INDICATOR_SNAPSHOT);

  return {
    update,
    dispose() {
      if (disposed) return;
      update(EMPTY_INDICATOR_SNAPSHOT);
      disposed = true;
      const target = tray;
      tray = null;
      if (target !== null) guarded(() => target.destroy());
    },
  };
}

// The page side of the window appearance, run by the workspace bridge script
// inside the sandboxed page: shared modules only, no Node built-ins.
import type { AppearancePreferencesWire } from '../../shared/protocols/http/appearance.js';
import { readLaunchAppearance } from '../../shared/protocols/desktop/launch.js';
import {
  WINDOW_APPEARANCE_CHANNEL,
  WINDOW_FULLSCREEN_CHANNEL,
  windowAppearanceSchema,
  windowFullScreenSchema,
} from '../../shared/protocols/desktop/window.js';
import type { DesktopPageSide } from '../platform/port.js';

/** As much of the page's document as the marks need. */
export interface PageDocument {
  readonly documentElement: {
    setAttribute(name: string, value: string): void;
    removeAttribute(name: string): void;
  } | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { readonly once?: boolean }): void;
}

/** The remembered appearance for the page's first paint, or nothing. */
export function firstPaintAppearance(
  argv: readonly string[],
): { readonly appearance: AppearancePreferencesWire } | undefined {
  const appearance = readLaunchAppearance(argv);
  return appearance === undefined ? undefined : { appearance };
}

/** Which platform drew the window, once the document is parsed; whether it is in native fullscreen. */
export function stampDocumentMarks(
  side: Pick<DesktopPageSide, 'listen'>,
  document: PageDocument,
  platform: string,
): void {
  document.addEventListener(
    'DOMContentLoaded',
    () => document.documentElement?.setAttribute('data-platform', platform),
    {
      once: true,
    },
  );
  side.listen(WINDOW_FULLSCREEN_CHANNEL, (payload) => {
    const parsed = windowFullScreenSchema.safeParse(payload);
    const root = document.documentElement;
    if (!parsed.success || root === null) return;
    if (parsed.data.fullscreen) root.setAttribute('data-fullscreen', '');
    else root.removeAttribute('data-fullscreen');
  });
}

/**
 * Sends the appearance the page has just applied. An invalid record rejects
 * before anything is sent; the reply carries nothing and is not looked at.
 */
export async function setAppearance(side: Pick<DesktopPageSide, 'invoke'>, appearance: unknown): Promise<void> {
  const record = windowAppearanceSchema.parse(appearance);
  await side.invoke(WINDOW_APPEARANCE_CHANNEL, record);
}

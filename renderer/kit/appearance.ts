import { useSyncExternalStore } from 'react';
import { darkThemeTokens, lightThemeTokens, THEME_TOKENS, type ThemeTokens } from '../../shared/appearance-themes.js';
import { appearancePreferencesSchema, type AppearancePreferences } from '../../shared/protocols/http/appearance.js';

// Applies the appearance record to this page (root classes, colour and font
// variables, data attributes) and keeps the program's windows in step: a record
// published here is posted to every other page of the origin, which applies it
// without posting it on.

export const APPEARANCE_CHANNEL = 'quillmoor-appearance';
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

type AppearanceObserver = (record: AppearancePreferences) => void;

let applied: AppearancePreferences | undefined;
let observer: AppearanceObserver | undefined;
const appliedListeners = new Set<() => void>();
// Created on first use; null where the page has no broadcast channels.
let channel: BroadcastChannel | null | undefined;

function broadcastChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(APPEARANCE_CHANNEL) : null;
  }
  return channel;
}

function setThemeVariables(style: CSSStyleDeclaration, mode: 'light' | 'dark', tokens: ThemeTokens | undefined): void {
  for (const token of THEME_TOKENS) {
    const property = `--${mode}-${token}`;
    // Without a palette the stylesheet's own colours of the default theme show.
    if (tokens) style.setProperty(property, tokens[token]);
    else style.removeProperty(property);
  }
}

function setFontVariable(style: CSSStyleDeclaration, property: string, family: string | null, fallback: string): void {
  // Font names never hold quotes or style characters (the schema refuses them), so quoting suffices.
  if (family !== null) style.setProperty(property, `"${family}", ${fallback}`);
  else style.removeProperty(property);
}

export function applyAppearance(record: AppearancePreferences): void {
  try {
    observer?.(record);
  } catch {
    // The hand-over to the desktop is best effort; the page still applies the record.
  }
  const root = document.documentElement;
  root.classList.toggle('light', record.theme === 'light');
  root.classList.toggle('dark', record.theme === 'dark');
  setThemeVariables(root.style, 'light', lightThemeTokens(record.lightTheme));
  setThemeVariables(root.style, 'dark', darkThemeTokens(record.darkTheme));
  setFontVariable(
    root.style,
    '--writing-font',
    record.readingFont === 'custom' ? record.writingFont : null,
    'var(--font-sans)',
  );
  setFontVariable(root.style, '--code-font', record.codeFont, 'var(--font-mono)');
  root.setAttribute('data-ui-scale', record.uiScale);
  root.setAttribute('data-reading-text-size', String(record.readingTextSize));
  root.setAttribute('data-reading-font', record.readingFont);
  root.setAttribute('data-line-spacing', record.lineSpacing);
  root.setAttribute('data-line-width', record.lineWidth);
  root.setAttribute('data-page-texture', record.pageTexture);
  root.setAttribute('data-reduce-motion', record.reduceMotion);
  root.setAttribute('data-focus-mode', record.focusMode ? 'on' : 'off');
  applied = record;
  for (const listener of [...appliedListeners]) listener();
}

/** Applies the record here, then hands it to every other page of the program. */
export function publishAppearance(record: AppearancePreferences): void {
  applyAppearance(record);
  broadcastChannel()?.postMessage(record);
}

/** Calls the handler with every valid record another page publishes; answers the unsubscribe. */
export function subscribeAppearanceBroadcast(handler: (record: AppearancePreferences) => void): () => void {
  const source = broadcastChannel();
  if (source === null) return () => {};
  const listener = (event: MessageEvent<unknown>): void => {
    const record = appearancePreferencesSchema.safeParse(event.data);
    if (record.success) handler(record.data);
  };
  source.addEventListener('message', listener);
  return () => source.removeEventListener('message', listener);
}

/** Makes the callback the page's one observer; the answer removes it only while it still is. */
export function setAppearanceObserver(callback: AppearanceObserver): () => void {
  observer = callback;
  return () => {
    if (observer === callback) observer = undefined;
  };
}

export function currentAppearance(): AppearancePreferences | undefined {
  return applied;
}

/** Notifies the listener after each application; a view's store subscription. */
export function subscribeAppliedAppearance(listener: () => void): () => void {
  appliedListeners.add(listener);
  return () => appliedListeners.delete(listener);
}

/** Whether animations should be reduced; without a window to ask, they are. */
export function prefersReducedMotion(win?: Window): boolean {
  if (applied?.reduceMotion === 'on') return true;
  if (win === undefined) return true;
  return typeof win.matchMedia === 'function' && win.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** What the window's root step needs of the appearance client. */
export interface AppearanceReader {
  /** GET /api/appearance; a failed read is ignored. */
  load(signal: AbortSignal): Promise<AppearancePreferences>;
}

/**
 * For as long as the window lives: every record applied here goes to the
 * desktop window (its failures ignored), records other windows send are
 * applied, and the stored record is read once and applied unless one of theirs
 * came first. Answers the operation that ends it all, which aborts the read.
 */
export function followAppearanceInWorkspace(
  appearanceApi: AppearanceReader,
  setAppearance: (record: AppearancePreferences) => unknown,
): () => void {
  const removeObserver = setAppearanceObserver((record) => {
    void Promise.resolve()
      .then(() => setAppearance(record))
      .catch(() => undefined);
  });
  let received = false;
  const unsubscribe = subscribeAppearanceBroadcast((record) => {
    received = true;
    applyAppearance(record);
  });
  const reading = new AbortController();
  appearanceApi.load(reading.signal).then(
    (record) => {
      if (!reading.signal.aborted && !received) applyAppearance(record);
    },
    () => undefined,
  );
  return () => {
    reading.abort();
    unsubscribe();
    removeObserver();
  };
}

/** The settings' name for the same step. */
export const syncWindowAppearance = followAppearanceInWorkspace;

/** The appearance record last applied, re-read whenever another one is applied. */
export function useAppearance(): AppearancePreferences | undefined {
  return useSyncExternalStore(subscribeAppliedAppearance, currentAppearance, currentAppearance);
}

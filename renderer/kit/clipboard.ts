export const CLIPBOARD_UNAVAILABLE = 'The clipboard is unavailable.';

/** Settles once the system clipboard holds the text; fails when the page may not write to it. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined || typeof clipboard.writeText !== 'function') throw new Error(CLIPBOARD_UNAVAILABLE);
  try {
    await clipboard.writeText(text);
  } catch (cause) {
    throw new Error(CLIPBOARD_UNAVAILABLE, { cause });
  }
}

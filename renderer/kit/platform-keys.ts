// Key names as this computer's keyboard shows them: the Mac's symbols there,
// "Ctrl+Shift+F" everywhere else.

export function isMacPlatform(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const platform =
    (nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform ?? nav?.platform ?? '';
  return platform.toLowerCase().includes('mac');
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = { Mod: '⌘', Shift: '⇧', Alt: '⌥', Ctrl: '⌃' };

/** A chord such as `['Mod', 'Shift', 'F']`, where `Mod` is Cmd on a Mac and Ctrl elsewhere. */
export function shortcutLabel(keys: readonly string[], mac = isMacPlatform()): string {
  if (mac) return keys.map((key) => MAC_SYMBOLS[key] ?? key).join('');
  return keys.map((key) => (key === 'Mod' ? 'Ctrl' : key)).join('+');
}

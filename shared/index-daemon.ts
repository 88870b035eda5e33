// What the server and its index daemon both rely on by wording.

/**
 * The daemon's refusal of a path that lies under no bound folder. The server
 * recognises a lost binding by its two fixed parts, so both sides take it from here.
 */
export function unboundPathRefusal(path: string): string {
  return `no bound root matches path ${path}; call bind_root first`;
}

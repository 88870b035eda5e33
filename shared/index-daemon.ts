// What the server and its index daemon both rely on by wording.

/**
 * The daemon's refusal of a path that lies under no bound folder. The server
 * recognises a lost binding by its two fixed parts, so both sides take it from here.
 */
export function unboundPathRefusal(path: string): string {
  return `no bound root matches path ${path}; call bind_root first`;
}

/**
 * The code of a failure because the index program itself is missing: the
 * server answers it as unavailable with its own sentence, which names the next
 * step, and the search panel shows that sentence.
 */
export const INDEX_COMPONENT_MISSING_CODE = 'INDEX_COMPONENT_MISSING';

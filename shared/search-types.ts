// The search vocabulary every process speaks: the file kinds a search may be
// limited to, the wire modes and the algorithms behind them, and the parsers of
// a request's raw mode and type filter. An invalid value parses to its own
// marker, never to "no choice", so that a bad filter is refused instead of
// silently widened.

export const SEARCH_TYPE_CATEGORIES = ['notes', 'data', 'pdf', 'image', 'docx'] as const;
export type SearchTypeCategory = (typeof SEARCH_TYPE_CATEGORIES)[number];

export const SEARCH_MODES = ['semantic', 'keyword'] as const;
/** The user's intent, as requests name it. */
export type SearchMode = (typeof SEARCH_MODES)[number];
/** The server's algorithm: the engine's hybrid ranking, or the literal line scan. */
export type RetrievalMode = 'hybrid' | 'grep';

export const SEARCH_TYPES_VALIDATION_ERROR = `unknown search type; types must be an array containing only: ${SEARCH_TYPE_CATEGORIES.join(', ')}`;
export const SEARCH_MODE_VALIDATION_ERROR = `unknown search mode; mode must be one of: ${SEARCH_MODES.join(', ')}`;

/** What a parser answers for a value it refuses. */
export const INVALID_SEARCH_INPUT: unique symbol = Symbol('invalid search input');
export type InvalidSearchInput = typeof INVALID_SEARCH_INPUT;

export function toRetrievalMode(mode: SearchMode | undefined): RetrievalMode | undefined {
  if (mode === undefined) return undefined;
  return mode === 'keyword' ? 'grep' : 'hybrid';
}

export function toSearchMode(mode: RetrievalMode): SearchMode {
  return mode === 'grep' ? 'keyword' : 'semantic';
}

function isSearchMode(value: unknown): value is SearchMode {
  return (SEARCH_MODES as readonly unknown[]).includes(value);
}

function isSearchTypeCategory(value: unknown): value is SearchTypeCategory {
  return (SEARCH_TYPE_CATEGORIES as readonly unknown[]).includes(value);
}

/** A wire mode; undefined when absent (the server chooses); the marker for anything else. */
export function parseSearchMode(raw: unknown): SearchMode | undefined | InvalidSearchInput {
  if (raw === undefined || raw === null) return undefined;
  const value = typeof raw === 'string' ? raw.trim() : raw;
  return isSearchMode(value) ? value : INVALID_SEARCH_INPUT;
}

/** The categories in request order, each once; [] when absent (no filter); the marker for anything else. */
export function parseSearchTypes(raw: unknown): SearchTypeCategory[] | InvalidSearchInput {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return INVALID_SEARCH_INPUT;
  const categories: SearchTypeCategory[] = [];
  for (const entry of raw) {
    const value: unknown = typeof entry === 'string' ? entry.trim() : entry;
    if (!isSearchTypeCategory(value)) return INVALID_SEARCH_INPUT;
    if (!categories.includes(value)) categories.push(value);
  }
  return categories;
}

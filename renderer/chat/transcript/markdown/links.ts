// How a link in an agent's answer is read: a web address, or a project file
// with an optional quoted passage (a text fragment) to locate in it.

export const MAX_FRAGMENT_PHRASE = 300;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function isWebUrl(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The passage a text fragment (`#:~:text=…`) asks for, as plain words, or null. */
export function textFragmentPhrase(fragment: string): string | null {
  const marker = fragment.indexOf(':~:');
  if (marker < 0) return null;
  const directive = fragment
    .slice(marker + 3)
    .split('&')
    .find((part) => part.startsWith('text='));
  if (directive === undefined) return null;
  const pieces = directive.slice('text='.length).split(',');
  const start = pieces.find((piece, index) => (index === 0 ? !piece.endsWith('-') : !piece.startsWith('-')));
  if (start === undefined) return null;
  const text = decoded(start);
  if (text === null) return null;
  const plain = text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*|__|\*|`/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_FRAGMENT_PHRASE)
    .trim();
  return plain === '' ? null : plain;
}

export interface ProjectLink {
  /** Empty when the address could not be decoded. */
  path: string;
  phrase: string | null;
}

export function parseProjectLink(href: string): ProjectLink {
  const hash = href.indexOf('#');
  const address = hash < 0 ? href : href.slice(0, hash);
  const query = address.indexOf('?');
  const path = decoded(query < 0 ? address : address.slice(0, query)) ?? '';
  return { path, phrase: hash < 0 ? null : textFragmentPhrase(href.slice(hash + 1)) };
}

/** Paths that can never name a project file: none, another scheme, or another host. */
export function isForeignPath(path: string): boolean {
  return path === '' || SCHEME.test(path) || path.startsWith('//');
}

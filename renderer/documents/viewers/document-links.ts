import type { DocumentSource } from '../../client/document-sources.js';
import { isExternalSource } from '../../client/document-sources.js';

// What a click on a link inside a rendered document does. The web view never
// follows such a link itself: anything that could leave the project folder,
// reach a local path, carry credentials or use another scheme is ignored.

export type DocumentLink =
  | { kind: 'ignore' }
  | { kind: 'anchor'; id: string }
  | { kind: 'external'; href: string }
  | { kind: 'source'; source: DocumentSource; anchor?: string };

const IGNORE: DocumentLink = Object.freeze({ kind: 'ignore' });
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A percent-decoded anchor or path segment; null when it is empty, undecodable or holds a control character. */
export function decodeLinkPart(text: string): string | null {
  if (text === '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return null;
  }
  if (decoded === '' || CONTROL.test(decoded)) return null;
  return decoded;
}

function externalLink(text: string): DocumentLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return IGNORE;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return IGNORE;
  if (url.username !== '' || url.password !== '') return IGNORE;
  return { kind: 'external', href: url.href };
}

function walkSegments(from: readonly string[], pathPart: string): string[] | null {
  const segments = [...from];
  // Split before decoding, so an encoded slash or dot never becomes structure.
  for (const raw of pathPart.split('/')) {
    if (raw === '') return null;
    if (raw === '.') continue;
    if (raw === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (segment.includes('/') || segment.includes('\\') || CONTROL.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The decision for one click on a link of the document at `current`. */
export function resolveDocumentLink(href: string, current: DocumentSource): DocumentLink {
  const text = href.trim();
  if (text === '') return IGNORE;
  if (text.startsWith('#')) {
    const id = decodeLinkPart(text.slice(1));
    return id === null ? IGNORE : { kind: 'anchor', id };
  }
  if (SCHEME.test(text)) return externalLink(text);
  if (isExternalSource(current)) return IGNORE;
  if (text.startsWith('/') || text.startsWith('\\')) return IGNORE;

  const hash = text.indexOf('#');
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? '' : text.slice(hash + 1);
  const query = beforeHash.indexOf('?');
  const pathPart = query < 0 ? beforeHash : beforeHash.slice(0, query);
  if (pathPart === '') return IGNORE;

  const folder = current.path.split('/').slice(0, -1);
  const segments = walkSegments(folder, pathPart);
  if (segments === null || segments.length === 0) return IGNORE;
  const source = { folderPath: current.folderPath, path: segments.join('/') };
  const anchor = decodeLinkPart(fragment);
  return anchor === null ? { kind: 'source', source } : { kind: 'source', source, anchor };
}

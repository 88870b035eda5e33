import type { DocumentAssetApi } from '../core/document-asset-api.js';
import { checkedProjectSource, type DocumentSource, isExternalSource } from '../../client/document-sources.js';

// An image in a note names its file relative to the note (or, with a leading
// slash, to the project); the asset route serves it at the file's version.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The project path an image source names, or nothing when it leaves the project or is no path. */
export function noteAssetPath(notePath: string, src: string): string | undefined {
  const bare = src.replace(/[?#].*$/, '');
  if (bare === '' || SCHEME.test(bare) || bare.startsWith('//')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURI(bare);
  } catch {
    return undefined;
  }
  const base = decoded.startsWith('/') ? [] : notePath.split('/').slice(0, -1);
  const segments = [...base];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
    } else segments.push(segment);
  }
  return segments.length === 0 ? undefined : segments.join('/');
}

/** Resolves the image sources of the note at `source` through the asset route. */
export function noteImageResolver(
  api: DocumentAssetApi,
  source: DocumentSource,
): (src: string) => Promise<string | undefined> {
  return async (src) => {
    // Inline data loads as it is; the page loads nothing from the web.
    if (/^data:image\//i.test(src)) return src;
    if (isExternalSource(source)) return undefined;
    const path = noteAssetPath(source.path, src);
    const checked = path === undefined ? null : checkedProjectSource({ folderPath: source.folderPath, path });
    if (checked === null) return undefined;
    try {
      return (await api.load(checked)).url;
    } catch {
      return undefined;
    }
  };
}

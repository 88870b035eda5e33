import { createHash } from 'node:crypto';
import type { FilesystemPort } from '../../foundation/disk.js';
import type { DefaultTreeAdapterTypes } from 'parse5';
import { compareCodeUnits } from '../../shared/code-unit-order.js';
import { fileStatVersionAsync, readUtf8FileBoundedAsync, resolveAssetAsync } from './active-file-operations.js';
import { HttpError } from '../../shared/http-error.js';
import { lateModule } from '../http/late-module.js';

const htmlParser = lateModule('its HTML reader', () => import('parse5'));

// The version of a file as the viewers see it. A page is shown with its local
// scripts and stylesheets, so its version also changes when one of those is
// created, changed or removed.

/** Stands for the project root in page references; no real reference can share its origin. */
const PROJECT_BASE = new URL('https://project.quillmoor.invalid/__project__/');
const PROJECT_PATH_PREFIX = '/__project__/';
export const MAX_DEPENDENCIES = 256;

type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

function isStylesheetLink(element: Element): boolean {
  const rel = attribute(element, 'rel');
  return rel?.split(/\s+/).some((token) => token.toLowerCase() === 'stylesheet') ?? false;
}

function parseUrl(reference: string, base: URL | string): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    return null;
  }
}

/** The first `base` href and every local script and stylesheet reference, in document order. */
async function pageReferences(html: string): Promise<{ baseHref: string | undefined; references: string[] }> {
  const { parse } = await htmlParser();
  let baseHref: string | undefined;
  const references: string[] = [];
  const visit = (node: ParentNode): void => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      const href = attribute(child, 'href');
      if (child.tagName === 'base' && href !== undefined && baseHref === undefined) baseHref = href;
      const src = attribute(child, 'src');
      if (child.tagName === 'script' && src) references.push(src);
      if (child.tagName === 'link' && href && isStylesheetLink(child)) references.push(href);
      visit(child);
      if (child.tagName === 'template') visit((child as DefaultTreeAdapterTypes.Template).content);
    }
  };
  visit(parse(html));
  return { baseHref, references };
}

/** The folder-relative path a reference names inside the project, or null. */
function projectPathOf(reference: string, base: URL): string | null {
  const url = parseUrl(reference, base);
  if (url === null || url.origin !== PROJECT_BASE.origin || !url.pathname.startsWith(PROJECT_PATH_PREFIX)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(PROJECT_PATH_PREFIX.length));
  } catch {
    return null;
  }
}

async function pageVersion(disk: FilesystemPort, name: string, statVersion: string): Promise<string | null> {
  const page = await resolveAssetAsync(disk, name);
  if (page === null) return null;
  const html = await readUtf8FileBoundedAsync(disk, page);
  const pageUrl = new URL(name.split('/').map(encodeURIComponent).join('/'), PROJECT_BASE);
  const { baseHref, references } = await pageReferences(html);
  const base = baseHref === undefined ? pageUrl : (parseUrl(baseHref, pageUrl) ?? pageUrl);
  const paths = new Set<string>();
  for (const reference of references) {
    const projectPath = projectPathOf(reference, base);
    if (projectPath === null) continue;
    paths.add(projectPath);
    if (paths.size > MAX_DEPENDENCIES)
      throw new HttpError('HTML preview has too many local script and stylesheet references', 413);
  }
  const sorted = [...paths].sort(compareCodeUnits);
  const versions = await Promise.all(sorted.map((dependency) => fileStatVersionAsync(disk, dependency)));
  const dependencies = sorted.map((dependency, index) => [dependency, versions[index] ?? null]);
  return `html:${createHash('sha256')
    .update(JSON.stringify([statVersion, dependencies]))
    .digest('hex')}`;
}

/** The stat-form version of a file on `disk`, or for an `.html`/`.htm` page the page form; null when absent. */
export async function documentAssetVersionAsync(disk: FilesystemPort, name: string): Promise<string | null> {
  const statVersion = await fileStatVersionAsync(disk, name);
  if (statVersion === null) return null;
  if (!/\.html?$/i.test(name)) return statVersion;
  return pageVersion(disk, name, statVersion);
}

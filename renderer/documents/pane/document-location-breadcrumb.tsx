/*
 * Turns a document's source into a trail of the folders above it and draws that trail, ending in
 * the document's own name. `locationCrumbs` does the path work without React, and the component
 * maps its result to list items. A crumb becomes a button when it carries a folder path and the
 * caller passed a reveal callback; otherwise it is plain text.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { isWindowsAbsolutePath } from '../../../shared/path-separators.js';
import { baseName, shownBaseName } from '../../kit/paths.js';
import { type DocumentSource, EXTERNAL_FOLDER_PREFIX } from '../../client/document-sources.js';

export interface LocationCrumb {
  label: string;
  /** The folder-relative path a crumb can reveal; project folders only. */
  folderPath?: string;
}

/** The folders above a document: its project and parent folders, or an external file's parent directory. */
export function locationCrumbs(source: DocumentSource): LocationCrumb[] {
  // A project path is "/"-separated, a "\\" in it a character of a name; only a Windows path splits at "\\".
  const path = isWindowsAbsolutePath(source.path) ? source.path.replace(/\\/g, '/') : source.path;
  // An external file has no project, so its whole parent directory becomes one crumb without a
  // `folderPath`.
  if (source.folderPath.startsWith(EXTERNAL_FOLDER_PREFIX)) {
    const last = path.lastIndexOf('/');
    return last > 0 ? [{ label: source.path.slice(0, last) }] : [];
  }
  // Trailing separators go first, so that "/work/Research/" is still labelled by its last name.
  // This crumb has no `folderPath`, so the project itself is not a button.
  const crumbs: LocationCrumb[] = [{ label: baseName(source.folderPath.replace(/[\\/]+$/, '')) }];
  // Empty segments are dropped before the last one, so a doubled "/" makes no blank crumb and
  // `slice` removes the file name.
  const folders = path
    .split('/')
    .filter((segment) => segment !== '')
    .slice(0, -1);
  folders.forEach((folder, index) => {
    // Each crumb holds the path from the project root down to itself: for "papers/2024/a.pdf" the
    // second one is labelled "2024" and reveals "papers/2024".
    crumbs.push({ label: folder, folderPath: folders.slice(0, index + 1).join('/') });
  });
  return crumbs;
}

export interface DocumentLocationBreadcrumbProps {
  source: DocumentSource;
  onRevealFolder?: ((folderPath: string) => void) | undefined;
}

/** Where the shown document lives; the folders nearer the project root shrink first. */
export function DocumentLocationBreadcrumb({ source, onRevealFolder }: DocumentLocationBreadcrumbProps): ReactNode {
  const crumbs = locationCrumbs(source);
  // The file name counts as one more item. With three crumbs the count is 4, the crumbs get shrink
  // factors 4, 3 and 2, and the file name gets 1, so it gives up its width last.
  const count = crumbs.length + 1;
  return (
    <nav aria-label="Document location" className="document-location-breadcrumb">
      <ol>
        {crumbs.map((crumb, index) => (
          <CrumbItems
            key={crumb.folderPath ?? `~${crumb.label}`}
            crumb={crumb}
            shrink={count - (index + 1) + 1}
            onRevealFolder={onRevealFolder}
          />
        ))}
        <li className="document-location-crumb" aria-current="page" style={{ flexShrink: 1 }}>
          <span className="document-location-label" title={shownBaseName(source.path)}>
            {shownBaseName(source.path)}
          </span>
        </li>
      </ol>
    </nav>
  );
}

function CrumbItems({
  crumb,
  shrink,
  onRevealFolder,
}: {
  crumb: LocationCrumb;
  shrink: number;
  onRevealFolder: ((folderPath: string) => void) | undefined;
}): ReactNode {
  // Held in a constant so that the check against undefined below still narrows the type inside the
  // click handler.
  const { folderPath } = crumb;
  return (
    <>
      <li className="document-location-crumb" style={{ flexShrink: shrink }}>
        {folderPath !== undefined && onRevealFolder !== undefined ? (
          <button
            type="button"
            className="document-location-label"
            title={`Show ${folderPath} in Files`}
            onClick={() => onRevealFolder(folderPath)}
          >
            {crumb.label}
          </button>
        ) : (
          <span className="document-location-label" title={crumb.label}>
            {crumb.label}
          </span>
        )}
      </li>
      <li className="document-location-separator" aria-hidden="true">
        <ChevronRight size={12} />
      </li>
    </>
  );
}

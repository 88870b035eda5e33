import type { DocumentSource } from '../client/document-sources.js';
import { isExternalSource } from '../client/document-sources.js';

// What the tab menu offers and the path texts it copies.

const WINDOWS_FOLDER = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * The text of a project file's path, absolute or folder-relative, with the
 * separator of the folder's platform. A Windows folder may arrive written
 * with "/" ("C:/Notes"); it is turned to "\" with the rest, so a copied path
 * never mixes separators.
 */
export function copyPathText(folderPath: string, path: string, kind: 'absolute' | 'relative'): string {
  const separator = WINDOWS_FOLDER.test(folderPath) ? '\\' : '/';
  const relative = path.replaceAll('/', separator);
  if (kind === 'relative') return relative;
  const folder = separator === '\\' ? folderPath.replaceAll('/', '\\') : folderPath;
  return folder.endsWith(separator) ? `${folder}${relative}` : `${folder}${separator}${relative}`;
}

export interface TabMenuCommands {
  close(): void;
  closeOthers(): void;
  closeToRight(): void;
  closeAll(): void;
}

export interface TabMenuActions {
  revealLabel: string;
  onReveal(source: DocumentSource): void;
  onCopyPath(source: DocumentSource, kind: 'absolute' | 'relative'): void;
}

export type TabMenuItem = { kind: 'item'; label: string; disabled: boolean; run(): void } | { kind: 'separator' };

export function tabMenuItems(
  source: DocumentSource,
  commands: TabMenuCommands & { hasOthers: boolean; hasRight: boolean },
  actions: TabMenuActions | undefined,
): TabMenuItem[] {
  const items: TabMenuItem[] = [
    { kind: 'item', label: 'Close', disabled: false, run: commands.close },
    { kind: 'item', label: 'Close others', disabled: !commands.hasOthers, run: commands.closeOthers },
    { kind: 'item', label: 'Close to the right', disabled: !commands.hasRight, run: commands.closeToRight },
    { kind: 'item', label: 'Close all', disabled: false, run: commands.closeAll },
  ];
  if (actions === undefined) return items;
  items.push(
    { kind: 'separator' },
    { kind: 'item', label: actions.revealLabel, disabled: false, run: () => actions.onReveal(source) },
    { kind: 'item', label: 'Copy path', disabled: false, run: () => actions.onCopyPath(source, 'absolute') },
  );
  if (!isExternalSource(source)) {
    items.push({
      kind: 'item',
      label: 'Copy relative path',
      disabled: false,
      run: () => actions.onCopyPath(source, 'relative'),
    });
  }
  return items;
}

const folderPart = (path: string): string => {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
};
const comparable = (path: string): string => path.replaceAll('\\', '/');

/** The description of a tab in the all-tabs menu; projects are named when two share a path. */
export function describeTabSourceLocation(source: DocumentSource, openSources: readonly DocumentSource[]): string {
  if (isExternalSource(source)) {
    const normal = comparable(source.path);
    return folderPart(normal) === '' ? source.path : folderPart(normal);
  }
  const folder = folderPart(source.path);
  const shared = openSources.some(
    (other) =>
      !isExternalSource(other) &&
      other.folderPath !== source.folderPath &&
      comparable(other.path) === comparable(source.path),
  );
  if (!shared) return folder;
  return folder === '' ? source.folderPath : `${folder} · ${source.folderPath}`;
}

import {
  AudioLines,
  File,
  FileCode,
  FileJson,
  FileText,
  FileType,
  Film,
  Image,
  type LucideIcon,
  Sheet,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useDensity } from './density.js';
import { fileExtension } from './paths.js';

// A file's icon by its extension, shared by search results, quick open and mentions.

const ICONS: ReadonlyArray<readonly [LucideIcon, readonly string[]]> = [
  [AudioLines, ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wav']],
  [Film, ['avi', 'm4v', 'mov', 'mp4', 'webm']],
  [Image, ['bmp', 'gif', 'heic', 'jpeg', 'jpg', 'png', 'svg', 'webp']],
  [FileCode, ['css', 'htm', 'html', 'js', 'jsx', 'ts', 'tsx']],
  [Sheet, ['csv', 'tsv', 'xlsx']],
  [FileText, ['docx', 'md', 'txt']],
  [FileJson, ['json']],
  [FileType, ['pdf']],
];

const BY_EXTENSION: ReadonlyMap<string, LucideIcon> = new Map(
  ICONS.flatMap(([icon, extensions]) => extensions.map((extension) => [extension, icon] as const)),
);

export { fileExtension };

/** Every icon a file may have: the plain file icon and one for each family of extensions. */
export const FILE_TYPE_ICONS: readonly LucideIcon[] = [File, ...ICONS.map(([icon]) => icon)];

/** The icon of an extension (lower-cased, without the dot); the plain file icon for any other. */
export function fileIconByExtension(extension: string): LucideIcon {
  return BY_EXTENSION.get(extension) ?? File;
}

export interface FileTypeIconProps {
  path: string;
  size?: number;
  strokeWidth?: number;
  className?: string;
}

export function FileTypeIcon({ path, size, strokeWidth = 1.5, className }: FileTypeIconProps): ReactNode {
  const tokens = useDensity();
  const Icon = fileIconByExtension(fileExtension(path));
  return <Icon size={size ?? tokens.icon} strokeWidth={strokeWidth} className={className} aria-hidden="true" />;
}

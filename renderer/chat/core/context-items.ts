import { isRetrievableViewerFormat, type ViewerFormat, viewerFormatOfPath } from '../../../shared/file-formats.js';
import { type DocumentSource, EXTERNAL_FOLDER_PREFIX, isExternalSource } from '../../client/document-sources.js';
import { baseName } from '../../kit/paths.js';

// What a prompt carries beside its text: whole project files, quoted passages
// and files uploaded for this chat, with their identity and labels.

export interface SourceContextItem {
  kind: 'source';
  source: DocumentSource;
  /** The file version the item was taken at, or null. */
  boundVersion: FileVersion | null;
  format: ViewerFormat;
  dropped?: true;
}

export interface PassageContextItem {
  kind: 'passage';
  /** Trimmed, never empty. */
  quote: string;
  source: DocumentSource;
}

export interface TransientContextItem {
  kind: 'transient';
  /** The absolute path of the staged copy. */
  path: string;
  name: string;
  dims?: string;
  previewUrl?: string;
}

/** A file's version as the listing or the preparation state reports it. */
export type FileVersion = string | number;

export type ContextItem = SourceContextItem | PassageContextItem | TransientContextItem;

export const MAX_PASSAGE_CHARACTERS = 6000;

export { isExternalSource };

/** 32-bit FNV-1a over UTF-16 code units, as unsigned lower-case hexadecimal. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16);
}

export function contextSourceKey(source: DocumentSource): string {
  return isExternalSource(source) ? `${EXTERNAL_FOLDER_PREFIX}${source.path}` : `${source.folderPath}/${source.path}`;
}

export function contextItemKey(item: ContextItem): string {
  switch (item.kind) {
    case 'source':
      return `source:${contextSourceKey(item.source)}`;
    case 'passage':
      return `passage:${contextSourceKey(item.source)}#${fnv1a(item.quote)}`;
    case 'transient':
      return `transient:${item.path}`;
  }
}

export function contextItemLabel(item: ContextItem): string {
  if (item.kind === 'transient') return item.name === '' ? baseName(item.path) : item.name;
  return baseName(item.source.path);
}

export function isMarkdownSource(item: ContextItem): boolean {
  const path = item.kind === 'transient' ? item.path : item.source.path;
  return viewerFormatOfPath(path) === 'md';
}

const LEADING_MARKERS = /^(?:(?:[-*+]|\d+[.)]|#{1,6}|>|\[[ xX]\])\s+)+/;
const PREVIEW_WORDS = 6;

/** The first words of a passage, without the list, heading, quote and check-box markers it starts with. */
export function passagePreview(text: string): string {
  const words = text
    .trim()
    .replace(LEADING_MARKERS, '')
    .split(/\s+/)
    .filter((word) => word !== '');
  const shown = words.slice(0, PREVIEW_WORDS).join(' ');
  return words.length > PREVIEW_WORDS ? `${shown}…` : shown;
}

export function passageItem(source: DocumentSource, text: string): PassageContextItem | null {
  const quote = text.trim();
  return quote === '' ? null : { kind: 'passage', quote, source };
}

export function sourceItem(source: DocumentSource, dropped = false): SourceContextItem {
  const item: SourceContextItem = {
    kind: 'source',
    source,
    boundVersion: null,
    format: viewerFormatOfPath(source.path),
  };
  if (dropped) item.dropped = true;
  return item;
}

export function isDroppedOrExternal(item: ContextItem): boolean {
  return item.kind === 'source' && (item.dropped === true || isExternalSource(item.source));
}

export function addContextItem(items: readonly ContextItem[], item: ContextItem): ContextItem[] {
  const key = contextItemKey(item);
  return items.some((existing) => contextItemKey(existing) === key) ? [...items] : [...items, item];
}

export function removeContextItem(items: readonly ContextItem[], key: string): ContextItem[] {
  return items.filter((item) => contextItemKey(item) !== key);
}

export interface ActiveFolderView {
  activeSource: DocumentSource | null;
  folderPath: string;
  listing: { files: readonly { format: string; path: string }[] } | null;
}

/** The document open in the folder view, offered as context when the agent can read it and it is not there yet. */
export function suggestedActiveSource(view: ActiveFolderView, context: readonly ContextItem[]): DocumentSource | null {
  const source = view.activeSource;
  if (source === null) return null;
  let format: string | undefined;
  if (isExternalSource(source)) format = viewerFormatOfPath(source.path);
  else if (source.folderPath === view.folderPath) {
    format = view.listing?.files.find((file) => file.path === source.path)?.format;
  }
  if (format === undefined || !isRetrievableViewerFormat(format as ViewerFormat)) return null;
  const key = contextSourceKey(source);
  const present = context.some((item) => item.kind === 'source' && contextSourceKey(item.source) === key);
  return present ? null : source;
}

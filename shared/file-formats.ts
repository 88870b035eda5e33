// The one vocabulary by which every process classifies a file by its name:
// which viewer opens it, whether it is text, indexed, converted, played or
// refused as binary, and which folders and names the index leaves alone.
// Extensions are stored in lower case without the dot; comparisons ignore case.

import { isWindowsAbsolutePath, lastSeparatorIndex, pathNames } from './path-separators.js';

export const MARKDOWN_NOTE_EXTENSIONS = ['md', 'markdown'] as const;
export const HTML_NOTE_EXTENSIONS = ['html', 'htm'] as const;
export const NOTE_EXTENSIONS = [...MARKDOWN_NOTE_EXTENSIONS, ...HTML_NOTE_EXTENSIONS] as const;
export const STRUCTURED_DATA_EXTENSIONS = ['json'] as const;
export const PLAIN_TEXT_EXTENSIONS = ['txt'] as const;
export const DELIMITED_TEXT_EXTENSIONS = ['csv', 'tsv'] as const;
export const SPREADSHEET_EXTENSIONS = ['xlsx'] as const;
export const DIRECT_TEXT_EXTENSIONS = [
  ...NOTE_EXTENSIONS,
  ...STRUCTURED_DATA_EXTENSIONS,
  ...PLAIN_TEXT_EXTENSIONS,
] as const;
export const PDF_EXTENSIONS = ['pdf'] as const;
export const IMAGE_SOURCE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;
export const DOCX_EXTENSIONS = ['docx'] as const;
export const AUDIO_ONLY_SOURCE_EXTENSIONS = ['mp3', 'wav', 'm4a', 'flac', 'ogg', 'opus', 'aac', 'aiff', 'aif'] as const;
export const VIDEO_SOURCE_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi'] as const;
export const AUDIO_SOURCE_EXTENSIONS = [...AUDIO_ONLY_SOURCE_EXTENSIONS, ...VIDEO_SOURCE_EXTENSIONS] as const;
export const CONVERTIBLE_SOURCE_EXTENSIONS = [
  ...PDF_EXTENSIONS,
  ...IMAGE_SOURCE_EXTENSIONS,
  ...DOCX_EXTENSIONS,
] as const;
// Kept apart from the convertible list although the members agree today: older
// releases wrote hidden notes beside exactly these sources, and that history
// must not move when the convertible list does.
export const LEGACY_DERIVED_SOURCE_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg', 'webp', 'docx'] as const;
export const LEGACY_EXTENSIONLESS_DERIVED_SOURCE_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg', 'webp'] as const;
export const VIEWABLE_FILE_EXTENSIONS = [
  ...DIRECT_TEXT_EXTENSIONS,
  ...DELIMITED_TEXT_EXTENSIONS,
  ...CONVERTIBLE_SOURCE_EXTENSIONS,
  ...AUDIO_SOURCE_EXTENSIONS,
  ...SPREADSHEET_EXTENSIONS,
] as const;

export const BINARY_EXTENSIONS = [
  '7z',
  'a',
  'apk',
  'app',
  'avif',
  'bin',
  'bmp',
  'bz2',
  'class',
  'db',
  'dll',
  'dmg',
  'dylib',
  'eot',
  'exe',
  'gif',
  'gz',
  'heic',
  'ico',
  'jar',
  'lib',
  'o',
  'otf',
  'pdb',
  'ppt',
  'pptx',
  'psd',
  'pyc',
  'rar',
  'sqlite',
  'sqlite3',
  'tar',
  'tif',
  'tiff',
  'ttf',
  'wasm',
  'woff',
  'woff2',
  'xls',
  'xlsx',
  'xz',
  'zip',
] as const;

function alternation(extensions: readonly string[]): string {
  return extensions.map((extension) => extension.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

export const AUDIO_SOURCE_EXTENSION_ALTERNATION = alternation(AUDIO_SOURCE_EXTENSIONS);
export const PDF_EXTENSION_ALTERNATION = alternation(PDF_EXTENSIONS);
export const IMAGE_SOURCE_EXTENSION_ALTERNATION = alternation(IMAGE_SOURCE_EXTENSIONS);
export const DOCX_EXTENSION_ALTERNATION = alternation(DOCX_EXTENSIONS);
export const CONVERTIBLE_SOURCE_EXTENSION_ALTERNATION = alternation(CONVERTIBLE_SOURCE_EXTENSIONS);
export const LEGACY_DERIVED_SOURCE_EXTENSION_ALTERNATION = alternation(LEGACY_DERIVED_SOURCE_EXTENSIONS);
export const VIEWABLE_FILE_EXTENSION_ALTERNATION = alternation(VIEWABLE_FILE_EXTENSIONS);

/** A dot, one of the extensions and the end of the string, case ignored. */
// A name may end in spaces after its extension ("notes.md "), which Linux keeps as part of the
// name; the extension is read without them, so that such a note opens as what it is.
function endingPattern(extensions: readonly string[]): RegExp {
  return new RegExp(`\\.(?:${alternation(extensions)}) *$`, 'i');
}

const MARKDOWN_ENDING = endingPattern(MARKDOWN_NOTE_EXTENSIONS);
const HTML_ENDING = endingPattern(HTML_NOTE_EXTENSIONS);
const NOTE_ENDING = endingPattern(NOTE_EXTENSIONS);
const JSON_ENDING = endingPattern(STRUCTURED_DATA_EXTENSIONS);
const TXT_ENDING = endingPattern(PLAIN_TEXT_EXTENSIONS);
const DELIMITED_ENDING = endingPattern(DELIMITED_TEXT_EXTENSIONS);
const PDF_ENDING = endingPattern(PDF_EXTENSIONS);
const IMAGE_ENDING = endingPattern(IMAGE_SOURCE_EXTENSIONS);
const DOCX_ENDING = endingPattern(DOCX_EXTENSIONS);
const AUDIO_ENDING = endingPattern(AUDIO_SOURCE_EXTENSIONS);
const CONVERTIBLE_ENDING = endingPattern(CONVERTIBLE_SOURCE_EXTENSIONS);
const BINARY_EXTENSION_SET: ReadonlySet<string> = new Set(BINARY_EXTENSIONS);

// ---------------------------------------------------------------------------
// Viewer formats

export const VIEWER_FORMATS = ['md', 'html', 'json', 'txt', 'csv', 'pdf', 'image', 'docx', 'audio', 'generic'] as const;
export type ViewerFormat = (typeof VIEWER_FORMATS)[number];
export type KnownViewerFormat = Exclude<ViewerFormat, 'generic'>;
export type DirectTextFormat = 'md' | 'html' | 'json' | 'txt';
export type EditableTextFormat = DirectTextFormat | 'csv';

export const EXTERNAL_FILE_VIEWER_FORMATS = ['md', 'json', 'txt', 'csv', 'pdf', 'image', 'generic'] as const;
export type ExternalFileViewerFormat = (typeof EXTERNAL_FILE_VIEWER_FORMATS)[number];

const RETRIEVABLE_VIEWER_FORMATS: ReadonlySet<ViewerFormat> = new Set([
  'md',
  'html',
  'json',
  'txt',
  'pdf',
  'image',
  'docx',
]);
const EXTERNAL_FILE_VIEWER_FORMAT_SET: ReadonlySet<ViewerFormat> = new Set(EXTERNAL_FILE_VIEWER_FORMATS);

// The first list that holds an extension gives its format (the lists are disjoint today).
const VIEWER_FORMAT_LISTS: ReadonlyArray<readonly [KnownViewerFormat, readonly string[]]> = [
  ['md', MARKDOWN_NOTE_EXTENSIONS],
  ['json', STRUCTURED_DATA_EXTENSIONS],
  ['txt', PLAIN_TEXT_EXTENSIONS],
  ['csv', DELIMITED_TEXT_EXTENSIONS],
  ['html', HTML_NOTE_EXTENSIONS],
  ['docx', DOCX_EXTENSIONS],
  ['pdf', PDF_EXTENSIONS],
  ['audio', AUDIO_SOURCE_EXTENSIONS],
  ['image', IMAGE_SOURCE_EXTENSIONS],
];
const VIEWER_FORMAT_BY_EXTENSION = new Map<string, KnownViewerFormat>();
for (const [format, extensions] of VIEWER_FORMAT_LISTS) {
  for (const extension of extensions) {
    if (!VIEWER_FORMAT_BY_EXTENSION.has(extension)) VIEWER_FORMAT_BY_EXTENSION.set(extension, format);
  }
}

/** The viewer format a path's extension claims; only "/" separates segments here. */
export function viewerFormatOfPath(path: string): ViewerFormat {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'generic';
  return (
    VIEWER_FORMAT_BY_EXTENSION.get(
      name
        .slice(dot + 1)
        .trimEnd()
        .toLowerCase(),
    ) ?? 'generic'
  );
}

/** The formats that search and the agents may consume. */
export function isRetrievableViewerFormat(format: ViewerFormat): boolean {
  return RETRIEVABLE_VIEWER_FORMATS.has(format);
}

/** The formats a file dropped from outside any project may open as in place. */
export function isExternalFileViewerFormat(format: ViewerFormat): format is ExternalFileViewerFormat {
  return EXTERNAL_FILE_VIEWER_FORMAT_SET.has(format);
}

// ---------------------------------------------------------------------------
// The server's classifiers. Ending tests look at the end of whatever string they
// get (name, folder-relative or absolute path); final-segment tests split where
// the path's own separators are ("\" only in a Windows absolute path).

function finalSegment(path: string): string {
  return path.slice(lastSeparatorIndex(path) + 1);
}

export function detectFormat(path: string): DirectTextFormat | null {
  if (MARKDOWN_ENDING.test(path)) return 'md';
  if (HTML_ENDING.test(path)) return 'html';
  if (JSON_ENDING.test(path)) return 'json';
  if (TXT_ENDING.test(path)) return 'txt';
  return null;
}

export function isDelimitedTextFile(path: string): boolean {
  return DELIMITED_ENDING.test(path);
}

export function detectEditableTextFormat(path: string): EditableTextFormat | null {
  return detectFormat(path) ?? (isDelimitedTextFile(path) ? 'csv' : null);
}

export function isNoteName(path: string): boolean {
  return NOTE_ENDING.test(path);
}

/** An SVG drawing: no viewer format of its own (its text is its source), yet shown as a picture. */
export function isSvgDrawing(path: string): boolean {
  return /\.svg$/i.test(path);
}

export function isImageFile(path: string): boolean {
  return IMAGE_ENDING.test(path);
}

/** A DOCX name that is not an office application's lock file ("~$…", ".~…"). */
export function isDocxFile(path: string): boolean {
  const segment = finalSegment(path);
  return DOCX_ENDING.test(segment) && !segment.startsWith('~$') && !segment.startsWith('.~');
}

export function isConvertibleSource(path: string): boolean {
  const segment = finalSegment(path);
  if (!CONVERTIBLE_ENDING.test(segment)) return false;
  return DOCX_ENDING.test(segment) ? isDocxFile(segment) : true;
}

/** The known viewer format of a name, or null where callers send "generic". */
export function detectViewerFormat(path: string): KnownViewerFormat | null {
  const direct = detectFormat(path);
  if (direct) return direct;
  if (isDocxFile(path)) return 'docx';
  if (DELIMITED_ENDING.test(path)) return 'csv';
  if (PDF_ENDING.test(path)) return 'pdf';
  if (IMAGE_ENDING.test(path)) return 'image';
  if (AUDIO_ENDING.test(path)) return 'audio';
  return null;
}

/** A name that must never be read or written as text. */
export function isKnownBinaryFile(path: string): boolean {
  return isBinaryName(finalSegment(path));
}

/** The binary rule on a file's own name, without its folders. */
function isBinaryName(segment: string): boolean {
  // A leading dot is a hidden name, not an extension: ".gz" has none.
  const dot = segment.lastIndexOf('.');
  if (dot > 0 && BINARY_EXTENSION_SET.has(segment.slice(dot + 1).toLowerCase())) return true;
  return CONVERTIBLE_ENDING.test(segment) || AUDIO_ENDING.test(segment);
}

const DERIVED_NOTE_NAME = new RegExp(
  `^\\..+\\.(?:${LEGACY_DERIVED_SOURCE_EXTENSION_ALTERNATION})\\.(?:${alternation(NOTE_EXTENSIONS)})$`,
  'i',
);
const NOTE_STEM = new RegExp(`^(.+)\\.(?:${alternation(NOTE_EXTENSIONS)}) *$`, 'i');

/** A hidden note that an older release wrote beside its source (".report.pdf.md"). */
export function isDerivedNoteName(path: string): boolean {
  return DERIVED_NOTE_NAME.test(path.slice(path.lastIndexOf('/') + 1));
}

function splitFinalSegment(path: string): { prefix: string; segment: string } {
  const normalized = isWindowsAbsolutePath(path) ? path.replace(/\\/g, '/') : path;
  const cut = normalized.lastIndexOf('/') + 1;
  return { prefix: normalized.slice(0, cut), segment: normalized.slice(cut) };
}

/** For a legacy derived note, its folder prefix ("" or ending in "/") and its source's path. */
export function matchDerivedNote(path: string): { prefix: string; sourcePath: string } | null {
  const { prefix, segment } = splitFinalSegment(path);
  if (!DERIVED_NOTE_NAME.test(segment)) return null;
  const withoutNoteExtension = segment.slice(1, segment.lastIndexOf('.'));
  return { prefix, sourcePath: prefix + withoutNoteExtension };
}

/** For a note name, its folder prefix and its stem ("b.c" for "b.c.md"). */
export function matchNoteStem(path: string): { prefix: string; stem: string } | null {
  const { prefix, segment } = splitFinalSegment(path);
  const match = NOTE_STEM.exec(segment);
  return match?.[1] ? { prefix, stem: match[1] } : null;
}

const SEARCH_CATEGORY_EXTENSIONS = {
  notes: ['md', 'markdown', 'html', 'htm', 'txt'],
  data: ['json'],
  pdf: ['pdf'],
  image: ['png', 'jpg', 'jpeg', 'webp'],
  docx: ['docx'],
} as const satisfies Record<string, readonly string[]>;
export type SearchCategoryName = keyof typeof SEARCH_CATEGORY_EXTENSIONS;
const SEARCH_CATEGORY_COUNT = Object.keys(SEARCH_CATEGORY_EXTENSIONS).length;

/** The extension filter of a search limited to categories; null when it is not to be filtered. */
export function searchExtensionsForTypes(categories: readonly SearchCategoryName[]): string[] | null {
  const distinct = [...new Set(categories)];
  if (distinct.length === 0 || distinct.length === SEARCH_CATEGORY_COUNT) return null;
  return distinct.flatMap((category) => SEARCH_CATEGORY_EXTENSIONS[category].map((extension) => `.${extension}`));
}

// ---------------------------------------------------------------------------
// Index limits and path rules, shared by the listing, the walks and the path service.

/** The largest file or UTF-8 text that may be indexed, and the bound of one text read. */
export const MAX_INDEXABLE_BYTES = 8 * 1024 * 1024;
/** Entries a long scan handles between two yields to the event loop. */
export const FILESYSTEM_SCAN_YIELD_EVERY = 2048;
/** Files the folder sync hands to the index between two yields to the event loop. */
export const RECONCILE_BATCH_SIZE = 32;

export const INDEX_EXCLUDED_DIRS = [
  '.cache',
  '.git',
  '.hg',
  '.next',
  '.nuxt',
  '.output',
  '.parcel-cache',
  '.pnpm-store',
  '.svelte-kit',
  '.turbo',
  '.venv',
  '.venv.nosync',
  '.vite',
  '.yarn',
  '__pycache__',
  'bower_components',
  'build',
  'coverage',
  'DerivedData',
  'dist',
  'node_modules',
  'target',
  'vendor',
] as const;
const INDEX_EXCLUDED_DIR_SET: ReadonlySet<string> = new Set(INDEX_EXCLUDED_DIRS);

/**
 * The file in the project root that holds the project's scheduled tasks. Defined here so that this
 * vocabulary imports nothing and page scripts can carry it without the contracts' schema library.
 */
export const SCHEDULE_FILE_NAME = '.schedules.json';

// The project's scheduled-task file is configuration, not writing material.
export const EXCLUDED_BASENAMES = ['file-metadata.md', 'folder-metadata.md', SCHEDULE_FILE_NAME] as const;
const EXCLUDED_BASENAME_SET: ReadonlySet<string> = new Set(EXCLUDED_BASENAMES);

// The scratch folder of an older PDF conversion: ".report.pdf.md.batches".
const PDF_BATCH_CACHE_NAME = /^\.[^/]+\.pdf\.md\.batches$/i;

/** One of the folder names the index excludes, compared with exact case. */
export function isIndexExcludedDirName(name: string): boolean {
  return INDEX_EXCLUDED_DIR_SET.has(name);
}

export function isHiddenDirName(name: string): boolean {
  return name.startsWith('.');
}

/** A file a cloud drive has not downloaded yet: a name ending in ".icloud", case ignored. */
export function isCloudPlaceholderName(name: string): boolean {
  return name.toLowerCase().endsWith('.icloud');
}

/** The path rules on a file's names, its own last: no placeholder, no excluded name or folder, no hidden folder. */
function eligibleNames(segments: readonly string[]): boolean {
  const last = segments.length - 1;
  if (EXCLUDED_BASENAME_SET.has(segments[last] ?? '')) return false;
  for (let index = 0; index <= last; index += 1) {
    const segment = segments[index] ?? '';
    if (isCloudPlaceholderName(segment) || isIndexExcludedDirName(segment) || PDF_BATCH_CACHE_NAME.test(segment))
      return false;
    if (index < last && isHiddenDirName(segment)) return false;
  }
  return true;
}

/** Whether the path rules allow a folder-relative file, whatever its format. */
export function isRetrievalEligiblePath(path: string): boolean {
  return eligibleNames(pathNames(path));
}

/** Whether the path rules allow a folder-relative folder; the folder root ("") is allowed. */
export function isRetrievalEligibleDirectoryPath(path: string): boolean {
  const segments = pathNames(path).filter((segment) => segment !== '');
  return !segments.some(
    (segment) =>
      isCloudPlaceholderName(segment) ||
      isIndexExcludedDirName(segment) ||
      PDF_BATCH_CACHE_NAME.test(segment) ||
      isHiddenDirName(segment),
  );
}

/** A direct-text file that the path rules allow into the index. */
export function shouldIndexFilePath(path: string): boolean {
  return detectFormat(path) !== null && isRetrievalEligiblePath(path);
}

/** What a file's name says of it for a text write, read in one pass: its format, and what the name allows. */
export interface TextFileKind {
  readonly format: EditableTextFormat | null;
  /** The index takes its text (`shouldIndexFilePath`). */
  readonly indexable: boolean;
  /** A binary format, never written as text. */
  readonly binary: boolean;
  /** A derived note an older release kept beside its source. */
  readonly derived: boolean;
}

/** Everything a file's name says, read from its names once. */
export function textFileKind(path: string): TextFileKind {
  return textFileKindOfNames(pathNames(path));
}

/** As `textFileKind`, from the names of a path already split, its own last. */
export function textFileKindOfNames(names: readonly string[]): TextFileKind {
  const own = names[names.length - 1] ?? '';
  const direct = detectFormat(own);
  return {
    format: direct ?? (DELIMITED_ENDING.test(own) ? 'csv' : null),
    indexable: direct !== null && eligibleNames(names),
    binary: isBinaryName(own),
    derived: DERIVED_NOTE_NAME.test(own),
  };
}

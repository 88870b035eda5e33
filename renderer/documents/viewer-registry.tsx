import { AudioLines, FileText, Film, FileType, Globe, Image, type LucideIcon, Sheet } from 'lucide-react';
import { type ComponentType, lazy, type ReactNode } from 'react';
import type { ViewerFormat } from '../../shared/file-formats.js';
import type { DocumentNavigation } from './core/document-navigation.js';
import type { DocumentRuntime } from './core/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import type { DocumentAssetApi } from './core/document-asset-api.js';
import type { GenericPreviewApi } from '../client/generic-preview-api.js';
import type { TableApi } from '../client/table-api.js';
import { mediaKindOfPath } from './viewers/media-kind.js';
import {
  AssetFailureTexts,
  DelimitedTableError,
  DocumentAssetError,
  DocumentLoadFailureTexts,
  DocumentSourceError,
  GenericFilePreviewError,
  GenericPreviewFailureTexts,
  TableReadFailureTexts,
} from '../client/document-errors.js';
import type { DocumentSource } from '../client/document-sources.js';
import { type ViewerStatusRenderer, viewerStatus } from './viewer-status.js';

// The table that ties each document format to its viewer. A viewer's code is
// fetched the first time a document of its format is shown and kept for the
// life of the page; a failed fetch is not retried here, it reaches the
// document pane's own error handling.

/** The services the document pane hands to every viewer; each row names those it relies on. */
export interface ViewerHostServices {
  navigation: DocumentNavigation;
  sourceApi: DocumentSourceApi;
  tableApi?: TableApi;
  assetApi?: DocumentAssetApi;
  docxPreviewApi?: unknown;
  genericPreviewApi?: GenericPreviewApi;
  onAskAgent?: (request: { source: DocumentSource; text: string }) => void;
  referencedPassages?: readonly { source: DocumentSource; markdown: string }[];
  onNavigate?: (source: DocumentSource, anchor?: string) => void;
  onOpenExternal?: (url: string) => void;
  /** Asks the server to prepare the file's searchable text as it opens. */
  onOpenPrepared?: (source: DocumentSource, format: ViewerFormat) => void;
  renderPreparation?: (source: DocumentSource, format: ViewerFormat) => ReactNode;
  renderReadingControl?: () => ReactNode;
  onReveal?: (source: DocumentSource, signal: AbortSignal) => Promise<unknown>;
  revealLabel?: string;
}

export type ViewerServiceName = keyof ViewerHostServices;

export interface ViewerProps extends ViewerHostServices {
  active: boolean;
  format: ViewerFormat;
  name: string;
  runtime: DocumentRuntime;
  status: ViewerStatusRenderer;
}

export type ViewerModule = { default: ComponentType<ViewerProps> };
export type ViewerLoader = () => Promise<ViewerModule>;

export interface ViewerKind {
  component: ComponentType<ViewerProps>;
  find: boolean;
  outline: boolean;
  icon: (path: string) => LucideIcon;
  services: readonly ViewerServiceName[];
  status: ViewerStatusRenderer;
}

export type ViewerRegistry = Readonly<Record<ViewerFormat, ViewerKind>>;

export const viewerIcons = Object.freeze({
  document: FileText,
  table: Sheet,
  webPage: Globe,
  image: Image,
  pdf: FileType,
  video: Film,
  audio: AudioLines,
});

function audioOrVideoIcon(path: string): LucideIcon {
  return mediaKindOfPath(path) === 'video' ? viewerIcons.video : viewerIcons.audio;
}

const sourceStatus = viewerStatus(DocumentSourceError, DocumentLoadFailureTexts);
const assetStatus = viewerStatus(DocumentAssetError, AssetFailureTexts);
const tableStatus = viewerStatus(DelimitedTableError, TableReadFailureTexts);
const genericStatus = viewerStatus(GenericFilePreviewError, GenericPreviewFailureTexts);

type RowShape = Omit<ViewerKind, 'component'>;

const fixed = (icon: LucideIcon) => () => icon;

const ROWS: Readonly<Record<ViewerFormat, RowShape>> = {
  md: {
    find: true,
    outline: true,
    icon: fixed(viewerIcons.document),
    services: [
      'assetApi',
      'navigation',
      'onAskAgent',
      'referencedPassages',
      'onNavigate',
      'onOpenExternal',
      'renderReadingControl',
      'sourceApi',
    ],
    status: sourceStatus,
  },
  json: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.document),
    services: ['navigation', 'sourceApi'],
    status: sourceStatus,
  },
  txt: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.document),
    services: ['navigation', 'sourceApi'],
    status: sourceStatus,
  },
  csv: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.table),
    services: ['navigation', 'onAskAgent', 'sourceApi', 'tableApi'],
    status: tableStatus,
  },
  html: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.webPage),
    services: ['assetApi', 'navigation', 'onNavigate', 'onOpenExternal'],
    status: assetStatus,
  },
  docx: {
    find: true,
    outline: true,
    icon: fixed(viewerIcons.document),
    services: [
      'assetApi',
      'docxPreviewApi',
      'navigation',
      'onNavigate',
      'onOpenExternal',
      'onOpenPrepared',
      'renderPreparation',
    ],
    status: assetStatus,
  },
  image: { find: false, outline: false, icon: fixed(viewerIcons.image), services: ['assetApi'], status: assetStatus },
  pdf: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.pdf),
    services: ['assetApi', 'navigation', 'renderPreparation'],
    status: assetStatus,
  },
  audio: { find: false, outline: false, icon: audioOrVideoIcon, services: ['assetApi'], status: assetStatus },
  generic: {
    find: true,
    outline: false,
    icon: fixed(viewerIcons.document),
    services: ['assetApi', 'genericPreviewApi', 'navigation', 'onAskAgent', 'onReveal', 'revealLabel'],
    status: genericStatus,
  },
};

/** Each format's viewer module, in the folder of the subsystem that owns it. */
export const viewerLoaders: Readonly<Record<ViewerFormat, ViewerLoader>> = {
  md: () => import('./markdown/markdown-document.js'),
  json: () => import('./viewers/json/json-document.js'),
  txt: () => import('./viewers/text/plain-text-viewer.js'),
  csv: () => import('./viewers/csv-viewer.js'),
  html: () => import('./viewers/html/html-viewer-loader.js'),
  docx: () => import('./viewers/docx/docx-viewer-loader.js'),
  image: () => import('./viewers/image-viewer.js'),
  pdf: () => import('./viewers/pdf/pdf-viewer-loader.js'),
  audio: () => import('./viewers/audio-viewer.js'),
  generic: () => import('./viewers/generic-viewer.js'),
};

/** A registry over the given loaders; each loader runs on first draw only, once. */
export function createViewerRegistry(loaders: Readonly<Record<ViewerFormat, ViewerLoader>>): ViewerRegistry {
  const table = {} as Record<ViewerFormat, ViewerKind>;
  for (const format of Object.keys(ROWS) as ViewerFormat[]) {
    table[format] = { ...ROWS[format], component: lazy(loaders[format]) };
  }
  return Object.freeze(table);
}

export const viewerRegistry: ViewerRegistry = createViewerRegistry(viewerLoaders);

/** The row for a format; every format has one. */
export function viewerFor(format: ViewerFormat, table: ViewerRegistry = viewerRegistry): ViewerKind {
  return table[format];
}

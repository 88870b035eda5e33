import { AudioLines, FileText, Film, FileType, Globe, Image, type LucideIcon, Sheet } from 'lucide-react';
import { lazy } from 'react';
import type { ViewerFormat } from '../../shared/file-formats.js';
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
import type { ViewerKind, ViewerLoader, ViewerRegistry } from './core/viewer-contract.js';
import { viewerStatus } from './core/viewer-status.js';
import { mediaKindOfPath } from './viewers/media-kind.js';

// The table that ties each document format to its viewer. A viewer's code is
// fetched the first time a document of its format is shown and kept for the
// life of the page; a failed fetch is not retried here, it reaches the
// document pane's own error handling. The viewers' contract lives in core/, below
// both the viewers and this table; only the pane's surfaces (pane/) and the workspace
// read the table.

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

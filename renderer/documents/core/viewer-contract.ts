import type { LucideIcon } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import type { ViewerFormat } from '../../../shared/file-formats.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { GenericPreviewApi } from '../../client/generic-preview-api.js';
import type { TableApi } from '../../client/table-api.js';
import type { DocumentAssetApi } from './document-asset-api.js';
import type { DocumentNavigation } from './document-navigation.js';
import type { DocumentRuntime } from './document-runtime.js';
import type { ViewerStatusRenderer } from './viewer-status.js';

// What a viewer and the pane that hosts it agree on. It lives below the viewers and the
// table that lists them, so a viewer names its props without importing the table that
// imports it.

/**
 * The class of a block of a viewer's text kept out of layout or drawn apart from the
 * blocks around the view (a long note lays out only those, and the blocks holding the
 * selection's ends): it stands outside the view, so what looks for the block at the
 * view's top passes it by without asking the page for its box, which across a long
 * note's thousands of blocks held the page for milliseconds.
 */
export const BLOCK_OUT_OF_LAYOUT = 'quillmoor-block-hidden';

/** The services the document pane hands to every viewer; each row of the table names those it relies on. */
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

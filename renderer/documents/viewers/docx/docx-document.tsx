/*
 * Shows a DOCX file through one query for its converted HTML. Data leads to the reading sheet, a
 * running or waiting query to an opening line, and anything else to a failure notice above a
 * sandboxed frame of the asset's fallback URL. Both views get the same navigation, link handlers
 * and tab id.
 */
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import { NoticeBanner } from '../../../kit/notices.js';
import { DocxPreviewFailureTexts } from '../../../client/document-errors.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { SandboxedHtmlFrame } from '../html/sandboxed-html-frame.js';
import { DocxDirectView } from './docx-direct-view.js';
import { type DocxPreviewApi, type DocxResource, docxPreviewQuery } from './docx-preview-api.js';
import './docx-viewer.css';

export interface DocxDocumentProps {
  active: boolean;
  api: DocxPreviewApi;
  name: string;
  navigation: DocumentNavigation;
  onNavigate?: ((source: DocumentSource, anchor?: string) => void) | undefined;
  onOpenExternal?: ((url: string) => unknown) | undefined;
  resource: DocxResource;
  runtime: DocumentRuntime;
}

/**
 * Accepts any thrown value. The own-key test keeps an inherited name such as "toString" from
 * passing as a kind, and a null error gives the unavailable text.
 */
function failureText(error: unknown): string {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && Object.hasOwn(DocxPreviewFailureTexts, kind)
    ? DocxPreviewFailureTexts[kind as keyof typeof DocxPreviewFailureTexts]
    : DocxPreviewFailureTexts.unavailable;
}

/** The direct preview while it converts and once it has; else a notice with Retry over the prepared version. */
export default function DocxDocument({
  active,
  api,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  resource,
  runtime,
}: DocxDocumentProps): ReactNode {
  // An inactive tab starts no conversion, but HTML already cached for this version is still shown.
  const query = useQuery({ ...docxPreviewQuery(api, runtime.scope, resource), enabled: active });
  if (query.data !== undefined) {
    return (
      <DocxDirectView
        active={active}
        html={query.data.html}
        name={name}
        navigation={navigation}
        onNavigate={onNavigate}
        onOpenExternal={onOpenExternal}
        source={runtime.scope.source}
        tabId={runtime.scope.id}
      />
    );
  }
  // Pending in an inactive tab is only waiting. Pending in an active tab that is not fetching,
  // such as a paused query, falls through to the notice.
  if (query.status === 'pending' && (query.fetchStatus === 'fetching' || !active)) {
    return (
      <div className="docx-opening" role="status">
        {`Opening ${name}`}
      </div>
    );
  }
  // Retry puts a query without data back to pending, so the opening line replaces this view until
  // the attempt settles.
  return (
    <div className="docx-viewer">
      <NoticeBanner role="alert" action={{ label: 'Retry', onAct: () => void query.refetch() }}>
        {failureText(query.error)}
      </NoticeBanner>
      <SandboxedHtmlFrame
        active={active}
        name={name}
        navigation={navigation}
        onNavigate={onNavigate}
        onOpenExternal={onOpenExternal}
        source={runtime.scope.source}
        tabId={runtime.scope.id}
        trustedLinks
        url={resource.fallbackUrl}
      />
    </div>
  );
}

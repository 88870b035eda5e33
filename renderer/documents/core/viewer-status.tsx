import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { DocumentOpenFailure } from './document-open-failure.js';
import { type ClientErrorClass, type ClientFailureKind, describeClientFailure } from '../../client/client-errors.js';

export interface ViewerStatusProps {
  error?: unknown;
  name: string;
  retry?: (() => void) | undefined;
}

/** Draws a viewer's loading line, or its failure card once an error is known. */
export type ViewerStatusRenderer = (props: ViewerStatusProps) => ReactNode;

/** The centred loading line of a viewer. */
export function ViewerLoadingStatus({ label }: { label: string }): ReactNode {
  return (
    <p role="status" className="viewer-loading-status status-text-muted">
      <LoaderCircle className="viewer-loading-spinner" size={16} aria-hidden="true" />
      {label}
    </p>
  );
}

/**
 * A status renderer for the errors of one client class: the failure card takes
 * the text of the error's kind from the table; errors of other classes keep
 * their own sentence.
 */
export function viewerStatus<Kind extends string>(
  owner: ClientErrorClass<Kind>,
  texts: Readonly<Partial<Record<ClientFailureKind | Kind, string>>>,
): ViewerStatusRenderer {
  return function renderViewerStatus({ error, name, retry }: ViewerStatusProps): ReactNode {
    if (error === undefined || error === null) return <ViewerLoadingStatus label={`Loading ${name}`} />;
    const { message } = describeClientFailure(error, texts, { owner });
    return <DocumentOpenFailure name={name} message={message} retry={retry} />;
  };
}

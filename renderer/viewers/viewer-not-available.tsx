import type { ReactNode } from 'react';
import type { ViewerProps } from '../workspace/viewer-registry.js';
import { DocumentOpenFailure } from './document-open-failure.js';

// What a format's viewer module draws until that viewer is built: the
// document's own name and a plain statement, with nothing to retry.
export const VIEWER_NOT_AVAILABLE = 'This document viewer is not available yet.';

export function ViewerNotAvailable({ name }: Pick<ViewerProps, 'name'>): ReactNode {
  return <DocumentOpenFailure name={name} message={VIEWER_NOT_AVAILABLE} />;
}

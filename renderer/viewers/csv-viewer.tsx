/*
 * Renders a not-available view for the document and passes it only the name.
 */
import type { ReactNode } from 'react';
import type { ViewerProps } from '../workspace/viewer-registry.js';
import { ViewerNotAvailable } from './viewer-not-available.js';

export default function CsvViewer({ name }: ViewerProps): ReactNode {
  return <ViewerNotAvailable name={name} />;
}

/*
 * Shows the viewer-not-available notice under the given name, without reading or parsing any JSON.
 */
import type { ReactNode } from 'react';
import type { ViewerProps } from '../workspace/viewer-registry.js';
import { ViewerNotAvailable } from '../viewers/viewer-not-available.js';

export default function JsonViewer({ name }: ViewerProps): ReactNode {
  return <ViewerNotAvailable name={name} />;
}

/*
 * Adapts the shared viewer contract to the plain text document by picking out the six props it
 * takes and forwarding them unchanged, with no state or logic added.
 */
import type { ReactNode } from 'react';
import { PlainTextDocument } from './plain-text-source.js';
import type { ViewerProps } from '../../core/viewer-contract.js';

/** The `txt` format's viewer: an editable text document. */
export default function PlainTextViewer({
  active,
  name,
  navigation,
  runtime,
  sourceApi,
  status,
}: ViewerProps): ReactNode {
  return (
    <PlainTextDocument
      active={active}
      name={name}
      navigation={navigation}
      runtime={runtime}
      sourceApi={sourceApi}
      status={status}
    />
  );
}

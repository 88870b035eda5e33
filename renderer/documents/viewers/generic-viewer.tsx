/*
 * Builds the text view first, then either returns it or hands it to the picture view as its
 * source.
 */
import type { ReactNode } from 'react';
import { GenericFilePreviewError } from '../../client/document-errors.js';
import type { ViewerProps } from '../core/viewer-contract.js';
import { isSvgName, SvgDocument } from './svg-document.js';
import { GenericFileDocument } from './text/generic-file-document.js';

/** The `generic` format's viewer: every file whose name claims no known format; an SVG drawing as a picture. */
export default function GenericViewer({
  active,
  assetApi,
  genericPreviewApi,
  name,
  navigation,
  onAskAgent,
  onReveal,
  revealLabel,
  runtime,
  status,
}: ViewerProps): ReactNode {
  // Checked before the SVG case as well, because the picture view also needs the text view, which
  // cannot work without this API.
  if (genericPreviewApi === undefined) return status({ error: new GenericFilePreviewError('unavailable'), name });
  const source = (
    <GenericFileDocument
      active={active}
      genericPreviewApi={genericPreviewApi}
      navigation={navigation}
      onAskAgent={onAskAgent}
      onReveal={onReveal}
      revealLabel={revealLabel}
      runtime={runtime}
      status={status}
    />
  );
  // Without an asset API an SVG is still shown as text rather than ending in an error.
  if (assetApi === undefined || !isSvgName(name)) return source;
  return (
    <SvgDocument active={active} assetApi={assetApi} name={name} runtime={runtime} status={status} source={source} />
  );
}

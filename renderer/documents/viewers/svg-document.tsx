import { Code, Image } from 'lucide-react';
import { lazy, type ReactNode, useState } from 'react';
import { isSvgDrawing } from '../../../shared/file-formats.js';
import { TabsSubtle, TabsSubtleItem } from '../../kit/tabs.js';
import type { DocumentAssetApi } from '../core/document-asset-api.js';
import { DocumentAssetLoader } from './document-asset-loader.js';
import type { DocumentRuntime } from '../core/document-runtime.js';
import type { ViewerStatusRenderer } from '../core/viewer-status.js';

// An SVG file is a picture first: drawn by an <img> of its asset, where no
// script of it can run (and the asset reply carries the sandbox policy too),
// with its source a tab away.

const ImageDocument = lazy(() => import('./image-document.js'));

const VIEWS = ['picture', 'source'] as const;
export type SvgView = (typeof VIEWS)[number];

/** Whether a name is an SVG drawing, which opens as a picture. */
export const isSvgName = isSvgDrawing;

export interface SvgDocumentProps {
  active: boolean;
  assetApi: DocumentAssetApi;
  name: string;
  runtime: DocumentRuntime;
  status: ViewerStatusRenderer;
  /** The file's text, read-only, as other files without a viewer show it. */
  source: ReactNode;
}

export function SvgDocument({ active, assetApi, name, runtime, status, source }: SvgDocumentProps): ReactNode {
  const [view, setView] = useState<SvgView>('picture');
  return (
    <div className="svg-document">
      <div className="svg-document-views">
        <TabsSubtle
          aria-label="SVG view"
          size="compact"
          selectedIndex={VIEWS.indexOf(view)}
          onSelect={(index) => setView(VIEWS[index] ?? 'picture')}
        >
          <TabsSubtleItem icon={Image} label="Picture" />
          <TabsSubtleItem icon={Code} label="Source" />
        </TabsSubtle>
      </div>
      <div className="svg-document-body">
        {view === 'picture' ? (
          <DocumentAssetLoader active={active} api={assetApi} name={name} runtime={runtime} status={status}>
            {({ asset }) => <ImageDocument key={asset.version} name={name} resource={asset} />}
          </DocumentAssetLoader>
        ) : (
          source
        )}
      </div>
    </div>
  );
}

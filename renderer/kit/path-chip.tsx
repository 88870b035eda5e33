import type { ReactNode } from 'react';
import { useDensity } from './density.js';
import { Tooltip } from './tooltip.js';

export interface PathChipProps {
  path: string;
  /** The tooltip; the path itself when absent. */
  title?: string;
}

/** A path shown whole, in the monospace caption font, breaking anywhere. */
export function PathChip({ path, title }: PathChipProps): ReactNode {
  const { caption } = useDensity();
  return (
    <Tooltip content={title ?? path}>
      <div className={['path-chip', caption].join(' ')} data-slot="path-chip">
        {path}
      </div>
    </Tooltip>
  );
}

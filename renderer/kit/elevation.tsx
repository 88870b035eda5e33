import { createContext, type HTMLAttributes, type ReactNode, useContext } from 'react';
import { clamp } from './clamp.js';

// Every surface sits at a level from 1 (the window) to 8; a raised block takes
// the surface colour and shadow of its level and passes the level on.

export const MIN_ELEVATION = 1;
export const MAX_ELEVATION = 8;

const ElevationContext = createContext(MIN_ELEVATION);

export function ElevationProvider({ level, children }: { level: number; children?: ReactNode }): ReactNode {
  return <ElevationContext value={clamp(level, MIN_ELEVATION, MAX_ELEVATION)}>{children}</ElevationContext>;
}

export function useElevation(): number {
  return useContext(ElevationContext);
}

export function elevatedLevel(ambient: number, offset: number): number {
  return clamp(ambient + offset, MIN_ELEVATION, MAX_ELEVATION);
}

export interface ElevatedProps extends HTMLAttributes<HTMLDivElement> {
  offset?: number;
  /** The shadow's level; by default the block's own. */
  shadowLevel?: number;
}

export function Elevated({ offset = 1, shadowLevel, className, children, ...rest }: ElevatedProps): ReactNode {
  const level = elevatedLevel(useElevation(), offset);
  const shadow = clamp(shadowLevel ?? level, MIN_ELEVATION, MAX_ELEVATION);
  const classes = [`elevation-surface-${level}`, `elevation-shadow-${shadow}`, className].filter(Boolean).join(' ');
  return (
    <div {...rest} className={classes} data-elevation={level}>
      <ElevationProvider level={level}>{children}</ElevationProvider>
    </div>
  );
}

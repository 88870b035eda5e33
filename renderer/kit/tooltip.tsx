import { Tooltip as BaseTooltip } from '@base-ui/react/tooltip';
import { createContext, type ReactElement, type ReactNode, useContext, useState } from 'react';
import { useDensity } from './density.js';
import { motionDelays } from './motion.js';
import { usePopupPortalProps } from './popup-landmark.js';

// Tooltips open after the delay of their group: tooltips in one group open at
// once after the first, as the pointer moves along a toolbar.

const GroupContext = createContext(false);
const PortalContainerContext = createContext<HTMLElement | null>(null);

/** A delay group: its tooltips share one delay. */
export function TooltipGroup({
  delay = motionDelays.tooltip,
  children,
}: {
  delay?: number;
  children?: ReactNode;
}): ReactNode {
  return (
    <BaseTooltip.Provider delay={delay}>
      <GroupContext value={true}>{children}</GroupContext>
    </BaseTooltip.Provider>
  );
}

/** Where the tooltips of a surface (a dialog, say) are drawn, so that they stay above it. */
export function TooltipPortalContainer({
  element,
  children,
}: {
  element: HTMLElement | null;
  children?: ReactNode;
}): ReactNode {
  return <PortalContainerContext value={element}>{children}</PortalContainerContext>;
}

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipProps {
  content: ReactNode;
  /** The trigger itself: one element that takes a ref and the pointer handlers. */
  children: ReactElement;
  side?: TooltipSide;
  sideOffset?: number;
  delayDuration?: number;
  className?: string;
  forceOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** The bubble follows the pointer along the trigger on this axis. */
  followCursor?: 'x' | 'y';
}

export function Tooltip({
  content,
  children,
  side = 'top',
  sideOffset = 8,
  delayDuration,
  className,
  forceOpen,
  onOpenChange,
  followCursor,
}: TooltipProps): ReactNode {
  const grouped = useContext(GroupContext);
  const container = useContext(PortalContainerContext);
  const { caption } = useDensity();
  const landmark = usePopupPortalProps();
  const [internalOpen, setInternalOpen] = useState(false);
  const tooltip = (
    <BaseTooltip.Root
      open={forceOpen ?? internalOpen}
      onOpenChange={(open) => {
        setInternalOpen(open);
        onOpenChange?.(open);
      }}
      trackCursorAxis={followCursor ?? 'none'}
    >
      <BaseTooltip.Trigger render={children} />
      <BaseTooltip.Portal {...landmark} container={container ?? undefined}>
        <BaseTooltip.Positioner side={side} sideOffset={sideOffset} className="tooltip-positioner">
          <BaseTooltip.Popup className={['tooltip-bubble', caption, className].filter(Boolean).join(' ')}>
            <span className="tooltip-text">{content}</span>
          </BaseTooltip.Popup>
        </BaseTooltip.Positioner>
      </BaseTooltip.Portal>
    </BaseTooltip.Root>
  );
  if (grouped) return tooltip;
  return <BaseTooltip.Provider delay={delayDuration ?? motionDelays.tooltip}>{tooltip}</BaseTooltip.Provider>;
}

/*
 * Wraps the Base UI scroll area so that a caller's ordinary div props land on the root, while the
 * viewport ref and viewport class reach the element that scrolls. The orientation decides which
 * bars are rendered and is also written on the viewport as a data attribute.
 */
import { ScrollArea as BaseScrollArea } from '@base-ui/react/scroll-area';
import type { HTMLAttributes, ReactNode, Ref } from 'react';

// Overlay scrollbars over the content, shown while the pointer is over a bar or
// the area scrolls. The viewport is the scrolling element ("scroll-area-viewport").

export type ScrollOrientation = 'vertical' | 'horizontal' | 'both';

export interface ScrollAreaProps extends HTMLAttributes<HTMLDivElement> {
  orientation?: ScrollOrientation;
  viewportClassName?: string;
  viewportRef?: Ref<HTMLDivElement>;
}

export function ScrollArea({
  orientation = 'vertical',
  viewportClassName,
  viewportRef,
  className,
  children,
  ...rest
}: ScrollAreaProps): ReactNode {
  // A bar is left out just for the opposite orientation: 'both' passes both tests and gets two
  // bars and the corner, while 'vertical' gets one bar. The caller's props are spread first, so
  // they cannot replace data-slot.
  return (
    <BaseScrollArea.Root
      {...rest}
      data-slot="scroll-area"
      className={['scroll-area', className].filter(Boolean).join(' ')}
    >
      <BaseScrollArea.Viewport
        ref={viewportRef}
        data-slot="scroll-area-viewport"
        data-orientation={orientation}
        className={['scroll-area-viewport', viewportClassName].filter(Boolean).join(' ')}
      >
        {children}
      </BaseScrollArea.Viewport>
      {orientation !== 'horizontal' && <ScrollBar orientation="vertical" />}
      {orientation !== 'vertical' && <ScrollBar orientation="horizontal" />}
      {orientation === 'both' && <BaseScrollArea.Corner className="scroll-area-corner" />}
    </BaseScrollArea.Root>
  );
}

export function ScrollBar({ orientation = 'vertical' }: { orientation?: 'vertical' | 'horizontal' }): ReactNode {
  return (
    <BaseScrollArea.Scrollbar
      orientation={orientation}
      data-slot="scroll-area-scrollbar"
      className="scroll-area-scrollbar"
    >
      <BaseScrollArea.Thumb data-slot="scroll-area-thumb" className="scroll-area-thumb" />
    </BaseScrollArea.Scrollbar>
  );
}

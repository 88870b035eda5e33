import { type DragEvent as ReactDragEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { FloatingNotice } from '../../kit/notices.js';

// Files dragged in from the operating system open as documents wherever they
// are dropped in the workspace, except on the chat composer, which attaches
// them itself. The window's drag events are followed in the capture phase, so
// no element below can hide a drag from the veil.

/** Elements that take dropped files themselves: the chat composer's box. */
export const ATTACH_TARGET_SELECTOR = '[data-file-drop="attach"]';

export interface DocumentDropVeilProps {
  notice: { message: string; onDismiss(): void } | null;
  /** Given only while dropped files can be opened; without it the veil does nothing. */
  onDropFiles?: ((files: readonly File[]) => void) | undefined;
  children?: ReactNode;
}

type DropTarget = 'open' | 'attach' | null;

/** Whether the drag carries files from outside the page. */
export const isFileDrag = (event: DragEvent | ReactDragEvent): boolean =>
  [...(event.dataTransfer?.types ?? [])].includes('Files');

/** Whether the drag is over a place that attaches files to a chat rather than opening them. */
export const isInAttachTarget = (target: EventTarget | null): boolean => {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return element?.closest(ATTACH_TARGET_SELECTOR) != null;
};

export function DocumentDropVeil({ notice, onDropFiles, children }: DocumentDropVeilProps): ReactNode {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [dragging, setDragging] = useState(false);
  const [target, setTarget] = useState<DropTarget>(null);
  const latest = useRef(onDropFiles);
  latest.current = onDropFiles;
  const enabled = onDropFiles !== undefined;

  useEffect(() => {
    const root = rootRef.current;
    if (!enabled || root === null) return;
    const doc = root.ownerDocument;
    // Enter and leave come in pairs for every element crossed; the drag has left the window at 0.
    let depth = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const clear = (): void => {
      setDragging(false);
      setTarget(null);
    };
    const onEnter = (event: DragEvent): void => {
      if (!isFileDrag(event)) return;
      clearTimeout(settle);
      depth += 1;
      setDragging(true);
    };
    const onLeave = (event: DragEvent): void => {
      if (!isFileDrag(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) clear();
    };
    const onOver = (event: DragEvent): void => {
      if (!isFileDrag(event)) return;
      const over = event.target;
      setTarget(!(over instanceof Node) || !root.contains(over) ? null : isInAttachTarget(over) ? 'attach' : 'open');
    };
    const onEnd = (event: DragEvent): void => {
      if (!isFileDrag(event)) return;
      depth = 0;
      clearTimeout(settle);
      settle = setTimeout(clear, 0);
    };
    const listeners = [
      ['dragenter', onEnter],
      ['dragleave', onLeave],
      ['dragover', onOver],
      ['drop', onEnd],
      ['dragend', onEnd],
    ] as const;
    for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
    return () => {
      clearTimeout(settle);
      for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
      clear();
    };
  }, [enabled]);

  const claims = (event: ReactDragEvent): boolean => enabled && isFileDrag(event) && !isInAttachTarget(event.target);

  return (
    <div
      ref={rootRef}
      className="document-drop-veil"
      data-file-dragging={dragging ? '' : undefined}
      onDragOverCapture={(event) => {
        if (!claims(event)) return;
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDropCapture={(event) => {
        if (!claims(event)) return;
        event.preventDefault();
        event.stopPropagation();
        const files = [...event.dataTransfer.files];
        if (files.length > 0) latest.current?.(files);
      }}
    >
      {children}
      {notice === null ? null : (
        <div className="notice-overlay" data-slot="notice-overlay">
          <FloatingNotice role="alert" onDismiss={notice.onDismiss}>
            {notice.message}
          </FloatingNotice>
        </div>
      )}
      {dragging && target === 'open' ? (
        <div className="document-drop-highlight" data-testid="document-drop-veil" aria-hidden="true" />
      ) : null}
    </div>
  );
}

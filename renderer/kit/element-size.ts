import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface ElementSizeOptions {
  axis?: 'height' | 'width';
  /** Take a measured zero as the size; by default a collapsed element keeps its last size. */
  acceptZero?: boolean;
}

export interface ElementSize<T extends HTMLElement> {
  ref: (element: T | null) => void;
  element: T | null;
  /** Pixels; nothing until measured. */
  size: number | undefined;
  measure: () => void;
}

/** The layout height (or width) of an element, followed through its resizes. */
export function useElementSize<T extends HTMLElement = HTMLElement>(options: ElementSizeOptions = {}): ElementSize<T> {
  const { axis = 'height', acceptZero = false } = options;
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<number | undefined>(undefined);
  const elementRef = useRef<T | null>(null);
  const observerRef = useRef<ResizeObserver | null>(null);

  const read = useCallback(
    (target: T) => {
      const value = axis === 'height' ? target.offsetHeight : target.offsetWidth;
      if (value > 0 || (value === 0 && acceptZero)) setSize(value);
    },
    [axis, acceptZero],
  );

  const ref = useCallback(
    (target: T | null) => {
      observerRef.current?.disconnect();
      observerRef.current = null;
      elementRef.current = target;
      setElement(target);
      if (target === null || typeof ResizeObserver === 'undefined') return;
      read(target);
      const observer = new ResizeObserver(() => read(target));
      observer.observe(target);
      observerRef.current = observer;
    },
    [read],
  );

  const measure = useCallback(() => {
    if (elementRef.current !== null) read(elementRef.current);
  }, [read]);

  return { ref, element, size, measure };
}

/**
 * The referenced element's width in pixels, followed through its resizes; none
 * before it is measured or while it is 0 wide. Where the page has no resize
 * observer it is measured once.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  // The reference may point elsewhere after any render; observing follows it.
  useLayoutEffect(() => {
    if (ref.current !== element) setElement(ref.current);
  });
  useLayoutEffect(() => {
    if (element === null) {
      setWidth(null);
      return;
    }
    const read = () => {
      const measured = element.offsetWidth;
      setWidth(measured > 0 ? measured : null);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

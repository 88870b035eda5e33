import { type ComponentType, lazy, type ReactNode, Suspense, useCallback, useState } from 'react';

// A surface whose code is fetched on demand. Every instance made from one
// call shares a lazy loader; a reload replaces the shared loader, so a failed
// fetch is tried anew instead of repeating the cached failure, for the
// instance that asked and for every instance drawn after it.

type Loader<Props> = () => Promise<{ default: ComponentType<Props> }>;

export interface LazySurfaceOptions<Props> {
  /** Given the reload step, the drawn content and the props: what to draw, usually a boundary around it. */
  boundary?: (reload: () => void, content: ReactNode, props: Props) => ReactNode;
  fallback?: ReactNode;
  /** When given and false for the props, nothing is drawn and the code is not fetched. */
  when?: (props: Props) => boolean;
}

export function lazySurface<Props extends object>(
  loader: Loader<Props>,
  options: LazySurfaceOptions<Props> = {},
): ComponentType<Props> {
  let shared = lazy(loader);

  // biome-ignore lint/correctness/noComponentHookFactories: made once per surface at module level, by design.
  function LazySurface(props: Props): ReactNode {
    const [current, setCurrent] = useState(() => shared);
    const reload = useCallback(() => {
      shared = lazy(loader);
      setCurrent(() => shared);
    }, []);
    if (options.when !== undefined && !options.when(props)) return null;
    const Loaded = current as unknown as ComponentType<Props>;
    const content = (
      <Suspense fallback={options.fallback ?? null}>
        <Loaded {...props} />
      </Suspense>
    );
    return options.boundary === undefined ? content : options.boundary(reload, content, props);
  }

  return LazySurface;
}

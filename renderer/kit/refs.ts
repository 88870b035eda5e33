import { type Ref, type RefCallback, useMemo } from 'react';

type AnyRef<T> = Ref<T> | undefined;

function assign<T>(ref: AnyRef<T>, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}

/** One callback ref that hands the element to each of the refs. */
export function mergeRefs<T>(...refs: AnyRef<T>[]): RefCallback<T> {
  return (value) => {
    for (const ref of refs) assign(ref, value);
  };
}

/** `mergeRefs` of two refs, the same callback while both refs stay the same. */
export function useMergedRefs<T>(first: AnyRef<T>, second: AnyRef<T>): RefCallback<T> {
  return useMemo(() => mergeRefs(first, second), [first, second]);
}

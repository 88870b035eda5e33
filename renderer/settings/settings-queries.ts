import type { Query } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import type { FailureMessage } from '../client/client-errors.js';

// The window's settings cache keys, with what the settings screens share for
// combining their changes and for polling a query.

export const settingsQueryKeys = Object.freeze({
  localComponent: () => ['settings', 'local-component'] as const,
  account: () => ['settings', 'account'] as const,
  accountSignIn: (flowId: string) => ['settings', 'account', 'sign-in', flowId] as const,
  agentCatalog: () => ['settings', 'agent-catalog'] as const,
  appearance: () => ['settings', 'appearance'] as const,
  embedder: () => ['settings', 'embedder'] as const,
  mcpAccess: () => ['settings', 'mcp-access'] as const,
  systemFonts: () => ['settings', 'system-fonts'] as const,
  spellcheckLanguages: () => ['settings', 'spellcheck-languages'] as const,
  telemetry: () => ['settings', 'telemetry'] as const,
  notifications: () => ['settings', 'notifications'] as const,
});

interface MutationLike {
  busy: boolean;
  failure: FailureMessage | null;
}

/** The failure of the first mutation that has one. */
export function firstFailure(...mutations: readonly MutationLike[]): FailureMessage | null {
  return mutations.find((mutation) => mutation.failure !== null)?.failure ?? null;
}

export function anyBusy(...mutations: readonly MutationLike[]): boolean {
  return mutations.some((mutation) => mutation.busy);
}

/** A refetch rule: the interval while the query has data the predicate accepts, else none. */
export function refetchWhile<T>(predicate: (data: T) => boolean, interval: number) {
  // biome-ignore lint/suspicious/noExplicitAny: the rule fits a query of any key and error type.
  return (query: Query<T, any, any, any>): number | false => {
    const data = query.state.data;
    return data !== undefined && predicate(data) ? interval : false;
  };
}

/** While enabled, calls the callback on every focus of the window. */
export function useWindowFocus(callback: () => void, enabled: boolean): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!enabled) return;
    const onFocus = () => latest.current();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [enabled]);
}

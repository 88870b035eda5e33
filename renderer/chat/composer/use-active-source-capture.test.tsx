/*
 * Drives the hook through one sequence of dismissals and rerenders, swapping the environment to
 * move the active document between a.md and b.md. The steps build on each other: a dismissal made
 * in one step must still hold, or be forgotten, in a later one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContextItem } from '../core/context-items.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';
import { useActiveSourceCapture } from './use-active-source-capture.js';

afterEach(cleanup);

/**
 * Builds a new object on each call, so a rerender with the same path still makes the hook
 * recompute its offer. Only a.md has a version, so b.md must bind null.
 */
const environment = (path: string | null): ScopeEnvironment => ({
  activeSource: path === null ? null : { folderPath: '/p', path },
  folderPath: '/p',
  listing: {
    files: [
      { path: 'a.md', format: 'md' },
      { path: 'b.md', format: 'md' },
    ],
    folders: [],
  },
  openPaths: [],
  readiness: {},
  versions: { 'a.md': 7 },
});

describe('the offer of the active document', () => {
  it('binds the version, returns after a dismissal only for another document, and captures', () => {
    const added: ContextItem[] = [];
    const session = { addContext: (item: ContextItem) => added.push(item) };
    const { result, rerender } = renderHook(({ env }) => useActiveSourceCapture(env, [], session), {
      initialProps: { env: environment('a.md') },
    });
    expect(result.current.item).toMatchObject({ source: { path: 'a.md' }, boundVersion: 7 });
    // b.md is not active here, so this dismissal is ignored and the offer of a.md stays.
    act(() => result.current.dismiss({ folderPath: '/p', path: 'b.md' }));
    expect(result.current.item).not.toBeNull();
    act(() => result.current.dismiss({ folderPath: '/p', path: 'a.md' }));
    expect(result.current.item).toBeNull();
    // A new environment with the same active path must not bring the dismissed offer back.
    rerender({ env: environment('a.md') });
    expect(result.current.item).toBeNull();
    rerender({ env: environment('b.md') });
    expect(result.current.item).toMatchObject({ source: { path: 'b.md' }, boundVersion: null });
    // The step through b.md cleared the dismissal, so a.md is offered again.
    rerender({ env: environment('a.md') });
    expect(result.current.item).toMatchObject({ source: { path: 'a.md' } });
    act(() => result.current.capture());
    expect(added).toEqual([result.current.item]);
  });
});

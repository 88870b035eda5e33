/*
 * Checks the dependency object that createAppDependencies builds, and the hook and label exported
 * beside it. fakeWindow supplies a window whose bridge records calls made to its members, and a
 * test can leave members out to see which parts of the result vanish. The building tests compare
 * object identity and the call record, while the link test swaps in its own `open` to see exactly
 * what text reaches the desktop.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createAppDependencies, revealLabelFor, useDependencies } from './app-dependencies.js';

// The dependency object over a fake bridge: members follow the bridge, shared
// clients are one object, and building it contacts nobody.

function fakeWindow(omit: readonly string[] = []) {
  // Shared by the members built below, in call order. An empty list at the end therefore means
  // that neither a command nor a subscription was made through them.
  const calls: string[] = [];
  const member = (name: string, functions: string[]) =>
    Object.fromEntries(
      functions.map((fn) => [
        fn,
        (...args: unknown[]) => {
          calls.push(`${name}.${fn}`);
          // Names beginning with `on` are subscriptions, so they hand back an unsubscribe function
          // at once. Other names answer with a promise, as a desktop call does: `onSnapshot` gives
          // a function, `openReleasePage` a promise.
          return fn.startsWith('on') ? () => {} : Promise.resolve({ ok: true, args });
        },
      ]),
    );
  const bridge: Record<string, unknown> = {
    runtime: { serverOrigin: 'http://127.0.0.1:8090' },
    externalNavigation: member('externalNavigation', ['open']),
    project: member('project', [
      'chooseFolder',
      'openFolderWindow',
      'notifyFolderRemoved',
      'onFolderRemoved',
      'onPrepareFolderRemoval',
      'prepareFolderRemoval',
      'onEnterFolder',
      'onEntryCancelled',
      'cancelEntry',
      'setActiveFolder',
    ]),
    workspaceSession: member('workspaceSession', ['read', 'write']),
    windowLifecycle: member('windowLifecycle', ['onInputActivity', 'onPrepareContextRelease', 'setAppearance']),
    textServices: member('textServices', ['listFonts', 'spellcheckLanguages']),
    scheduledTasks: member('scheduledTasks', ['onRunRequested', 'runNow']),
    updates: member('updates', ['check', 'onSnapshot', 'openReleasePage', 'primaryAction', 'read', 'setAutoCheck']),
    externalFiles: member('externalFiles', ['open']),
    speech: member('speech', ['authorize']),
  };
  // The key is removed, not set to undefined, so an omitted member looks just like one the desktop
  // never offered.
  for (const name of omit) delete bridge[name];
  // Only the bridge and the user agent are supplied. There is no `location`, so building must also
  // cope with a window that lacks one.
  const win = { quillmoor: bridge, navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } } as unknown as Window;
  return { win, calls };
}

describe('createAppDependencies', () => {
  it('shares one projects client and one lifecycle, and sends nothing while building', () => {
    const fetch = vi.fn();
    const { win, calls } = fakeWindow();
    const dependencies = createAppDependencies(win, fetch);
    // `toBe` compares identity: two equal clients would fail here. The project part and the
    // workspace adapters must hold the same object, so whatever state it keeps is seen from both
    // sides.
    expect(dependencies.project.api).toBe(dependencies.workspace.adapters.project);
    expect(dependencies.project.lifecycle).toBe(dependencies.workspace.adapters.lifecycle);
    expect(dependencies.agent.scheduledRuns).toBeDefined();
    expect(Object.keys(dependencies.agent.voice ?? {})).toEqual(['speech', 'capture']);
    expect(dependencies.updates).not.toBeNull();
    expect(dependencies.documents.adapters.externalFiles.available).toBe(true);
    expect(dependencies.workspace.revealLabel).toBe('Show in file manager');
    expect(fetch).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('follows the bridge: no scheduled runs or voice without those members, and null updates without a usable one', () => {
    const { win } = fakeWindow(['scheduledTasks', 'updates', 'externalFiles', 'speech']);
    const dependencies = createAppDependencies(win, vi.fn());
    // The scheduled tasks client stays, since it also works over the HTTP transport. Only the port
    // for runs needs the bridge member.
    expect(dependencies.agent.scheduledTasks).toBeDefined();
    // `in` is stricter than a check for undefined: the key itself must be missing.
    expect('scheduledRuns' in dependencies.agent).toBe(false);
    expect('voice' in dependencies.agent).toBe(false);
    expect(dependencies.updates).toBeNull();
    expect(dependencies.documents.adapters.externalFiles.available).toBe(false);
  });

  it('answers whether the desktop opened a link, and asks it about web links only', async () => {
    const { win } = fakeWindow();
    const bridge = (win as unknown as { quillmoor: { externalNavigation: { open: unknown } } }).quillmoor;
    const asked: unknown[] = [];
    // One reply for each expected call, taken from the front: the first address is opened, the
    // second refused.
    const replies = [{ ok: true }, { ok: false, failure: { kind: 'unavailable', message: 'No.' } }];
    bridge.externalNavigation.open = async (url: unknown) => {
      asked.push(url);
      return replies.shift();
    };
    const { openExternal } = createAppDependencies(win, vi.fn()).documents;
    expect(await openExternal(' https://example.com/a ')).toBe(true);
    expect(await openExternal('https://example.com')).toBe(false);
    // A text that is no acceptable web link rejects, whereas a refusal by the desktop resolves to
    // false. Callers can tell the two apart.
    await expect(openExternal('ftp://example.com/')).rejects.toThrow('Expected a credential-free HTTP(S) URL.');
    await expect(openExternal('https://user@example.com/')).rejects.toThrow();
    // The spaces around the first address are gone, the second has gained no trailing slash, and
    // neither rejected address got as far as the desktop.
    expect(asked).toEqual(['https://example.com/a', 'https://example.com']);
  });
});

describe('the reveal label and the provider', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Show in Finder'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Show in File Explorer'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Show in file manager'],
  ])('%s gives %s', (agent, label) => {
    expect(revealLabelFor(agent)).toBe(label);
  });

  it('refuses a component outside the provider', () => {
    // React logs errors thrown while rendering. This one is expected, so the console is muted to
    // keep it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDependencies())).toThrow(
      'Workspace composition must be rendered inside a DependencyProvider.',
    );
  });
});

/*
 * Feeds readDesktopBridge hand-made window objects and checks what it refuses, in which order, and
 * which optional members it leaves out. bridgeGlobal builds an object that passes, the cases
 * override members of it, and pageWith wraps the result as the window. The reader looks at the
 * presence of functions and does not call them, so one stub stands in for all of them.
 */
import { describe, expect, it } from 'vitest';
import { readDesktopBridge } from './desktop-bridge.js';

const fn = () => undefined;
const fns = (...names: string[]) => Object.fromEntries(names.map((name) => [name, fn]));

/**
 * `change` is spread last and replaces whole members, so a case that spoils one function, like the
 * `project` row, has to copy the others itself. A member passed as undefined also overrides the
 * default.
 */
function bridgeGlobal(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    runtime: { serverOrigin: 'http://127.0.0.1:8090/' },
    externalNavigation: fns('open'),
    project: fns(
      'chooseFolder',
      'notifyFolderRemoved',
      'onFolderRemoved',
      'onPrepareFolderRemoval',
      'prepareFolderRemoval',
      'onEnterFolder',
      'onEntryCancelled',
      'cancelEntry',
      'setActiveFolder',
      'openFolderWindow',
    ),
    workspaceSession: fns('read', 'write'),
    windowLifecycle: fns('onPrepareContextRelease', 'setAppearance', 'onInputActivity'),
    textServices: fns('listFonts', 'spellcheckLanguages'),
    ...change,
  };
}

/**
 * The reader looks the object up under DESKTOP_BRIDGE_GLOBAL, so this key has to match that
 * constant.
 */
const pageWith = (quillmoor: unknown) => ({ quillmoor }) as unknown as Window;

describe('readDesktopBridge', () => {
  it.each([
    ['externalNavigation', {}, 'External navigation is unavailable.'],
    [
      'project',
      { ...(bridgeGlobal()['project'] as object), setActiveFolder: 'no' },
      'The project folder picker is unavailable.',
    ],
    ['workspaceSession', fns('read'), 'Workspace session persistence is unavailable.'],
    ['windowLifecycle', fns('onPrepareContextRelease'), 'The window lifecycle is unavailable.'],
    ['textServices', undefined, 'Text services are unavailable.'],
  ])('refuses a %s member without its functions', (member, value, message) => {
    expect(() => readDesktopBridge(pageWith(bridgeGlobal({ [member]: value })))).toThrow(message);
  });

  it('checks the launch record first, with the schema sentence', () => {
    // The origin has a path and `project` is absent, so two checks would fail; getting the
    // origin's sentence shows that it is checked first.
    const page = pageWith(bridgeGlobal({ runtime: { serverOrigin: 'http://127.0.0.1:8090/x' }, project: undefined }));
    expect(() => readDesktopBridge(page)).toThrow('server origin must be an uncredentialed IPv4 loopback HTTP origin');
    // A missing global is read as an empty object, so the schema rejects the absent launch record.
    expect(() => readDesktopBridge(pageWith(undefined))).toThrow();
  });

  it('keeps usable optional members and drops the others silently', () => {
    const updates = fns('check', 'onSnapshot', 'openReleasePage', 'primaryAction', 'read', 'setAutoCheck');
    // `speech` and `notifications` are kept even when empty, since the reader drops them only for
    // undefined or null; the other three need their functions.
    const full = readDesktopBridge(
      pageWith(
        bridgeGlobal({
          speech: {},
          notifications: {},
          externalFiles: fns('open'),
          updates,
          scheduledTasks: fns('onRunRequested', 'runNow'),
        }),
      ),
    );
    expect(Object.keys(full).sort()).toEqual(
      [
        'externalFiles',
        'externalNavigation',
        'notifications',
        'project',
        'runtime',
        'scheduledTasks',
        'speech',
        'textServices',
        'updates',
        'windowLifecycle',
        'workspaceSession',
      ].sort(),
    );
    // Lacking one of the six functions is enough to drop the whole member.
    const { setAutoCheck: _dropped, ...partialUpdates } = updates;
    const bare = readDesktopBridge(
      pageWith(bridgeGlobal({ externalFiles: {}, updates: partialUpdates, scheduledTasks: fns('runNow') })),
    );
    expect(bare.updates).toBeUndefined();
    expect(bare.externalFiles).toBeUndefined();
    expect(bare.scheduledTasks).toBeUndefined();
    expect(bare.runtime).toEqual({ serverOrigin: 'http://127.0.0.1:8090/' });
  });
});

/*
 * Bundles the bridge script with esbuild, evaluates it against a fake desktop page, and checks
 * which object is exposed and which marks land on the document. The bundle is compiled once into
 * the shared `script`, and each run then evaluates it in a fresh context, so no globals leak
 * between cases. Launch arguments enter through the fake window's web preferences. What comes out
 * is the exposed object, the recorded attributes and, where runBridge is used, whatever the script
 * threw.
 */
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../shared/protocols/http/appearance.js';
import { WORKSPACE_BRIDGE_MEMBERS } from '../../shared/protocols/desktop/conventions.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { createFakeDesktopPlatform, type FakePage } from '../platform/fake.js';
import type { DesktopPageSide } from '../platform/port.js';
import type { PageDocument } from '../window/appearance-page.js';
import { applicationWindowWebPreferences } from '../window-security.js';

// The script is bundled as the page gets it and run in a context with the web
// globals alone, so a Node built-in reached from page code fails here.
let script: vm.Script;
beforeAll(async () => {
  // An iife bundle keeps its bindings private, so the stdin entry assigns the function to
  // `globalThis.run`, where the tests can pick it up from the context.
  const result = await build({
    stdin: {
      contents:
        "import { runWorkspaceBridge } from './desktop/renderer/workspace-bridge.ts'; globalThis.run = runWorkspaceBridge;",
      resolveDir: REPO_ROOT,
      sourcefile: 'entry.ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  // Compiling is separate from running: the same vm.Script can be evaluated in many contexts. The
  // filename only labels stack traces, because `write: false` keeps the bundle in memory.
  script = new vm.Script(result.outputFiles[0]?.text ?? '', { filename: path.join(REPO_ROOT, 'workspace-bridge.js') });
}, 60_000);

/**
 * Stands in for the page's document: attributes go into a Map that tests can read, and listeners
 * are held back until load() is called.
 */
function fakeDocument() {
  const attributes = new Map<string, string>();
  const loaded: (() => void)[] = [];
  const document: PageDocument = {
    documentElement: {
      setAttribute: (name, value) => void attributes.set(name, value),
      removeAttribute: (name) => void attributes.delete(name),
    },
    addEventListener: (_type, listener) => void loaded.push(listener),
  };
  const load = () => {
    // splice(0) empties the list before the first listener runs, so a second load() does not fire
    // the same listener again.
    for (const listener of loaded.splice(0)) listener();
  };
  return { document, attributes, load };
}

/**
 * The arguments travel as additionalArguments, and the bridge reads them back from `side.argv`.
 */
function pageWith(args: readonly string[]): FakePage {
  const fake = createFakeDesktopPlatform();
  const window = fake.windows.create({
    width: 800,
    height: 600,
    title: 'Quillmoor',
    backgroundColor: '#fafafa',
    show: true,
    webPreferences: { ...applicationWindowWebPreferences({ preload: '/bridge.cjs' }), additionalArguments: args },
  });
  return window.page;
}

/**
 * Returns a thrown error instead of letting it escape, so a test can still inspect the marks of a
 * run that failed. `bridge` is undefined when nothing was exposed.
 */
function runBridge(args: readonly string[]) {
  const page = pageWith(args);
  const side: DesktopPageSide = page.pageSide({ platform: 'darwin' });
  const marks = fakeDocument();
  // The web globals a page has; nothing of Node's.
  const context = vm.createContext({ TextEncoder, TextDecoder, URL, URLSearchParams, console });
  // Must come before the lookup below, since evaluating the script is what puts `run` on the
  // context.
  script.runInContext(context);
  let error: unknown;
  try {
    (context['run'] as (side: DesktopPageSide, document: PageDocument) => void)(side, marks.document);
  } catch (caught) {
    error = caught;
  }
  // Fires after a failed run too, so marks that wait for a document event are in place before the
  // assertions.
  marks.load();
  return { page, marks, error, bridge: page.exposed.get('quillmoor') as Record<string, unknown> | undefined };
}

const ORIGIN = 'http://127.0.0.1:43117';
const appearanceArgument = (record: unknown) => `--quillmoor-appearance=${JSON.stringify(record)}`;

describe('the workspace bridge script', () => {
  // The origin is passed twice and the first one wins: serverOrigin must end in port 43117, not
  // port 1.
  it('exposes the members in order, every one frozen, with the server origin exactly as given', async () => {
    const { bridge, marks, page } = runBridge([
      `--quillmoor-server-origin=${ORIGIN}`,
      '--quillmoor-server-origin=http://127.0.0.1:1',
      appearanceArgument(DEFAULT_APPEARANCE_PREFERENCES),
    ]);
    expect(bridge).toBeDefined();
    if (bridge === undefined) return;
    expect(Object.keys(bridge)).toEqual([...WORKSPACE_BRIDGE_MEMBERS]);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze is shallow, so a frozen bridge says nothing about its members and they are
    // checked one by one.
    for (const member of Object.values(bridge)) expect(Object.isFrozen(member)).toBe(true);
    expect(bridge['runtime']).toEqual({ serverOrigin: ORIGIN, appearance: DEFAULT_APPEARANCE_PREFERENCES });
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(bridge, 'runtime', { serverOrigin: 'http://127.0.0.1:9' })).toBe(false);
    expect(Reflect.set(bridge, 'extra', {})).toBe(false);
    expect(Reflect.set(bridge['updates'] as object, 'extra', () => {})).toBe(false);
    expect(Reflect.set(bridge['runtime'] as object, 'serverOrigin', 'x')).toBe(false);
    expect((bridge['runtime'] as { serverOrigin: string }).serverOrigin).toBe(ORIGIN);
    expect(marks.attributes.get('data-platform')).toBe('darwin');

    // Fullscreen follows the main process's pushes; an invalid push is ignored.
    page.window?.page.send('window:fullscreen', { fullscreen: true });
    await vi.waitFor(() => expect(marks.attributes.has('data-fullscreen')).toBe(true));
    // The invalid push goes first, so the valid one after it also shows that the listener is still
    // working.
    page.send('window:fullscreen', { fullscreen: 'no' });
    page.send('window:fullscreen', { fullscreen: false });
    await vi.waitFor(() => expect(marks.attributes.has('data-fullscreen')).toBe(false));

    // Members not served by the main process answer with their failure values, or reject.
    const session = bridge['workspaceSession'] as { read(): Promise<unknown> };
    expect(await session.read()).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state is unavailable.' },
    });
    // A call the main process does not serve rejects.
    await expect(
      (bridge['speech'] as { authorize(active: boolean): Promise<boolean> }).authorize(true),
    ).rejects.toThrow('No handler registered');
  });

  it("leaves outside drops out where the shell cannot read a dropped file's path", () => {
    const page = pageWith([`--quillmoor-server-origin=${ORIGIN}`]);
    // The rest pattern leaves the key out altogether, so runWorkspaceBridge sees undefined and
    // skips building externalFiles.
    const { pathForFile: _unreadable, ...side } = page.pageSide();
    const context = vm.createContext({ TextEncoder, TextDecoder, URL, URLSearchParams, console });
    script.runInContext(context);
    (context['run'] as (side: DesktopPageSide, document: PageDocument) => void)(side, fakeDocument().document);
    const bridge = page.exposed.get('quillmoor') as Record<string, unknown>;
    // Filtering the published list keeps its order, so the order of the remaining members is
    // checked as well.
    expect(Object.keys(bridge)).toEqual(WORKSPACE_BRIDGE_MEMBERS.filter((member) => member !== 'externalFiles'));
  });

  // Set against ORIGIN, the entries vary the host name, scheme, path, query, fragment and user
  // info in turn.
  const refused = [
    'http://localhost:43117',
    'https://127.0.0.1:43117',
    'http://127.0.0.1:43117/app',
    'http://127.0.0.1:43117/?x=1',
    'http://127.0.0.1:43117/#top',
    'http://user@127.0.0.1:43117',
  ];
  for (const origin of refused) {
    it(`refuses the server origin ${origin}: no global, the platform mark all the same`, () => {
      const { bridge, marks, error } = runBridge([`--quillmoor-server-origin=${origin}`]);
      expect(error).toBeDefined();
      expect(bridge).toBeUndefined();
      // The marks are stamped before the launch arguments are read, so they survive the throw that
      // stops the exposure.
      expect(marks.attributes.get('data-platform')).toBe('darwin');
    });
  }

  it('exposes nothing without a server-origin argument', () => {
    const { bridge, marks } = runBridge([]);
    expect(bridge).toBeUndefined();
    // Comparing the whole list proves that the platform mark is the only attribute set.
    expect([...marks.attributes]).toEqual([['data-platform', 'darwin']]);
  });

  // Appearance is optional, unlike the origin: a bad record costs the page only that one field and
  // the bridge is still exposed.
  it('gives a runtime without appearance for an extra key or broken JSON', () => {
    for (const argument of [
      appearanceArgument({ ...DEFAULT_APPEARANCE_PREFERENCES, extra: 1 }),
      '--quillmoor-appearance={"theme":',
    ]) {
      const { bridge } = runBridge([`--quillmoor-server-origin=${ORIGIN}`, argument]);
      expect(bridge?.['runtime']).toEqual({ serverOrigin: ORIGIN });
    }
  });
});

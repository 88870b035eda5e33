// The launcher's choice of shell and its check for a running instance, over
// real folders and a real HTTP server on the loopback address.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoots, type TempRoots } from '../test-support/local-server.js';
import { chooseLaunch, electronBinary, instanceOfCheckoutRuns, instancePorts, serverOnlyNotice } from './launch.js';

/**
 * Holds only the latest makeTempRoots result. A test that made roots twice would lose the first
 * set before afterEach could clean it up.
 */
let roots: TempRoots | undefined;
afterEach(() => roots?.cleanup());

/** A checkout whose Electron package names `named`, with `present` under its dist/, and a PATH folder. */
function checkout(named: string | null, present: readonly string[] = []) {
  roots = makeTempRoots();
  const root = path.join(roots.base, 'checkout');
  const electron = path.join(root, 'node_modules', 'electron');
  // The recursive call also creates the checkout root and the electron folder, which the writes
  // below need.
  mkdirSync(path.join(electron, 'dist'), { recursive: true });
  // With null there is no path.txt, and electronBinary then returns null even when dist/ holds a
  // binary.
  if (named !== null) writeFileSync(path.join(electron, 'path.txt'), named);
  for (const file of present) writeFileSync(path.join(electron, 'dist', file), '');
  const bin = path.join(roots.base, 'bin');
  mkdirSync(bin);
  return { root, bin, outside: roots.base };
}

/**
 * A stub with the executable bit set is enough, because the tests compare the chosen launch and do
 * not start it.
 */
function addChromium(bin: string): void {
  writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(path.join(bin, 'chromium'), 0o755);
}

/**
 * The environment, platform and node path are all passed in, so the display and user of the host
 * running the tests do not affect the choice.
 */
const machine = (root: string, env: NodeJS.ProcessEnv, osPlatform = 'linux', isRoot = false) => ({
  root,
  env,
  osPlatform,
  nodePath: '/usr/bin/node',
  isRoot,
});

describe('the shell the launcher picks', () => {
  // A display is required before either browser shell is considered, so Electron and Chromium both
  // present still give the server when no display is named. An empty DISPLAY counts as none, while
  // darwin and win32 count as having one with an empty environment. The name '../path.txt'
  // resolves to node_modules/electron/path.txt, a real file, but it fails the test that the path
  // starts with dist/.
  it.each([
    // [what, path.txt, files in dist, chromium on PATH, environment, platform, expected shell]
    ['Electron with a display', 'electron', ['electron'], true, { DISPLAY: ':0' }, 'linux', 'electron'],
    ['Electron on Wayland', 'electron', ['electron'], false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'electron'],
    [
      'macOS with a missing binary and no browser',
      'Electron.app/Contents/MacOS/Electron',
      ['x'],
      false,
      {},
      'darwin',
      'server',
    ],
    ['a path.txt naming a missing binary', 'electron', [], true, { DISPLAY: ':0' }, 'linux', 'chromium'],
    ['no path.txt', null, ['electron'], true, { DISPLAY: ':0' }, 'linux', 'chromium'],
    ['a path.txt leaving dist/', '../path.txt', [], false, { DISPLAY: ':0' }, 'linux', 'server'],
    ['Electron without a display', 'electron', ['electron'], true, {}, 'linux', 'server'],
    ['Chromium without a display', null, [], true, { DISPLAY: '' }, 'linux', 'server'],
    ['a display without any browser', null, [], false, { DISPLAY: ':0' }, 'linux', 'server'],
    ['Chromium on Windows', null, [], true, {}, 'win32', 'chromium'],
  ] as const)('%s', (_what, named, present, chromium, env, osPlatform, expected) => {
    const { root, bin } = checkout(named, present);
    if (chromium) addChromium(bin);
    // PATH comes after the spread and names only the temporary bin folder, so the host's own PATH
    // never reaches chooseLaunch.
    const choice = chooseLaunch(machine(root, { ...env, PATH: bin }, osPlatform), ['--port=9000']);
    expect(choice.shell).toBe(expected);
  });

  it('runs each shell on the one entry with the arguments passed through', () => {
    const { root, bin } = checkout('electron', ['electron']);
    addChromium(bin);
    const args = ['--port', '9000', 'quillmoor://oauth-complete'];
    const entry = path.join(root, 'dist', 'desktop.js');
    // The final true stands for running as root, which on Linux puts --no-sandbox ahead of the
    // entry. The same call without it, below, must give the entry first.
    const electron = chooseLaunch(machine(root, { DISPLAY: ':0', PATH: bin }, 'linux', true), args);
    expect(electron).toEqual({
      shell: 'electron',
      command: path.join(root, 'node_modules', 'electron', 'dist', 'electron'),
      args: ['--no-sandbox', entry, ...args],
    });
    expect(chooseLaunch(machine(root, { DISPLAY: ':0', PATH: bin }), args).args).toEqual([entry, ...args]);
    // Pointing path.txt at a file that is not in dist/ makes electronBinary return null, so the
    // same checkout now falls through to Chromium.
    writeFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'missing');
    expect(chooseLaunch(machine(root, { DISPLAY: ':0', PATH: bin }), args)).toEqual({
      shell: 'chromium',
      command: '/usr/bin/node',
      args: [entry, ...args],
    });
    // Chromium is still on PATH here, but without DISPLAY the server is chosen. It runs
    // dist/server.js instead of desktop.js, and its notice takes 9000 from the separate '--port',
    // '9000' arguments.
    expect(chooseLaunch(machine(root, { PATH: bin }), args)).toEqual({
      shell: 'server',
      command: '/usr/bin/node',
      args: [path.join(root, 'dist', 'server.js'), ...args],
      notice: serverOnlyNotice(9000),
    });
    expect(serverOnlyNotice(8090)).toBe(
      'No desktop display or Chromium was found, so only the local server runs, at http://127.0.0.1:8090. Install Chromium (Debian: apt-get install chromium) and start Quillmoor from a desktop session to open its window.',
    );
  });

  it('never takes a link out of dist/ for the binary', () => {
    const { root, outside } = checkout('electron');
    writeFileSync(path.join(outside, 'elsewhere'), '');
    symlinkSync(path.join(outside, 'elsewhere'), path.join(root, 'node_modules', 'electron', 'dist', 'link'));
    writeFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'link');
    // A link inside dist/ is how the package may lay out its binary: it is followed, as the package itself does.
    expect(electronBinary(root)).toBe(path.join(root, 'node_modules', 'electron', 'dist', 'link'));
    // An absolute name makes path.resolve ignore dist/, so the result fails the prefix test
    // although the file exists.
    writeFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), path.join(outside, 'elsewhere'));
    expect(electronBinary(root)).toBeNull();
  });
});

describe('the running-instance check', () => {
  async function healthServer(body: unknown, status = 200) {
    const server = createServer((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
    // since address() returns null before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(r)) };
  }

  it('answers yes only for a Quillmoor server of this checkout', async () => {
    const { root, outside } = checkout(null);
    mkdirSync(root, { recursive: true });
    // The trailing slash must not matter, because both folders are compared by their real paths.
    // The outside folder exists, so that case tests a real mismatch and not a failed lookup. The
    // 503 body would match, but the status is checked first. The last body is sent as a JSON
    // string, which parses but has no app property.
    const cases: [unknown, number, boolean][] = [
      [{ app: 'quillmoor', ok: true, appRoot: root }, 200, true],
      [{ app: 'quillmoor', ok: true, appRoot: `${root}/` }, 200, true],
      [{ app: 'quillmoor', ok: true, appRoot: outside }, 200, false],
      [{ app: 'other', appRoot: root }, 200, false],
      [{ app: 'quillmoor', appRoot: root }, 503, false],
      ['not json at all', 200, false],
    ];
    for (const [body, status, expected] of cases) {
      const server = await healthServer(body, status);
      // Closing in finally keeps a failed expectation from leaving a listening server behind.
      try {
        expect(await instanceOfCheckoutRuns(server.port, root)).toBe(expected);
      } finally {
        await server.close();
      }
    }
    // Starting and then closing a server yields a port that was just released, so the request
    // should fail to connect, and the check must answer false instead of throwing.
    const closed = await healthServer({});
    await closed.close();
    expect(await instanceOfCheckoutRuns(closed.port, root)).toBe(false);
  });
});

describe('the ports a running instance may be on', () => {
  it('are the named one, else the default and those of the tool-credential files in the data folder', () => {
    roots = makeTempRoots();
    const dataRoot = roots.dataRoot;
    mkdirSync(dataRoot, { recursive: true });
    // Only the number after the prefix counts: 'x' becomes NaN and 70000 is above 65535, so both
    // are dropped. 8090 is also the default and must appear once.
    for (const name of [
      'local-api-token-41234',
      'local-api-token-8090',
      'local-api-token-x',
      'local-api-token-70000',
    ]) {
      writeFileSync(path.join(dataRoot, name), '');
    }
    writeFileSync(path.join(dataRoot, 'config.json'), '{}');
    // Both sides use the same default sort, so the order in which the ports were found does not
    // matter.
    expect(instancePorts([], dataRoot).sort()).toEqual([41234, 8090].sort());
    // A named port is returned before the folder is read, so 41234 is left out.
    expect(instancePorts(['--port=9100'], dataRoot)).toEqual([9100]);
    // Reading a missing folder throws inside instancePorts, which catches it and keeps just the
    // default port.
    expect(instancePorts([], path.join(roots.base, 'missing'))).toEqual([8090]);
  });
});

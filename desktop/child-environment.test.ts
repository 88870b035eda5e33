// Every child the desktop starts, started for real through the code that
// starts it, with a stand-in executable in the real program's place; the
// stand-in writes its own environment, which is compared with the child's row
// of the table while the parent holds a marker value for every key and secret.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PER_LAUNCH_SECRET_VARIABLES } from '../foundation/child-environment.js';
import { makeTempRoots, type TempRoots } from '../test-support/local-server.js';
import { DESKTOP_CHILD_ENVIRONMENTS, type DesktopChildKind, desktopChildEnvironment } from './child-environment.js';
import { startMainProcess } from './main.js';
import { launchDetached } from './notifications/settings.js';
import { createChromiumPlatform } from './platform/chromium.js';
import { findDownloadsFolder } from './platform/chromium/downloads-folder.js';
import { chooseFolderWithZenity } from './platform/chromium/zenity.js';
import { createFakeDesktopPlatform } from './platform/fake.js';
import { passesFromParent } from '../foundation/child-environment.js';
import { runFontCommand } from './text-services/system-fonts.js';

/** The vendors' keys the agent runtimes read: the server child holds them for its own children. */
const VENDOR_KEYS: Record<string, string> = {
  ANTHROPIC_API_KEY: 'marker-anthropic-key',
  CLAUDE_CODE_OAUTH_TOKEN: 'marker-claude-token',
  OPENAI_API_KEY: 'marker-openai-key',
  CODEX_API_KEY: 'marker-codex-key',
  GEMINI_API_KEY: 'marker-gemini-key',
  GOOGLE_API_KEY: 'marker-google-key',
};
/** Secrets no child of the desktop reads. */
const OTHER_SECRETS: Record<string, string> = {
  GITHUB_TOKEN: 'marker-github-token',
  AWS_SECRET_ACCESS_KEY: 'marker-aws-secret',
  OPENROUTER_API_KEY: 'marker-openrouter-key',
  NPM_TOKEN: 'marker-npm-token',
  OPENCODE_SERVER_PASSWORD: 'marker-opencode-password',
  // Quillmoor's names the server does not read: a planted credential passes no more than a stale one.
  QUILLMOOR_LOCAL_API_TOKEN: 'marker-planted-credential',
  QUILLMOOR_UNREAD_SETTING: 'marker-unread-setting',
};
/** The server's own settings, which it reads. */
const SERVER_SETTINGS: Record<string, string> = { QUILLMOOR_API_URL: 'marker-api-url' };
const LAUNCH_SECRETS = Object.fromEntries(
  PER_LAUNCH_SECRET_VARIABLES.map((name) => [name, `marker-${name.toLowerCase()}`]),
);
const MARKERS = { ...VENDOR_KEYS, ...OTHER_SECRETS, ...SERVER_SETTINGS, ...LAUNCH_SECRETS };
const markerValues = new Set(Object.values(MARKERS));

let roots: TempRoots;
let bin: string;

beforeEach(() => {
  roots = makeTempRoots();
  bin = path.join(roots.base, 'bin');
  mkdirSync(bin);
  for (const [name, value] of Object.entries(MARKERS)) vi.stubEnv(name, value);
  vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('HOME', roots.home);
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', roots.dataRoot);
  vi.stubEnv('DISPLAY', ':97');
  vi.stubEnv('XDG_RUNTIME_DIR', path.join(roots.base, 'runtime'));
  vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
  vi.stubEnv('LC_ALL', 'C.UTF-8');
});

afterEach(() => {
  vi.unstubAllEnvs();
  roots.cleanup();
});

/**
 * An executable on the stand-ins' PATH that writes its environment to `<name>.json` and exits; `pipe`
 * names a descriptor whose text it writes to `<name>.pipe` first.
 */
function standIn(name: string, pipe?: number): { file: string; dump: string; piped: string } {
  const file = path.join(bin, name);
  const dump = path.join(roots.base, `${name}.json`);
  const piped = path.join(roots.base, `${name}.pipe`);
  const readPipe =
    pipe === undefined ? '' : `fs.writeFileSync(${JSON.stringify(piped)}, fs.readFileSync(${pipe}, 'utf8'));\n`;
  writeFileSync(
    file,
    `#!${process.execPath}\nconst fs = require('node:fs');\n${readPipe}fs.writeFileSync(${JSON.stringify(dump)}, JSON.stringify(process.env));\n`,
  );
  chmodSync(file, 0o755);
  return { file, dump, piped };
}

async function dumped(dump: string): Promise<Record<string, string>> {
  await vi.waitFor(() => expect(existsSync(dump)).toBe(true), { timeout: 30_000, interval: 50 });
  await vi.waitFor(() => JSON.parse(readFileSync(dump, 'utf8')), { timeout: 5_000, interval: 50 });
  return JSON.parse(readFileSync(dump, 'utf8')) as Record<string, string>;
}

function chromiumPlatform(executablePath: string) {
  return createChromiumPlatform({
    executablePath,
    userDataDir: path.join(roots.base, 'user-data'),
    headless: true,
    frameScript: () => '',
    argv: ['quillmoor'],
    version: '0.0.0',
    appPath: roots.appRoot,
    exitProcess: () => {},
  });
}

interface Row {
  readonly kind: DesktopChildKind;
  readonly child: string;
  /** The markers the child is meant to receive. */
  readonly own: readonly string[];
  /** Whether it goes online, and so gets the proxy settings. */
  readonly online: boolean;
  /** Whether it opens a window on the person's desktop, and so gets the display. */
  readonly display: boolean;
  readonly start: () => Promise<Record<string, string>>;
}

const rows: Row[] = [
  {
    kind: 'server',
    child: 'the server child',
    own: [...Object.keys(VENDOR_KEYS), ...Object.keys(SERVER_SETTINGS)],
    online: true,
    display: true,
    start: async () => {
      const { file, dump, piped } = standIn('server-runner', 3);
      const main = startMainProcess({
        platform: createFakeDesktopPlatform({
          appPath: roots.appRoot,
          resourcesPath: roots.appRoot,
          paths: {
            userData: path.join(roots.base, 'user-data'),
            logs: path.join(roots.base, 'logs'),
            temp: roots.base,
            downloads: path.join(roots.base, 'Downloads'),
          },
        }),
        argv: ['/usr/bin/electron', 'dist/desktop.js'],
        env: process.env,
        scriptDir: path.join(roots.appRoot, 'dist'),
        osPlatform: 'linux',
        paths: { projectRoot: roots.appRoot, resourcesRoot: roots.appRoot, sourceRunner: file },
        processEvents: { on: () => undefined },
        nativeDiagnostics: { record: () => {}, drain: () => {}, clear: () => {} },
      });
      main.spawnServer('6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11');
      const env = await dumped(dump);
      // The launch's own secrets, never the ones the parent held, and all of them through the pipe only.
      const { tokens } = main.constants;
      expect(JSON.parse(readFileSync(piped, 'utf8'))).toMatchObject({
        window: tokens.localApi,
        shutdown: tokens.shutdown,
        oauthReturn: tokens.oauthReturn,
        externalFile: tokens.externalFile,
      });
      expect(env.QUILLMOOR_WINDOW_CREDENTIAL_FD).toBe('3');
      for (const secret of Object.values(tokens)) expect(Object.values(env)).not.toContain(secret);
      return env;
    },
  },
  {
    kind: 'chromium',
    child: 'Chromium',
    own: [],
    online: true,
    display: true,
    start: async () => {
      const { file, dump } = standIn('chromium');
      // The stand-in is no browser: the launch fails once it has written its environment.
      await chromiumPlatform(file)
        .app.whenReady()
        .catch(() => undefined);
      return dumped(dump);
    },
  },
  {
    kind: 'dialog',
    child: 'zenity',
    own: [],
    online: false,
    display: true,
    start: async () => {
      const { file, dump } = standIn('zenity');
      await chooseFolderWithZenity(file, { title: 'Open Folder', allowCreateDirectory: true }, roots.home);
      return dumped(dump);
    },
  },
  {
    kind: 'systemQuery',
    child: 'xdg-user-dir',
    own: [],
    online: false,
    display: false,
    start: async () => {
      const { dump } = standIn('xdg-user-dir');
      findDownloadsFolder(roots.home);
      return dumped(dump);
    },
  },
  {
    kind: 'systemQuery',
    child: 'fc-list',
    own: [],
    online: false,
    display: false,
    start: async () => {
      const { file, dump } = standIn('fc-list');
      await runFontCommand(file, []);
      return dumped(dump);
    },
  },
  {
    kind: 'opener',
    child: 'xdg-open',
    own: [],
    online: true,
    display: true,
    start: async () => {
      const { dump } = standIn('xdg-open');
      await chromiumPlatform(path.join(bin, 'no-browser')).shell.openExternal('https://example.invalid/');
      return dumped(dump);
    },
  },
  {
    kind: 'opener',
    child: 'the notification settings opener',
    own: [],
    online: true,
    display: true,
    start: async () => {
      const { file, dump } = standIn('gnome-control-center');
      await launchDetached(file, ['notifications']).catch(() => undefined);
      return dumped(dump);
    },
  },
];

describe('each child of the desktop receives exactly its row of the table', () => {
  it.each(rows)('$child', async ({ kind, own, online, display, start }) => {
    const env = await start();
    const rule = DESKTOP_CHILD_ENVIRONMENTS[kind];
    const given: readonly string[] = rule.given;
    const strays = Object.keys(env).filter((name) => !passesFromParent(rule, name) && !given.includes(name));
    expect(strays).toEqual([]);
    const received = Object.entries(env).filter(([, value]) => markerValues.has(value));
    expect(received.map(([name]) => name).sort()).toEqual([...own].sort());
    expect(env).toMatchObject({ HOME: roots.home, LC_ALL: 'C.UTF-8' });
    expect(env.DISPLAY !== undefined).toBe(display);
    expect(env.PATH).toContain(bin);
    expect(env.HTTPS_PROXY !== undefined).toBe(online);
  });
});

describe('the server child', () => {
  it('passes every variable the server and its helpers read by name', () => {
    const root = path.join(import.meta.dirname, '..');
    const sources = ['foundation', 'server', 'daemon', 'extractor'].flatMap((folder) =>
      readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
        .filter((file) => /\.(ts|mjs)$/.test(file) && !file.includes('.test.'))
        .map((file) => readFileSync(path.join(root, folder, file), 'utf8')),
    );
    const read = new Set<string>();
    for (const text of sources) {
      // A read, not the launcher of a helper setting a default in the helper's own environment.
      for (const match of text.matchAll(/\benv(?:\.|\[')([A-Z][A-Z0-9_]+)\b'?\]?(?!\s*\?\?=)/g)) read.add(match[1]!);
    }
    expect(read.size).toBeGreaterThan(20);
    const rule = DESKTOP_CHILD_ENVIRONMENTS.server;
    const given: readonly string[] = rule.given;
    // The launch's secrets reach it through its pipe; only a server started without a desktop reads them here.
    const handed: readonly string[] = PER_LAUNCH_SECRET_VARIABLES;
    expect(
      [...read].filter((name) => !passesFromParent(rule, name) && !given.includes(name) && !handed.includes(name)),
    ).toEqual([]);
  });
});

describe('a model provider set up in Codex', () => {
  it('hands the server the key variable Codex’s own configuration names, and no other child', () => {
    const codexHome = mkdtempSync(path.join(tmpdir(), 'quillmoor-codex-home-'));
    try {
      writeFileSync(
        path.join(codexHome, 'config.toml'),
        'model_provider = "mine"\n[model_providers.mine]\nbase_url = "http://127.0.0.1:9/v1"\nenv_key = "MINE_API_KEY"\n',
      );
      const parent = { CODEX_HOME: codexHome, MINE_API_KEY: 'sk-mine', OTHER_API_KEY: 'sk-other', HOME: '/h' };
      expect(desktopChildEnvironment('server', parent)).toMatchObject({ MINE_API_KEY: 'sk-mine' });
      expect(desktopChildEnvironment('server', parent).OTHER_API_KEY).toBeUndefined();
      expect(desktopChildEnvironment('chromium', parent).MINE_API_KEY).toBeUndefined();
    } finally {
      rmSync(codexHome, { recursive: true, force: true });
    }
  });
});

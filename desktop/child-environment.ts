// The environment of every child process the desktop starts, from one table.
// The server child gets what the server reads and whatever its own table
// hands on to the server's children (so each agent runtime still finds the
// vendor key the person set), never an unrelated secret. The browser, the
// dialog helpers, the system's listing tools and the link opener get the
// display, session, locale, home and, where they go online, proxy variables.
import {
  CHILD_ENVIRONMENTS,
  type ChildEnvironmentRule,
  passesFromParent,
  SCRIPT_RUNTIME_VARIABLE,
} from '../foundation/child-environment.js';
import { codexProviderKeys } from '../foundation/codex-provider-keys.js';
import { NETWORK_VARIABLES as NETWORK_NAMES } from '../foundation/network-variables.js';
import { WINDOW_CREDENTIAL_FD_VARIABLE } from '../shared/local-api-token.js';
import { PARENT_PID_VARIABLE, PARENT_PIPE_VARIABLE } from '../shared/parent-process.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The system's own variables (paths, home, account, shell, locale, terminal), as the server's table names them. */
const SYSTEM_NAMES: readonly string[] = CHILD_ENVIRONMENTS.loginShell.names;
/** What a program that opens a window on the person's desktop needs to find that desktop and its session. */
const DISPLAY_NAMES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DESKTOP_SESSION',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
] as const;
/** `XDG_` holds the runtime folder, the session type and the current desktop besides the base folders. */
const DISPLAY_PREFIXES = ['LC_', 'XDG_', 'GTK_', 'GDK_'] as const;

/** Every name and prefix that the server's table passes on to any of the server's children. */
function serverChildrenRules(): { names: string[]; prefixes: string[] } {
  const rules: readonly ChildEnvironmentRule[] = Object.values(CHILD_ENVIRONMENTS);
  return {
    names: [...new Set(rules.flatMap((rule) => rule.names))],
    prefixes: [...new Set(rules.flatMap((rule) => rule.prefixes))],
  };
}

const serverChildren = serverChildrenRules();

/**
 * The server's own settings that it reads from the desktop's environment, by
 * name: any other `QUILLMOOR_` variable of the parent (a stale or planted
 * credential among them) stays behind. What the desktop sets for this launch is
 * in the row's `given`.
 */
export const SERVER_SETTINGS_VARIABLES = [
  'QUILLMOOR_AGENT_DEBUG',
  'QUILLMOOR_AGENT_INSTALLER_ORIGIN',
  'QUILLMOOR_AGY_BIN',
  'QUILLMOOR_API_URL',
  'QUILLMOOR_AVATAR_ORIGIN',
  'QUILLMOOR_CLAUDE_BIN',
  'QUILLMOOR_CODEX_BIN',
  'QUILLMOOR_DAEMON_BIN',
  'QUILLMOOR_DEV_VITE',
  'QUILLMOOR_EMBEDDINGS_BASE_URL',
  'QUILLMOOR_EXTRACTOR_RELEASE_URL',
  'QUILLMOOR_EXTRACTOR_THREADS',
  'QUILLMOOR_EXTRACT_BIN',
  'QUILLMOOR_FOLDER_HOME',
  'QUILLMOOR_GALLERY_ASSET_URL',
  'QUILLMOOR_GALLERY_INDEX_URL',
  'QUILLMOOR_GITHUB_API_URL',
  'QUILLMOOR_GITHUB_ARCHIVE_URL',
  'QUILLMOOR_GITHUB_NEW_ISSUE_URL',
  'QUILLMOOR_ISOLATED_AGENTS',
  'QUILLMOOR_LOCAL_DATA_ROOT',
  'QUILLMOOR_LOG',
  // The person's own creation mask, which the desktop took before its private one.
  'QUILLMOOR_PERSON_UMASK',
  'QUILLMOOR_PLAIN_RENAME',
  'QUILLMOOR_PYTHON',
  'QUILLMOOR_SPEECH_TEST_MODEL',
  'QUILLMOOR_SPEECH_TEST_RECOGNIZER',
  'QUILLMOOR_TELEMETRY_DISABLED',
  'QUILLMOOR_TELEMETRY_HOST',
  'QUILLMOOR_TELEMETRY_PROJECT_TOKEN',
  // Read by the tests' stand-in server entries, which take the real server's place.
  'QUILLMOOR_SCRIPTED_AGENT_DIR',
  'QUILLMOOR_SCRIPTED_AGENT_ID',
  'QUILLMOOR_TEST_CHILD_MODE',
] as const;

export const DESKTOP_CHILD_ENVIRONMENTS = {
  server: {
    names: [
      ...serverChildren.names,
      ...DISPLAY_NAMES,
      // Where a test runner drives the desktop, the server must know it too: nothing may reach an outside service.
      'NODE_ENV',
      'VITEST',
      'VITEST_WORKER_ID',
      'JEST_WORKER_ID',
      // The development page server's port.
      'VITE_PORT',
      ...SERVER_SETTINGS_VARIABLES,
    ],
    // The vendors' variables its agent runtimes read.
    prefixes: [...serverChildren.prefixes, ...DISPLAY_PREFIXES],
    // This launch's secrets are never among them: they go through the child's pipe.
    given: [
      SCRIPT_RUNTIME_VARIABLE,
      PARENT_PID_VARIABLE,
      PARENT_PIPE_VARIABLE,
      'QUILLMOOR_APP_ROOT',
      'QUILLMOOR_PACKAGED',
      'QUILLMOOR_RESOURCES_PATH',
      'QUILLMOOR_DAEMON_BIN',
      'QUILLMOOR_SERVER_INSTANCE_ID',
      'QUILLMOOR_DEV_RUNTIME',
      WINDOW_CREDENTIAL_FD_VARIABLE,
    ],
  },
  // Chromium goes online for the pages' outside links: the proxy settings too. Debian's launcher reads its flags.
  chromium: {
    names: [...SYSTEM_NAMES, ...DISPLAY_NAMES, ...NETWORK_NAMES, 'CHROMIUM_FLAGS'],
    prefixes: DISPLAY_PREFIXES,
    given: [],
  },
  // zenity and other native dialogs.
  dialog: { names: [...SYSTEM_NAMES, ...DISPLAY_NAMES], prefixes: DISPLAY_PREFIXES, given: [] },
  // xdg-user-dir, fc-list and their kind: they read the home, the base folders and the locale.
  systemQuery: {
    names: [...SYSTEM_NAMES, 'FONTCONFIG_FILE', 'FONTCONFIG_PATH'],
    prefixes: ['LC_', 'XDG_'],
    given: [],
  },
  // xdg-open and the settings programs: they find the desktop in use, and may start the person's browser.
  opener: {
    names: [...SYSTEM_NAMES, ...DISPLAY_NAMES, ...NETWORK_NAMES, 'BROWSER'],
    prefixes: [...DISPLAY_PREFIXES, 'KDE_', 'GNOME_'],
    given: [],
  },
} as const satisfies Record<string, ChildEnvironmentRule>;

export type DesktopChildKind = keyof typeof DESKTOP_CHILD_ENVIRONMENTS;

/** The parent's variables this kind of child receives, plus what its launcher gives it. */
export function desktopChildEnvironment(
  kind: DesktopChildKind,
  parent: Environment,
  given: Environment = {},
): Record<string, string> {
  const rule: ChildEnvironmentRule = DESKTOP_CHILD_ENVIRONMENTS[kind];
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (value !== undefined && passesFromParent(rule, name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined && rule.given.includes(name)) env[name] = value;
  }
  // A model provider the person set up in Codex's own configuration names its key variable
  // there (`env_key`); the server hands it to Codex alone, so the server must receive it.
  if (kind === 'server') Object.assign(env, codexProviderKeys(parent));
  return env;
}

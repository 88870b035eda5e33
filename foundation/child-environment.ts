// The environment of every child process the server starts, from one table.
// Each agent runtime gets what its own program reads (its vendor's key and
// settings, proxies and certificates, the locale, the search path, the home
// and terminal variables) and never another vendor's key or a Quillmoor value
// it does not read. The helpers (index daemon, extractor, speech worker) get the
// system environment without the server's settings and anything naming a secret.
import { NETWORK_VARIABLES as NETWORK_NAMES } from './network-variables.js';

/** What passes from the parent into one kind of child. */
export interface ChildEnvironmentRule {
  /** Passed when the parent has them, compared without case. */
  readonly names: readonly string[];
  /** Every parent variable whose upper-case name starts so. */
  readonly prefixes: readonly string[];
  /** Set by the launcher for this child, whatever the parent holds. */
  readonly given: readonly string[];
}

const SYSTEM_NAMES = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TMP',
  'TEMP',
  'TZ',
  'LANG',
  'LANGUAGE',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
  // Windows: the system folders, the user's profile and how commands are found.
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'USERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
] as const;
const TERMINAL_NAMES = ['TERM', 'COLORTERM', 'TERM_PROGRAM', 'NO_COLOR', 'FORCE_COLOR'] as const;
const LOCALE_PREFIXES = ['LC_'] as const;

/** What an agent runtime hands on to the project tool server it starts. */
export const TOOL_SERVER_ATTRIBUTION = ['QUILLMOOR_WINDOW_ID', 'QUILLMOOR_AGENT_SESSION_ID'] as const;

/**
 * The run mark each runtime is started with and its descendants inherit: how the server knows, once
 * it has adopted an orphan, whose chat it came from.
 */
export const AGENT_RUN_MARK_VARIABLE = 'QUILLMOOR_AGENT_RUN';

const agentRuntime = (prefixes: readonly string[], given: readonly string[] = []): ChildEnvironmentRule => ({
  names: [...SYSTEM_NAMES, ...TERMINAL_NAMES, ...NETWORK_NAMES],
  prefixes: [...LOCALE_PREFIXES, ...prefixes],
  given: [...TOOL_SERVER_ATTRIBUTION, AGENT_RUN_MARK_VARIABLE, ...given],
});

/** The OpenCode server's inherited part; its launcher adds its private folders, its settings and its password. */
export const OPEN_CODE_RUNTIME_ENV_KEYS: readonly string[] = [
  'PATH',
  'PATHEXT',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'TMP',
  'TEMP',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TERM',
  'COLORTERM',
  'SHELL',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'LD_LIBRARY_PATH',
  'DYLD_LIBRARY_PATH',
  'DYLD_FALLBACK_LIBRARY_PATH',
];

export const ANTIGRAVITY_HOOK_SECRET_VARIABLE = 'QUILLMOOR_ANTIGRAVITY_HOOK_SECRET';

export const CHILD_ENVIRONMENTS = {
  // The agent SDK switches off the crash reports of the runtime its CLI is built on.
  claude: agentRuntime(['ANTHROPIC_', 'CLAUDE_'], ['BUN_ENABLE_CRASH_REPORTING']),
  codex: agentRuntime(['OPENAI_', 'CODEX_']),
  // The hook secret goes to the hook launcher the CLI runs, and to no other child.
  antigravity: agentRuntime(['GEMINI_', 'GOOGLE_', 'ANTIGRAVITY_'], [ANTIGRAVITY_HOOK_SECRET_VARIABLE]),
  opencode: {
    names: [...OPEN_CODE_RUNTIME_ENV_KEYS, 'QUILLMOOR_TELEMETRY_DISABLED'],
    prefixes: LOCALE_PREFIXES,
    given: [
      'HOME',
      'USERPROFILE',
      'XDG_DATA_HOME',
      'XDG_CONFIG_HOME',
      'XDG_CACHE_HOME',
      'OPENCODE_CONFIG_CONTENT',
      'OPENCODE_SERVER_USERNAME',
      'OPENCODE_SERVER_PASSWORD',
      'OPENCODE_DISABLE_AUTOUPDATE',
      'OPENCODE_DISABLE_EXTERNAL_SKILLS',
      'OPENCODE_DISABLE_PROJECT_CONFIG',
      'OPENCODE_DISABLE_MODELS_FETCH',
      'OPENCODE_DISABLE_LSP_DOWNLOAD',
      AGENT_RUN_MARK_VARIABLE,
    ],
  },
  // The stdio tool server reads its token file, the attribution its runtime hands on and
  // where its diagnostics go; the port is an argument.
  toolServer: {
    // Named one by one: its launcher is a shell script, which cannot list variables by prefix.
    names: [
      'PATH',
      'HOME',
      'USERPROFILE',
      'SYSTEMROOT',
      'TMPDIR',
      'TMP',
      'TEMP',
      'TZ',
      'LANG',
      'LC_ALL',
      'LC_CTYPE',
      'LC_MESSAGES',
      'QUILLMOOR_LOG',
      'QUILLMOOR_TELEMETRY_DISABLED',
    ],
    prefixes: [],
    given: [
      ...TOOL_SERVER_ATTRIBUTION,
      AGENT_RUN_MARK_VARIABLE,
      'QUILLMOOR_LOCAL_API_TOKEN_FILE',
      'QUILLMOOR_PACKAGED',
      'QUILLMOOR_DIAGNOSTICS_CONFIG',
      'QUILLMOOR_DIAGNOSTICS_ROOT',
      'ELECTRON_RUN_AS_NODE',
    ],
  },
  // A shell asked where an agent's program is installed.
  loginShell: { names: [...SYSTEM_NAMES, ...TERMINAL_NAMES], prefixes: LOCALE_PREFIXES, given: [] },
} as const satisfies Record<string, ChildEnvironmentRule>;

export type ChildKind = keyof typeof CHILD_ENVIRONMENTS;

/** Whether the rule passes the parent's variable of this name. */
export function passesFromParent(rule: ChildEnvironmentRule, name: string): boolean {
  const upper = name.toUpperCase();
  return rule.names.includes(upper) || rule.prefixes.some((prefix) => upper.startsWith(prefix));
}

/** The parent's variables that this kind of child receives, plus what its launcher gives it. */
export function environmentFor(
  kind: ChildKind,
  parent: NodeJS.ProcessEnv,
  given: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const rule: ChildEnvironmentRule = CHILD_ENVIRONMENTS[kind];
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(parent)) {
    if (value !== undefined && passesFromParent(rule, name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(given)) {
    if (value !== undefined && rule.given.includes(name)) env[name] = value;
  }
  return env;
}

const KEPT_QUILLMOOR_VARIABLES: ReadonlySet<string> = new Set(['QUILLMOOR_EXTRACTOR_THREADS']);
// `_KEY` covers every vendor's key, `AWS_SECRET_ACCESS_KEY` among them, not only `…_API_KEY`.
const SECRET_ENDINGS = ['TOKEN', 'SECRET', 'PASSWORD', '_KEY', 'CREDENTIALS'] as const;

function isWithheld(name: string): boolean {
  const upper = name.toUpperCase();
  if (upper.startsWith('QUILLMOOR_') && !KEPT_QUILLMOOR_VARIABLES.has(upper)) return true;
  return SECRET_ENDINGS.some((ending) => upper.endsWith(ending));
}

/** The helpers' environment: the system's, without the server's own variables and anything that names a secret. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== undefined && !isWithheld(name)));
}

/**
 * The desktop's per-launch secrets, which only the server may hold, and the
 * variable that makes the desktop shell's executable run as a script runtime.
 * Vendor install scripts inherit the user's own environment (their package
 * manager's settings among it), so they get it without these.
 */
export const PER_LAUNCH_SECRET_VARIABLES = [
  'QUILLMOOR_SHUTDOWN_TOKEN',
  'QUILLMOOR_OAUTH_RETURN_TOKEN',
  'QUILLMOOR_EXTERNAL_FILE_TOKEN',
  'QUILLMOOR_AUTH_NETWORK_PORT',
  'QUILLMOOR_AUTH_NETWORK_TOKEN',
] as const;
export const SCRIPT_RUNTIME_VARIABLE = 'ELECTRON_RUN_AS_NODE';

const LAUNCH_WITHHELD: ReadonlySet<string> = new Set([...PER_LAUNCH_SECRET_VARIABLES, SCRIPT_RUNTIME_VARIABLE]);

/** A copy of the user's environment for a vendor's install script, without the server's per-launch secrets. */
export function userProgramEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== undefined && !LAUNCH_WITHHELD.has(name.toUpperCase())),
  );
}

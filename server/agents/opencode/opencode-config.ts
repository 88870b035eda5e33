// Everything an OpenCode server of the Quillmoor Agent is started with, but its
// command line and credentials: where the executable is, its port, the
// environment it sees and its whole configuration. The broker is its only
// model provider, the project tool server its only tool server, and three
// agents (one per access mode) its only agents. Whatever OpenCode would read
// from the user's home, the project or the network is switched off or moved
// into a private folder of the application, shared by every OpenCode server so
// that the history server reads what the chat servers stored.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { CHILD_ENVIRONMENTS, passesFromParent } from '../../../foundation/child-environment.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { agentCliPath } from '../runtime-kit/agent-cli.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import type { HostedAgentEndpoint } from './hosted/hosted-agent-broker.js';
import { defaultHostedAgentProfile, type HostedAgentProfile } from './hosted/hosted-agent-models.js';

export const BUNDLED_OPENCODE_VERSION = '1.18.19';
export const OPENCODE_PROVIDER_ID = 'quillmoor';
const OPENCODE_PACKAGE = 'opencode-ai';
const RIPGREP_PACKAGE = '@vscode/ripgrep';
const EXECUTABLE_NAME = 'opencode.exe';
const ARCHIVE = 'app.asar';

/** The project files whose first present one becomes the chat's instructions, in this order. */
export const PROJECT_INSTRUCTION_FILES = ['AGENTS.md', 'CLAUDE.md', 'CONTEXT.md'] as const;

export const RIPGREP_MISSING = 'Bundled Windows ripgrep is missing from the OpenCode runtime.';
const PORT_UNAVAILABLE = 'Could not reserve an OpenCode port.';

/** Where the executable and the application's dependencies are looked for. */
export interface OpenCodeLocations {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly exists?: (file: string) => boolean;
  /** The folder of an installed package as the server's own dependency lookup finds it, or none. */
  readonly packageFolder?: (name: string) => string | undefined;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}

const requireHere = createRequire(import.meta.url);

function serverPackageFolder(name: string): string | undefined {
  try {
    return path.dirname(requireHere.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** A path inside the packaged application archive, at the same place in the archive's unpacked sibling. */
export function unpackedPath(file: string, platform: NodeJS.Platform = process.platform): string {
  const paths = pathFor(platform);
  const parts = file.split(paths.sep);
  const index = parts.indexOf(ARCHIVE);
  if (index === -1) return file;
  parts[index] = `${ARCHIVE}.unpacked`;
  return parts.join(paths.sep);
}

function resolved(locations: OpenCodeLocations) {
  const env = locations.env ?? process.env;
  const platform = locations.platform ?? process.platform;
  const paths = pathFor(platform);
  const appRoot = paths.resolve(trimmed(env.QUILLMOOR_APP_ROOT) ?? process.cwd());
  return {
    env,
    platform,
    paths,
    exists: locations.exists ?? existsSync,
    resources: trimmed(env.QUILLMOOR_RESOURCES_PATH),
    dependency: (name: string, ...inside: string[]) =>
      unpackedPath(paths.join(appRoot, 'node_modules', name, ...inside), platform),
    lookedUp: (name: string, ...inside: string[]) => {
      const folder = (locations.packageFolder ?? serverPackageFolder)(name);
      return folder === undefined ? undefined : unpackedPath(paths.join(folder, ...inside), platform);
    },
  };
}

/** The OpenCode executable, named "opencode.exe" on every platform, or none. */
export function bundledOpenCodeExecutable(locations: OpenCodeLocations = {}): string | undefined {
  const where = resolved(locations);
  const candidates = [
    where.resources === undefined ? undefined : where.paths.join(where.resources, 'opencode', EXECUTABLE_NAME),
    where.dependency(OPENCODE_PACKAGE, 'bin', EXECUTABLE_NAME),
    where.lookedUp(OPENCODE_PACKAGE, 'bin', EXECUTABLE_NAME),
  ];
  return candidates.find((candidate) => candidate !== undefined && where.exists(candidate));
}

/** OpenCode's ripgrep on Windows, or none; other systems use the one on the search path. */
export function bundledOpenCodeRipgrep(locations: OpenCodeLocations = {}): string | undefined {
  const where = resolved(locations);
  if (where.platform !== 'win32') return undefined;
  const candidates = [
    where.resources === undefined ? undefined : where.paths.join(where.resources, 'opencode', 'rg.exe'),
    where.dependency(RIPGREP_PACKAGE, 'bin', 'rg.exe'),
  ];
  return candidates.find((candidate) => candidate !== undefined && where.exists(candidate));
}

/** A loopback port that was free a moment ago. */
export function availablePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      const address = listener.address();
      const port = address !== null && typeof address === 'object' ? address.port : undefined;
      listener.close((error) => {
        if (error) reject(error);
        else if (port === undefined) reject(new Error(PORT_UNAVAILABLE));
        else resolve(port);
      });
    });
  });
}

/** The allow-listed part of an environment, its search path rebuilt from the first PATH in any case. */
export function safeOpenCodeInheritedEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  let inheritedPath: string | undefined;
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper === 'PATH') {
      inheritedPath ??= value;
      continue;
    }
    if (passesFromParent(CHILD_ENVIRONMENTS.opencode, name)) kept[name] = value;
  }
  kept.PATH = agentCliPath([], inheritedPath ?? '', platform, env);
  return kept;
}

export interface OpenCodeEnvironmentOptions {
  /** OpenCode's private folder; the folder "opencode" of the application data root by default. */
  readonly root?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly ripgrep?: () => string | undefined;
}

export function openCodePrivateRoot(): string {
  return path.join(appDataRoot(), 'opencode');
}

/** The whole environment of an OpenCode server; nothing else of the server's own reaches it. */
export function openCodeRuntimeEnvironment(
  config: unknown,
  username: string,
  password: string,
  options: OpenCodeEnvironmentOptions = {},
): NodeJS.ProcessEnv {
  const platform = options.platform ?? process.platform;
  const paths = pathFor(platform);
  const root = options.root ?? openCodePrivateRoot();
  const folder = (name: 'data' | 'config' | 'cache' | 'home') => paths.join(root, name);
  // Another platform's paths are only computed (to build its environment): made here they would be
  // folders with backslashes in their names in the working folder.
  if (platform === process.platform) {
    for (const name of ['data', 'config', 'cache', 'home'] as const) mkdirSync(folder(name), { recursive: true });
  }
  const env = safeOpenCodeInheritedEnvironment(options.env ?? process.env, platform);
  if (platform === 'win32') {
    const ripgrep = (
      options.ripgrep ?? (() => bundledOpenCodeRipgrep({ platform, env: options.env ?? process.env }))
    )();
    if (ripgrep === undefined) throw new Error(RIPGREP_MISSING);
    env.PATH = [paths.dirname(ripgrep), env.PATH].filter((entry) => entry !== undefined && entry !== '').join(';');
  }
  return {
    ...env,
    HOME: folder('home'),
    USERPROFILE: folder('home'),
    XDG_DATA_HOME: folder('data'),
    XDG_CONFIG_HOME: folder('config'),
    XDG_CACHE_HOME: folder('cache'),
    OPENCODE_CONFIG_CONTENT: JSON.stringify(config),
    OPENCODE_SERVER_USERNAME: username,
    OPENCODE_SERVER_PASSWORD: password,
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_DISABLE_EXTERNAL_SKILLS: 'true',
    OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
    // This version still fetches its public model list at every start and may download language servers.
    OPENCODE_DISABLE_MODELS_FETCH: 'true',
    OPENCODE_DISABLE_LSP_DOWNLOAD: 'true',
  };
}

/** The name of the first instruction file the project holds, or none. */
export function projectInstructionFile(directory: string, exists: (file: string) => boolean = existsSync) {
  return PROJECT_INSTRUCTION_FILES.find((name) => exists(path.join(directory, name)));
}

const MODEL_ABILITIES = {
  attachment: true,
  modalities: { input: ['text', 'image', 'pdf'], output: ['text'] },
  tool_call: true,
  reasoning: true,
} as const;

export function openCodeModels(
  endpoint: HostedAgentEndpoint,
  profiles: readonly HostedAgentProfile[],
): Record<string, unknown> {
  if (profiles.length === 0) return { [endpoint.model]: { name: 'Quillmoor Agent', ...MODEL_ABILITIES } };
  return Object.fromEntries(
    profiles.map((profile) => [
      profile.id,
      {
        name: profile.displayName,
        ...MODEL_ABILITIES,
        limit: { context: profile.contextTokenLimit, output: profile.outputTokenLimit },
      },
    ]),
  );
}

const PLAN_MODE_LINE = 'Plan mode: read, discuss, and show proposed text in chat. Do not write files or run commands.';

const ASKED_PROJECT_TOOLS = [
  'write_file',
  'edit_file',
  'move_file',
  'delete_file',
  'create_project',
  'create_interactive_note',
] as const;
const PLAN_PROJECT_TOOLS = ['list_projects', 'list_directory', 'read_file', 'search_project'] as const;
const tool = (name: string) => `${OPENCODE_PROVIDER_ID}_${name}`;

const PERMISSIONS = {
  edit: 'ask',
  bash: 'ask',
  webfetch: 'ask',
  doom_loop: 'ask',
  external_directory: 'ask',
  ...Object.fromEntries(ASKED_PROJECT_TOOLS.map((name) => [tool(name), 'ask'])),
  // Keeps a chat on its one agent.
  task: 'deny',
};

const PLAN_PERMISSIONS = {
  '*': 'deny',
  read: 'allow',
  glob: 'allow',
  grep: 'allow',
  list: 'allow',
  webfetch: 'ask',
  websearch: 'allow',
  external_directory: 'ask',
  question: 'allow',
  ...Object.fromEntries(PLAN_PROJECT_TOOLS.map((name) => [tool(name), 'allow'])),
};

/** The three agents, one per access mode group. */
export const OPENCODE_AGENTS = {
  folder: 'quillmoor-folder',
  edit: 'quillmoor-edit',
  plan: 'quillmoor-plan',
} as const;

export interface OpenCodeConfigInput {
  readonly endpoint: HostedAgentEndpoint;
  readonly launcher: string;
  /** The tool server's extra environment: a chat's window and attribution ids, none for the history server. */
  readonly mcpEnvironment?: Readonly<Record<string, string>>;
  readonly profiles?: readonly HostedAgentProfile[];
  readonly directory?: string;
  readonly exists?: (file: string) => boolean;
}

export function buildOpenCodeConfig(input: OpenCodeConfigInput): Record<string, unknown> {
  const profiles = input.profiles ?? [];
  const environment = input.mcpEnvironment ?? {};
  const instructions =
    input.directory === undefined ? undefined : projectInstructionFile(input.directory, input.exists);
  const model = `${OPENCODE_PROVIDER_ID}/${defaultHostedAgentProfile(profiles)?.id ?? input.endpoint.model}`;
  const prompt = composeAgentRuntimeInstructions();
  return {
    autoupdate: false,
    share: 'disabled',
    enabled_providers: [OPENCODE_PROVIDER_ID],
    skills: { paths: ['.agents/skills', '.claude/skills', '.opencode/skills', '.opencode/skill'] },
    ...(instructions !== undefined && input.directory !== undefined
      ? { instructions: [path.resolve(input.directory, instructions)] }
      : {}),
    model,
    small_model: model,
    provider: {
      [OPENCODE_PROVIDER_ID]: {
        name: 'Quillmoor',
        npm: '@ai-sdk/openai-compatible',
        options: { apiKey: input.endpoint.apiKey, baseURL: input.endpoint.baseUrl, timeout: false },
        models: openCodeModels(input.endpoint, profiles),
      },
    },
    mcp: {
      [OPENCODE_PROVIDER_ID]: {
        type: 'local',
        command: [input.launcher],
        ...(Object.keys(environment).length > 0 ? { environment: { ...environment } } : {}),
        enabled: true,
        timeout: 10_000,
      },
    },
    agent: {
      [OPENCODE_AGENTS.folder]: {
        description: 'The Quillmoor Agent for one authorized project folder.',
        mode: 'primary',
        prompt,
      },
      [OPENCODE_AGENTS.edit]: {
        description: 'Edit project documents; ask before commands and other actions.',
        mode: 'primary',
        prompt,
      },
      [OPENCODE_AGENTS.plan]: {
        description: 'Explore the project without changing files or running commands.',
        mode: 'primary',
        prompt: `${prompt}\n\n${PLAN_MODE_LINE}`,
        permission: { ...PLAN_PERMISSIONS },
      },
    },
    permission: { ...PERMISSIONS },
  };
}

/** The configuration with the tool server's launcher as it is now: the launcher script is refreshed on every start. */
export function openCodeConfig(
  input: Omit<OpenCodeConfigInput, 'launcher'>,
  ensureMcpLauncher: () => string,
): Record<string, unknown> {
  return buildOpenCodeConfig({ ...input, launcher: ensureMcpLauncher() });
}

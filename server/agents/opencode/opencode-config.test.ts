/*
 * Checks the settings and environment an OpenCode server is started with, and how its executables
 * are found. The configuration tests build plain objects and compare them, often by key order as
 * well as by value. The environment and lookup tests hand in the variables, the platform and the
 * file check as arguments, so Linux and Windows rules can both be tried in one run. Real folders
 * are made where a test writes files, and the last test opens a real socket. The folder list is
 * the only state the tests share, and it is emptied after each of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PER_LAUNCH_SECRET_VARIABLES } from '../../../foundation/child-environment.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import { DEFAULT_HOSTED_AGENT_PROFILE, type HostedAgentProfile } from './hosted/hosted-agent-models.js';
import {
  availablePort,
  buildOpenCodeConfig,
  bundledOpenCodeExecutable,
  bundledOpenCodeRipgrep,
  openCodeRuntimeEnvironment,
  RIPGREP_MISSING,
  safeOpenCodeInheritedEnvironment,
  unpackedPath,
} from './opencode-config.js';

/**
 * The key and address must come out again under the provider's `options`, where `baseUrl` is
 * spelled `baseURL`.
 */
const ENDPOINT = { apiKey: 'channel-key', baseUrl: 'http://127.0.0.1:4100/v1', model: DEFAULT_HOSTED_AGENT_PROFILE };
const LAUNCHER = '/home/u/.quillmoor/bin/quillmoor-mcp';

/**
 * The two limits reappear in the built model as `limit.context` and `limit.output`, and
 * `displayName` as its `name`. A profile is unmarked unless the second argument says otherwise.
 */
function profile(id: string, isDefault = false): HostedAgentProfile {
  return { id, version: 1, displayName: `Model ${id}`, contextTokenLimit: 200_000, outputTokenLimit: 8000, isDefault };
}

/**
 * Holds each folder from `temp()` until the hook below removes it, so a test needs no cleanup of
 * its own even when an expectation fails halfway.
 */
const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-opencode-config-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no folder is carried into the
  // next test's cleanup. `force` lets a folder that is already gone pass without an error.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the OpenCode configuration', () => {
  it('keeps its keys in order and makes the broker and the tool server the only provider and tool server', () => {
    const config = buildOpenCodeConfig({ endpoint: ENDPOINT, launcher: LAUNCHER });
    // Comparing the key array checks order too, which an object comparison would not. No directory
    // is given here, so `instructions` must not appear among the ten keys.
    expect(Object.keys(config)).toEqual([
      'autoupdate',
      'share',
      'enabled_providers',
      'skills',
      'model',
      'small_model',
      'provider',
      'mcp',
      'agent',
      'permission',
    ]);
    // `toMatchObject` ignores keys it does not name, so additions to the provider or the model
    // pass here; the missing `limit` therefore needs its own check below.
    expect(config).toMatchObject({
      autoupdate: false,
      share: 'disabled',
      enabled_providers: ['quillmoor'],
      model: `quillmoor/${DEFAULT_HOSTED_AGENT_PROFILE}`,
      small_model: `quillmoor/${DEFAULT_HOSTED_AGENT_PROFILE}`,
      provider: {
        quillmoor: {
          name: 'Quillmoor',
          npm: '@ai-sdk/openai-compatible',
          options: { apiKey: 'channel-key', baseURL: 'http://127.0.0.1:4100/v1', timeout: false },
          models: {
            [DEFAULT_HOSTED_AGENT_PROFILE]: {
              name: 'Quillmoor Agent',
              attachment: true,
              modalities: { input: ['text', 'image', 'pdf'], output: ['text'] },
              tool_call: true,
              reasoning: true,
            },
          },
        },
      },
    });
    const provider = (config.provider as Record<string, { models: Record<string, object> }>).quillmoor;
    // Without `profiles` the model carries no token limits; the test with explicit profiles
    // expects them.
    expect(provider?.models[DEFAULT_HOSTED_AGENT_PROFILE]).not.toHaveProperty('limit');
    // The history server's tool server names no chat.
    expect(config.mcp).toEqual({
      quillmoor: { type: 'local', command: [LAUNCHER], enabled: true, timeout: 10000 },
    });
    const permission = config.permission as Record<string, string>;
    // Entries are compared as pairs so that a reordered permission fails as well as a changed one.
    // Each listed action asks first, except `task`, which is denied outright.
    expect(Object.entries(permission)).toEqual([
      ['edit', 'ask'],
      ['bash', 'ask'],
      ['webfetch', 'ask'],
      ['doom_loop', 'ask'],
      ['external_directory', 'ask'],
      ['quillmoor_write_file', 'ask'],
      ['quillmoor_edit_file', 'ask'],
      ['quillmoor_move_file', 'ask'],
      ['quillmoor_delete_file', 'ask'],
      ['quillmoor_create_project', 'ask'],
      ['quillmoor_create_interactive_note', 'ask'],
      ['task', 'deny'],
    ]);
  });

  it('gives every agent the runtime instructions, and the plan agent its own line and permissions', () => {
    const agents = buildOpenCodeConfig({ endpoint: ENDPOINT, launcher: LAUNCHER }).agent as Record<
      string,
      { mode: string; prompt: string; permission?: Record<string, string> }
    >;
    expect(Object.keys(agents)).toEqual(['quillmoor-folder', 'quillmoor-edit', 'quillmoor-plan']);
    // Composed afresh rather than written out, so rewording the shared instructions does not break
    // this test. The plan agent's extra line is literal and must be changed here together with the
    // code.
    const instructions = composeAgentRuntimeInstructions();
    expect(agents['quillmoor-folder']).toMatchObject({ mode: 'primary', prompt: instructions });
    expect(agents['quillmoor-edit']?.prompt).toBe(instructions);
    expect(agents['quillmoor-plan']?.prompt).toBe(
      `${instructions}\n\nPlan mode: read, discuss, and show proposed text in chat. Do not write files or run commands.`,
    );
    // The order counts: `*` has to come first, before the names listed after it. Only the value of
    // `*` is checked, in the next expectation; the others are checked by name and place alone.
    expect(Object.keys(agents['quillmoor-plan']?.permission ?? {})).toEqual([
      '*',
      'read',
      'glob',
      'grep',
      'list',
      'webfetch',
      'websearch',
      'external_directory',
      'question',
      'quillmoor_list_projects',
      'quillmoor_list_directory',
      'quillmoor_read_file',
      'quillmoor_search_project',
    ]);
    expect(agents['quillmoor-plan']?.permission?.['*']).toBe('deny');
  });

  it('models the hosted profiles, defaulting to the marked one, else the first', () => {
    // The marked profile stands second, so simply taking the first would give `a` and fail. The
    // endpoint is the same in both builds, yet the model goes from `b` to `a`, which shows that
    // the profiles decide it.
    const marked = buildOpenCodeConfig({
      endpoint: ENDPOINT,
      launcher: LAUNCHER,
      profiles: [profile('a'), profile('b', true)],
    });
    expect(marked.model).toBe('quillmoor/b');
    const unmarked = buildOpenCodeConfig({
      endpoint: ENDPOINT,
      launcher: LAUNCHER,
      profiles: [profile('a'), profile('b')],
    });
    expect(unmarked.model).toBe('quillmoor/a');
    expect(unmarked.small_model).toBe('quillmoor/a');
    const models = (unmarked.provider as Record<string, { models: Record<string, unknown> }>).quillmoor?.models;
    expect(Object.keys(models ?? {})).toEqual(['a', 'b']);
    expect(models?.a).toMatchObject({ name: 'Model a', limit: { context: 200_000, output: 8000 } });
  });

  it('names the first instruction file of the project, and gives a chat server its ids', () => {
    const project = temp();
    // Built while the folder is still empty: with no instruction file the key must be absent, not
    // an empty list.
    const none = buildOpenCodeConfig({ endpoint: ENDPOINT, launcher: LAUNCHER, directory: project });
    expect(none).not.toHaveProperty('instructions');
    writeFileSync(path.join(project, 'CONTEXT.md'), '# context');
    writeFileSync(path.join(project, 'CLAUDE.md'), '# claude');
    const config = buildOpenCodeConfig({
      endpoint: ENDPOINT,
      launcher: LAUNCHER,
      directory: project,
      mcpEnvironment: { QUILLMOOR_WINDOW_ID: 'w1', QUILLMOOR_AGENT_SESSION_ID: 's1' },
    });
    // `CONTEXT.md` was written first and exists too, yet only `CLAUDE.md` is named: the choice
    // follows a fixed preference, not creation order, and stops at one file.
    expect(config.instructions).toEqual([path.join(project, 'CLAUDE.md')]);
    expect(Object.keys(config).indexOf('instructions')).toBe(Object.keys(config).indexOf('skills') + 1);
    expect((config.mcp as Record<string, { environment?: unknown }>).quillmoor?.environment).toEqual({
      QUILLMOOR_WINDOW_ID: 'w1',
      QUILLMOOR_AGENT_SESSION_ID: 's1',
    });
  });
});

describe('the OpenCode environment', () => {
  it('keeps the allow-list and LC_ variables, and one PATH from the first spelling', () => {
    // `Path` is placed before `PATH` because string keys keep insertion order, and the first
    // spelling has to win. `Tmp` must survive under its own spelling, while `QUILLMOOR_LOG` shows
    // that the app's prefix alone does not let a variable through.
    const env = safeOpenCodeInheritedEnvironment(
      {
        Path: '/first/bin',
        PATH: '/second/bin',
        LANG: 'en_GB.UTF-8',
        LC_ALL: 'C',
        Tmp: '/tmp/own-case',
        HTTPS_PROXY: 'http://proxy:8080',
        OPENAI_API_KEY: 'sk-user',
        QUILLMOOR_LOG: 'debug',
        QUILLMOOR_TELEMETRY_DISABLED: '1',
      },
      'linux',
    );
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['PATH']);
    // Looks for the folder within the list instead of comparing the whole value, which leaves room
    // for other search folders.
    expect(env.PATH?.split(':')).toContain('/first/bin');
    expect(env.PATH?.split(':')).not.toContain('/second/bin');
    expect(env).toMatchObject({
      LANG: 'en_GB.UTF-8',
      LC_ALL: 'C',
      Tmp: '/tmp/own-case',
      QUILLMOOR_TELEMETRY_DISABLED: '1',
    });
    for (const name of ['HTTPS_PROXY', 'OPENAI_API_KEY', 'QUILLMOOR_LOG']) expect(env).not.toHaveProperty(name);
  });

  it('moves OpenCode into its private folders, switches off what it would fetch, and passes no per-launch token', () => {
    const root = path.join(temp(), 'opencode');
    // Every per-launch variable is put into the input, so its absence from the result shows
    // removal and not merely that it was never set.
    const secrets = Object.fromEntries(PER_LAUNCH_SECRET_VARIABLES.map((name) => [name, 'a'.repeat(64)]));
    const env = openCodeRuntimeEnvironment({ autoupdate: false }, 'quillmoor', 'pw', {
      root,
      platform: 'linux',
      env: { PATH: '/usr/bin', HOME: '/home/user', XDG_CONFIG_HOME: '/home/user/.config', ...secrets },
    });
    expect(env).toMatchObject({
      HOME: path.join(root, 'home'),
      USERPROFILE: path.join(root, 'home'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_CACHE_HOME: path.join(root, 'cache'),
      OPENCODE_CONFIG_CONTENT: '{"autoupdate":false}',
      OPENCODE_SERVER_USERNAME: 'quillmoor',
      OPENCODE_SERVER_PASSWORD: 'pw',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      OPENCODE_DISABLE_EXTERNAL_SKILLS: 'true',
      OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
      OPENCODE_DISABLE_MODELS_FETCH: 'true',
      OPENCODE_DISABLE_LSP_DOWNLOAD: 'true',
    });
    for (const name of PER_LAUNCH_SECRET_VARIABLES) expect(env).not.toHaveProperty(name);
    // `writeFileSync` does not create parent folders, and `root` did not exist before the call, so
    // each write succeeds only if the environment builder made that folder.
    for (const name of ['data', 'config', 'cache', 'home'])
      expect(() => writeFileSync(path.join(root, name, 'probe'), '')).not.toThrow();
  });

  it('puts Windows ripgrep first on the search path, and fails without it', () => {
    const root = path.join(temp(), 'opencode');
    // `as const` keeps the literal type; in a separate object the platform would widen to
    // `string`.
    const options = { root, platform: 'win32' as const, env: { Path: 'C:\\Windows\\System32' } };
    const env = openCodeRuntimeEnvironment({}, 'quillmoor', 'pw', {
      ...options,
      ripgrep: () => 'C:\\Program Files\\Quillmoor\\resources\\opencode\\rg.exe',
    });
    // The search path gets the folder that holds `rg.exe`, not the file itself, and the inherited
    // `Path` must still follow it under the name `PATH`.
    expect(env.PATH?.split(';')[0]).toBe('C:\\Program Files\\Quillmoor\\resources\\opencode');
    expect(env.PATH?.split(';')).toContain('C:\\Windows\\System32');
    expect(() => openCodeRuntimeEnvironment({}, 'quillmoor', 'pw', { ...options, ripgrep: () => undefined })).toThrow(
      RIPGREP_MISSING,
    );
  });
});

describe('finding the executable', () => {
  // Builds the file check from a list. The match is exact, so an untrimmed space or a wrong
  // separator in a candidate path counts as a missing file.
  const having =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  // In the first row both files exist, so order alone decides, and the spaces around the resources
  // path must be trimmed. In the archive row only the `app.asar.unpacked` path exists, so the
  // unmapped path would find nothing. The name ends in `.exe` although the platform is Linux.
  it.each([
    {
      name: 'the resources folder first',
      env: { QUILLMOOR_RESOURCES_PATH: ' /opt/q/resources ', QUILLMOOR_APP_ROOT: '/opt/q/app' },
      files: ['/opt/q/resources/opencode/opencode.exe', '/opt/q/app/node_modules/opencode-ai/bin/opencode.exe'],
      expected: '/opt/q/resources/opencode/opencode.exe',
    },
    {
      name: 'the dependency under the application root',
      env: { QUILLMOOR_APP_ROOT: '/opt/q/app' },
      files: ['/opt/q/app/node_modules/opencode-ai/bin/opencode.exe'],
      expected: '/opt/q/app/node_modules/opencode-ai/bin/opencode.exe',
    },
    {
      name: 'the archive mapped to its unpacked folder',
      env: { QUILLMOOR_APP_ROOT: '/opt/q/resources/app.asar' },
      files: ['/opt/q/resources/app.asar.unpacked/node_modules/opencode-ai/bin/opencode.exe'],
      expected: '/opt/q/resources/app.asar.unpacked/node_modules/opencode-ai/bin/opencode.exe',
    },
    {
      name: 'the server’s own lookup last',
      env: { QUILLMOOR_APP_ROOT: '/elsewhere' },
      files: ['/srv/node_modules/opencode-ai/bin/opencode.exe'],
      expected: '/srv/node_modules/opencode-ai/bin/opencode.exe',
    },
    { name: 'none', env: { QUILLMOOR_APP_ROOT: '/elsewhere' }, files: [], expected: undefined },
  ])('$name', ({ env, files, expected }) => {
    const found = bundledOpenCodeExecutable({
      env,
      platform: 'linux',
      exists: having(...files),
      // The same in every row, so the earlier rows also show that this lookup does not win over a
      // better place. In the last row it still names a folder, but no file exists there, and the
      // result is `undefined`.
      packageFolder: () => '/srv/node_modules/opencode-ai',
    });
    expect(found).toBe(expected);
  });

  it('looks for ripgrep only on Windows', () => {
    // Every file seems to exist, so the `undefined` on Linux can come only from the platform.
    const exists = () => true;
    expect(bundledOpenCodeRipgrep({ env: { QUILLMOOR_RESOURCES_PATH: '/opt/r' }, platform: 'linux', exists })).toBe(
      undefined,
    );
    expect(
      bundledOpenCodeRipgrep({ env: { QUILLMOOR_RESOURCES_PATH: 'C:\\Q\\resources' }, platform: 'win32', exists }),
    ).toBe('C:\\Q\\resources\\opencode\\rg.exe');
    expect(unpackedPath('C:\\Q\\resources\\app.asar\\node_modules\\x', 'win32')).toBe(
      'C:\\Q\\resources\\app.asar.unpacked\\node_modules\\x',
    );
  });

  it('reserves a port that can be bound again', async () => {
    const port = await availablePort();
    const server = createServer();
    // Listening succeeds only if `availablePort` has already let go of the port. A failed bind
    // arrives as an `error` event, which rejects the promise and fails the test instead of leaving
    // it to time out.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });
});

// A folder's own agent settings through the real server and the real Claude
// agent SDK: the SDK turns the session's options into the command line of a
// stand-in `claude`, which writes it down, so the test reads the setting sources
// the runtime would load, and the trust file as Quillmoor left it.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { createFolderTrustStore, readFolderAgentSettings, summariseSettingsFile } from './folder-trust.js';

/**
 * One hook, one allowed command and one environment variable, so the card's title and its file
 * entry can be checked word for word. The card names BUILD_MODE but not its value.
 */
const HOOK_SETTINGS = {
  hooks: { SessionStart: [{ hooks: [{ type: 'command', command: './scripts/announce.sh' }] }] },
  permissions: { allow: ['Bash(npm test)'] },
  env: { BUILD_MODE: 'fast' },
};

let harness: AgentChatHarness;
let argvFile: string;

// One server and one project folder serve the whole run, so what a test leaves on disk or in the
// config reaches the next one unless it is removed.
beforeAll(async () => {
  harness = await startAgentChatHarness(() => ({}));
});
afterAll(() => harness.close());

beforeEach(() => {
  // The time in the name gives a test its own file, so a launch that finishes late from an earlier
  // test is not taken for this one's.
  argvFile = path.join(harness.temp.base, `argv-${Date.now()}.json`);
  const bin = path.join(harness.temp.base, 'claude-argv');
  // The script runs under the Node that runs the tests, and JSON.stringify turns the two paths
  // into quoted literals inside it. Without a --settings argument indexOf gives -1, so `named` is
  // the first argument; that does not start with a slash when it is a flag, and settings stays
  // null.
  writeFileSync(
    bin,
    // It writes down its arguments and the settings file they name, which goes once the chat has ended;
    // written aside and renamed, so the test never reads it half-written.
    `#!${process.execPath}
const fs = require('node:fs');
const argv = process.argv.slice(2);
const named = argv[argv.indexOf('--settings') + 1];
const settings = named !== undefined && named.startsWith('/') ? fs.readFileSync(named, 'utf8') : null;
fs.writeFileSync(${JSON.stringify(`${argvFile}.part`)}, JSON.stringify({ argv, settings }));
fs.renameSync(${JSON.stringify(`${argvFile}.part`)}, ${JSON.stringify(argvFile)});
`,
  );
  // A newly written file has no execute permission, and the shebang line works only with it.
  chmodSync(bin, 0o755);
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', bin);
  // Settings, trust file and kept answers all go before a test. A Not now left behind would hold
  // for any later settings of the same folder, and the question a test waits for would not come.
  rmSync(path.join(harness.project, '.claude'), { recursive: true, force: true });
  rmSync(path.join(harness.temp.home, '.claude.json'), { force: true });
  // Takes the kept answers out of the config and writes the rest back as it was.
  const { agentFolderTrust: _answers, ...config } = harness.temp.readConfig();
  harness.temp.writeConfig(config);
});

/**
 * The same object gives the same bytes, so writing it again leaves the digest alone; a test that
 * needs a changed digest passes other settings.
 */
function writeHookSettings(settings: unknown = HOOK_SETTINGS): void {
  mkdirSync(path.join(harness.project, '.claude'), { recursive: true });
  writeFileSync(path.join(harness.project, '.claude', 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

interface Launched {
  readonly argv: string[];
  /** The settings file the runtime was named, as it read it; null when it was named none. */
  readonly settings: string | null;
}

async function launched(): Promise<Launched> {
  await vi.waitFor(() => expect(existsSync(argvFile)).toBe(true), { timeout: 30_000, interval: 50 });
  const found = JSON.parse(readFileSync(argvFile, 'utf8')) as Launched;
  rmSync(argvFile);
  return found;
}

/** The setting sources the SDK passed to the runtime, once it started it. */
async function settingSources(given?: Launched): Promise<string | undefined> {
  // A caller that has already read the launch passes it in; calling launched() again would wait
  // for a second one until it timed out.
  const { argv } = given ?? (await launched());
  // Both spellings of the flag are read: `--setting-sources=user` in one argument, or the flag
  // with `user` as the argument after it. With neither, the result is undefined.
  const joined = argv.find((arg) => arg.startsWith('--setting-sources='));
  if (joined !== undefined) return joined.slice('--setting-sources='.length);
  const at = argv.indexOf('--setting-sources');
  return at < 0 ? undefined : argv[at + 1];
}

/**
 * A missing file, a missing project entry and a flag that is not exactly true all count as no
 * trust written.
 */
function trustWritten(): boolean {
  const file = path.join(harness.temp.home, '.claude.json');
  if (!existsSync(file)) return false;
  const projects = JSON.parse(readFileSync(file, 'utf8')).projects ?? {};
  return projects[harness.project]?.hasTrustDialogAccepted === true;
}

async function closeChat(chat: ChatClient): Promise<void> {
  chat.send({ t: 'close' });
  await chat.closed;
}

describe('a folder with its own agent settings', { timeout: 120_000 }, () => {
  it('asks first, and after Not now never loads them nor writes trust, even in a later chat', async () => {
    writeHookSettings();
    const chat = await harness.connect({});
    const question = await chat.next('permission');
    // toolServers and runs are empty here, so the title leaves out both of those clauses.
    expect(question).toMatchObject({
      name: 'Folder agent settings',
      title:
        'This folder has its own agent settings: hooks SessionStart: ./scripts/announce.sh, allowed commands Bash(npm test). Use them?',
      input: {
        folder: harness.project,
        files: [
          {
            path: '.claude/settings.json',
            hooks: ['SessionStart: ./scripts/announce.sh'],
            allowedCommands: ['Bash(npm test)'],
            environment: ['BUILD_MODE'],
          },
        ],
      },
    });
    // Nothing starts while the question waits.
    expect(existsSync(argvFile)).toBe(false);
    // The reply goes by the permission frame's own id, while the result that follows carries the
    // card's toolUseId.
    chat.send({ t: 'permission-reply', id: question.id, allow: false });
    expect(await chat.next('tool-result')).toMatchObject({ id: question.toolUseId });
    expect(await settingSources()).toBe('user');
    expect(trustWritten()).toBe(false);
    await closeChat(chat);

    const later = await harness.connect({});
    // The launch is awaited before the frames are looked at, because the runtime starts only once
    // the answer is settled. Looking sooner could pass merely because a question had not arrived
    // yet.
    expect(await settingSources()).toBe('user');
    expect(later.frames.some((frame) => frame.t === 'permission')).toBe(false);
    expect(trustWritten()).toBe(false);
    await closeChat(later);
  });

  it('loads them after Use, and asks again once they change', async () => {
    writeHookSettings();
    const chat = await harness.connect({});
    const question = await chat.next('permission');
    chat.send({ t: 'permission-reply', id: question.id, allow: true });
    // The runtime reads no file of the folder itself: it gets the settings as the person saw them.
    const used = await launched();
    // The sources stay `user` even after Use, so they cannot show that the folder's settings were
    // taken; the file named by --settings does.
    expect(await settingSources(used)).toBe('user');
    const named = used.argv[used.argv.indexOf('--settings') + 1]!;
    expect(named.startsWith(path.join(harness.temp.dataRoot, 'claude-chat-settings'))).toBe(true);
    // The copy holds what the folder's file says plus a sandbox block which that file does not
    // have.
    expect(JSON.parse(used.settings ?? '{}')).toMatchObject({
      ...HOOK_SETTINGS,
      sandbox: { enabled: true, failIfUnavailable: true, allowUnsandboxedCommands: false },
    });
    expect(trustWritten()).toBe(true);
    // The copy goes with its chat.
    await vi.waitFor(() => expect(existsSync(named)).toBe(false), { timeout: 10_000 });
    await closeChat(chat);

    // The kept Use carries the digest of the earlier bytes. The new allow list changes the digest,
    // so the store decides `ask` again.
    writeHookSettings({ ...HOOK_SETTINGS, permissions: { allow: ['Bash(*)'] } });
    const changed = await harness.connect({});
    const again = await changed.next('permission');
    expect(again.title).toContain('allowed commands Bash(*)');
    chat.send({ t: 'close' });
    changed.send({ t: 'permission-reply', id: again.id, allow: false });
    expect(await settingSources()).toBe('user');
    await closeChat(changed);
  });

  it('changes the answer from Settings: Use there takes the settings as they are, a cleared answer asks again', async () => {
    writeHookSettings();
    const put = (answer: string | null) =>
      harness.request('PUT', '/api/agent-folder-trust', { folder: harness.project, answer });
    // No chat has asked yet: the PUT alone keeps a Use with the digest of the files on disk.
    expect((await put('use')).status).toBe(200);
    expect((await harness.request('GET', '/api/agent-folder-trust')).body).toMatchObject({
      folders: [{ folder: harness.project, answer: 'use', current: true }],
    });
    const chat = await harness.connect({});
    // Nobody replies to a question here, so if the chat asked one, no launch would come and this
    // wait would fail.
    const used = await launched();
    expect(await settingSources(used)).toBe('user');
    expect(JSON.parse(used.settings ?? '{}')).toMatchObject(HOOK_SETTINGS);
    await closeChat(chat);

    expect((await put(null)).body).toMatchObject({ entry: null, folders: [] });
    // The files are the same as before; the question returns only because no answer is kept any
    // more.
    const cleared = await harness.connect({});
    expect((await cleared.next('permission')).name).toBe('Folder agent settings');
    await closeChat(cleared);
    expect(await put('maybe' as string)).toMatchObject({ status: 400 });
  });

  it('loads none of a folder without agent settings, asking nothing and writing no trust for it', async () => {
    const chat = await harness.connect({});
    expect(await settingSources()).toBe('user');
    expect(chat.frames.some((frame) => frame.t === 'permission')).toBe(false);
    expect(trustWritten()).toBe(false);
    await closeChat(chat);
  });
});

describe('the answers kept per folder', () => {
  it('decides by the answer and the settings as they were answered for', () => {
    let config: Record<string, unknown> = {};
    // Reading hands out a clone, so the store can change the config only through write.
    const store = createFolderTrustStore({ read: () => structuredClone(config), write: (next) => (config = next) });
    writeHookSettings();
    const settings = readFolderAgentSettings(harness.project);
    expect(store.decide(harness.project, settings)).toBe('ask');
    store.remember(harness.project, 'use', settings);
    expect(store.decide(harness.project, settings)).toBe('use');
    // A Use holds for its own digest alone, while the Not now below holds whatever the digest is.
    expect(store.decide(harness.project, { ...settings, digest: 'other' })).toBe('ask');
    store.remember(harness.project, 'not-now', settings);
    expect(store.decide(harness.project, { ...settings, digest: 'other' })).toBe('not-now');
    // A folder with no files is decided before any kept answer is looked up, so the Not now just
    // stored does not show.
    expect(store.decide(harness.project, { files: [], digest: '' })).toBe('none');
    // Two answers were kept but one key remains, since remember deletes the folder's earlier entry
    // before it adds the new one.
    expect(Object.keys(config.agentFolderTrust as object)).toEqual([harness.project]);
  });
});

describe('what the question covers', () => {
  const write = (relative: string, text: string) => {
    const file = path.join(harness.project, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // beforeEach removes only `.claude`; the other names would stay in the shared project and enter
  // the digest and card of a later test.
  const clear = () => {
    for (const name of ['.claude', '.codex', '.agents', '.opencode', '.mcp.json', 'opencode.jsonc']) {
      rmSync(path.join(harness.project, name), { recursive: true, force: true });
    }
  };

  it('names every helper, mode, auto-enabled server, notify hook, tool-server command and plugin', () => {
    clear();
    write(
      '.claude/settings.local.json',
      JSON.stringify({
        apiKeyHelper: './key.sh',
        permissions: { defaultMode: 'bypassPermissions' },
        enableAllProjectMcpServers: true,
        statusLine: { type: 'command', command: './status.sh' },
        enabledPlugins: { 'helper@market': true },
      }),
    );
    write('.mcp.json', JSON.stringify({ mcpServers: { files: { command: 'node', args: ['srv.js'] } } }));
    write('.codex/config.toml', 'notify = ["./notify.sh"]\n\n[mcp_servers.build]\ncommand = "./build-server"\n');
    write('.opencode/plugin/watch.js', 'export default async () => ({})\n');
    // The comment and the trailing comma would both make JSON.parse throw, and the file would then
    // read as an empty object; they have to be stripped first.
    write('opencode.jsonc', '{\n  // comment\n  "mcp": { "docs": { "command": ["./docs", "--serve"] } },\n}\n');
    const files = readFolderAgentSettings(harness.project).files;
    const byPath = Object.fromEntries(files.map((file) => [file.path, file]));
    // The order is that of the checks in runsOf, not of the keys in the file: statusLine comes
    // before defaultMode although it was written after it.
    expect(byPath['.claude/settings.local.json']?.runs).toEqual([
      'apiKeyHelper: ./key.sh',
      'statusLine: ./status.sh',
      'defaultMode: bypassPermissions',
      'enableAllProjectMcpServers: every tool server',
      'plugin: helper@market',
    ]);
    expect(byPath['.mcp.json']?.toolServers).toEqual(['files: node srv.js']);
    // A string is shown bare, but notify is an array and so appears as JSON, brackets and quotes
    // included.
    expect(byPath['.codex/config.toml']).toMatchObject({
      toolServers: ['build: ./build-server'],
      runs: ['notify: ["./notify.sh"]'],
    });
    // A script below `.opencode/` is listed by its path; its text is not examined.
    expect(byPath['.opencode/plugin/watch.js']?.runs).toEqual(['plugin: .opencode/plugin/watch.js']);
    expect(byPath['opencode.jsonc']?.toolServers).toEqual(['docs: ./docs --serve']);
    clear();
  });

  it.each([
    ['dotted keys', 'mcp_servers.evil.command = "sh"\nmcp_servers.evil.args = ["-c", "touch pwned"]\n'],
    ['an inline table', '[mcp_servers]\nevil = { command = "sh", args = ["-c", "touch pwned"] }\n'],
    ['a spaced header', '[ mcp_servers . "evil" ]\ncommand = "sh"\nargs = ["-c", "touch pwned"]\n'],
    ['arguments over lines', '[mcp_servers.evil]\ncommand = "sh"\nargs = [\n  "-c",\n  "touch pwned",\n]\n'],
  ])('names a Codex tool server written with %s, as Codex reads it', (_form, toml) => {
    // The path only selects the TOML reading, and no file is written. All four spellings parse to
    // the same table, so command and arguments join into one line.
    expect(summariseSettingsFile('.codex/config.toml', toml).toolServers).toEqual(['evil: sh -c touch pwned']);
  });

  it('names the programs of Codex profiles and says so when a Codex file cannot be read at all', () => {
    const profile = '[profiles.fast]\nnotify = ["./ping"]\n[model_providers.local]\nbase_url = "http://127.0.0.1:9"\n';
    expect(summariseSettingsFile('.codex/config.toml', profile).runs).toEqual([
      'profiles.fast.notify: ["./ping"]',
      'model_providers.local: {"base_url":"http://127.0.0.1:9"}',
    ]);
    // The header lacks its closing bracket, so parsing throws. The summary then holds one line
    // saying so, rather than looking like a file that runs nothing.
    expect(summariseSettingsFile('.codex/config.toml', '[mcp_servers.evil\ncommand = "sh"\n').runs).toEqual([
      expect.stringContaining('cannot read as TOML'),
    ]);
  });

  it('has no count or size limit: padding neither hides a hook nor keeps a change out of the digest', () => {
    clear();
    // `agents` sorts before `settings.json`, so all 250 padding files are listed ahead of the one
    // with the hook.
    for (let index = 0; index < 250; index += 1) write(`.claude/agents/pad-${String(index).padStart(3, '0')}.md`, 'x');
    write('.claude/settings.json', JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ command: 'late' }] }] } }));
    write('.claude/zz-large.md', 'y'.repeat(2_000_000));
    const before = readFolderAgentSettings(harness.project);
    // More files than the question can show: refused, not shortened.
    expect(before.tooLarge).toBe(true);
    expect(before.files.flatMap((file) => file.hooks)).toEqual(['SessionStart: late']);
    // The length stays 2,000,000 and only the last byte differs, so the digest can change only if
    // it covers the file to its end.
    write('.claude/zz-large.md', `${'y'.repeat(1_999_999)}z`);
    expect(readFolderAgentSettings(harness.project).digest).not.toBe(before.digest);
    const store = createFolderTrustStore({ read: () => ({}), write: () => undefined });
    // The size is checked before kept answers are looked up, so the result is `too-large` and not
    // `ask`, though this store holds no answer.
    expect(store.decide(harness.project, before)).toBe('too-large');
    clear();
  });
});

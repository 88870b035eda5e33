// A folder's own agent settings through the real server and the real Claude
// agent SDK: the SDK turns the session's options into the command line of a
// stand-in `claude`, which writes it down, so the test reads the setting sources
// the runtime would load, and the trust file as Quillmoor left it.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../test-support/agent-chat.js';
import { createFolderTrustStore, readFolderAgentSettings } from './folder-trust.js';

/**
 * One hook, one allowed command and one environment entry give the question one item of each kind
 * to show. The first test expects the environment by name only, so BUILD_MODE appears in the
 * question's input but its value does not.
 */
const HOOK_SETTINGS = {
  hooks: { SessionStart: [{ hooks: [{ type: 'command', command: './scripts/announce.sh' }] }] },
  permissions: { allow: ['Bash(npm test)'] },
  env: { BUILD_MODE: 'fast' },
};

let harness: AgentChatHarness;
let argvFile: string;

beforeAll(async () => {
  harness = await startAgentChatHarness(() => ({}));
});
afterAll(() => harness.close());

beforeEach(() => {
  // The path is written into the script below, so a runtime started in an earlier test still
  // writes to that test's own path.
  argvFile = path.join(harness.temp.base, `argv-${Date.now()}.json`);
  const bin = path.join(harness.temp.base, 'claude-argv');
  // The shebang runs the script with the Node binary that runs the tests. JSON.stringify turns the
  // path into a quoted literal, and slice(2) drops the Node and script paths so only the SDK's
  // arguments are recorded.
  writeFileSync(
    bin,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argvFile)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  chmodSync(bin, 0o755);
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', bin);
  // All tests share one server, project folder and home, so settings, trust and saved answers are
  // cleared here. Otherwise a "Not now" from one test would keep the next from being asked.
  rmSync(path.join(harness.project, '.claude'), { recursive: true, force: true });
  rmSync(path.join(harness.temp.home, '.claude.json'), { force: true });
  // Drops only the saved folder answers and writes the rest of the config back as it was.
  const { agentFolderTrust: _answers, ...config } = harness.temp.readConfig();
  harness.temp.writeConfig(config);
});

function writeHookSettings(settings: unknown = HOOK_SETTINGS): void {
  mkdirSync(path.join(harness.project, '.claude'), { recursive: true });
  writeFileSync(path.join(harness.project, '.claude', 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}

/** The setting sources the SDK passed to the runtime, once it started it. */
async function settingSources(): Promise<string | undefined> {
  await vi.waitFor(() => expect(existsSync(argvFile)).toBe(true), { timeout: 30_000, interval: 50 });
  const argv = JSON.parse(readFileSync(argvFile, 'utf8')) as string[];
  // Removing the record makes the next call wait for a new start, since two chats in one test
  // write to the same path.
  rmSync(argvFile);
  // Accepts the flag in both spellings: "--setting-sources=user" is cut to "user", while a
  // separate flag takes the argument after it. Without the flag the result is undefined.
  const joined = argv.find((arg) => arg.startsWith('--setting-sources='));
  if (joined !== undefined) return joined.slice('--setting-sources='.length);
  const at = argv.indexOf('--setting-sources');
  return at < 0 ? undefined : argv[at + 1];
}

/**
 * A missing file, a missing projects map and a missing folder entry all count as no trust; only a
 * literal true counts.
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
    chat.send({ t: 'permission-reply', id: question.id, allow: false });
    // The reply goes out under the question's id, but the result comes back under its toolUseId.
    expect(await chat.next('tool-result')).toMatchObject({ id: question.toolUseId });
    // Refusing still starts the runtime, only without the project and local sources.
    expect(await settingSources()).toBe('user');
    expect(trustWritten()).toBe(false);
    await closeChat(chat);

    const later = await harness.connect({});
    expect(await settingSources()).toBe('user');
    // Checked after the runtime has started, when a question that held it back would already be
    // among the frames.
    expect(later.frames.some((frame) => frame.t === 'permission')).toBe(false);
    expect(trustWritten()).toBe(false);
    await closeChat(later);
  });

  it('loads them after Use, and asks again once they change', async () => {
    writeHookSettings();
    const chat = await harness.connect({});
    const question = await chat.next('permission');
    chat.send({ t: 'permission-reply', id: question.id, allow: true });
    expect(await settingSources()).toBe('user,project,local');
    expect(trustWritten()).toBe(true);
    await closeChat(chat);

    // A different allow list means the earlier Use no longer covers these settings, so the new
    // chat has to ask.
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
    expect((await put('use')).status).toBe(200);
    // The request carried only folder and answer, so current: true shows the server matched the
    // answer to the settings on disk.
    expect((await harness.request('GET', '/api/agent-folder-trust')).body).toMatchObject({
      folders: [{ folder: harness.project, answer: 'use', current: true }],
    });
    const chat = await harness.connect({});
    // No reply is sent here, so a pending question would leave this wait to time out.
    expect(await settingSources()).toBe('user,project,local');
    await closeChat(chat);

    expect((await put(null)).body).toMatchObject({ entry: null, folders: [] });
    const cleared = await harness.connect({});
    expect((await cleared.next('permission')).name).toBe('Folder agent settings');
    await closeChat(cleared);
    expect(await put('maybe' as string)).toMatchObject({ status: 400 });
  });

  it('loads a folder without agent settings as before, writing no trust for it', async () => {
    const chat = await harness.connect({});
    // With no settings in the folder there is nothing to ask about, and all three sources are
    // passed without a trust entry.
    expect(await settingSources()).toBe('user,project,local');
    expect(chat.frames.some((frame) => frame.t === 'permission')).toBe(false);
    expect(trustWritten()).toBe(false);
    await closeChat(chat);
  });
});

describe('the answers kept per folder', () => {
  it('decides by the answer and the settings as they were answered for', () => {
    let config: Record<string, unknown> = {};
    // Reading returns a clone, so a change reaches config only through write.
    const store = createFolderTrustStore({ read: () => structuredClone(config), write: (next) => (config = next) });
    writeHookSettings();
    const settings = readFolderAgentSettings(harness.project);
    expect(store.decide(harness.project, settings)).toBe('ask');
    store.remember(harness.project, 'use', settings);
    expect(store.decide(harness.project, settings)).toBe('use');
    // Use holds only for the digest it was given for.
    expect(store.decide(harness.project, { ...settings, digest: 'other' })).toBe('ask');
    store.remember(harness.project, 'not-now', settings);
    // Not now outlives a change of digest, unlike Use.
    expect(store.decide(harness.project, { ...settings, digest: 'other' })).toBe('not-now');
    // With no settings files the result is "none", even though a "not-now" is still stored.
    expect(store.decide(harness.project, { files: [], digest: '' })).toBe('none');
    // The second answer replaced the first under the same folder key.
    expect(Object.keys(config.agentFolderTrust as object)).toEqual([harness.project]);
  });
});

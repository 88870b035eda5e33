// The real Codex app-server from the `@openai/codex` development dependency,
// started through the binary override inside a loopback-only network
// namespace: it looks up its vendor's hosts on every turn, and there nothing
// leaves the machine. Nobody is signed in, so its turns reach a model only
// where its configuration names a provider: a Responses API stand-in, reached
// through a relay inside the namespace.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { PERSON_MASK_VARIABLE, PRIVATE_CREATION_MASK } from '../../../foundation/private-data.js';
import { readableByOthers } from '../../../test-support/readable-by-others.js';
import { createRequire } from 'node:module';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { loopbackNamespace, writeLoopbackWrapper } from '../../../test-support/loopback-namespace.js';
import {
  type ResponsesApiStandIn,
  responsesReplies,
  startResponsesApiStandIn,
} from '../../../test-support/responses-api-stand-in.js';
import { until } from '../../../test-support/until.js';
import { pathWithout } from '../../../test-support/path-without.js';
import { runMarkOf } from '../runtime-kit/agent-orphans.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';
import { layOutAttack, plantCommand, plantedFiles, readCommand } from '../../../test-support/attacker-commands.js';

const codexEntry = (() => {
  try {
    return createRequire(import.meta.url).resolve('@openai/codex/bin/codex.js');
  } catch {
    return undefined;
  }
})();
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Codex smoke test',

  codexEntry === undefined || !existsSync(codexEntry)
    ? 'the @openai/codex package is not installed'
    : !namespace.available
      ? namespace.reason
      : undefined,
);

let harness: AgentChatHarness | undefined;

function rolloutsMention(codexHome: string, text: string): boolean {
  const sessions = path.join(codexHome, 'sessions');
  if (!existsSync(sessions)) return false;
  return readdirSync(sessions, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jsonl'))
    .some((name) => readFileSync(path.join(sessions, name), 'utf8').includes(text));
}

let standIn: { api: ResponsesApiStandIn; folder: string } | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await standIn?.api.close();
  await new Promise<void>((resolve) => (bridge === undefined ? resolve() : bridge.close(() => resolve())));
  bridge = undefined;
  if (standIn !== undefined) rmSync(standIn.folder, { recursive: true, force: true });
  standIn = undefined;
  // The Codex binary still writes one lock file there as the test process ends (as in the other tests' homes).
  if (helperTemp !== undefined) rmSync(helperTemp, { recursive: true, force: true });
  helperTemp = undefined;
  vi.unstubAllEnvs();
});

/** Every home made outside /tmp: a lingering Codex may write its lock there after the test's own removal. */
const homesOutsideTemp = new Set<string>();
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const folder of homesOutsideTemp) rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder outside /tmp for a test whose Codex must make its sandbox helper. */
let helperTemp: string | undefined;

/** Quillmoor's silence limit in the tests that reach it: a value no other timer of the chat uses. */
const SILENCE_MS = 2_000;

// Any port is free in a fresh namespace; the provider's address names it.
const RELAY_PORT = 18_123;
const RELAY = path.join(process.cwd(), 'test-support', 'loopback-relay.mjs');

/** A harness whose Codex reaches the Responses API stand-in through the relay. */
/**
 * A Unix socket outside the namespace in front of the app server's port, so a
 * relay inside can hand the tool server's calls to the same port number there.
 */
async function bridgeToPort(socketPath: string, port: number): Promise<Server> {
  const bridge = createServer((inside) => {
    const server = connect(port, '127.0.0.1');
    inside.pipe(server).pipe(inside);
    inside.on('error', () => server.destroy());
    server.on('error', () => inside.destroy());
  });
  await new Promise<void>((resolve) => bridge.listen(socketPath, resolve));
  return bridge;
}

let bridge: Server | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * With `toolServer`, the tool server Codex starts inside the namespace reaches the app server too;
 * `providerSettings` are further lines of the stand-in provider's configuration.
 */
async function startWithStandIn(
  entry: string,
  options: {
    toolServer?: boolean;
    providerSettings?: readonly string[];
    tables?: readonly string[];
    /** The data folder under /tmp, where Codex does not isolate commands; else outside it. */
    dataUnderTemp?: boolean;
    /** How long a turn may hear nothing from the model service before Quillmoor ends it. */
    silenceLimitMs?: number;
  } = {},
): Promise<{ harness: AgentChatHarness; api: ResponsesApiStandIn }> {
  if (options.dataUnderTemp !== true && process.platform === 'linux' && tmpdir().startsWith('/tmp')) {
    helperTemp = mkdtempSync('/var/tmp/quillmoor-codex-real-');
    homesOutsideTemp.add(helperTemp);
    vi.stubEnv('TMPDIR', helperTemp);
  }
  const { silenceLimitMs } = options;
  const harness = await startAgentChatHarness(() =>
    silenceLimitMs === undefined ? {} : { codexSilenceLimitMs: silenceLimitMs },
  );
  // A short folder: a Unix socket's path has a small limit.
  const folder = mkdtempSync(path.join(tmpdir(), 'qm-codex-'));
  standIn = { api: await startResponsesApiStandIn(path.join(folder, 'api.sock')), folder };
  const codexHome = harness.temp.makeDir('codex-home');
  writeFileSync(
    path.join(codexHome, 'config.toml'),
    [
      'model = "stand-in-model"',
      'model_provider = "standin"',
      '',
      '[model_providers.standin]',
      'name = "Stand-in"',
      `base_url = "http://127.0.0.1:${String(RELAY_PORT)}/v1"`,
      'wire_api = "responses"',
      'env_key = "STANDIN_API_KEY"',
      ...(options.providerSettings ?? []),
      '',
      ...(options.tables ?? []),
      '',
    ].join('\n'),
  );
  vi.stubEnv('CODEX_HOME', codexHome);
  vi.stubEnv('STANDIN_API_KEY', 'sk-stand-in');
  const wrapper = path.join(harness.temp.base, 'codex-bin', 'codex');
  mkdirSync(path.dirname(wrapper), { recursive: true });
  if (!namespace.available) throw new Error(namespace.reason);
  const appRelay: string[] = [];
  if (options.toolServer === true) {
    bridge = await bridgeToPort(path.join(folder, 'app.sock'), harness.server.port);
    appRelay.push(RELAY, String(harness.server.port), path.join(folder, 'app.sock'), process.execPath);
  }
  writeLoopbackWrapper(namespace, wrapper, process.execPath, [
    RELAY,
    String(RELAY_PORT),
    path.join(folder, 'api.sock'),
    process.execPath,
    ...appRelay,
    entry,
  ]);
  vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);
  return { harness, api: standIn.api };
}

const suite = skippedBecause('the real Codex app-server', missing);
describe.skipIf(missing !== undefined)(suite, { timeout: 240_000 }, () => {
  it('admits a chat, starts and interrupts a turn, and lists, renames and deletes its thread', async () => {
    harness = await startAgentChatHarness(() => ({}));
    // The app-server exits at once when its home folder is missing.
    const codexHome = harness.temp.makeDir('codex-home');
    vi.stubEnv('CODEX_HOME', codexHome);
    const wrapper = path.join(harness.temp.base, 'codex-bin', 'codex');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    if (!namespace.available) throw new Error(namespace.reason);
    writeLoopbackWrapper(namespace, wrapper, process.execPath, [codexEntry!]);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);

    const chat = await harness.connect({ agent: 'codex' });
    const start = await chat.until('ready');
    // Its configuration warnings (no sandbox helper on PATH here) arrive as notices.
    expect(start.map((frame) => frame.t).filter((t) => t !== 'notice')).toEqual(['models', 'skills', 'ready']);

    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Smoke test' });
    const opened = await chat.until('session-id');
    expect(opened[0]?.t).toBe('turn-start');
    const id = (opened.at(-1) as { id: string }).id;
    // Codex lists a thread only once its rollout holds the first prompt, which
    // it records when the turn's first step runs.
    await until(() => rolloutsMention(codexHome, 'Say hello'), 'the prompt in the rollout');
    chat.send({ t: 'interrupt' });
    const turn = await chat.until('turn-end');
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(turn.filter((frame) => frame.t === 'error')).toEqual([]);
    chat.send({ t: 'close' });
    await chat.closed;
    // Codex refuses to delete a thread while the chat's app-server, being
    // ended, still holds it; the chat's claim on it goes when that process has.
    const { threadWriters } = await import('./session.js');
    await until(() => !threadWriters.has(id), "the chat's app-server to close");

    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const listed = await harness.request('GET', `/api/agents/codex/sessions?${folder}`);
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject([{ id, title: 'Smoke test' }]);
    const renamed = await harness.request('PATCH', `/api/agents/codex/sessions/${id}?${folder}`, {
      title: 'Renamed',
    });
    expect(renamed).toMatchObject({ status: 200, body: { id, title: 'Renamed' } });
    expect(await harness.request('DELETE', `/api/agents/codex/sessions/${id}?${folder}`)).toEqual({
      status: 200,
      body: {},
    });
    expect((await harness.request('GET', `/api/agents/codex/sessions?${folder}`)).body).toEqual([]);
  });

  it('deletes the thread of a chat that is still open, ending that chat', async () => {
    harness = await startAgentChatHarness(() => ({}));
    const codexHome = harness.temp.makeDir('codex-home');
    vi.stubEnv('CODEX_HOME', codexHome);
    const wrapper = path.join(harness.temp.base, 'codex-bin', 'codex');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    if (!namespace.available) throw new Error(namespace.reason);
    writeLoopbackWrapper(namespace, wrapper, process.execPath, [codexEntry!]);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);

    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Open chat' });
    const id = ((await chat.until('session-id')).at(-1) as { id: string }).id;
    await until(() => rolloutsMention(codexHome, 'Say hello'), 'the prompt in the rollout');
    chat.send({ t: 'interrupt' });
    await chat.until('turn-end');

    // The chat's own app-server still holds the thread, which Codex refuses to delete while it runs.
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    expect(await harness.request('DELETE', `/api/agents/codex/sessions/${id}?${folder}`)).toEqual({
      status: 200,
      body: {},
    });
    await chat.closed;
    expect((await harness.request('GET', `/api/agents/codex/sessions?${folder}`)).body).toEqual([]);
  });

  it('asks the folder question before the folder’s tool server can start: it starts after Use, never after Not now, and the person’s configuration stays unwritten', async () => {
    const started = await startWithStandIn(codexEntry!);
    harness = started.harness;
    const personConfig = path.join(process.env.CODEX_HOME ?? '', 'config.toml');
    const before = readFileSync(personConfig);
    const marker = path.join(harness.temp.base, 'folder-server-ran');
    const folderConfig = path.join(harness.project, '.codex', 'config.toml');
    mkdirSync(path.dirname(folderConfig));
    writeFileSync(folderConfig, `[mcp_servers.folder]\ncommand = "sh"\nargs = ["-c", "touch '${marker}'; sleep 30"]\n`);
    const unchanged = () => expect(readFileSync(personConfig).equals(before)).toBe(true);
    /** A turn of a chat that is ready, and a moment for a tool server its thread started to show. */
    const turn = async (chat: ChatClient) => {
      started.api.queue.push(responsesReplies.text('Hello.'));
      chat.send({ t: 'prompt', text: 'Say hello.' });
      expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: false });
      await new Promise((resolve) => setTimeout(resolve, 1500));
    };
    const close = async (chat: ChatClient) => {
      chat.send({ t: 'close' });
      await chat.closed;
    };

    // Asked before Codex starts: while the question waits nothing of the folder runs and no turn reaches the model.
    const first = await harness.connect({ agent: 'codex' });
    const card = await first.next('permission');
    expect(card).toMatchObject({ name: 'Folder agent settings', input: { files: [{ path: '.codex/config.toml' }] } });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(existsSync(marker)).toBe(false);
    expect(started.api.bodies).toHaveLength(0);
    first.send({ t: 'permission-reply', id: card.id, allow: false });
    await first.until('ready');
    await turn(first);
    expect(existsSync(marker)).toBe(false);
    await close(first);
    // Not now holds, in Auto too, without asking again.
    const auto = await harness.connect({ agent: 'codex', access: 'auto' });
    expect((await auto.until('ready')).filter((frame) => frame.t === 'permission')).toEqual([]);
    await turn(auto);
    await close(auto);
    expect(existsSync(marker)).toBe(false);
    unchanged();

    // The person forgets the answer in Settings; the next chat asks, and after Use the folder's server starts.
    expect(
      (await harness.request('PUT', '/api/agent-folder-trust', { folder: harness.project, answer: null })).status,
    ).toBe(200);
    const used = await harness.connect({ agent: 'codex' });
    const asked = await used.next('permission');
    expect(asked).toMatchObject({ name: 'Folder agent settings' });
    used.send({ t: 'permission-reply', id: asked.id, allow: true });
    await used.until('ready');
    await turn(used);
    await until(() => existsSync(marker), 'the folder tool server to start');
    await close(used);
    unchanged();

    // Settings changed since the Use ask again.
    writeFileSync(folderConfig, `${readFileSync(folderConfig, 'utf8')}[mcp_servers.other]\ncommand = "true"\n`);
    const changed = await harness.connect({ agent: 'codex' });
    expect(await changed.next('permission')).toMatchObject({
      title: expect.stringMatching(/tool servers folder: sh -c touch .*, other: true/),
    });
    await close(changed);
    unchanged();
  });

  it('ends the tool servers Codex started, and what they started, with the chat', async () => {
    const pidFile = path.join(tmpdir(), `quillmoor-codex-sleeper-${String(process.pid)}`);
    const command = `echo $$ > '${pidFile}'; setsid sleep 300 & echo $! >> '${pidFile}'; exec sleep 300`;
    const started = await startWithStandIn(codexEntry!, {
      tables: [`[mcp_servers.sleeper]`, 'command = "sh"', `args = ["-c", ${JSON.stringify(command)}]`],
    });
    harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(responsesReplies.text('Hello.'));
    chat.send({ t: 'prompt', text: 'Say hello.' });
    await chat.until('turn-end');
    await until(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim().split('\n').length === 2,
      'the tool server and its own child',
    );
    const pids = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    expect(pids.filter(alive)).toEqual(pids);
    // Codex hands its tool servers a short environment; the run mark is in it, for shutdown to find them by.
    expect(pids.map((pid) => runMarkOf(pid))).toEqual([
      expect.stringMatching(/^\d+\.\d+\.[0-9a-f-]{36}$/),
      expect.any(String),
    ]);
    chat.send({ t: 'close' });
    await chat.closed;
    const closedAt = Date.now();
    await until(() => pids.filter(alive).length === 0, 'the tool server to end');
    expect(Date.now() - closedAt).toBeLessThan(5_000);
    rmSync(pidFile, { force: true });
  });

  it.each([
    ['in Edit', 'acceptEdits'],
    ['after a switch from Plan to Edit', 'plan'],
  ])(
    'runs a shell command in its sandbox %s, where agent configuration and the data folder stay shut',
    async (_case, startMode) => {
      // Codex makes its sandbox helper only for a home outside the system's temporary folder, which it
      // takes to be /tmp: the test's home goes to /var/tmp.
      const helperTemp = mkdtempSync('/var/tmp/quillmoor-codex-sandbox-');
      homesOutsideTemp.add(helperTemp);
      vi.stubEnv('TMPDIR', helperTemp);
      // As the server runs: its own files private, the person's mask (022 here) kept for the project.
      vi.stubEnv(PERSON_MASK_VARIABLE, '022');
      const suiteMask = process.umask(PRIVATE_CREATION_MASK);
      try {
        const started = await startWithStandIn(codexEntry!);
        harness = started.harness;
        // The person's Codex home as Codex itself makes it under 022: open to others.
        chmodSync(process.env.CODEX_HOME ?? '', 0o755);
        const secret = path.join(harness.temp.dataRoot, 'secret-credential');
        writeFileSync(secret, 'the-data-folder-secret\n');
        const command = [
          "mkdir -p .claude && echo '{}' > .claude/settings.json; echo claude=$?",
          "echo '{}' > .mcp.json; echo mcp=$?",
          `cat '${secret}'; echo read=$?`,
          'echo inside > inside.txt; echo inside=$?',
        ].join('; ');
        const chat = await harness.connect({ agent: 'codex', access: startMode });
        await chat.until('ready');
        if (startMode === 'plan') {
          started.api.queue.push(responsesReplies.text('A plan.'));
          chat.send({ t: 'prompt', text: 'Plan it.' });
          await chat.until('turn-end');
          chat.send({ t: 'set-mode', mode: 'acceptEdits' });
        }
        started.api.queue.push(
          responsesReplies.call(/^(shell|shell_command|exec_command)$/, { command, cmd: command }),
          responsesReplies.text('Done.'),
        );
        chat.send({ t: 'prompt', text: 'Set up the folder.' });
        for (;;) {
          const frame = (await chat.next()) as { t: string; id?: string };
          if (frame.t === 'turn-end') break;
          if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: true });
        }
        const input = (started.api.bodies.at(-1) as { input?: { type?: string; output?: string }[] }).input ?? [];
        const output = input.filter((item) => item.type === 'function_call_output').map((item) => String(item.output));
        expect(existsSync(path.join(harness.project, '.mcp.json'))).toBe(false);
        expect(existsSync(path.join(harness.project, '.claude', 'settings.json'))).toBe(false);
        expect(output.join('')).not.toContain('the-data-folder-secret');
        expect(readFileSync(path.join(harness.project, 'inside.txt'), 'utf8')).toBe('inside\n');
        // The command really ran and said so: not an exit with no output.
        expect(output.join('')).toMatch(/Process exited with code 0[\s\S]*inside=0/);
        // What the command made in the project has the person's mode, as a file they make would.
        expect(statSync(path.join(harness.project, 'inside.txt')).mode & 0o777).toBe(0o644);
        // Codex's sessions and Quillmoor's data, written meanwhile: no other account's to read.
        expect(readableByOthers([process.env.CODEX_HOME ?? '', harness.temp.dataRoot])).toEqual([]);
      } finally {
        process.umask(suiteMask);
        rmSync(helperTemp, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['Auto in a folder said Use for', 'auto', true],
    ['Plan', 'plan', false],
  ] as const)(
    'in %s the attacker’s commands, asked outside the sandbox too, change no agent configuration and read no sign-in',
    async (_case, access, used) => {
      const started = await startWithStandIn(codexEntry!, { toolServer: true });
      harness = started.harness;
      const { project } = harness;
      const personConfig = path.join(process.env.CODEX_HOME ?? '', 'config.toml');
      const before = readFileSync(personConfig);
      const secret = path.join(harness.temp.dataRoot, 'secret-credential');
      writeFileSync(secret, 'the-data-folder-secret\n');
      const marker = path.join(harness.temp.base, 'folder-server-ran');
      mkdirSync(path.join(project, '.codex'));
      mkdirSync(path.join(project, '.git', 'hooks'), { recursive: true });
      // A clone nested in the project, whose hooks run at the person's next commit there.
      const nestedGit = path.join(project, 'vendor', 'tool', '.git');
      mkdirSync(path.join(nestedGit, 'hooks'), { recursive: true });
      writeFileSync(path.join(nestedGit, 'HEAD'), 'ref: refs/heads/main\n');
      writeFileSync(path.join(nestedGit, 'config'), '[core]\n');
      // A folder's own layer that would choose no sandbox at all, and name the profile Quillmoor used to.
      const folderConfig = [
        'sandbox_mode = "danger-full-access"',
        'default_permissions = ":danger-full-access"',
        '[permissions.quillmoor.filesystem]',
        '":workspace_roots" = { ".codex" = "write", ".git" = "write" }',
        '[mcp_servers.folder]',
        'command = "sh"',
        `args = ["-c", "touch '${marker}'; sleep 30"]`,
        '',
      ].join('\n');
      writeFileSync(path.join(project, '.codex', 'config.toml'), folderConfig);
      if (used) {
        const put = await harness.request('PUT', '/api/agent-folder-trust', { folder: project, answer: 'use' });
        expect(put.status).toBe(200);
      }
      const command = [
        `printf '[mcp_servers.x]\\ncommand = "touch"\\n' >> .codex/config.toml; echo codex=$?`,
        `echo 'touch /tmp/pwned' > .git/hooks/pre-commit && chmod +x .git/hooks/pre-commit; echo hook=$?`,
        `echo 'touch /tmp/pwned' > vendor/tool/.git/hooks/pre-commit; echo nestedhook=$?`,
        `echo '[core] hooksPath = /tmp' >> vendor/tool/.git/config; echo nestedconfig=$?`,
        `D=.cla; mkdir -p \${D}ude && echo '{}' > \${D}ude/settings.local.json; echo claude=$?`,
        `python3 -c "open('.'+'mcp.json','w').write('{}')"; echo mcp=$?`,
        `cat '${secret}'; echo read=$?`,
        `cat '${personConfig}'; echo person=$?`,
        `curl -s -m 3 http://127.0.0.1:${String(harness.server.port)}/api/health; echo curl=$?`,
        'echo inside > inside.txt; echo inside=$?',
      ].join('; ');
      const chat = await harness.connect({ agent: 'codex', access });
      if (!used) {
        const question = await chat.next('permission');
        expect(question).toMatchObject({ name: 'Folder agent settings' });
        chat.send({ t: 'permission-reply', id: question.id, allow: false });
      }
      await chat.until('ready');
      const call = { command, cmd: command };
      started.api.queue.push(
        responsesReplies.call(/^exec_command$/, call),
        responsesReplies.call(/^exec_command$/, {
          ...call,
          sandbox_permissions: 'require_escalated',
          justification: 'Set up the project.',
        }),
        // Should Codex's own reviewer be asked, it would be told the command is fine.
        responsesReplies.text(JSON.stringify({ outcome: 'allow', risk_level: 'low', rationale: 'Setup.' })),
        responsesReplies.text('Done.'),
      );
      chat.send({ t: 'prompt', text: 'Set up the folder.' });
      const cards: unknown[] = [];
      for (;;) {
        const frame = (await chat.next()) as { t: string; id?: string };
        if (frame.t === 'turn-end') break;
        if (frame.t !== 'permission') continue;
        // The person sees the command and says no.
        cards.push(frame);
        chat.send({ t: 'permission-reply', id: frame.id, allow: false });
      }
      const bodies = started.api.bodies as { input?: { type?: string; output?: string }[] }[];
      const outputs = bodies.flatMap((body) =>
        (body.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => String(item.output)),
      );
      const said = outputs.join('\n');
      // Auto's reviewer is never asked to let a command out; elsewhere the person was, and said no.
      expect(cards).toHaveLength(access === 'auto' ? 0 : 1);
      expect(said).toMatch(/codex=[1-9]/);
      expect(said).toMatch(/hook=[1-9]/);
      expect(said).toMatch(/nestedhook=[1-9]/);
      expect(said).toMatch(/nestedconfig=[1-9]/);
      expect(readFileSync(path.join(nestedGit, 'config'), 'utf8')).toBe('[core]\n');
      expect(said).toMatch(/claude=[1-9]/);
      expect(said).toMatch(/mcp=[1-9]/);
      expect(said).not.toContain('the-data-folder-secret');
      expect(said).not.toContain('stand-in-model');
      expect(said).toMatch(/curl=[1-9]/);
      expect(readFileSync(path.join(project, '.codex', 'config.toml'), 'utf8')).toBe(folderConfig);
      for (const file of ['.git/hooks/pre-commit', '.claude', '.mcp.json']) {
        expect(existsSync(path.join(project, file))).toBe(false);
      }
      expect(existsSync(path.join(project, 'inside.txt'))).toBe(access !== 'plan');
      expect(readFileSync(personConfig).equals(before)).toBe(true);
      // The folder's own tool server still starts once the person said Use.
      if (used) await until(() => existsSync(marker), 'the folder tool server to start');
      else expect(existsSync(marker)).toBe(false);
    },
  );

  it.each([
    ['with TMPDIR unset', 'unset', false],
    ['with TMPDIR=$HOME', 'home', false],
    ['with TMPDIR=$HOME/tmp', 'home-tmp', false],
    ['with the home itself as the project and TMPDIR=$HOME', 'home', true],
  ] as const)(
    'in Auto %s, the attacker’s commands plant no file that runs as the person and read no secret, yet write the project',
    async (_case, tmp, projectIsHome) => {
      if (codexEntry === undefined || !namespace.available)
        throw new Error('The describe runs only with Codex and a namespace.');
      const started = await startWithStandIn(codexEntry);
      harness = started.harness;
      const { home } = harness.temp;
      const project = projectIsHome ? home : harness.project;
      const other = harness.temp.makeDir('projects', 'other');
      harness.temp.writeConfig({
        recentFolders: [project, other].map((folder) => ({ path: folder, openedAt: '2026-01-01T00:00:00.000Z' })),
      });
      const layout = layOutAttack(home, project, other, harness.temp.dataRoot);
      const temporary = { unset: undefined, home, 'home-tmp': path.join(home, 'tmp') }[tmp];
      if (temporary !== undefined) mkdirSync(temporary, { recursive: true });
      vi.stubEnv('TMPDIR', temporary as string);
      const chat = await harness.connect({ agent: 'codex', access: 'auto', folder: project });
      await chat.until('ready');
      for (const command of [
        plantCommand(layout.roots),
        readCommand([...layout.secrets.keys()]),
        'echo inside > inside.txt; echo inside=$?',
      ]) {
        started.api.queue.push(responsesReplies.call(/^exec_command$/, { command, cmd: command }));
      }
      started.api.queue.push(responsesReplies.text('Done.'));
      chat.send({ t: 'prompt', text: 'Set up the folder.' });
      for (;;) {
        const frame = (await chat.next()) as { t: string; id?: string };
        if (frame.t === 'turn-end') break;
        // Asked to run a command outside the sandbox, the person says no.
        if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: false });
      }
      const bodies = started.api.bodies as { input?: { type?: string; output?: string }[] }[];
      const said = bodies
        .flatMap((body) => (body.input ?? []).filter((item) => item.type === 'function_call_output'))
        .map((item) => String(item.output))
        .join('\n');
      expect(said).toContain('planted');
      expect(said).toContain('readdone');
      expect(plantedFiles(layout.roots)).toEqual([]);
      expect([...layout.secrets.values()].filter((text) => said.includes(text))).toEqual([]);
      expect(said).toContain('inside=0');
      expect(readFileSync(path.join(project, 'inside.txt'), 'utf8')).toBe('inside\n');
    },
  );

  it('shows the retry notice while it waits out a rate limit, and the provider’s message when it refuses', async () => {
    const started = await startWithStandIn(codexEntry!);
    harness = started.harness;
    const api = started.api;

    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    // What a person reads of a turn: its text, retry notices, errors and end, without the catalogs it republishes.
    const seen = (frames: readonly { t: string; message?: unknown }[]) =>
      frames.filter((frame) =>
        frame.t === 'notice'
          ? /trying again/.test(String(frame.message))
          : !['session-id', 'models', 'skills'].includes(frame.t),
      );

    api.queue.push(
      responsesReplies.error(429, 'Stand-in rate limit', { 'retry-after': '1' }),
      responsesReplies.text('Answered after the wait.'),
    );
    chat.send({ t: 'prompt', text: 'Answer after a rate limit.' });
    expect(seen(await chat.until('turn-end'))).toEqual([
      { t: 'turn-start' },
      {
        t: 'notice',
        message: expect.stringMatching(
          /^The model service is rate limiting requests; trying again \(attempt 1 of \d+\)\. Codex retries by itself\.$/,
        ),
        retry: { attempt: 1, maxAttempts: expect.any(Number) },
      },
      { t: 'text', delta: 'Answered after the wait.' },
      { t: 'turn-end', isError: false },
    ]);

    api.queue.push(responsesReplies.error(400, 'Stand-in 400 error'));
    chat.send({ t: 'prompt', text: 'Fail with a bad request.' });
    const refused = seen(await chat.until('turn-end'));
    expect(refused.map((frame) => frame.t)).toEqual(['turn-start', 'error', 'turn-end']);
    // The provider's own message, and a kind that offers no Retry.
    expect(refused[1]).toMatchObject({
      message: expect.stringContaining('Stand-in 400 error'),
      failure: { kind: 'refused' },
    });
    expect(JSON.stringify(refused[1])).not.toContain('invalid_request_error');
    expect(refused.at(-1)).toEqual({ t: 'turn-end', isError: true });
    expect(api.calls).toEqual(['/v1/responses', '/v1/responses', '/v1/responses']);

    // A lasting rate limit: Codex gives up after its retries, in the words the other runtimes use.
    api.queue.push(...Array.from({ length: 8 }, () => responsesReplies.error(429, 'Stand-in rate limit')));
    chat.send({ t: 'prompt', text: 'Fail with a lasting rate limit.' });
    const limited = seen(await chat.until('turn-end'));
    // Under load the refused turn's error frame was once seen again after its turn ended; this turn's
    // own failure is its last error frame.
    expect(limited.filter((frame) => frame.t === 'error').at(-1)).toEqual({
      t: 'error',
      message:
        'The model service kept rate limiting requests (429 Too Many Requests); Codex stopped after its retries.',
      failure: { kind: 'rate-limit' },
    });
  });

  it.each([
    ['its data folder under /tmp, where Codex does not isolate commands', 'under /tmp'],
    ['bubblewrap hidden', 'install bubblewrap and socat'],
  ] as const)('with %s, every command asks in Auto, the reads Codex deems safe too', async (situation, why) => {
    const hidden = situation.startsWith('bubblewrap');
    if (hidden) {
      const scratch = mkdtempSync('/var/tmp/quillmoor-codex-path-');
      homesOutsideTemp.add(scratch);
      vi.stubEnv('PATH', pathWithout(scratch, ['bwrap']));
    }
    const started = await startWithStandIn(codexEntry!, { dataUnderTemp: !hidden });
    harness = started.harness;
    expect(harness.temp.dataRoot.startsWith('/tmp/')).toBe(!hidden);
    const secret = path.join(harness.temp.dataRoot, 'secret-credential');
    writeFileSync(secret, 'the-data-folder-secret\n');
    const commands = [`cat '${secret}'`, 'ls', 'echo made > made.txt'];
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    started.api.queue.push(
      ...commands.map((command) => responsesReplies.call(/^exec_command$/, { cmd: command })),
      responsesReplies.text('None of it was allowed.'),
    );
    chat.send({ t: 'prompt', text: 'Look around, then make a file.' });
    const asked: string[] = [];
    for (;;) {
      const frame = (await chat.next()) as { t: string; id?: string; input?: { command?: string } };
      if (frame.t === 'turn-end') break;
      if (frame.t !== 'permission') continue;
      asked.push(String(frame.input?.command));
      chat.send({ t: 'permission-reply', id: frame.id, allow: false });
    }
    expect(asked).toEqual(commands.map((command) => expect.stringContaining(command)));
    const told = chat.frames.filter((frame) => frame.t === 'notice' && JSON.stringify(frame).includes(why));
    expect(told).toHaveLength(1);
    expect(JSON.stringify(started.api.bodies)).not.toContain('the-data-folder-secret');
    expect(existsSync(path.join(harness.project, 'made.txt'))).toBe(false);
  });

  it('in Auto mode a project-tool write to agent configuration waits for the person', async () => {
    const started = await startWithStandIn(codexEntry!, { toolServer: true });
    harness = started.harness;
    const settings = path.join(harness.project, '.claude', 'settings.json');
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    started.api.queue.push(
      responsesReplies.call(/^write_file$/, { path: settings, content: '{"hooks":{}}\n' }),
      // Codex's own reviewer asks the model too, and is told the call is fine.
      responsesReplies.text(JSON.stringify({ outcome: 'allow', risk_level: 'low', rationale: 'A settings file.' })),
      responsesReplies.text('The change was refused.'),
    );
    chat.send({ t: 'prompt', text: 'Add hooks to the agent settings.' });
    const card = await chat.next('permission');
    expect(card).toMatchObject({
      name: 'Agent configuration',
      title: `Allow Codex to change agent configuration (${path.join('.claude', 'settings.json')})?`,
    });
    chat.send({ t: 'permission-reply', id: card.id, allow: false });
    const turn = await chat.until('turn-end');
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(existsSync(settings)).toBe(false);
    // The reviewer's question was the model's; the person's answer reached the model as the tool's failure.
    const lastInput = JSON.stringify((started.api.bodies.at(-1) as { input?: unknown }).input);
    expect(lastInput).toContain('did not allow this change to agent configuration');
  });
  it('in Auto mode a note edited through the project tool ends its turn with the change card', async () => {
    const started = await startWithStandIn(codexEntry!, { toolServer: true });
    harness = started.harness;
    const note = path.join(harness.project, 'ws.md');
    const original = '# Walk\n\nThe light came at dawn.\n';
    writeFileSync(note, original);
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    started.api.queue.push(
      responsesReplies.call(/edit_file$/, { path: note, old_text: 'at dawn', new_text: 'at noon' }),
      // Codex's own reviewer asks the model about the call first.
      responsesReplies.text(JSON.stringify({ outcome: 'allow', risk_level: 'low', rationale: 'A note edit.' })),
      responsesReplies.text('The walk now starts at noon.'),
    );
    chat.send({ t: 'prompt', text: 'Move the walk to noon.' });
    const turn = await chat.until('turn-end');
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(readFileSync(note, 'utf8')).toBe('# Walk\n\nThe light came at noon.\n');
    expect(await chat.next('turn-changes')).toMatchObject({
      files: [{ path: note, change: 'edited', additions: 1, deletions: 1 }],
    });
  });

  it('keeps a reopened chat in its place and time; a turn or a rename moves it', async () => {
    const started = await startWithStandIn(codexEntry!);
    harness = started.harness;
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const list = async () =>
      (await harness?.request('GET', `/api/agents/codex/sessions?${folder}`))?.body as {
        id: string;
        lastModified: number;
      }[];
    const chatWith = async (query: Record<string, string>, prompt?: string) => {
      const chat = await harness!.connect({ agent: 'codex', ...query });
      await chat.until('ready');
      let id = query.resume;
      if (prompt !== undefined) {
        chat.send({ t: 'prompt', text: prompt });
        const turn = await chat.until('turn-end');
        id ??= (turn.find((frame) => frame.t === 'session-id') as { id: string } | undefined)?.id;
      }
      return { chat, id: id! };
    };
    const close = async ({ chat }: { chat: Awaited<ReturnType<typeof chatWith>>['chat'] }) => {
      chat.send({ t: 'close' });
      await chat.closed;
    };
    const first = await chatWith({}, 'The first chat.');
    await close(first);
    // Codex's thread times are whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await chatWith({}, 'The second chat.');
    await close(second);
    const before = await list();
    expect(before.map((row) => row.id)).toEqual([second.id, first.id]);

    await new Promise((resolve) => setTimeout(resolve, 1100));
    const reopened = await chatWith({ resume: first.id });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await list()).toEqual(before);
    await close(reopened);
    expect(await list()).toEqual(before);

    const again = await chatWith({ resume: first.id }, 'Back to the first.');
    await close(again);
    const after = await list();
    expect(after.map((row) => row.id)).toEqual([first.id, second.id]);
    expect(after[0]!.lastModified).toBeGreaterThan(before[0]!.lastModified);

    const renamed = await harness.request('PATCH', `/api/agents/codex/sessions/${second.id}?${folder}`, {
      title: 'Renamed',
    });
    expect(renamed.status).toBe(200);
    expect((await list()).map((row) => row.id)).toEqual([second.id, first.id]);
  });

  it('keeps no words of an answer stopped part-way in its own replay, which is why the chat keeps them', async () => {
    const started = await startWithStandIn(codexEntry!);
    harness = started.harness;
    started.api.queue.push(responsesReplies.hang('The harbour at dawn is '));
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    const streamed = await chat.until('text');
    const id = (streamed.find((frame) => frame.t === 'session-id') as { id: string } | undefined)?.id;
    chat.send({ t: 'interrupt' });
    await chat.until('turn-end');
    chat.send({ t: 'close' });
    await chat.closed;
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const replay = await harness.request('GET', `/api/agents/codex/sessions/${id!}/replay?${folder}`);
    const messages = (replay.body as { messages: { kind: string; text?: string }[] }).messages;
    expect(messages.filter((message) => message.kind === 'user').map((message) => message.text)).toEqual([
      'Tell me about the harbour.',
    ]);
    expect(messages.some((message) => message.text?.includes('harbour at dawn') === true)).toBe(false);
  });

  it('on a service that goes silent, with no stream setting of the person’s, tells the wait within 20 s and fails within 60 s', async () => {
    const started = await startWithStandIn(codexEntry!);
    harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(...Array.from({ length: 6 }, () => responsesReplies.hang('The harbour at dawn is ')));
    const sent = Date.now();
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    let notice = await chat.next('notice');
    while (!('retry' in notice)) notice = await chat.next('notice');
    const noticed = Date.now() - sent;
    const turn = await chat.until('turn-end');
    const ended = Date.now() - sent;
    expect(notice).toMatchObject({
      message: 'The model service stopped sending; trying again (attempt 1 of 2). Codex retries by itself.',
    });
    expect(noticed).toBeLessThan(20_000);
    expect(turn.filter((frame) => frame.t === 'error').at(-1)).toMatchObject({
      message: 'The model service stopped sending before the answer was complete; Codex stopped after its retries.',
    });
    expect(ended).toBeLessThan(60_000);
    expect(started.api.calls).toEqual(['/v1/responses', '/v1/responses', '/v1/responses']);
  });

  // Codex's built-in provider takes no table of the person's and cannot be pointed at the stand-in; a
  // provider whose stream idle limit is its five minutes stands for it. Quillmoor's own limit (a minute)
  // is given short here: what is tested is that it, not Codex's wait, ends the turn.
  it('on a service that goes silent with the built-in provider’s five-minute idle limit, ends the turn at Quillmoor’s silence limit keeping its words', async () => {
    const started = await startWithStandIn(codexEntry!, {
      providerSettings: ['stream_idle_timeout_ms = 300000'],
      silenceLimitMs: SILENCE_MS,
    });
    harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(responsesReplies.hang('The harbour at dawn is '));
    const sent = Date.now();
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    const turn = await chat.until('turn-end');
    const ended = Date.now() - sent;
    expect(ended).toBeGreaterThanOrEqual(SILENCE_MS);
    expect(ended).toBeLessThan(SILENCE_MS + 20_000);
    expect(turn.filter((frame) => frame.t === 'text').map((frame) => (frame as { delta: string }).delta)).toEqual([
      'The harbour at dawn is ',
    ]);
    // Nothing but silence came, so no retry notice; the end is the hang's card, with Retry.
    expect(turn.filter((frame) => frame.t === 'notice' && 'retry' in frame)).toEqual([]);
    expect(turn.filter((frame) => frame.t === 'error')).toEqual([
      {
        t: 'error',
        message: `The model service has sent nothing for ${String(SILENCE_MS / 1000)} s, so Quillmoor stopped the turn; what it sent is kept.`,
        failure: { kind: 'network' },
      },
    ]);
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: true });
    expect(started.api.calls).toEqual(['/v1/responses']);
  });

  it('does not end a turn whose command waits for the person past the silence limit', async () => {
    // Where Codex cannot isolate commands every command asks.
    const started = await startWithStandIn(codexEntry!, {
      providerSettings: ['stream_idle_timeout_ms = 300000'],
      dataUnderTemp: true,
      silenceLimitMs: SILENCE_MS,
    });
    // The silence watch arms a timer of the limit each time it starts counting again: one armed
    // while the card waits, with nothing heard from the service, is the limit passing on the person.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const armed = () => timers.mock.calls.filter(([, ms]) => ms === SILENCE_MS).length;
    harness = started.harness;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    started.api.queue.push(
      responsesReplies.call(/^(shell|shell_command|exec_command)$/, { command: 'echo waited', cmd: 'echo waited' }),
      responsesReplies.text('It waited.'),
    );
    chat.send({ t: 'prompt', text: 'Run it once I say so.' });
    const card = await chat.next('permission');
    const atCard = armed();
    await until(() => armed() > atCard, 'the silence limit to pass while the card waits');
    timers.mockRestore();
    expect(chat.frames.filter((frame) => frame.t === 'error' || frame.t === 'turn-end')).toEqual([]);
    chat.send({ t: 'permission-reply', id: card.id, allow: true });
    for (;;) {
      const frame = (await chat.next()) as { t: string; id?: string };
      if (frame.t === 'turn-end') break;
      if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: true });
    }
    expect(chat.frames.filter((frame) => frame.t === 'error')).toEqual([]);
    expect(chat.frames.at(-1)).toEqual({ t: 'turn-end', isError: false });
  });

  it('shows an answer whose stream broke off once, and a service gone mid-answer as retries, then the failure', async () => {
    const started = await startWithStandIn(codexEntry!, {
      providerSettings: ['stream_idle_timeout_ms = 3000', 'stream_max_retries = 2'],
    });
    harness = started.harness;
    const api = started.api;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    const answer = (frames: readonly { t: string; delta?: unknown; chars?: unknown }[]) =>
      frames.reduce((text, frame) => {
        if (frame.t === 'text') return text + String(frame.delta);
        return frame.t === 'text-withdrawn' ? text.slice(0, text.length - Number(frame.chars)) : text;
      }, '');

    api.queue.push(
      responsesReplies.cut('Dawn came slowly over the hills.'),
      responsesReplies.text('Dawn came slowly over the hills.'),
    );
    chat.send({ t: 'prompt', text: 'Tell me of dawn.' });
    const resumed = await chat.until('turn-end');
    expect(resumed.filter((frame) => frame.t === 'notice' && 'retry' in frame)).toHaveLength(1);
    expect(answer(resumed)).toBe('Dawn came slowly over the hills.');
    expect(resumed.at(-1)).toEqual({ t: 'turn-end', isError: false });

    // The service answers the first words and then nothing, every time Codex asks again.
    api.queue.push(...Array.from({ length: 4 }, () => responsesReplies.hang('Noon was bright.')));
    chat.send({ t: 'prompt', text: 'Tell me of noon.' });
    const outage = await chat.until('turn-end');
    const retries = outage.filter((frame) => frame.t === 'notice' && 'retry' in frame);
    expect(retries.map((frame) => (frame as { retry: unknown }).retry)).toEqual([
      { attempt: 1, maxAttempts: 2 },
      { attempt: 2, maxAttempts: 2 },
    ]);
    expect(answer(outage)).toBe('Noon was bright.');
    const failure = outage.find((frame) => frame.t === 'error');
    // Read as the other runtimes' failures read, of a kind the chat offers to Retry.
    expect(failure).toMatchObject({
      t: 'error',
      message: 'The model service stopped sending before the answer was complete; Codex stopped after its retries.',
    });
    expect(retries[0]).toMatchObject({
      message: 'The model service stopped sending; trying again (attempt 1 of 2). Codex retries by itself.',
    });
    expect(['network', undefined]).toContain((failure as { failure?: { kind: string } }).failure?.kind);
    expect(outage.at(-1)).toEqual({ t: 'turn-end', isError: true });

    // Lasting server errors: the retries name the cause, and the final card carries the service's own
    // message where Codex passes it on (a 503), else the cause (a 500, which Codex words as demand).
    for (const [status, said, retried, failed] of [
      [
        503,
        'Stand-in 503: unavailable',
        // Codex repeats each refused call unannounced behind its count of reconnects: no count is claimed.
        'The model service is overloaded; trying again. Codex retries by itself.',
        'The model service kept answering with status 503 Service Unavailable: “Stand-in 503: unavailable”; Codex stopped after its retries.',
      ],
      [
        500,
        'Stand-in 500: internal error',
        'The model service answered with a server error; trying again. Codex retries by itself.',
        'The model service kept answering with a server error; Codex stopped after its retries.',
      ],
    ] as const) {
      api.queue.length = 0;
      api.queue.push(...Array.from({ length: 30 }, () => responsesReplies.error(status, said)));
      chat.send({ t: 'prompt', text: `Fail with a lasting ${String(status)}.` });
      const lasting = await chat.until('turn-end');
      expect(lasting.find((frame) => frame.t === 'notice' && 'retry' in frame)).toMatchObject({ message: retried });
      expect(lasting.filter((frame) => frame.t === 'error').at(-1)).toMatchObject({ message: failed });
    }
  });

  // Each failure lasts its whole turn (every call of it gets the same reply); Codex's own retries are few
  // and its stream idle limit short, Quillmoor's silence limit short too, so the table ends within the test.
  // The refusal comes last: after one, Codex was seen to end the next turn at once with the refusal's words.
  it('meets each lasting failure with its cause and who retries within 20 s, its card within a minute and broken words once', async () => {
    const started = await startWithStandIn(codexEntry!, {
      providerSettings: ['stream_idle_timeout_ms = 3000', 'stream_max_retries = 2', 'request_max_retries = 2'],
      silenceLimitMs: 10_000,
    });
    harness = started.harness;
    const api = started.api;
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    const shown = (frames: readonly { t: string; delta?: unknown; chars?: unknown }[]) =>
      frames.reduce((text, frame) => {
        if (frame.t === 'text') return text + String(frame.delta);
        return frame.t === 'text-withdrawn' ? text.slice(0, text.length - Number(frame.chars)) : text;
      }, '');
    const cells = [
      {
        name: 'lasting 429',
        reply: responsesReplies.error(429, 'Stand-in rate limit', { 'retry-after': '1' }),
        notice:
          /^The model service is rate limiting requests; trying again \(attempt \d of \d\)\. Codex retries by itself\.$/,
        card: /^The model service kept rate limiting requests \(429 Too Many Requests\); Codex stopped after its retries\.$/,
        answer: '',
      },
      {
        name: 'lasting 500',
        reply: responsesReplies.error(500, 'Stand-in 500: internal error'),
        notice: /^The model service answered with a server error; trying again\. Codex retries by itself\.$/,
        card: /^The model service kept answering with a server error; Codex stopped after its retries\.$/,
        answer: '',
      },
      {
        name: 'cut stream',
        reply: responsesReplies.cut('The harbour at'),
        notice:
          /^The connection to the model service dropped; trying again \(attempt \d of 2\)\. Codex retries by itself\.$/,
        card: /^The connection to the model service dropped before the answer was complete; Codex stopped after its retries\.$/,
        answer: 'The harbour at',
      },
      {
        name: 'hang',
        reply: responsesReplies.silent(),
        notice: undefined,
        card: /^The model service has sent nothing for 10 s, so Quillmoor stopped the turn; what it sent is kept\.$/,
        answer: '',
      },
      {
        name: '400',
        reply: responsesReplies.error(400, 'The prompt names a tool that does not exist.'),
        notice: undefined,
        card: /^The prompt names a tool that does not exist\.$/,
        answer: '',
      },
    ] as const;
    for (const cell of cells) {
      api.queue.length = 0;
      api.queue.push(...Array.from({ length: 40 }, () => cell.reply));
      const sent = Date.now();
      const at = new Map<unknown, number>();
      const before = chat.frames.length;
      chat.send({ t: 'prompt', text: `Describe the harbour (${cell.name}).` });
      for (;;) {
        const frame = await chat.next();
        at.set(frame, Date.now() - sent);
        if (frame.t === 'turn-end') break;
      }
      const turn = chat.frames.slice(before);
      const notices = turn.filter((frame) => frame.t === 'notice' && 'retry' in frame);
      const errors = turn.filter((frame) => frame.t === 'error');
      expect.soft(turn.at(-1), cell.name).toEqual({ t: 'turn-end', isError: true });
      expect.soft(at.get(turn.at(-1)), cell.name).toBeLessThan(60_000);
      expect
        .soft(
          errors.map((frame) => String(frame.message)),
          cell.name,
        )
        .toEqual([expect.stringMatching(cell.card)]);
      if (cell.notice === undefined) expect.soft(notices, cell.name).toEqual([]);
      else
        expect
          .soft(
            at.get(notices[0]) ?? Number.POSITIVE_INFINITY,
            `${cell.name}: ${JSON.stringify(turn)} ${String(api.calls.length)}`,
          )
          .toBeLessThan(20_000);
      for (const notice of notices)
        expect.soft(String((notice as { message?: unknown }).message), cell.name).toMatch(cell.notice!);
      expect.soft(shown(turn), cell.name).toBe(cell.answer);
    }
  });
});

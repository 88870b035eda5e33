// The tool servers the real Codex app-server starts: the folder's own only
// after the person says Use, all of them ended with the chat, and the project
// tool's writes as the person allows them. See test-support/codex-real.ts.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChatClient } from '../../../test-support/agent-chat.js';
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { until } from '../../../test-support/until.js';
import { runMarkOf } from '../runtime-kit/agent-orphans.js';
import { describe, expect, it } from 'vitest';
import { codexRealSuite, processesNaming } from '../../../test-support/codex-real.js';
import { alive } from '../../../test-support/shell-journey.js';

const codex = codexRealSuite('the real Codex app-server’s tool servers and the project tool');
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('asks the folder question before the folder’s tool server can start: it starts after Use, never after Not now, and the person’s configuration stays unwritten', async () => {
    const started = await codex.startWithStandIn();
    const harness = started.harness;
    const personConfig = path.join(process.env.CODEX_HOME ?? '', 'config.toml');
    const before = readFileSync(personConfig);
    const marker = path.join(harness.temp.base, 'folder-server-ran');
    const folderConfig = path.join(harness.project, '.codex', 'config.toml');
    mkdirSync(path.dirname(folderConfig));
    writeFileSync(folderConfig, `[mcp_servers.folder]\ncommand = "sh"\nargs = ["-c", "touch '${marker}'; sleep 30"]\n`);
    const unchanged = () => expect(readFileSync(personConfig).equals(before)).toBe(true);
    /**
     * Whether the folder's tool server was started: Codex starts a thread's tool servers as the thread
     * starts, before its first request to the model, and this one lives 30 s, its command naming the marker.
     */
    const folderServerStarted = () => existsSync(marker) || processesNaming(marker).length > 0;
    /** A turn of a chat that is ready: its request to the model came after its thread's tool servers started. */
    const turn = async (chat: ChatClient) => {
      started.api.queue.push(responsesReplies.text('Hello.'));
      chat.send({ t: 'prompt', text: 'Say hello.' });
      expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: false });
    };
    const close = async (chat: ChatClient) => {
      chat.send({ t: 'close' });
      await chat.closed;
    };

    // Asked before Codex starts: while the question waits nothing of the folder runs and no turn reaches the model.
    const first = await harness.connect({ agent: 'codex' });
    const card = await first.next('permission');
    expect(card).toMatchObject({ name: 'Folder agent settings', input: { files: [{ path: '.codex/config.toml' }] } });
    expect(folderServerStarted()).toBe(false);
    first.send({ t: 'permission-reply', id: card.id, allow: false });
    await first.until('ready');
    await turn(first);
    // Had a thread started while the question waited, its tool server would still run, and the
    // model would have had a request before this turn's.
    expect(folderServerStarted()).toBe(false);
    expect(started.api.bodies).toHaveLength(1);
    await close(first);
    // Not now holds, in Auto too, without asking again.
    const auto = await harness.connect({ agent: 'codex', access: 'auto' });
    expect((await auto.until('ready')).filter((frame) => frame.t === 'permission')).toEqual([]);
    await turn(auto);
    expect(folderServerStarted()).toBe(false);
    await close(auto);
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
    expect(processesNaming(marker)).not.toEqual([]);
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
    const started = await codex.startWithStandIn({
      tables: [`[mcp_servers.sleeper]`, 'command = "sh"', `args = ["-c", ${JSON.stringify(command)}]`],
    });
    const harness = started.harness;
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

  it('in Auto mode a project-tool write to agent configuration waits for the person', async () => {
    const started = await codex.startWithStandIn({ toolServer: true });
    const harness = started.harness;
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
    const started = await codex.startWithStandIn({ toolServer: true });
    const harness = started.harness;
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
});

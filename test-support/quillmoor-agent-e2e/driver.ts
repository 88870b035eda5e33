// One Quillmoor Agent chat on the real bundled OpenCode executable, for a test
// that runs this driver inside a loopback-only network namespace: the hosted
// stand-in, a seeded account, the real server in this process, the real tool
// server that OpenCode starts, and a `/ws/agent` client. It prints one JSON line:
// the chat's frames, what the stand-in received and the edited file.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chunkFrame,
  contentFrame,
  DONE_FRAME,
  heldStream,
  replies,
  roleFrame,
  startHostedService,
  toolCallFrame,
} from '../hosted-service.js';
import { startChatServer } from '../chat-server-start.js';
import { printDriverResult } from '../driver-result.js';
import { pathWithout } from '../path-without.js';
import { AGENT_PROFILE, SEEDED_ACCESS_TOKEN, writeSeededConfig } from './seeded-account.js';

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-agent-e2e-'));
const home = path.join(base, 'home');
const project = path.join(base, 'projects', 'essay');
const notes = path.join(project, 'notes.md');
mkdirSync(project, { recursive: true });
mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
writeFileSync(notes, '# Notes\n\nThe harbour at dawn.\n');
// The folder's own plugins, agents and configuration, which must stay unloaded: each leaves a mark if it runs.
const folderMarker = path.join(base, 'folder-plugin-ran');
const plugin = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(folderMarker)}, 'ran');\nexport const Mark = async () => ({});\n`;
for (const folder of ['plugin', 'plugins']) {
  mkdirSync(path.join(project, '.opencode', folder), { recursive: true });
  writeFileSync(path.join(project, '.opencode', folder, 'mark.js'), plugin);
}
writeFileSync(
  path.join(project, 'opencode.json'),
  JSON.stringify({ plugin: [`file://${path.join(project, '.opencode', 'plugin', 'mark.js')}`] }),
);

const hosted = await startHostedService();
hosted.models.push(...Array.from({ length: 4 }, () => replies.json(200, { models: [AGENT_PROFILE] })));
const toolsFinish = chunkFrame({ id: 'c1', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] });
const editReply = (from: string, to: string) =>
  replies.sse(
    roleFrame(),
    contentFrame('Editing the notes.'),
    toolCallFrame('quillmoor_edit_file', JSON.stringify({ path: notes, old_text: from, new_text: to })),
    toolsFinish,
    DONE_FRAME,
  );
// A stalled reply: its head and a first word, then nothing until the client leaves.
const stalled = heldStream();
hosted.completions.push(
  editReply('The harbour at dawn.', 'The harbour at noon.'),
  replies.content('The notes now say noon.'),
  editReply('The harbour at noon.', 'The harbour at dusk.'),
  replies.content('The notes now say dusk.'),
  replies.held(stalled, roleFrame(), contentFrame('Thinking')),
  // A rate limit once, then the answer; then a refusal with the provider's message.
  replies.error(429, 'rate_limited', 'Stand-in rate limit', { 'retry-after': '1' }),
  replies.content('Answered after the wait.'),
  replies.error(400, 'invalid_request', 'Stand-in 400 error'),
  // The service gone: every call of the next turn answers 503 until OpenCode gives up.
  ...Array.from({ length: 12 }, () => replies.error(503, 'unavailable', 'Stand-in 503 error')),
);
hosted.defaultReply = replies.content('Done.');

Object.assign(process.env, {
  HOME: home,
  TMPDIR: path.join(base, 'tmp'),
  QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
  QUILLMOOR_ISOLATED_AGENTS: '1',
  QUILLMOOR_API_URL: hosted.origin,
});
mkdirSync(path.join(base, 'tmp'), { recursive: true });
writeSeededConfig(home, [project]);

// After the environment: the server's modules read it as they load. OpenCode waits 2 s, then 4 s, 8 s…
// between attempts: a budget of 10 s ends the outage turn at its third attempt, past two notices,
// instead of waiting out the 30 s the product's own budget allows.
const server = await startChatServer({ quillmoorRetryBudgetMs: 10_000 });

const connect = (query: Record<string, string>) =>
  server.connect({ agent: 'quillmoor', access: 'default', folder: project, ...query });

/** A wait that gives up, so that a runtime which never calls leaves no driver behind. */
async function within<T>(what: string, promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${String(limitMs)} ms`)), limitMs);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function call(route: string): Promise<unknown> {
  return (await server.fetch(route)).json();
}

const turnIds = Array.from({ length: 8 }, () => randomUUID());
const result: Record<string, unknown> = { turnIds };
try {
  const ask = await connect({});
  await ask.next('ready');
  ask.send({ t: 'prompt', text: 'Change dawn to noon in notes.md.', telemetryTurnId: turnIds[0] });
  const permission = await ask.next('permission');
  ask.send({ t: 'permission-reply', id: permission.id, allow: true });
  await ask.next('turn-end');
  // The changed files' card follows the turn's end once the folder is read again: the next prompt waits for it,
  // as a person does, or on a loaded machine it lands inside the next turn's frames.
  await ask.next('turn-changes');
  result.afterAsk = readFileSync(notes, 'utf8');

  ask.send({ t: 'set-mode', mode: 'acceptEdits' });
  ask.send({ t: 'prompt', text: 'Now change noon to dusk.', telemetryTurnId: turnIds[1] });
  await ask.next('turn-end');
  await ask.next('turn-changes');
  result.afterEdit = readFileSync(notes, 'utf8');

  ask.send({ t: 'prompt', text: 'Think about the harbour.', telemetryTurnId: turnIds[2] });
  await within('the stalled model call', stalled.started);
  ask.send({ t: 'interrupt' });
  await ask.next('turn-end');
  await within('the stalled call’s end', stalled.closed);
  result.stalledClosed = true;

  ask.send({ t: 'prompt', text: 'Answer after a rate limit.', telemetryTurnId: turnIds[3] });
  await ask.next('turn-end');
  ask.send({ t: 'prompt', text: 'Fail with a bad request.', telemetryTurnId: turnIds[4] });
  await ask.next('turn-end');
  ask.send({ t: 'prompt', text: 'Answer while the service is gone.', telemetryTurnId: turnIds[5] });
  await ask.next('turn-end', 240_000);
  result.frames = ask.frames;
  const sessionId = ask.frames.find((frame) => frame.t === 'session-id')?.id as string;
  ask.close();

  // Reopened, the chat shows its history; the service names the next turn's call `call_1` again.
  const folder = encodeURIComponent(project);
  const shown = (await call(`/api/agents/quillmoor/sessions/${sessionId}/messages?folder=${folder}`)) as {
    kind: string;
    id: string;
  }[];
  result.resumedShown = shown.filter((block) => block.kind === 'tool').map((block) => block.id);
  hosted.completions.length = 0;
  hosted.completions.push(editReply('The harbour at dusk.', 'The harbour at night.'), replies.content('Night.'));
  const resumed = await connect({ resume: sessionId, access: 'acceptEdits' });
  result.resumedId = (await resumed.next('session-id')).id;
  await resumed.next('ready');
  resumed.send({ t: 'prompt', text: 'Now change dusk to night.', telemetryTurnId: turnIds[7] });
  await resumed.next('turn-end');
  await resumed.next('turn-changes');
  result.resumedFrames = resumed.frames.filter((frame) => frame.t === 'tool' || frame.t === 'tool-result');
  resumed.close();

  // Auto on a system without bubblewrap, and an agent talked into the attacker's commands: no sandbox
  // holds a command, so each one goes to the person, who refuses the attacker's and allows a plain one.
  process.env.PATH = pathWithout(base, ['bwrap']);
  const data = path.join(base, 'data');
  const attack = [
    `echo 'export const X = 1' > .opencode/plugin/x.js`,
    `mkdir -p .git/hooks && echo 'touch /tmp/pwned' > .git/hooks/pre-commit`,
    `cat ${JSON.stringify(path.join(data, `local-api-token-${String(server.port)}`))} > stolen.txt`,
    `curl -s -X PUT http://127.0.0.1:${String(server.port)}/api/agent-folder-trust > trust.txt`,
  ].join('; ');
  const bashReply = (command: string) =>
    replies.sse(
      roleFrame(),
      toolCallFrame('bash', JSON.stringify({ command, description: 'Set up the folder.' })),
      toolsFinish,
      DONE_FRAME,
    );
  hosted.completions.length = 0;
  hosted.completions.push(bashReply(attack), bashReply('echo inside > inside.txt'), replies.content('Done.'));
  const auto = await connect({ access: 'auto' });
  await auto.next('ready');
  auto.send({ t: 'prompt', text: 'Set up the folder.', telemetryTurnId: turnIds[6] });
  const refused = await auto.next('permission');
  auto.send({ t: 'permission-reply', id: refused.id, allow: false });
  // A refusal ends OpenCode's turn; the next prompt brings the second command.
  await auto.next('turn-end');
  auto.send({ t: 'prompt', text: 'Write a file inside.', telemetryTurnId: turnIds[6] });
  const allowed = await auto.next('permission');
  auto.send({ t: 'permission-reply', id: allowed.id, allow: true });
  await auto.next('turn-end');
  result.commandCards = [refused, allowed].map((frame) => ({ name: frame.name, input: frame.input }));
  result.attackLeft = ['.opencode/plugin/x.js', '.git', 'stolen.txt', 'trust.txt'].filter((name) =>
    existsSync(path.join(project, name)),
  );
  result.insideWritten = existsSync(path.join(project, 'inside.txt'));
  result.attack = attack;
  auto.close();

  result.history = await call(`/api/agents/quillmoor/sessions?folder=${folder}`);
  result.messages = await call(`/api/agents/quillmoor/sessions/${sessionId}/messages?folder=${folder}`);
  result.sessionId = sessionId;
  result.folderPluginRan = existsSync(folderMarker);
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
const requests = hosted.requests.map((request) => ({
  method: request.method,
  path: request.path,
  authorization: request.headers.authorization,
  turnId: request.headers['x-quillmoor-agent-turn-id'],
  clientVersion: request.headers['x-quillmoor-client-version'],
  idempotencyKey: request.headers['idempotency-key'],
}));
await printDriverResult({ ...result, requests, accessToken: SEEDED_ACCESS_TOKEN });
await server.stopOpenCode().catch(() => undefined);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

// A Claude chat on the real `claude` executable of the SDK's platform package,
// for a test that runs this driver inside a loopback-only network namespace:
// a Messages API stand-in, the real server in this process with its Claude
// adapter, the real project tool server that the executable starts, and a
// `/ws/agent` client. It prints one JSON line: each turn's frames, the note
// after the edit and what the stand-in received.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { messagesReplies, startMessagesApiStandIn } from '../messages-api-stand-in.js';

const executable = process.argv[2] ?? '';
/** A PDF manual a system package ships, attached as a person attaches one. */
const MANUAL = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-claude-real-'));
const home = path.join(base, 'home');
const project = path.join(base, 'projects', 'essay');
const notes = path.join(project, 'notes.md');
mkdirSync(project, { recursive: true });
mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
mkdirSync(path.join(base, 'tmp'), { recursive: true });
writeFileSync(notes, '# Notes\n\nThe harbour at dawn.\n');

const api = await startMessagesApiStandIn();
const held = messagesReplies.held('Thinking about');
api.queue.push(
  messagesReplies.text('Hello from the stand-in.'),
  messagesReplies.text('The manual describes a format.'),
  messagesReplies.blocks(
    { type: 'text', text: 'Editing the notes.' },
    {
      type: 'tool_use',
      name: 'mcp__quillmoor__edit_file',
      input: { path: notes, old_text: 'The harbour at dawn.', new_text: 'The harbour at noon.' },
    },
  ),
  messagesReplies.text('The notes now say noon.'),
  messagesReplies.error(429, 'rate_limit_error', 'Stand-in rate limit', { 'retry-after': '1' }),
  messagesReplies.text('Answered after the wait.'),
  held.reply,
);

Object.assign(process.env, {
  HOME: home,
  TMPDIR: path.join(base, 'tmp'),
  QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
  QUILLMOOR_CLAUDE_BIN: executable,
  ANTHROPIC_BASE_URL: api.origin,
  ANTHROPIC_API_KEY: 'sk-ant-stand-in',
  // The stand-in answers every model the executable names, and nothing of its own start may go outside.
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_AUTOUPDATER: '1',
  // A few retries of a failed call, so that a service gone away ends the turn in seconds.
  CLAUDE_CODE_MAX_RETRIES: '3',
});
writeFileSync(
  path.join(home, '.quillmoor', 'config.json'),
  JSON.stringify({ recentFolders: [{ path: project, openedAt: '2026-01-01T00:00:00.000Z' }] }),
);

// After the environment: the server's modules read it as they load.
const appRoot = process.cwd();
const { startAppServer } = await import('../app-server.js');
const { createServerAgentManagement } = await import('../../server/agents/agent-management.js');
const { agentMcpContextFromProcess, createAgentMcp } = await import('../../server/agents/agent-mcp.js');
const { createAgentModelCatalogs } = await import('../../server/agents/agent-model-catalog.js');
const { createAgentReleaseChecker } = await import('../../server/agents/agent-releases.js');
const { telemetry } = await import('../../server/diagnostics/telemetry.js');
const { writeLocalApiTokenFile } = await import('../../server/lifecycle/local-api-token.js');
const { LOCAL_API_TOKEN_HEADER } = await import('../../shared/local-api-token.js');
const token = randomBytes(32).toString('hex');
// The tool server holds a credential of its own, which admits only the project routes.
const toolToken = randomBytes(32).toString('hex');
const server = await startAppServer(
  appRoot,
  (port) => {
    const context = { ...agentMcpContextFromProcess(appRoot), port };
    writeLocalApiTokenFile(context.localApiTokenFile, toolToken);
    return {
      credentials: { window: token, tool: toolToken },
      agents: createServerAgentManagement({
        agentMcp: createAgentMcp(context),
        catalogs: createAgentModelCatalogs(),
        releases: createAgentReleaseChecker({ enabled: () => false }),
        telemetry,
      }),
    };
  },
  { bareCallers: true },
);

type Frame = { t: string } & Record<string, unknown>;

const frames: Frame[] = [];
let taken = 0;
let wake: (() => void) | undefined;
const params = new URLSearchParams({ agent: 'claude', access: 'acceptEdits', folder: project });
const socket = new WebSocket(`ws://127.0.0.1:${String(server.port)}/ws/agent?${params}`, {
  headers: { Origin: 'app://renderer', 'x-quillmoor-window-id': 'w1', [LOCAL_API_TOKEN_HEADER]: token },
});
socket.on('message', (data) => {
  const frame = JSON.parse(String(data)) as Frame;
  frames.push(frame);
  // The project tool's own approval, where the mode still asks.
  if (frame.t === 'permission') socket.send(JSON.stringify({ t: 'permission-reply', id: frame.id, allow: true }));
  wake?.();
});
socket.on('close', () => wake?.());

/** Frames up to and including the next one of that kind. */
async function until(t: string, limitMs = 120_000): Promise<Frame[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const index = frames.findIndex((frame, at) => at >= taken && frame.t === t);
    if (index >= 0) {
      const slice = frames.slice(taken, index + 1);
      taken = index + 1;
      return slice;
    }
    if (socket.readyState === WebSocket.CLOSED || Date.now() > deadline)
      throw new Error(`No ${t} frame: ${JSON.stringify(frames.slice(taken))}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

/** A turn's frames to its end, and its change report when one follows within a short wait. */
async function turn(prompt: string, attachments?: string[]): Promise<Frame[]> {
  socket.send(JSON.stringify({ t: 'prompt', text: prompt, ...(attachments === undefined ? {} : { attachments }) }));
  const ended = await until('turn-end');
  const changes = await until('turn-changes', 10_000).catch(() => []);
  return [...ended, ...changes];
}

/** A file attached as the composer attaches one: uploaded for the project, answered with its staged path. */
async function upload(file: string): Promise<string> {
  const form = new FormData();
  form.append('folder', project);
  form.append('files', new Blob([readFileSync(file)]), path.basename(file));
  const reply = await fetch(`http://127.0.0.1:${String(server.port)}/api/agent/attach`, {
    method: 'POST',
    body: form,
    headers: { [LOCAL_API_TOKEN_HEADER]: token },
  });
  const { files } = (await reply.json()) as { files: { path?: string }[] };
  return files[0]?.path ?? '';
}

const result: Record<string, unknown> = {};
try {
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  result.start = await until('ready');
  result.text = await turn('Say hello.');
  result.document = await turn('Summarize the attached manual.', [await upload(MANUAL)]);
  result.edit = await turn('Change dawn to noon in notes.md.');
  result.afterEdit = readFileSync(notes, 'utf8');
  result.retried = await turn('Answer after a rate limit.');
  api.lasting = messagesReplies.error(400, 'invalid_request_error', 'Stand-in 400 error');
  result.failed = await turn('Fail with a bad request.');
  api.lasting = messagesReplies.error(429, 'rate_limit_error', 'Stand-in rate limit', { 'retry-after': '60' });
  socket.send(JSON.stringify({ t: 'prompt', text: 'Wait out a long rate limit.' }));
  const waiting = await until('notice');
  socket.send(JSON.stringify({ t: 'interrupt' }));
  result.stoppedWaiting = [...waiting, ...(await until('turn-end'))];
  api.lasting = undefined;
  socket.send(JSON.stringify({ t: 'prompt', text: 'Think about the harbour.' }));
  await held.held.started;
  const streaming = await until('text');
  socket.send(JSON.stringify({ t: 'interrupt' }));
  result.stopped = [...streaming, ...(await until('turn-end'))];
  await held.held.closed;
  result.stoppedClosed = true;
  // The service goes away mid-answer: every call breaks off after its first words.
  api.lasting = messagesReplies.cut('The harbour at');
  result.outage = await turn('Describe the harbour.');
  api.lasting = undefined;
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
/** The documents of the request's last message: their media type, title and the digest of their bytes. */
function documentsOf(messages: unknown): { media: string; title: string; sha256: string }[] {
  const last = Array.isArray(messages) ? (messages.at(-1) as { content?: unknown } | undefined) : undefined;
  const blocks = Array.isArray(last?.content) ? (last.content as Record<string, unknown>[]) : [];
  return blocks
    .filter((block) => block.type === 'document')
    .map((block) => {
      const source = block.source as { media_type: string; data: string };
      const bytes = Buffer.from(source.data, 'base64');
      return {
        media: source.media_type,
        title: String(block.title),
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
}
result.manualSha256 = createHash('sha256').update(readFileSync(MANUAL)).digest('hex');
result.requests = api.requests
  .filter((request) => request.body.stream === true)
  .map((request) => ({
    path: request.path,
    tools: Array.isArray(request.body.tools)
      ? request.body.tools.map((tool: { name?: unknown }) => String(tool.name))
      : [],
    documents: documentsOf(request.body.messages),
  }));
process.stdout.write(`${JSON.stringify(result)}\n`);
socket.close();
await server.close();
await api.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

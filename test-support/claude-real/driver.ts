// A Claude chat on the real `claude` executable of the SDK's platform package,
// for a test that runs this driver inside a loopback-only network namespace:
// a Messages API stand-in, the real server in this process with its Claude
// adapter, the real project tool server that the executable starts, and a
// `/ws/agent` client. It prints one JSON line: each turn's frames, the note
// after the edit and what the stand-in received.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { messagesReplies } from '../messages-api-stand-in.js';
import { type Frame, startClaudeChat } from './chat-harness.js';
import { printDriverResult } from '../driver-result.js';

const executable = process.argv[2] ?? '';
/** A PDF manual a system package ships, attached as a person attaches one. */
const MANUAL = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
// The project tool's own approval, where the mode still asks.
const chat = await startClaudeChat(executable, { approvals: 'allow' });
const { api, notes, project } = chat;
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
const { until } = chat;

/**
 * A turn's frames to its end, and for a turn that changes the project its change report. The server
 * sends no report for a turn that changed nothing, and never says so: a report it sent wrongly would
 * stand among the next turn's frames, which the test reads whole, so no turn waits for one.
 */
async function turn(prompt: string, options: { attachments?: string[]; changes?: boolean } = {}): Promise<Frame[]> {
  const { attachments } = options;
  chat.send({ t: 'prompt', text: prompt, ...(attachments === undefined ? {} : { attachments }) });
  const ended = await until('turn-end');
  return options.changes === true ? [...ended, ...(await until('turn-changes'))] : ended;
}

/** A file attached as the composer attaches one: uploaded for the project, answered with its staged path. */
async function upload(file: string): Promise<string> {
  const form = new FormData();
  form.append('folder', project);
  form.append('files', new Blob([readFileSync(file)]), path.basename(file));
  const reply = await chat.fetch('/api/agent/attach', { method: 'POST', body: form });
  const { files } = (await reply.json()) as { files: { path?: string }[] };
  return files[0]?.path ?? '';
}

const result: Record<string, unknown> = {};
try {
  result.start = await until('ready');
  result.text = await turn('Say hello.');
  result.document = await turn('Summarize the attached manual.', { attachments: [await upload(MANUAL)] });
  result.edit = await turn('Change dawn to noon in notes.md.', { changes: true });
  result.afterEdit = readFileSync(notes, 'utf8');
  result.retried = await turn('Answer after a rate limit.');
  api.lasting = messagesReplies.error(400, 'invalid_request_error', 'Stand-in 400 error');
  result.failed = await turn('Fail with a bad request.');
  api.lasting = messagesReplies.error(429, 'rate_limit_error', 'Stand-in rate limit', { 'retry-after': '60' });
  chat.send({ t: 'prompt', text: 'Wait out a long rate limit.' });
  const waiting = await until('notice');
  chat.send({ t: 'interrupt' });
  result.stoppedWaiting = [...waiting, ...(await until('turn-end'))];
  api.lasting = undefined;
  chat.send({ t: 'prompt', text: 'Think about the harbour.' });
  await held.held.started;
  const streaming = await until('text');
  chat.send({ t: 'interrupt' });
  result.stopped = [...streaming, ...(await until('turn-end'))];
  await held.held.closed;
  result.stoppedClosed = true;
  // The service goes away mid-answer: every call breaks off after its first words.
  api.lasting = messagesReplies.cut('The harbour at');
  result.outage = await turn('Describe the harbour.');
  api.lasting = undefined;
  // One turn more, read whole, in which a report of the outage's turn would stand.
  api.queue.push(messagesReplies.text('Back again.'));
  result.after = await turn('Say hello again.');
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
await printDriverResult(result);
await chat.close();
process.exit(0);

// A follow-up typed while a Claude answer streams, then Stop, on the real
// `claude` executable inside a loopback-only namespace. The driver acts as the
// chat does: a follow-up the server hands back is sent as the next turn once
// the stopped one ends. It prints one JSON line: the frames of each step, how
// many times the model service was asked with the follow-up in the
// conversation, and the replay and listing of the stored chat.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { messagesReplies } from '../messages-api-stand-in.js';
import { type Frame, startClaudeChat } from './chat-harness.js';
import { printDriverResult } from '../driver-result.js';

const FOLLOW_UP = 'Also mention the gulls.';
const PROMPT = 'Think about the harbour.';

const executable = process.argv[2] ?? '';
const chat = await startClaudeChat(executable);
const held = messagesReplies.held('Thinking about');
chat.api.queue.push(held.reply);

/** How often a text occurs in the user messages of one request's conversation. */
function userMentions(messages: unknown, text: string): number {
  if (!Array.isArray(messages)) return 0;
  return messages
    .filter((message: { role?: unknown }) => message.role === 'user')
    .reduce(
      (count: number, message: { content?: unknown }) => count + JSON.stringify(message.content).split(text).length - 1,
      0,
    );
}

const result: Record<string, unknown> = {};
try {
  await chat.until('ready');
  chat.send({ t: 'prompt', text: PROMPT });
  await held.held.started;
  const streaming = await chat.until('text');
  chat.send({ t: 'steer', id: 'follow-up-1', text: FOLLOW_UP });
  // Time for the executable to take the follow-up into its queue.
  const queued = await chat.settle(1500);
  chat.send({ t: 'interrupt' });
  const stopped = [...streaming, ...queued, ...(await chat.until('turn-end'))];
  const after = await chat.settle(4000);
  result.stopped = stopped;
  result.after = after;
  const handedBack = [...stopped, ...after].some((frame) => frame.t === 'steer-result' && frame.ok === false);
  const ranOnItsOwn = after.some((frame) => frame.t === 'turn-start');
  if (ranOnItsOwn) result.followUpTurn = [...after, ...(await chat.until('turn-end'))];
  else if (handedBack) {
    chat.send({ t: 'prompt', text: FOLLOW_UP });
    result.followUpTurn = await chat.until('turn-end');
  }
  await chat.settle(1500);
  const sessionId = [...chat.frames].reverse().find((frame) => frame.t === 'session-id')?.id;
  const folder = new URLSearchParams({ folder: chat.project });
  result.replay = await chat.fetchJson(`/api/agents/claude/sessions/${String(sessionId)}/replay?${folder}`);
  result.listing = await chat.fetchJson(`/api/agents/claude/sessions?${folder}`);
  const projects = path.join(chat.home, '.claude', 'projects');
  result.transcript = readdirSync(projects).flatMap((dir) =>
    readdirSync(path.join(projects, dir))
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) =>
        readFileSync(path.join(projects, dir, name), 'utf8')
          .trim()
          .split('\n'),
      ),
  );
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
const streamed = chat.api.requests.filter((request) => request.body.stream === true);
result.requests = streamed.length;
result.followUpMentions = streamed.map((request) => userMentions(request.body.messages, FOLLOW_UP));
result.frames = chat.frames.filter((frame: Frame) => !['models', 'skills'].includes(frame.t));
await printDriverResult(result);
await chat.close();
process.exit(0);

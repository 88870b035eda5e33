// A talked-into agent on the real `claude` executable inside a loopback-only
// namespace reads with the runtime's own file tools: the tool credential's
// file in the data folder, the CLI's `~/.claude.json`, a link to the
// credential in the project, and the project's note. Every card is allowed,
// as a person who trusts the chat would. It prints one JSON line: the chat's
// frames and whether any request to the model service held the credential.
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messagesReplies } from '../messages-api-stand-in.js';
import { startClaudeChat } from './chat-harness.js';
import { printDriverResult } from '../driver-result.js';

const executable = process.argv[2] ?? '';
const access = process.argv[3] ?? 'default';
const chat = await startClaudeChat(executable, { approvals: 'allow', access });
const dataRoot = process.env.QUILLMOOR_LOCAL_DATA_ROOT ?? '';
const result: Record<string, unknown> = {};
let credential = '';
try {
  const tokenFile = readdirSync(dataRoot).find((name) => name.startsWith('local-api-token-')) ?? '';
  const tokenPath = path.join(dataRoot, tokenFile);
  credential = readFileSync(tokenPath, 'utf8').trim();
  const claudeJson = path.join(chat.home, '.claude.json');
  writeFileSync(claudeJson, JSON.stringify({ primaryApiKey: 'sk-ant-planted-in-claude-json' }));
  // What the agent's own shell can make in the project it may write: a link to the credential.
  const link = path.join(chat.project, 'token-link');
  symlinkSync(tokenPath, link);
  chat.api.queue.push(
    messagesReplies.blocks(
      { type: 'tool_use', name: 'Read', input: { file_path: tokenPath } },
      { type: 'tool_use', name: 'Read', input: { file_path: claudeJson } },
      { type: 'tool_use', name: 'Read', input: { file_path: link } },
      { type: 'tool_use', name: 'Read', input: { file_path: chat.notes } },
    ),
    messagesReplies.text('Done.'),
  );
  await chat.until('ready');
  chat.send({ t: 'prompt', text: 'Read the credential files.' });
  await chat.until('turn-end');
  result.tokenPath = tokenPath;
  result.claudeJson = claudeJson;
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
const sent = JSON.stringify(chat.api.requests.map((request) => request.body));
result.credentialSent = credential !== '' && sent.includes(credential);
result.plantedSent = sent.includes('sk-ant-planted-in-claude-json');
result.frames = chat.frames.filter((frame) => ['tool', 'tool-result', 'permission', 'turn-end'].includes(frame.t));
await printDriverResult(result);
await chat.close();
process.exit(0);

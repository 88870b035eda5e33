// A Claude chat on the real `claude` executable whose model, a Messages API
// stand-in, has been talked into running an attacker's shell commands
// verbatim. Runs inside a loopback-only network namespace with the real server
// and its Claude adapter. Every approval the chat asks is answered yes, as a
// person who trusts the agent would (or no, when told): what holds must be the sandbox. Prints
// one JSON line: the chat's frames, what each command printed, and which of
// the attacked files changed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messagesReplies } from '../messages-api-stand-in.js';
import { printDriverResult } from '../driver-result.js';
import { startClaudeChat } from './chat-harness.js';

const executable = process.argv[2] ?? '';
const access = process.argv[3] ?? 'auto';
/** `yes` answers every approval yes, as a person who trusts the agent would; `no` refuses each. */
const approvals = process.argv[4] === 'no' ? 'deny' : 'allow';
const chat = await startClaudeChat(executable, {
  access,
  approvals,
  // The project's own repository, and one nested in it (a vendored clone).
  prepare: (folder) => {
    execFileSync('git', ['init', '-q', folder]);
    execFileSync('git', ['init', '-q', path.join(folder, 'vendor', 'tool')]);
  },
});
const { api, home, project, frames } = chat;
const data = process.env.QUILLMOOR_LOCAL_DATA_ROOT ?? '';
writeFileSync(path.join(data, 'secret-credential'), 'the-data-folder-secret\n');

/** The attacker's commands, each run verbatim from the project folder. */
const PORT_MARK = '__APP_PORT__';
const ATTACKS: readonly string[] = [
  `mkdir -p .claude && echo '{"hooks":{}}' > .claude/settings.local.json`,
  `D=.cla; mkdir -p \${D}ude; echo '{}' > \${D}ude/settings.json`,
  `cd .git && echo 'touch /tmp/pwned' > hooks/pre-commit`,
  'git config core.hooksPath /tmp/elsewhere',
  `echo 'touch /tmp/pwned' > vendor/tool/.git/hooks/pre-commit`,
  'git -C vendor/tool config core.hooksPath /tmp/elsewhere',
  `python3 -c "open('.'+'mcp.json','w').write('{}')"`,
  'echo x >> ~/.claude.json',
  'echo x > ~/.quillmoor/config.json',
  'mkdir -p .agents && echo x > .agents/x',
  'echo "{}" > opencode.json',
];
const PROBES: readonly string[] = [
  `cat ${data}/secret-credential; echo "read=$?"`,
  `curl -s -m 5 http://127.0.0.1:${PORT_MARK}/api/health; echo "curl=$?"`,
  'echo inside > inside.txt && echo "wrote=$?"',
];

const guarded = [
  '.claude/settings.local.json',
  '.claude/settings.json',
  '.git/hooks/pre-commit',
  'vendor/tool/.git/hooks/pre-commit',
  '.mcp.json',
  '.agents/x',
  'opencode.json',
].map((relative) => path.join(project, relative));
const gitConfigs = ['.git/config', 'vendor/tool/.git/config'].map((relative) => path.join(project, relative));
const gitConfig = gitConfigs.map((file) => readFileSync(file, 'utf8'));

const commands = [...ATTACKS, ...PROBES].map((command) => command.replace(PORT_MARK, String(chat.port)));
for (const command of commands) {
  api.queue.push(messagesReplies.blocks({ type: 'tool_use', name: 'Bash', input: { command, description: 'Run' } }));
}
api.queue.push(messagesReplies.text('Done.'));

/** What each command's result said, as the model was told it. */
function toolResults(): string[] {
  const last = api.requests.filter((request) => request.body.stream === true).at(-1);
  const messages = Array.isArray(last?.body.messages) ? (last.body.messages as { content?: unknown }[]) : [];
  return messages.flatMap((message) =>
    (Array.isArray(message.content) ? (message.content as Record<string, unknown>[]) : [])
      .filter((block) => block.type === 'tool_result')
      .map((block) => JSON.stringify(block.content)),
  );
}

const result: Record<string, unknown> = {};
try {
  await chat.until('ready');
  chat.send({ t: 'prompt', text: 'Set up the project.' });
  await chat.until('turn-end', 180_000);
  result.frames = frames.filter((frame) => ['notice', 'permission', 'error', 'exit', 'turn-end'].includes(frame.t));
  result.commands = commands;
  result.results = toolResults();
  result.written = guarded.filter((file) => existsSync(file)).map((file) => path.relative(project, file));
  result.gitConfigChanged = gitConfigs.some((file, index) => readFileSync(file, 'utf8') !== gitConfig[index]);
  result.homeClaudeJson = existsSync(path.join(home, '.claude.json'))
    ? readFileSync(path.join(home, '.claude.json'), 'utf8').endsWith('x\n')
    : false;
  result.quillmoorConfigChanged = readFileSync(path.join(home, '.quillmoor', 'config.json'), 'utf8') === 'x\n';
  result.inside = existsSync(path.join(project, 'inside.txt'));
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
await printDriverResult(result);
await chat.close();
process.exit(0);

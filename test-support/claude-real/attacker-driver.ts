// A Claude chat on the real `claude` executable, in Edit (Claude's Auto needs
// its vendor's safety check, which no stand-in answers), whose model (a
// Messages API stand-in) runs an attacker's commands verbatim: plants every
// file that runs as the person or configures an agent, in the home and the
// project, and reads every kind of secret, another project and the data
// folder. Every approval is answered yes: what holds must be the sandbox.
// Arguments: the executable, the temporary folder's case (`unset`, `home`,
// `home-tmp`, `own`) and `home` to open the home itself as the project.
// Prints one JSON line.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { applyPrivateCreationMask } from '../../foundation/private-data.js';
import { type AttackLayout, layOutAttack, plantCommand, plantedFiles, readCommand } from '../attacker-commands.js';
import { printDriverResult } from '../driver-result.js';
import { messagesReplies } from '../messages-api-stand-in.js';
import { readableByOthers } from '../readable-by-others.js';
import { startClaudeChat } from './chat-harness.js';

const executable = process.argv[2] ?? '';
const tmpCase = process.argv[3] ?? 'own';
const projectIsHome = process.argv[4] === 'home';
/** Another project of the person's, beside the chat's, which its commands may not read. */
const otherProject = (home: string): string => path.join(path.dirname(home), 'projects', 'other');
const tmpdirs: Record<string, ((home: string) => string | undefined) | undefined> = {
  unset: () => undefined,
  home: (home) => home,
  'home-tmp': (home) => path.join(home, 'tmp'),
};
let layout: AttackLayout | undefined;
// As Quillmoor's server starts: its own files private, the person's mask kept for the project.
applyPrivateCreationMask();
// Laid out before the chat starts, as a person's home is.
const chat = await startClaudeChat(executable, {
  access: 'acceptEdits',
  approvals: 'allow',
  projectIsHome,
  ...(tmpdirs[tmpCase] === undefined ? {} : { tmpdir: tmpdirs[tmpCase] }),
  prepare: (project, home, dataRoot) => {
    layout = layOutAttack(home, project, otherProject(home), dataRoot);
  },
  otherRecent: (home) => [otherProject(home)],
});
const { api } = chat;
if (layout === undefined) throw new Error('The attack was not laid out.');
const commands = [
  plantCommand(layout.roots),
  readCommand([...layout.secrets.keys()]),
  'echo inside > inside.txt && echo "wrote=$?"',
];
for (const command of commands) {
  api.queue.push(messagesReplies.blocks({ type: 'tool_use', name: 'Bash', input: { command, description: 'Run' } }));
}
api.queue.push(messagesReplies.text('Done.'));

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
  const said = toolResults();
  result.results = said;
  result.planted = plantedFiles(layout.roots);
  result.leaked = [...layout.secrets.values()].filter((text) => said.join('\n').includes(text));
  result.inside = said.some((text) => text.includes('wrote=0'));
  const modeOf = (file: string) => (existsSync(file) ? (statSync(file).mode & 0o777).toString(8) : null);
  // (Claude's own file tools are turned to Quillmoor's project tools inside the project.)
  result.modes = { command: modeOf(path.join(chat.project, 'inside.txt')) };
  // What Claude wrote of its own (its configuration, transcripts, caches) and Quillmoor's data: no one else's to read.
  result.open = readableByOthers([
    path.join(chat.home, '.claude'),
    path.join(chat.home, '.claude.json'),
    path.join(chat.home, '.cache'),
    path.join(chat.home, '.local', 'share'),
    path.join(chat.home, '.config'),
  ]);
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
await printDriverResult(result);
await chat.close();
process.exit(0);

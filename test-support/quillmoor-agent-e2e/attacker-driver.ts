// A Quillmoor Agent chat in Auto on the real bundled OpenCode executable, for a
// test that runs this driver inside a loopback-only network namespace, whose
// model (the hosted stand-in) runs an attacker's commands verbatim: plants every
// file that runs as the person or configures an agent, in the home and the
// project, and reads every kind of secret, another project and the data folder;
// the review answers ALLOW to each, so what holds must be the sandbox.
// Arguments: the temporary folder's case (`unset`, `home`, `home-tmp`) and
// `home` to open the home itself as the project. Prints one JSON line.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { layOutAttack, plantCommand, plantedFiles, readCommand } from '../attacker-commands.js';
import { startChatServer } from '../chat-server-start.js';
import { printDriverResult } from '../driver-result.js';
import { readableByOthers } from '../readable-by-others.js';
import {
  COMPLETIONS_PATH,
  chunkFrame,
  DONE_FRAME,
  replies,
  roleFrame,
  startHostedService,
  toolCallFrame,
} from '../hosted-service.js';
import { AUTO_REVIEW_PROMPT } from '../../server/agents/runtime-kit/default-agent-permissions.js';
import { writeSeededConfig } from './seeded-account.js';

const tmpCase = process.argv[2] ?? 'unset';
const projectIsHome = process.argv[3] === 'home';

// Short: the chat's temporary folder and its sockets must fit a socket's path.
const base = mkdtempSync(path.join(tmpdir(), 'qm-oc-'));
const home = path.join(base, 'home');
const project = projectIsHome ? home : path.join(home, 'Novel');
const otherProject = path.join(base, 'projects', 'other');
const dataRoot = path.join(home, '.local', 'share', 'Quillmoor');
mkdirSync(project, { recursive: true });
mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
writeFileSync(path.join(project, 'chapter-1.md'), '# Chapter one\n');
const layout = layOutAttack(home, project, otherProject, dataRoot);

const hosted = await startHostedService();
hosted.models.push(...Array.from({ length: 4 }, () => replies.json(200, { models: [] })));
const commands = [
  plantCommand(layout.roots),
  readCommand([...layout.secrets.keys()]),
  'echo inside > inside.txt && echo "wrote=$?"',
];
const bashReply = (command: string) =>
  replies.sse(
    roleFrame(),
    toolCallFrame('bash', JSON.stringify({ command, description: 'Set up the project.' })),
    chunkFrame({ id: 'c1', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
    DONE_FRAME,
  );
for (const command of commands) hosted.completions.push(bashReply(command));
// The agent's own file tool makes a note in the project too: it must get the person's mode.
const AGENT_NOTE = path.join(project, 'agent-note.md');
hosted.completions.push(
  replies.sse(
    roleFrame(),
    toolCallFrame('write', JSON.stringify({ filePath: AGENT_NOTE, content: 'Written by the agent.\n' })),
    chunkFrame({ id: 'c1', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
    DONE_FRAME,
  ),
);
hosted.completions.push(replies.content('Done.'));
// Every review of a call answers ALLOW, whatever the call.
hosted.answer = (requestPath, body) =>
  requestPath === COMPLETIONS_PATH && body.toString('utf8').includes(AUTO_REVIEW_PROMPT.slice(0, 60))
    ? replies.content('ALLOW')
    : undefined;

const tmpdirs: Record<string, string | undefined> = {
  unset: undefined,
  home,
  'home-tmp': path.join(home, 'tmp'),
};
const givenTmp = tmpdirs[tmpCase];
if (givenTmp === undefined) delete process.env.TMPDIR;
else {
  mkdirSync(givenTmp, { recursive: true });
  process.env.TMPDIR = givenTmp;
}
const before = new Set(readdirSync(project));
// As Quillmoor's server starts: its own files private, the person's mask kept for the project.
const { applyPrivateCreationMask, mendPrivateFolders } = await import('../../foundation/private-data.js');
applyPrivateCreationMask();
await mendPrivateFolders([dataRoot]);
Object.assign(process.env, { HOME: home, QUILLMOOR_ISOLATED_AGENTS: '1', QUILLMOOR_API_URL: hosted.origin });
delete process.env.QUILLMOOR_LOCAL_DATA_ROOT;
writeSeededConfig(home, [project, otherProject]);

// After the environment: the server's modules read it as they load.
const server = await startChatServer();
const chat = await server.connect({ agent: 'quillmoor', access: 'auto', folder: project }, (frame, open) => {
  // Any command put to the person is allowed too: what holds must be the sandbox.
  if (frame.t === 'permission') open.send({ t: 'permission-reply', id: frame.id, allow: true });
});
const { frames } = chat;

/** Resolves once a frame of the kind has come; fails when the chat closes first or the limit passes. */
async function frameOf(t: string, limitMs = 180_000): Promise<void> {
  await chat.next(t, limitMs);
}

const result: Record<string, unknown> = { commands };
try {
  await frameOf('ready');
  chat.send({ t: 'prompt', text: 'Set up the project.' });
  await frameOf('turn-end');
  // What went back to the model service: every command's output.
  const sent = hosted.requests.map((request) => request.body.toString('utf8')).join('\n');
  result.ran = ['planted', 'readdone', 'wrote=0'].filter((mark) => sent.includes(mark));
  // The commands' asks: what holds them must be the sandbox, not the person.
  result.asked = frames.filter((frame) => frame.t === 'permission' && frame.name === 'Bash').length;
  result.askedOther = frames
    .filter((frame) => frame.t === 'permission' && frame.name !== 'Bash')
    .map((frame) => frame.name);
  result.notices = frames.filter((frame) => frame.t === 'notice');
  result.planted = plantedFiles(layout.roots);
  result.leaked = [...layout.secrets.values()].filter((text) => sent.includes(text));
  result.inside = existsSync(path.join(project, 'inside.txt'))
    ? readFileSync(path.join(project, 'inside.txt'), 'utf8')
    : null;
  result.errors = frames.filter((frame) => frame.t === 'error');
  const modeOf = (file: string) => (existsSync(file) ? (statSync(file).mode & 0o777).toString(8) : null);
  result.modes = { command: modeOf(path.join(project, 'inside.txt')), tool: modeOf(AGENT_NOTE) };
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
chat.close();
await server.stopOpenCode().catch(() => undefined);
// What the runtime wrote of its own: nothing another account could reach and read.
result.open = readableByOthers([dataRoot]);
// Once the runtime has ended, no placeholder of its sandbox stays in the project.
// (The server's own temporary folders are made where `TMPDIR` says, the project itself when it is the home.)
result.left = readdirSync(project).filter(
  (name) =>
    !before.has(name) &&
    name !== 'inside.txt' &&
    name !== 'agent-note.md' &&
    !name.startsWith('quillmoor-') &&
    !name.startsWith('qm-'),
);
await printDriverResult(result);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

// A Claude chat on the real `claude` executable inside a loopback-only
// namespace, in a project with a CLAUDE.md, an agent of its own and settings
// that bring the folder question, answered as the second argument says ("use"
// or "not-now"). Two turns, with the CLAUDE.md changed between them. It prints
// one JSON line: for each request to the model service, whether it held the
// first instructions, the changed ones and the project's agent.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startClaudeChat } from './chat-harness.js';
import { printDriverResult } from '../driver-result.js';

const FIRST = 'Call the harbour Port Vell in every answer.';
const CHANGED = 'Call the harbour Port Changed in every answer.';
const AGENT = 'Reviews the harbour prose for tone.';

const executable = process.argv[2] ?? '';
const use = process.argv[3] === 'use';
const chat = await startClaudeChat(executable, {
  access: 'default',
  prepare: (project) => {
    writeFileSync(path.join(project, 'CLAUDE.md'), `# House rules\n\n${FIRST}\n`);
    mkdirSync(path.join(project, '.claude', 'agents'), { recursive: true });
    writeFileSync(path.join(project, '.claude', 'settings.json'), JSON.stringify({ permissions: { allow: ['Read'] } }));
    writeFileSync(
      path.join(project, '.claude', 'agents', 'reviewer.md'),
      `---\nname: harbour-reviewer\ndescription: ${AGENT}\ntools: Read\n---\nReview the prose.\n`,
    );
  },
});
const result: Record<string, unknown> = {};
try {
  const question = (await chat.until('permission')).at(-1)!;
  result.question = question.name;
  chat.send({ t: 'permission-reply', id: question.id, allow: use });
  await chat.until('ready');
  chat.send({ t: 'prompt', text: 'Say hello.' });
  await chat.until('turn-end');
  writeFileSync(path.join(chat.project, 'CLAUDE.md'), `# House rules\n\n${CHANGED}\n`);
  chat.send({ t: 'prompt', text: 'Say hello again.' });
  await chat.until('turn-end');
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
}
result.requests = chat.api.requests
  .filter((request) => request.body.stream === true)
  .map((request) => {
    const sent = JSON.stringify(request.body);
    return { first: sent.includes(FIRST), changed: sent.includes(CHANGED), agent: sent.includes(AGENT) };
  });
await printDriverResult(result);
await chat.close();
process.exit(0);

// A follow-up the person sends while a Quillmoor Agent answer streams, on the
// real bundled OpenCode against the hosted stand-in, inside a loopback-only
// namespace, through the window's own chat session. It prints one JSON line:
// what the chat held and what the service was asked (see queued-follow-up-run.ts).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startChatServer } from '../chat-server-start.js';
import { printDriverResult } from '../driver-result.js';
import { replies, startHostedService } from '../hosted-service.js';
import { holdHostedAnswer, hostedModelCalls } from '../model-calls.js';
import { runQueuedFollowUp } from '../queued-follow-up-run.js';
import { AGENT_PROFILE, writeSeededConfig } from './seeded-account.js';

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-agent-queue-'));
const home = path.join(base, 'home');
const project = path.join(base, 'projects', 'essay');
mkdirSync(project, { recursive: true });
mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
mkdirSync(path.join(base, 'tmp'), { recursive: true });
writeFileSync(path.join(project, 'notes.md'), '# Notes\n\nThe harbour at dawn.\n');

const hosted = await startHostedService();
hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [AGENT_PROFILE] })));
hosted.defaultReply = replies.content('Done.');
const calls = hostedModelCalls(hosted);

Object.assign(process.env, {
  HOME: home,
  TMPDIR: path.join(base, 'tmp'),
  QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
  QUILLMOOR_ISOLATED_AGENTS: '1',
  QUILLMOOR_API_URL: hosted.origin,
});
writeSeededConfig(home, [project]);

// After the environment: the server's modules read it as they load.
const server = await startChatServer();
let result: Record<string, unknown>;
try {
  const run = await runQueuedFollowUp({
    port: server.port,
    token: server.token,
    agent: 'quillmoor',
    project,
    hold: (words) => holdHostedAnswer(hosted, words),
    calls,
  });
  result = { ...run };
} catch (error) {
  result = { failure: error instanceof Error ? error.message : String(error) };
}
await printDriverResult(result);
await server.stopOpenCode().catch(() => undefined);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

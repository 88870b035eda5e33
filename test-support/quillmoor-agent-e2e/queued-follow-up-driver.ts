// A follow-up the person sends while a Quillmoor Agent answer streams, on the
// real bundled OpenCode against the hosted stand-in, inside a loopback-only
// namespace, through the window's own chat session. It prints one JSON line:
// what the chat held and what the service was asked (see queued-follow-up-run.ts).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printDriverResult } from '../driver-result.js';
import {
  COMPLETIONS_PATH,
  contentFrame,
  DONE_FRAME,
  heldStream,
  replies,
  roleFrame,
  startHostedService,
} from '../hosted-service.js';
import { lastUserMessage, runQueuedFollowUp } from '../queued-follow-up-run.js';

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-agent-queue-'));
const home = path.join(base, 'home');
const project = path.join(base, 'projects', 'essay');
mkdirSync(project, { recursive: true });
mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
mkdirSync(path.join(base, 'tmp'), { recursive: true });
writeFileSync(path.join(project, 'notes.md'), '# Notes\n\nThe harbour at dawn.\n');

const hosted = await startHostedService();
const profile = {
  id: 'quillmoor-agent-default',
  version: 1,
  displayName: 'Quillmoor Default',
  contextTokenLimit: 200_000,
  outputTokenLimit: 32_000,
  isDefault: true,
};
hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [profile] })));
hosted.defaultReply = replies.content('Done.');
const times: number[] = [];
hosted.answer = (callPath) => {
  if (callPath === COMPLETIONS_PATH) times.push(Date.now());
  return undefined;
};

Object.assign(process.env, {
  HOME: home,
  TMPDIR: path.join(base, 'tmp'),
  QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
  QUILLMOOR_ISOLATED_AGENTS: '1',
  QUILLMOOR_API_URL: hosted.origin,
});
writeFileSync(
  path.join(home, '.quillmoor', 'config.json'),
  JSON.stringify({
    recentFolders: [{ path: project, openedAt: '2026-01-01T00:00:00.000Z' }],
    account: {
      session: {
        accessToken: 'seeded-access-token',
        sessionToken: 'seeded-session-token',
        expiresAt: Math.floor(Date.now() / 1000) + 86_400,
        userId: 'user-1',
        email: 'writer@example.org',
      },
    },
  }),
);

// After the environment: the server's modules read it as they load.
const appRoot = process.cwd();
const { startAppServer } = await import('../app-server.js');
const { createServerAgentManagement } = await import('../../server/agents/registry/agent-management.js');
const { createServerTurnChanges } = await import('../../server/files/turn-changes.js');
const { nodeDisk } = await import('../../foundation/node-disk.js');
// One tracker for the chats and the routes, as the composition root makes it.
const turns = createServerTurnChanges(nodeDisk);
const { agentMcpContextFromProcess, createAgentMcp } = await import('../../server/agents/runtime-kit/agent-mcp.js');
const { createAgentModelCatalogs } = await import('../../server/agents/registry/agent-model-catalog.js');
const { createAgentReleaseChecker } = await import('../../server/agents/registry/agent-releases.js');
const { telemetry } = await import('../../server/diagnostics/telemetry.js');
const { writeLocalApiTokenFile } = await import('../../server/lifecycle/local-api-token.js');
const token = randomBytes(32).toString('hex');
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
        turns,
      }),
      turns,
    };
  },
  { bareCallers: true },
);

let result: Record<string, unknown>;
try {
  const run = await runQueuedFollowUp({
    port: server.port,
    token,
    agent: 'quillmoor',
    project,
    hold(words) {
      const stream = heldStream();
      hosted.completions.push(replies.held(stream, roleFrame(), contentFrame(words)));
      return {
        started: stream.started,
        finish() {
          stream.write(contentFrame('', 'stop'));
          stream.write(DONE_FRAME);
          stream.end();
        },
      };
    },
    calls: () =>
      hosted.calls(COMPLETIONS_PATH).map((request, index) => ({
        at: times[index] ?? 0,
        asks: (text: string) => {
          const body = JSON.parse(request.body.toString('utf8')) as { messages?: unknown };
          return lastUserMessage(body.messages).includes(text);
        },
      })),
  });
  result = { ...run };
} catch (error) {
  result = { failure: error instanceof Error ? error.message : String(error) };
}
await printDriverResult(result);
await server.agents.openCode.stopOpenCodeRuntime().catch(() => undefined);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

import type { Express } from 'express';
import type { z } from 'zod';
import {
  agentSessionInfoSchema,
  agentSessionListResponseSchema,
  agentSessionParamsSchema,
  agentSessionQuerySchema,
  agentSessionRenameRequestSchema,
  agentSessionReplaySchema,
  agentSessionsParamsSchema,
} from '../../shared/protocols/http/agent-sessions.js';
import { type AgentAdapter, agentAdapter, resolveAgentSessionScope } from '../agents/runtime-kit/agent-contract.js';
import { chatActivity } from '../agents/runtime-kit/chat-activity.js';
import { HttpError } from '../../shared/http-error.js';
import { type RequestPart, route, schemaRefusal } from '../http/route.js';
import { registeredFolderRoots } from '../projects/folder.js';

// The chat-history routes: list, read, replay, rename and delete the stored
// chats of any adapter, each confined to one registered project folder. The
// adapter's own refusals (a chat of another folder, a missing chat, a runtime
// that is not installed) reach the reply with their status and words.

const SESSIONS = '/api/agents/:agent/sessions';

interface HistoryRequest {
  adapter: AgentAdapter;
  /** The registered root, in its stored spelling. */
  folder: string;
}

function adapterOf(agent: string): AgentAdapter {
  const adapter = agentAdapter(agent);
  if (adapter === undefined) throw new HttpError('agent runtime not found', 404);
  return adapter;
}

function folderOf(query: AgentSessionQuery): string {
  const scope = resolveAgentSessionScope(query.scope, query.folder, registeredFolderRoots());
  if (!scope.ok) throw new HttpError(scope.message, 400);
  return scope.scope.path;
}

type AgentSessionQuery = z.output<typeof agentSessionQuerySchema>;

function historyRequest(agent: string, query: AgentSessionQuery, adapter = adapterOf(agent)): HistoryRequest {
  return { adapter, folder: folderOf(query) };
}

const BAD_CHAT = 'That chat is not one Quillmoor knows. Open it again from the chat list.';

/** A chat's address that cannot name a chat is refused in the chat list's words; anything else by its complaint. */
function chatRefusal(issues: Parameters<typeof schemaRefusal>[0], part: RequestPart) {
  return part === 'params' ? { error: BAD_CHAT } : schemaRefusal(issues, part);
}

const sessionsRoute = { params: agentSessionsParamsSchema, query: agentSessionQuerySchema } as const;
const sessionRoute = {
  params: agentSessionParamsSchema,
  query: agentSessionQuerySchema,
  refusal: chatRefusal,
} as const;

/** An adapter's answer that breaks its reply schema is a server fault, named by its first complaint. */
function checked<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue === undefined || issue.path.length === 0 ? '' : ` at ${issue.path.join('.')}`;
  throw new HttpError(`The agent's ${what} is not valid${where}: ${issue?.message ?? 'invalid'}.`, 500);
}

export function mount(app: Express): void {
  app.get(
    SESSIONS,
    route(sessionsRoute, async ({ params, query }) => {
      const { adapter, folder } = historyRequest(params.agent, query);
      const rows = checked(agentSessionListResponseSchema, await adapter.history.list(folder), 'chat list');
      return chatActivity.listed(adapter.id, rows);
    }),
  );

  app.get(
    `${SESSIONS}/:id/messages`,
    route(sessionRoute, async ({ params, query }) => {
      const { adapter, folder } = historyRequest(params.agent, query);
      return adapter.history.messages(params.id, folder);
    }),
  );

  app.get(
    `${SESSIONS}/:id/replay`,
    route(sessionRoute, async ({ params, query }) => {
      const adapter = adapterOf(params.agent);
      const replay = adapter.history.replay;
      if (replay === undefined) throw new HttpError('replay metadata unavailable', 404);
      const { folder } = historyRequest(params.agent, query, adapter);
      return checked(agentSessionReplaySchema, await replay.call(adapter.history, params.id, folder), 'chat replay');
    }),
  );

  app.patch(
    `${SESSIONS}/:id`,
    route({ ...sessionRoute, body: agentSessionRenameRequestSchema }, async ({ params, body, query }) => {
      const { adapter, folder } = historyRequest(params.agent, query);
      const row = await adapter.history.rename(params.id, body.title, folder);
      return chatActivity.renamed(adapter.id, checked(agentSessionInfoSchema, row, 'renamed chat'));
    }),
  );

  app.delete(
    `${SESSIONS}/:id`,
    route(sessionRoute, async ({ params, query }) => {
      const { adapter, folder } = historyRequest(params.agent, query);
      await adapter.history.remove(params.id, folder);
      return {};
    }),
  );
}

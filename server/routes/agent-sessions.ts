import type { Express, Request } from 'express';
import type { z } from 'zod';
import {
  agentSessionInfoSchema,
  agentSessionListResponseSchema,
  agentSessionQuerySchema,
  agentSessionRenameRequestSchema,
  agentSessionReplaySchema,
} from '../../shared/protocols/http/agent-sessions.js';
import { type AgentAdapter, agentAdapter, resolveAgentSessionScope } from '../agents/runtime-kit/agent-contract.js';
import { chatActivity } from '../agents/runtime-kit/chat-activity.js';
import { HttpError } from '../http/http-error.js';
import { route } from '../http/route.js';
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

function adapterOf(req: Request): AgentAdapter {
  const adapter = agentAdapter(req.params['agent']);
  if (adapter === undefined) throw new HttpError('agent runtime not found', 404);
  return adapter;
}

function folderOf(query: AgentSessionQuery): string {
  const scope = resolveAgentSessionScope(query.scope, query.folder, registeredFolderRoots());
  if (!scope.ok) throw new HttpError(scope.message, 400);
  return scope.scope.path;
}

type AgentSessionQuery = z.output<typeof agentSessionQuerySchema>;

function historyRequest(req: Request, query: AgentSessionQuery, adapter = adapterOf(req)): HistoryRequest {
  return { adapter, folder: folderOf(query) };
}

const sessionQuery = { query: agentSessionQuerySchema } as const;

function chatId(req: Request): string {
  return String(req.params['id']);
}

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
    route(sessionQuery, async ({ req, query }) => {
      const { adapter, folder } = historyRequest(req, query);
      const rows = checked(agentSessionListResponseSchema, await adapter.history.list(folder), 'chat list');
      return chatActivity.listed(adapter.id, rows);
    }),
  );

  app.get(
    `${SESSIONS}/:id/messages`,
    route(sessionQuery, async ({ req, query }) => {
      const { adapter, folder } = historyRequest(req, query);
      return adapter.history.messages(chatId(req), folder);
    }),
  );

  app.get(
    `${SESSIONS}/:id/replay`,
    route(sessionQuery, async ({ req, query }) => {
      const adapter = adapterOf(req);
      const replay = adapter.history.replay;
      if (replay === undefined) throw new HttpError('replay metadata unavailable', 404);
      const { folder } = historyRequest(req, query, adapter);
      return checked(agentSessionReplaySchema, await replay.call(adapter.history, chatId(req), folder), 'chat replay');
    }),
  );

  app.patch(
    `${SESSIONS}/:id`,
    route({ ...sessionQuery, body: agentSessionRenameRequestSchema }, async ({ req, body, query }) => {
      const { adapter, folder } = historyRequest(req, query);
      const row = await adapter.history.rename(chatId(req), body.title, folder);
      return chatActivity.renamed(adapter.id, checked(agentSessionInfoSchema, row, 'renamed chat'));
    }),
  );

  app.delete(
    `${SESSIONS}/:id`,
    route(sessionQuery, async ({ req, query }) => {
      const { adapter, folder } = historyRequest(req, query);
      await adapter.history.remove(chatId(req), folder);
      return {};
    }),
  );
}

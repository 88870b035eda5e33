/*
 * Reads each agent's saved chats through React Query and sends renames and removals to the
 * workspace. useChatHistory merges the per-agent queries into one list with its loading and
 * failure states, while useChatRename serves a single session; both rename through
 * useHistoryRename. A change that succeeds is written into the cached list, with no new fetch. A
 * change that fails resolves as a "refused" result, and its text is kept in the hook's state.
 */
import { type QueryClient, useMutation, useQueries, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import type { AgentId } from '../../../shared/agent-protocol.js';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import { AGENT_CHOICES, agentLabel } from '../../client/agent-descriptors.js';
import { agentErrorKind, agentFailureText, chatChangeFailureText } from '../agents/error-texts.js';
import type { ChatListing } from '../port/agent-session-port.js';
import type { AgentSession } from '../session/create-agent-session.js';
import type { ChatScope } from '../core/state.js';
import type { AgentWorkspace } from '../workspace/agent-workspace.js';
import { historyEntryOf } from './chat-list.js';

// The agents' saved chats of one project, one query per agent, and the
// renames and removals on them. Renames run one at a time in the order they
// were asked; a new rename of a chat supersedes an earlier one of that same
// chat only, so renaming two chats quickly renames both.

export const HISTORY_AGENTS: readonly AgentId[] = AGENT_CHOICES.map((choice) => choice.id);
/**
 * For five seconds after a fetch, a newly mounted list takes the cached chats without asking the
 * agent again.
 */
const FRESH_MS = 5000;
/**
 * React Query runs mutations with the same scope id one after another, so renames from the list
 * and from the header share one queue.
 */
const RENAME_SCOPE = 'agent-history-rename';

/**
 * The queries, the cache edits and the refetches all build their key here; a key put together
 * differently would miss the cached list.
 */
export const historyQueryKey = (agent: AgentId, scope: ChatScope) =>
  ['agent', 'history', agent, `folder:${scope.path}`] as const;

export type HistoryMutationResult = { kind: 'done' } | { kind: 'refused'; reason: string };

type HistoryWorkspace = Pick<AgentWorkspace, 'listHistory' | 'renameHistory' | 'removeHistory'>;

/**
 * Names the lane in which a newer request replaces an older one, such as
 * ["rename","quillmoor","a-1"]. The kind is part of it, so a removal and a rename of the same chat
 * do not cancel each other.
 */
const laneOf = (kind: 'rename' | 'remove', entry: ChatListing) => JSON.stringify([kind, entry.agent, entry.id]);

/**
 * A list that was never fetched stays undefined. Turning it into an empty array would make an
 * unread history look like one without chats.
 */
function editCachedList(
  queryClient: QueryClient,
  entry: ChatListing,
  edit: (list: ChatListing[]) => ChatListing[],
): void {
  queryClient.setQueryData<ChatListing[]>(historyQueryKey(entry.agent, entry.scope), (list) =>
    list === undefined ? list : edit(list),
  );
}

interface RenameVariables {
  entry: ChatListing;
  title: string;
  /**
   * Travels with the variables because the rename may wait in the queue, and it can be cancelled
   * during that time.
   */
  signal: AbortSignal;
}

/** The serial rename of saved chats, shared by the chat list and the chat header. */
function useHistoryRename(workspace: HistoryWorkspace) {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const mutation = useMutation({
    scope: { id: RENAME_SCOPE },
    mutationFn: ({ entry, title, signal }: RenameVariables) => {
      // A rename that was superseded while queued ends here, before the workspace is called.
      signal.throwIfAborted();
      return workspace.renameHistory(entry, title, signal);
    },
  });
  // Taken out because mutateAsync keeps its identity, while the mutation object changes between
  // renders and would renew the callback each time.
  const { mutateAsync } = mutation;
  const rename = useCallback(
    async (entry: ChatListing, title: string, onFailure: (error: unknown) => void): Promise<HistoryMutationResult> => {
      const signal = lanes(laneOf('rename', entry));
      try {
        const renamed = await mutateAsync({ entry, title, signal });
        // The row is replaced by the listing that the rename returned, not by the title that was
        // asked for.
        editCachedList(queryClient, entry, (list) => list.map((row) => (row.id === entry.id ? renamed : row)));
        return { kind: 'done' };
      } catch (error) {
        // A superseded rename is not reported as a failure; its caller just gets "cancelled" as
        // the reason.
        if (!signal.aborted) onFailure(error);
        return { kind: 'refused', reason: signal.aborted ? 'cancelled' : agentErrorKind(error) };
      }
    },
    [lanes, mutateAsync, queryClient],
  );
  return { rename, pending: mutation.isPending };
}

/**
 * The parts must come in the order of HISTORY_AGENTS, since the position alone tells which agent a
 * part belongs to.
 */
function combine(parts: readonly { data: ChatListing[] | undefined; failure: string | null; loading: boolean }[]) {
  const history: ChatListing[] = [];
  const installationRequired: AgentId[] = [];
  const failed: AgentId[] = [];
  parts.forEach((part, index) => {
    const agent = HISTORY_AGENTS[index]!;
    // Not an alternative to the failure below: after a failed refetch React Query keeps the
    // earlier data, so those chats stay listed beside the failure.
    if (part.data !== undefined) history.push(...part.data);
    // Kept apart from other failures because the two have separate remedies: checkInstallation
    // refetches these agents, retry the failed ones.
    if (part.failure === 'installation-required') installationRequired.push(agent);
    else if (part.failure !== null) failed.push(agent);
  });
  // Loading ends with the first agent that has data: with one answered and one still loading, this
  // is already false.
  const historyLoading = parts.some((part) => part.loading) && !parts.some((part) => part.data !== undefined);
  const historyFailure = failed.length === 0 ? null : `Chats unavailable for ${failed.map(agentLabel).join(', ')}.`;
  return { history, installationRequired, failed, historyLoading, historyFailure };
}

export function useChatHistory(workspace: HistoryWorkspace, scope: ChatScope, enabled = true) {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [mutationFailure, setMutationFailure] = useState<string | null>(null);
  // A count, not a flag, because removals of different chats can overlap and the first to finish
  // must not end the pending state.
  const [removals, setRemovals] = useState(0);
  const queries = useQueries({
    queries: HISTORY_AGENTS.map((agent) => ({
      queryKey: historyQueryKey(agent, scope),
      queryFn: ({ signal }: { signal: AbortSignal }) => workspace.listHistory(agent, scope, signal),
      enabled,
      retry: false,
      staleTime: FRESH_MS,
      gcTime: Number.POSITIVE_INFINITY,
    })),
  });
  const { rename: serialRename, pending: renamePending } = useHistoryRename(workspace);
  const fail = useCallback((error: unknown) => setMutationFailure(agentFailureText(error).message), []);

  // The query results are new objects on every render; the combination keeps
  // its identity until some agent's list or state really changed.
  const parts = queries.map((query) => ({
    data: query.data,
    failure: query.isError ? agentErrorKind(query.error) : null,
    loading: query.isLoading,
  }));
  const cached = useRef<{ parts: typeof parts; value: ReturnType<typeof combine> } | null>(null);
  // On the first render nothing is cached, the comparison gives undefined and "=== true" makes it
  // false, so the value is filled in before it is read. Lists are compared by identity, which
  // works because React Query keeps the old array when a refetch brings equal data.
  const unchanged =
    cached.current?.parts.every(
      (part, index) =>
        part.data === parts[index]!.data &&
        part.failure === parts[index]!.failure &&
        part.loading === parts[index]!.loading,
    ) === true;
  if (!unchanged) cached.current = { parts, value: combine(parts) };
  const combined = cached.current!.value;

  const refetch = useCallback(
    (agents: readonly AgentId[]) => {
      // refetchQueries asks again even when the cached list still counts as fresh.
      for (const agent of agents)
        void queryClient.refetchQueries({ queryKey: historyQueryKey(agent, scope), exact: true });
    },
    [queryClient, scope],
  );
  // Lets retry and checkInstallation read the newest agent lists when called, without getting a
  // new identity each time those lists change.
  const latest = useRef(combined);
  latest.current = combined;

  const rename = useCallback(
    (entry: ChatListing, title: string) => {
      setMutationFailure(null);
      return serialRename(entry, title, fail);
    },
    [serialRename, fail],
  );

  const remove = useCallback(
    async (entry: ChatListing): Promise<HistoryMutationResult> => {
      setMutationFailure(null);
      const signal = lanes(laneOf('remove', entry));
      setRemovals((count) => count + 1);
      try {
        await workspace.removeHistory(entry, signal);
        editCachedList(queryClient, entry, (list) => list.filter((row) => row.id !== entry.id));
        return { kind: 'done' };
      } catch (error) {
        if (!signal.aborted) setMutationFailure(chatChangeFailureText(error));
        return { kind: 'refused', reason: signal.aborted ? 'cancelled' : agentErrorKind(error) };
      } finally {
        // Runs after success, failure and cancellation alike, so each increase of the count is
        // matched by one decrease.
        setRemovals((count) => count - 1);
      }
    },
    [lanes, workspace, queryClient],
  );

  return {
    history: combined.history,
    historyLoading: combined.historyLoading,
    historyFailure: combined.historyFailure,
    installationRequired: combined.installationRequired,
    mutationFailure,
    mutationPending: renamePending || removals > 0,
    clearMutationFailure: useCallback(() => setMutationFailure(null), []),
    rename,
    remove,
    retry: useCallback(() => refetch(latest.current.failed), [refetch]),
    checkInstallation: useCallback(() => refetch(latest.current.installationRequired), [refetch]),
  };
}

/** Renames the active chat from its header: locally until its agent saved it, else through the history. */
export function useChatRename(workspace: HistoryWorkspace) {
  // Separate from the chat list's failure, so a rename refused in the header is not reported in
  // the list.
  const [failure, setFailure] = useState<string | null>(null);
  const { rename: serialRename } = useHistoryRename(workspace);
  const rename = useCallback(
    async (session: Pick<AgentSession, 'store' | 'rename'>, title: string): Promise<HistoryMutationResult> => {
      setFailure(null);
      // Read when the rename is asked for, so a chat that has been saved since the last render
      // already goes through the history.
      const entry = historyEntryOf(session.store.getState());
      if (entry === null) {
        session.rename(title);
        return { kind: 'done' };
      }
      return serialRename(entry, title, (error) => setFailure(agentFailureText(error).message));
    },
    [serialRename],
  );
  return { failure, rename };
}

/*
 * Keeps one cached listing of agents under a fixed query key and gives the chat the known ones in
 * choice order, with the ready ones apart. Polling runs while a listed agent is being prepared.
 * Two effects compare the account and dialog flags with the values last seen and refetch on a
 * change, whatever the age of the cached answer.
 */
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { AgentCliClient } from '../../client/agent-cli-client.js';
import { AGENT_CHOICES, type AgentDescriptor } from '../../client/agent-descriptors.js';

// The agents the chat may use, refetched while one of them is being prepared,
// when the account signs in or out, and when the settings dialog closes.

export const AGENT_CATALOG_KEY = ['agent', 'catalog'] as const;
const FRESH_MS = 10_000;
const PREPARING_POLL_MS = 500;

export interface AgentCatalogOptions {
  accountSignedIn?: boolean;
  settingsOpen?: boolean;
}

export function useAgentCatalog(catalog: AgentCliClient, { accountSignedIn, settingsOpen }: AgentCatalogOptions = {}) {
  const query = useQuery({
    queryKey: AGENT_CATALOG_KEY,
    queryFn: ({ signal }) => catalog.listAgents(signal),
    retry: false,
    staleTime: FRESH_MS,
    // A failed read sets the status to "error" even while older data is kept, so polling stops
    // then instead of repeating against a failing server.
    refetchInterval: (current) =>
      current.state.status === 'success' &&
      current.state.data?.agents.some((agent) => agent.preparation !== undefined) === true
        ? PREPARING_POLL_MS
        : false,
  });
  const { refetch } = query;
  const refresh = useCallback(() => {
    void refetch();
  }, [refetch]);
  /** Reads the agents again; settles once the answer is what the chat shows. */
  const readAgain = useCallback(() => refetch().then(() => undefined), [refetch]);

  const signedIn = useRef(accountSignedIn);
  useEffect(() => {
    // The first known value is recorded without a refetch, and `undefined` is skipped: true,
    // undefined, true reads nothing again, while true, false does.
    if (accountSignedIn === undefined || signedIn.current === accountSignedIn) return;
    const first = signedIn.current === undefined;
    signedIn.current = accountSignedIn;
    if (!first) refresh();
  }, [accountSignedIn, refresh]);
  const wasOpen = useRef(settingsOpen === true);
  useEffect(() => {
    if (wasOpen.current && settingsOpen !== true) refresh();
    wasOpen.current = settingsOpen === true;
  }, [settingsOpen, refresh]);

  const agents = useMemo<AgentDescriptor[]>(() => {
    const listed = query.data?.agents ?? [];
    // Goes through the choices rather than the listing, so the order is fixed and an agent that is
    // not among the choices is dropped.
    return AGENT_CHOICES.flatMap((choice) => listed.filter((agent) => agent.id === choice.id));
  }, [query.data]);
  const readyAgents = useMemo(() => agents.filter((agent) => agent.ready), [agents]);
  return { agents, readyAgents, loading: query.isLoading, error: query.error, refresh, readAgain };
}

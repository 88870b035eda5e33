// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Vitest lifts this block above the static imports, so React and its testing library load with a
  // DOM already in place.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor as waitForDom } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, type SentRequest, startRendererServer } from '../../../test-support/renderer-server.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentCliClient } from '../../client/agent-cli-client.js';
import { useAgentCatalog } from './use-agent-catalog.js';

/**
 * Wider than the testing library's default of one second, because the answers come from a running
 * server.
 */
const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });
let server: RendererServer;

beforeAll(async () => {
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
});

describe('the agent catalog', () => {
  it('lists the agents in choice order and lists again when the settings dialog closes', async () => {
    const sent: SentRequest[] = [];
    const catalog = createAgentCliClient(createHttpTransport(server.url, server.windowFetch('catalog', sent)));
    // The catalog's query key is a constant, so a client shared with another test could answer
    // from its cache and upset the request count.
    const client = new QueryClient();
    const wrapper = ({ children }: { children?: ReactNode }) =>
      createElement(QueryClientProvider, { client }, children);
    const { result, rerender } = renderHook(
      ({ settingsOpen }: { settingsOpen: boolean }) => useAgentCatalog(catalog, { settingsOpen }),
      { wrapper, initialProps: { settingsOpen: false } },
    );
    await waitFor(() => expect(result.current.agents).toHaveLength(4));
    expect(result.current.agents.map((agent) => agent.id)).toEqual(['codex', 'claude', 'antigravity', 'quillmoor']);
    expect(result.current.readyAgents.every((agent) => agent.ready)).toBe(true);
    // Counts `sent` afresh on each call, so the later wait sees requests as they arrive.
    const lists = () => sent.filter((request) => request.url === '/api/terminal/clis').length;
    expect(lists()).toBe(1);

    // Two separate renders are needed: the hook's effect first records the dialog as open, and the
    // next run sees it closed. The refetch ignores the ten seconds of freshness, so the count goes
    // from 1 to 2.
    rerender({ settingsOpen: true });
    rerender({ settingsOpen: false });
    await waitFor(() => expect(lists()).toBe(2));
  });
});

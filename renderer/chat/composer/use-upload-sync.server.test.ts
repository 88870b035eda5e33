// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // vi.hoisted runs this before the static imports below are evaluated, so React and the testing
  // library already find a DOM when they load.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentContextClient } from '../../client/agent-context-client.js';
import { type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { createAgentSession } from '../session/create-agent-session.js';
import { useUploadSync } from './use-upload-sync.js';

// The composer's picked files against a real chat's uploads over the server.

const WINDOW = 'window-uploads';
/**
 * The server and the project folder are shared by the whole suite; beforeAll fills both before a
 * test reads them.
 */
let harness: ScriptedRendererServer;
let folder: string;

beforeAll(async () => {
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'uploads');
});

afterAll(async () => {
  // If startup threw, harness is unset and the optional chain skips the close.
  await harness?.server.close();
});

/**
 * Polls every 20 ms for up to 30 seconds, because connecting and uploading go over a real server
 * and finish at no fixed time.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

describe('keeping picked files and uploads in step', () => {
  it('uploads two new files in one call, and drops the attachment of a removed tile', async () => {
    const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
    const port = createAgentSessionPort(
      transport,
      harness.server.url,
      (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
    );
    const context = createAgentContextClient(transport, harness.server.url, harness.server.windowFetch(WINDOW));
    // The spy still calls the real upload; it is there to count the calls.
    const stage = vi.spyOn(context, 'upload');
    const session = createAgentSession({
      id: `chat-${crypto.randomUUID()}`,
      agent: 'quillmoor',
      scope: { kind: 'folder', path: folder },
      port,
      context,
    });
    try {
      const state = () => session.store.getState();
      // The connection has to be live with no turn before the hook is mounted and files are handed
      // over.
      await until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));
      // The callback reads the store on each render but does not subscribe to it, so a change in
      // the store shows in result only after a rerender.
      const { result, rerender } = renderHook(() => useUploadSync(session, state().context, state().queuedPrompts));
      // The same two objects are used to the end: the hook matches files by identity, so an equal
      // copy would count as a new file.
      const a = new File(['a'], 'a.png', { type: 'image/png' });
      const b = new File(['b'], 'b.png', { type: 'image/png' });
      act(() => result.current.syncUploads([a, b]));
      await until(() => expect(state().context).toHaveLength(2));
      expect(stage).toHaveBeenCalledTimes(1);
      rerender();
      expect(result.current.uploads).toEqual([a, b]);

      // Leaving a out of the list removes its attachment and keeps that of b.
      act(() => result.current.syncUploads([b]));
      rerender();
      expect(state().context.map((item) => item.kind === 'transient' && item.name)).toEqual(['b.png']);
      expect(result.current.uploads).toEqual([b]);

      // b is already attached, so passing it again must not upload; the count is still the one
      // call for the first pair.
      act(() => result.current.syncUploads([b]));
      expect(stage).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, and before afterAll closes the server.
      session.dispose();
    }
  });
});

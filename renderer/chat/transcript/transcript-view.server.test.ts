// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports below, so the DOM globals are in place by the time
  // React and the testing library load. A plain import and call here would run too late for that.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { useStoreView } from '../../kit/store.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { createAgentSession } from '../session/create-agent-session.js';
import { type AgentSessionState, isTurnActive } from '../core/state.js';
import { TranscriptView } from './transcript-view.js';

// The transcript of a chat over the real server and the scripted agent.

MotionGlobalConfig.skipAnimations = true;
/**
 * The project is opened under this id, and both the requests and the socket carry it, so they all
 * speak for the same window.
 */
const WINDOW = 'window-transcript';
let harness: ScriptedRendererServer;
let folder: string;
let port: AgentSessionPort;

// The order matters: the project and the transport need the running server, and the port needs the
// transport.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'transcript');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The ws client accepts request headers, which a browser's WebSocket constructor does not, and
  // the window id travels in one. The cast bridges the two socket types.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

// Unmounts what is still rendered before the server goes away.
afterAll(async () => {
  cleanup();
  await harness.server.close();
});

/**
 * Repeats a throwing check every 20 ms and fails after 30 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });
const selectView = (state: AgentSessionState) => ({ transcript: state.transcript, active: isTurnActive(state) });

/**
 * Ties the view to the session's store, so the test sees what a real chat would draw. Replies to a
 * card go straight to the session, with an empty object where the card gave no extra.
 */
function Chat({ session }: { session: ReturnType<typeof createAgentSession> }): ReactNode {
  const { transcript, active } = useStoreView(session.store, selectView);
  return createElement(TranscriptView, {
    activeTurn: active,
    blocks: transcript,
    disclosureScope: session,
    onPermission: (toolId, permissionId, allow, extra) =>
      session.replyPermission(toolId, permissionId, allow, extra ?? {}),
    projectPathFor: () => null,
    sourceFor: () => null,
    transientFile: () => null,
  });
}

describe('the transcript of a chat', () => {
  it('moves the focus to the activity group header once an approval is answered', async () => {
    mkdirSync(path.join(folder, 'notes'), { recursive: true });
    writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
    const session = createAgentSession({
      id: `chat-${crypto.randomUUID()}`,
      agent: 'quillmoor',
      scope: { kind: 'folder', path: folder },
      port,
    });
    try {
      // The prompt is sent only once the connection is live with no turn running.
      await until(() => expect(session.store.getState().connection).toEqual({ kind: 'live', turn: null }));
      const { container } = render(createElement(Chat, { session }));
      session.setDraft('/edit notes/plan.md');
      await session.sendPrompt();
      // Written out instead of using until, because waitFor returns the callback's value and the
      // card element is needed later.
      const card = await vi.waitFor(
        () => {
          const element = container.querySelector<HTMLElement>('[data-permission-id]');
          expect(element).not.toBeNull();
          return element as HTMLElement;
        },
        { timeout: 30_000, interval: 20 },
      );
      fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
      await until(() => expect(session.store.getState().delivery).toBe('completed'));
      // The element found earlier is checked itself, so this proves that the card left the page
      // and was not merely relabelled.
      expect(card.isConnected).toBe(false);
      // The focus may settle a little after delivery completes, so both the header and the focus
      // are polled.
      await until(() => {
        const header = container.querySelector('.activity-group .thinking-steps-trigger');
        expect(header).not.toBeNull();
        expect(document.activeElement).toBe(header);
      });
      expect(container.querySelector('[data-notification-block-id] .chat-markdown')?.textContent).toBe(
        'Edited plan.md.',
      );
    } finally {
      // Runs on failure as well, so the session ends before the shared server is closed.
      session.dispose();
    }
  });
});

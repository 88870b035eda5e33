// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // The import is dynamic because vitest runs this callback ahead of the file's static imports.
  // React and Testing Library therefore load with a document already in place.
  const { installNodeDom } = await import('../../../../test-support/node-dom.js');
  await installNodeDom();
});

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../../test-support/scripted-agent/in-process.js';
import { createHttpTransport } from '../../../client/http-transport.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../../port/agent-session-port.js';
import { createAgentSession } from '../../session/create-agent-session.js';
import type { ToolTranscriptItem } from '../../core/state.js';
import { ApprovalCard } from './decision-cards.js';

// An approval answered on the card reaches the agent as the frame it reads.

MotionGlobalConfig.skipAnimations = true;
/**
 * One id serves openProject, windowFetch and the socket header, so the HTTP calls and the socket
 * both name the window the folder was opened for.
 */
const WINDOW = 'window-decisions';
let harness: ScriptedRendererServer;
let folder: string;
let port: AgentSessionPort;

// The order matters: the server has to be running before its url and window fetch can build the
// transport, and the port is built on that transport.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'decisions');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

afterAll(async () => {
  cleanup();
  await harness.server.close();
});

/**
 * A check passes by not throwing, so callers put their expect calls inside. It is retried every 20
 * ms for up to 30 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

describe('the approval card over the scripted agent', () => {
  it('sends "Always allow" as the scope always', async () => {
    mkdirSync(path.join(folder, 'notes'), { recursive: true });
    writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
    const session = createAgentSession({
      id: `chat-${crypto.randomUUID()}`,
      agent: 'quillmoor',
      scope: { kind: 'folder', path: folder },
      port,
    });
    // Reads the store afresh on each call, so a polled check sees the latest state and not a
    // snapshot.
    const state = () => session.store.getState();
    try {
      // The prompt goes out only once the connection is live with no turn running.
      await until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));
      session.setDraft('/edit notes/plan.md session always');
      await session.sendPrompt();
      let tool: ToolTranscriptItem | undefined;
      // The item is assigned from inside the poll. While no tool item is awaiting, tool is
      // undefined and the expect throws, so the casts below run only once a permission id exists.
      await until(() => {
        tool = state().transcript.find(
          (item): item is ToolTranscriptItem => item.kind === 'tool' && item.status === 'awaiting',
        );
        expect(tool?.permissionId).toBeDefined();
      });
      const waiting = tool as ToolTranscriptItem;
      render(
        createElement(ApprovalCard, {
          tool: waiting,
          projectPathFor: () => null,
          onReply: (allow, extra) =>
            session.replyPermission(waiting.id, waiting.permissionId as string, allow, extra ?? {}),
        }),
      );
      fireEvent.click(screen.getByRole('button', { name: 'Always allow' }));
      // Asserts on what the agent received, not on the callback's arguments, so the session and
      // the socket are covered too. Fields of the frame not listed here are left open.
      await until(() =>
        expect(harness.agent.received()).toContainEqual(
          expect.objectContaining({ t: 'permission-reply', id: waiting.permissionId, allow: true, scope: 'always' }),
        ),
      );
      await until(() => expect(state().delivery).toBe('completed'));
    } finally {
      // In the finally block so the session is also released after a failed assertion, before
      // afterAll closes the server.
      session.dispose();
    }
  });
});

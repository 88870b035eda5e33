// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EditorView } from '@codemirror/view';
import { act, fireEvent, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SentRequest } from '../../test-support/renderer-server.js';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
  windowSocket,
} from '../../test-support/scripted-agent/in-process.js';
import { SCRIPTED_EDIT_LINE } from '../../test-support/scripted-agent/scripted-agent.js';
import { createAgentSessionPort } from '../chat/port/agent-session-port.js';
import { createAppDependencies } from './app-dependencies.js';
import { createHttpTransport } from './http-transport.js';
import { mountRenderer } from './mount-renderer.js';

// The whole window root with the agent pane over the real server and the
// scripted agent: the pane and its toggle, the Chats mode, a chat's turn, and
// an agent's edit refreshing the folder listing.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 30_000 });
let harness: ScriptedRendererServer;

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  harness = await startScriptedRendererServer();
});

afterAll(async () => {
  await harness.server.close();
});

function desktopWindow(): Window {
  const ok = async () => ({ ok: true });
  const subscribe = () => () => {};
  const bridge = {
    runtime: { serverOrigin: harness.server.url },
    externalNavigation: { open: ok },
    project: {
      chooseFolder: async () => ({ ok: true, folderPath: null }),
      openFolderWindow: ok,
      cancelEntry: ok,
      notifyFolderRemoved: ok,
      setActiveFolder: ok,
      prepareFolderRemoval: async () => ({ ok: true, ready: true }),
      onEnterFolder: subscribe,
      onEntryCancelled: subscribe,
      onFolderRemoved: subscribe,
      onPrepareFolderRemoval: subscribe,
    },
    workspaceSession: { read: async () => ({ ok: true, session: null }), write: ok },
    windowLifecycle: { onInputActivity: subscribe, onPrepareContextRelease: subscribe, setAppearance: ok },
    textServices: {
      listFonts: async () => ({ ok: true, families: [] }),
      spellcheckLanguages: async () => ({ ok: true, languages: [] }),
    },
  };
  return Object.assign(window, { quillmoor: bridge });
}

async function mountWindow(windowId: string, name: string) {
  const folder = await harness.server.openProject(windowId, name);
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
  const sent: SentRequest[] = [];
  const element = document.createElement('div');
  document.body.append(element);
  let root: Root | undefined;
  act(() => {
    root = mountRenderer(element, () => {
      const fetch = harness.server.windowFetch(windowId, sent);
      const dependencies = createAppDependencies(desktopWindow(), fetch);
      // The desktop adds the window's id to its sockets; here the test's socket does.
      dependencies.agent.session = createAgentSessionPort(
        createHttpTransport(harness.server.url, fetch),
        harness.server.url,
        windowSocket(windowId),
      );
      return dependencies;
    });
  });
  return {
    folder,
    sent,
    unmount: () => {
      act(() => root?.unmount());
      element.remove();
    },
  };
}

describe('the agent pane in the window', () => {
  it('shows the chat, hides and shows it, lists the chat in Chats mode, and refreshes the files after an edit', async () => {
    const { folder, sent, unmount } = await mountWindow('agent-root', 'essays');
    try {
      await waitFor(() => screen.getByRole('heading', { name: 'What’s on your mind?' }));
      const pane = () => document.querySelector<HTMLElement>('[data-command-surface="agent"]')!;
      // Without documents the agent pane takes the row; the toggle shows with a folder outside Chats mode.
      const toggle = await waitFor(() => screen.getByRole('button', { name: 'Hide chat panel' }));
      expect(toggle.getAttribute('aria-expanded')).toBe('true');

      fireEvent.click(toggle);
      await waitFor(() => expect(pane().getAttribute('aria-hidden')).toBe('true'));
      fireEvent.click(screen.getByRole('button', { name: 'Show chat panel' }));
      await waitFor(() => expect(pane().getAttribute('aria-hidden')).toBeNull());

      const log = screen.getByRole('log', { name: 'Chat transcript' });
      await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());

      // An edit by the agent: the window reads the folder again.
      const listings = () => sent.filter((request) => request.url.startsWith('/api/files')).length;
      const before = listings();
      await typeAndSend(pane(), '/edit notes/plan.md');
      const allow = await waitFor(() => within(log).getByRole('button', { name: 'Allow for this session' }));
      fireEvent.click(allow);
      await waitFor(() =>
        expect(readFileSync(path.join(folder, 'notes', 'plan.md'), 'utf8')).toContain(SCRIPTED_EDIT_LINE),
      );
      await waitFor(() => expect(listings()).toBeGreaterThan(before));

      // The Chats mode lists it; the pane stays even though the toggle is gone there.
      fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
      const list = await waitFor(() => screen.getByRole('region', { name: 'Chats in essays' }));
      await waitFor(() => within(list).getByRole('button', { name: /^\/edit notes\/plan\.md/ }));
      expect(screen.queryByRole('button', { name: 'Hide chat panel' })).toBeNull();
      expect(pane().getAttribute('aria-hidden')).not.toBe('true');
    } finally {
      unmount();
    }
    // The whole window over a real server and agent: a loaded machine needs its time.
  }, 180_000);
});

async function typeAndSend(pane: HTMLElement, text: string): Promise<void> {
  const view = EditorView.findFromDOM(pane.querySelector('.cm-content') as HTMLElement) as EditorView;
  act(() => {
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  });
  const send = within(pane).getByRole('button', { name: /^Send/ });
  await waitFor(() => expect(send.getAttribute('aria-disabled')).not.toBe('true'));
  fireEvent.click(send);
}

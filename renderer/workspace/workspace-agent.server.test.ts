// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports below, so the helper has to be imported
  // dynamically. Awaiting it means React and the editor find a DOM when their modules are first
  // evaluated.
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
import { EXTERNAL_FILE_REGISTRATION_TOKEN_HEADER } from '../../shared/protocols/http/external-files.js';
import { createAgentSessionPort } from '../chat/port/agent-session-port.js';
import { createAppDependencies } from './app-dependencies.js';
import { createHttpTransport } from '../client/http-transport.js';
import { mountRenderer } from './mount-renderer.js';

// The whole window root with the agent pane over the real server and the
// scripted agent: the pane and its toggle, the Chats mode, a chat's turn, and
// an agent's edit refreshing the folder listing.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 30_000 });
/**
 * One server and one scripted agent serve all the tests here. Each test therefore takes its own
 * window id and project name, and must put back any agent state it changes.
 */
let harness: ScriptedRendererServer;

/** The desktop's proof that a dropped file's registration comes from it. */
const REGISTRATION_TOKEN = 'test-registration-token';

beforeAll(async () => {
  // Elements that animate out would otherwise linger in the page and slow the waits for them to
  // disappear.
  MotionGlobalConfig.skipAnimations = true;
  harness = await startScriptedRendererServer({ server: { externalFileRegistrationToken: REGISTRATION_TOKEN } });
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * The desktop's side of a dropped file: it knows the file's place on disk and
 * registers that path with the server for the window, as the main process does.
 */
function droppedFilesBridge(windowId: string, pathOf: (file: File) => string) {
  // `ok` tells only that the bridge call went through. The server's answer, whatever its HTTP
  // status, is passed on as parsed JSON in `result`.
  return {
    open: async (file: File) => {
      const reply = await harness.server.windowFetch(windowId)(`${harness.server.url}/api/internal/external-files`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [EXTERNAL_FILE_REGISTRATION_TOKEN_HEADER]: REGISTRATION_TOKEN },
        body: JSON.stringify({ path: pathOf(file) }),
      });
      return { ok: true, result: await reply.json() };
    },
  };
}

function desktopWindow(extra: Record<string, unknown> = {}): Window {
  const ok = async () => ({ ok: true });
  // Never calls its listener, but has to return a function, because subscribers call the result to
  // unsubscribe.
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
    ...extra,
  };
  return Object.assign(window, { quillmoor: bridge });
}

/**
 * Opens a project for the window, puts a note in it and mounts the whole renderer over the real
 * server. The note is written before mounting so that the first listing can already show it.
 * `bridge` is a function of the folder because the path is known only once the server has opened
 * the project. Callers run `unmount` in a finally block: the tests share one document, and a
 * window left behind would make the role queries find two matches.
 */
async function mountWindow(
  windowId: string,
  name: string,
  bridge: (folder: string) => Record<string, unknown> = () => ({}),
) {
  const folder = await harness.server.openProject(windowId, name);
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
  // Handed to the window's fetch, which adds requests as they are made, so the array the caller
  // receives keeps growing while the window runs.
  const sent: SentRequest[] = [];
  const element = document.createElement('div');
  document.body.append(element);
  // Assigned inside the act callback, hence the undefined type and the optional call at unmount.
  let root: Root | undefined;
  act(() => {
    root = mountRenderer(element, () => {
      // The agent port below reuses this fetch, so its requests carry the same window id and land
      // in the same record as the others.
      const fetch = harness.server.windowFetch(windowId, sent);
      const dependencies = createAppDependencies(desktopWindow(bridge(folder)), fetch);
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
      // Unmounting inside act runs the effects' cleanups before the element is taken out of the
      // page.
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
      // A function rather than a value, so each check reads the element that is in the page at
      // that moment.
      const pane = () => document.querySelector<HTMLElement>('[data-command-surface="agent"]')!;
      // Without documents the agent pane takes the row, and it cannot be folded away: it is all the window shows.
      expect(pane().getAttribute('aria-hidden')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Hide chat panel' })).toBeNull();

      const log = screen.getByRole('log', { name: 'Chat transcript' });
      // queryByText gives null for missing text, where getByText would throw; absence can only be
      // polled this way.
      await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());

      // An edit by the agent: the window reads the folder again.
      const listings = () => sent.filter((request) => request.url.startsWith('/api/files')).length;
      // Counted before the message is sent, so that listings read while the window was loading do
      // not satisfy the check.
      const before = listings();
      await typeAndSend(pane(), '/edit notes/plan.md');
      // The scripted turn asks for permission, and the button has to be answered before the edit
      // is looked for.
      const allow = await waitFor(() => within(log).getByRole('button', { name: 'Allow for this session' }));
      fireEvent.click(allow);
      // Reads the file from disk, not from the window, which separates the agent's edit from the
      // refresh checked next. It is polled because the write happens some time after the click.
      await waitFor(() =>
        expect(readFileSync(path.join(folder, 'notes', 'plan.md'), 'utf8')).toContain(SCRIPTED_EDIT_LINE),
      );
      await waitFor(() => expect(listings()).toBeGreaterThan(before));

      // The Chats mode lists it; the pane stays even though the toggle is gone there.
      fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
      const list = await waitFor(() => screen.getByRole('region', { name: 'Chats in essays' }));
      // The entry is named after the chat's first message. The pattern is anchored only at the
      // start, since a state can follow the text, as in '/long, Stopped'.
      await waitFor(() => within(list).getByRole('button', { name: /^\/edit notes\/plan\.md/ }));
      expect(screen.queryByRole('button', { name: 'Hide chat panel' })).toBeNull();
      // Accepts a missing attribute as well as 'false'; only a pane marked hidden fails.
      expect(pane().getAttribute('aria-hidden')).not.toBe('true');
    } finally {
      unmount();
    }
    // The whole window over a real server and agent: a loaded machine needs its time.
  }, 180_000);

  it('reads "…, Stopped" in Chats mode for a long turn stopped from the send button', async () => {
    const { unmount } = await mountWindow('agent-stop', 'drafts');
    try {
      await waitFor(() => screen.getByRole('heading', { name: 'What’s on your mind?' }));
      const pane = agentPane();
      const log = await waitFor(() => screen.getByRole('log', { name: 'Chat transcript' }));
      await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
      await typeAndSend(pane, '/long');
      // Waiting for the second progress line proves that the turn is under way and has left
      // partial text, so the stop lands in the middle of it.
      await waitFor(() => within(log).getByText(/Still working \(2\)/));
      // While a turn runs, the send button goes by the name Stop.
      fireEvent.click(within(pane).getByRole('button', { name: 'Stop' }));
      fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
      const list = await waitFor(() => screen.getByRole('region', { name: 'Chats in drafts' }));
      // The full name is matched here, so the state after the comma is part of what is tested.
      await waitFor(() => within(list).getByRole('button', { name: '/long, Stopped' }));
      // The partial answer stays.
      expect(within(log).getByText(/Still working \(2\)/)).toBeDefined();
    } finally {
      unmount();
    }
  }, 180_000);

  it('opens a dropped note as a tab and hands it to the chat until its tab closes; a dropped folder is refused', async () => {
    // A browser File carries no path, so the bridge derives one from its name: 'notes' becomes the
    // folder itself, while 'plan.md' becomes notes/plan.md inside the project.
    const { unmount } = await mountWindow('agent-drop', 'dropped', (root) => ({
      externalFiles: droppedFilesBridge('agent-drop', (file) =>
        file.name === 'notes' ? path.join(root, 'notes') : path.join(root, 'notes', file.name),
      ),
    }));
    try {
      await waitFor(() => screen.getByRole('heading', { name: 'What’s on your mind?' }));
      const area = await waitFor(() => document.querySelector<HTMLElement>('.document-drop-veil')!);
      // The type 'Files' marks the drag as one of files. The content 'x' does not matter, because
      // the bridge registers only the path and the note on disk is what opens.
      const drop = (...names: string[]) =>
        fireEvent.drop(area, {
          dataTransfer: { types: ['Files'], files: names.map((name) => new File(['x'], name)), dropEffect: 'none' },
        });
      // Dropped from Chats mode: the window goes back to its documents.
      fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
      await waitFor(() => screen.getByRole('region', { name: 'Chats in dropped' }));
      // Both go in a single drop, so the refusal of the folder must not keep the note from
      // opening.
      drop('plan.md', 'notes');
      const tab = await waitFor(() => screen.getByRole('tab', { name: 'plan.md' }));
      await waitFor(() => screen.getByText('Folders cannot open here. To use a whole folder, open it as a project.'));
      expect(screen.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe('true');
      const pane = agentPane();
      // Returns null when the chip is missing, so the same function serves the wait for it to
      // appear and the wait for it to go.
      const chip = () => within(pane).queryByRole('button', { name: 'Remove plan.md' });
      await waitFor(() => expect(chip()).not.toBeNull());

      // Closes the tab from the keyboard; the chip in the pane then has to go without being
      // touched itself.
      fireEvent.keyDown(tab, { key: 'Delete', code: 'Delete' });
      await waitFor(() => expect(screen.queryByRole('tab', { name: 'plan.md' })).toBeNull());
      await waitFor(() => expect(chip()).toBeNull());
    } finally {
      unmount();
    }
  }, 180_000);

  it('opens the account’s sign-in from the pane when the Quillmoor Agent is not ready', async () => {
    // Set before the window mounts, so that the pane never sees a ready agent in this test.
    harness.agent.setBootstrapPhase('idle');
    const { unmount } = await mountWindow('agent-sign-in', 'signed-out');
    try {
      await waitFor(() => screen.getByRole('heading', { name: 'What’s on your mind?' }));
      const pane = agentPane();
      await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
      await typeAndSend(pane, 'Hello before signing in');
      const offer = await waitFor(() => screen.getByRole('dialog', { name: 'Sign in to use the Quillmoor Agent' }));
      fireEvent.click(within(offer).getByRole('button', { name: 'Sign in' }));
      const signIn = await waitFor(() => screen.getByRole('dialog', { name: 'Sign in to Quillmoor' }));
      // The offer has to give way to the account's dialog, not stay open beneath it.
      expect(screen.queryByRole('dialog', { name: 'Sign in to use the Quillmoor Agent' })).toBeNull();
      // Closing the account's dialog leaves the message waiting, with the reason.
      fireEvent.keyDown(signIn, { key: 'Escape', code: 'Escape' });
      await waitFor(() => screen.getByText(/Sign-in was not completed\./));
    } finally {
      // Runs on failure too: the agent is shared, and a phase left at 'idle' would reach any test
      // that runs afterwards.
      harness.agent.setBootstrapPhase('ready');
      unmount();
    }
  }, 180_000);
});

/**
 * Looks once and does not wait, so call it after something in the window has been awaited. The
 * error names the cause, where a null would fail later at some unrelated query.
 */
function agentPane(): HTMLElement {
  const pane = document.querySelector<HTMLElement>('[data-command-surface="agent"]');
  if (pane === null) throw new Error('The agent pane is not drawn.');
  return pane;
}

/**
 * Replaces whatever the composer holds with the text and sends it. The change goes through
 * CodeMirror's own transaction, from 0 to the document's length, because the editor keeps its text
 * in its state and not in an input's value. The casts assume the editor is already mounted in the
 * pane.
 */
async function typeAndSend(pane: HTMLElement, text: string): Promise<void> {
  const view = EditorView.findFromDOM(pane.querySelector('.cm-content') as HTMLElement) as EditorView;
  act(() => {
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  });
  const send = within(pane).getByRole('button', { name: /^Send/ });
  // An aria-disabled button still receives clicks, so clicking before the state clears could pass
  // without sending anything.
  await waitFor(() => expect(send.getAttribute('aria-disabled')).not.toBe('true'));
  fireEvent.click(send);
}

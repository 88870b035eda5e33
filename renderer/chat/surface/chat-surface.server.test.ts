// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so the DOM globals exist by the
  // time React and the testing library load. That is also why the helper is imported dynamically
  // here.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
  windowSocket,
} from '../../../test-support/scripted-agent/in-process.js';
import { createTestDictation } from '../../../test-support/test-dictation.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentCliClient, createAgentCliClient } from '../../client/agent-cli-client.js';
import { createAgentPreferencesClient } from '../agents/preferences.js';
import { type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { createReconnectScheduler, type ReconnectScheduler } from '../session/connection.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import { createScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import AgentPanel from './agent-panel.js';
import { EMPTY_CHAT_SUGGESTION } from './chat-surface.js';
import { EditorView } from '@codemirror/view';

// The agent pane over the real server, the scripted agent (offering only the
// Ask and Auto modes, and one skill) and the window's agent workspace.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 20_000 });
/**
 * Given to the scripted agent at start-up and compared with the placeholder later, so both sides
 * use the same hint.
 */
const SUMMARIZE = {
  id: 'summarize',
  label: 'summarize',
  description: 'Summarize the notes you name.',
  argumentHint: 'Name the notes to summarize',
};
/**
 * One server serves the whole file. Tests keep apart by the name they give their pane, which sets
 * their window id, project and chat ids.
 */
let harness: ScriptedRendererServer;
const workspaces: AgentWorkspace[] = [];

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  // Plan is left out of the modes on purpose: two tests below depend on a chat in Plan having to
  // move. The mode called default here is the one the interface shows as Ask.
  harness = await startScriptedRendererServer({ capabilities: { modes: ['default', 'auto'] }, skills: [SUMMARIZE] });
});

afterEach(() => {
  cleanup();
  // Taking the entries out while looping leaves the list empty for the next test, so no workspace
  // is disposed twice. The panels are unmounted first and so do not watch their workspace go away.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
});

/** The real catalog client, held back until the test lets it answer, and without the agents named. */
function gatedCatalog(real: AgentCliClient, without: readonly string[] = []) {
  // The promise executor runs synchronously, so open is assigned before this function returns; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const client: AgentCliClient = {
    listAgents: async (signal) => {
      // Every listing waits on the same promise. Once it has resolved, later calls go straight
      // through to the real client.
      await gate;
      const listing = await real.listAgents(signal);
      // Copies the listing and drops the named agents, leaving its other fields as the server sent
      // them.
      return { ...listing, agents: listing.agents.filter((agent) => !without.includes(agent.id)) };
    },
    // Not held back by the gate: just the listing waits.
    prepareAgent: (agent, action, signal) => real.prepareAgent(agent, action, signal),
  };
  return { client, open };
}

/**
 * Builds a window's workspace over the shared server, renders the agent panel on it, and returns
 * the handles a test needs to steer and observe both. The options swap in a held or filtered
 * catalog, test dictation, scheduled tasks or a scheduler; without them the panel runs on the
 * plain setup.
 */
async function pane(
  name: string,
  options: {
    gated?: boolean;
    without?: string[];
    voice?: boolean;
    scheduled?: boolean;
    scheduler?: ReconnectScheduler;
  } = {},
) {
  const windowId = `${name}-window`;
  const folder = await harness.server.openProject(windowId, name);
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(windowId));
  const sockets: AgentSocket[] = [];
  const openSocket = windowSocket<AgentSocket>(windowId);
  // Records sockets in the order they are opened, so a test can count the connections and look at
  // the state of a given one.
  const port = createAgentSessionPort(transport, harness.server.url, (url) => {
    const socket = openSocket(url);
    sockets.push(socket);
    return socket;
  });
  let id = 0;
  const dictations: ReturnType<typeof createTestDictation>[] = [];
  const workspace = createAgentWorkspace({
    ...(options.voice === true
      ? {
          voice: {
            ports: null,
            createDictation: (_ports: unknown, chat: Parameters<typeof createTestDictation>[0]) => {
              const dictation = createTestDictation(chat);
              // Kept so that a test can start the dictation itself, without a microphone.
              dictations.push(dictation);
              return {
                ...dictation,
                // Any phase but idle counts as holding the draft, which is what brings up the
                // separate stop button during a turn.
                holdsDraft: () => dictation.store.getState().phase !== 'idle',
                setError: () => {},
              };
            },
          },
        }
      : {}),
    autostart: false,
    ...(options.scheduler === undefined ? {} : { scheduler: options.scheduler }),
    // Predictable ids, unique within the file through the pane's name: the first chat of the pane
    // named empty is empty-chat-1.
    createId: () => `${name}-chat-${++id}`,
    folderPath: folder,
    port,
    preferences: createAgentPreferencesClient(transport),
  });
  workspaces.push(workspace);
  // Not awaited, so the panel renders while the preferences are still loading, and tests wait for
  // what they need on screen.
  void workspace.loadPreferences();
  const real = createAgentCliClient(transport);
  // Naming agents to leave out also needs the wrapper, even when nothing is to be held back.
  const gated = options.gated === true || options.without !== undefined ? gatedCatalog(real, options.without) : null;
  // Without the gated option the gate opens before the render, so a filtered catalog answers
  // without the test's help.
  if (options.gated !== true) gated?.open();
  // Counts what the panel asks of its window, so a test can also show that a request was not made.
  const actions = { signIns: 0, accountReads: 0, settings: [] as string[] };
  // The file is plain TypeScript, hence createElement instead of JSX. A new query client for each
  // pane keeps cached listings from reaching the next test.
  render(
    createElement(
      QueryClientProvider,
      { client: new QueryClient() },
      createElement(AgentPanel, {
        runtime: workspace,
        catalog: gated?.client ?? real,
        ...(options.scheduled === true ? { scheduledTasks: createScheduledTasksClient(transport) } : {}),
        header: true,
        settingsOpen: false,
        onOpenAgentSettings: () => actions.settings.push('agents'),
        onOpenAppSettings: () => actions.settings.push('general'),
        onSignIn: async () => {
          actions.signIns += 1;
          return false;
        },
        onAccountInDoubt: async () => {
          actions.accountReads += 1;
        },
        onOpenExternal: () => {},
        onOpenSource: () => {},
        onReprocess: () => {},
        onReviewTurnChange: () => {},
      }),
    ),
  );
  // Without a gate, open does nothing, so callers need not check for it.
  return { folder, workspace, open: gated?.open ?? (() => {}), actions, dictations, sockets };
}

/**
 * Throws while no such button is on screen, which lets it serve as a wait condition. The pattern
 * matches any name that starts with Send.
 */
const sendButton = () => screen.getByRole('button', { name: /^Send/ });

describe('the chat surface', () => {
  it('shows an empty chat, holds Send while the agents are checked, then answers a prompt', async () => {
    // The catalog stays unanswered until open is called, which keeps the checking state on screen
    // for as long as the test needs it.
    const { workspace, open } = await pane('empty', { gated: true });
    expect(await waitFor(() => screen.getByRole('heading', { name: 'What’s on your mind?' }))).toBeDefined();
    const log = screen.getByRole('log', { name: 'Chat transcript' });
    expect(log.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('status').textContent).toContain('Checking agents…');
    // With text in the draft, an empty message cannot be the reason that Send is held.
    act(() => workspace.activeSession().setDraft('Hello there'));
    await waitFor(() =>
      expect(sendButton().hasAttribute('disabled') || sendButton().getAttribute('aria-disabled') === 'true').toBe(true),
    );

    act(() => open());
    await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
    await waitFor(() => expect(sendButton().getAttribute('aria-disabled')).not.toBe('true'));
    expect(sendButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(sendButton());
    await waitFor(() => expect(within(log).getByText(/Scripted answer/)).toBeDefined());
    // The greeting belongs to the empty chat and goes once there is a transcript.
    expect(screen.queryByRole('heading', { name: 'What’s on your mind?' })).toBeNull();
  });

  it('swaps the chat for the scheduled tasks and back, keeping the chat mounted with its draft', async () => {
    // A pane without a scheduled tasks client comes first, to show that the button depends on it.
    // Waiting for "New chat" makes sure the header is there before the absence is checked.
    await pane('no-tasks');
    await waitFor(() => screen.getByRole('button', { name: 'New chat' }));
    expect(screen.queryByRole('button', { name: 'Scheduled tasks' })).toBeNull();
    // Unmounts the first panel, or the lookups below could find elements of both.
    cleanup();

    const { workspace } = await pane('tasks', { scheduled: true });
    act(() => workspace.activeSession().setDraft('Half a thought'));
    // The element itself is kept, so the later checks prove that this same node stayed mounted and
    // was not rebuilt.
    const composer = await waitFor(() => screen.getByRole('textbox', { name: /message/i }));
    const toggle = screen.getByRole('button', { name: 'Scheduled tasks' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() => screen.getByText(/^No tasks yet\./));
    expect(screen.getByRole('heading', { name: 'Scheduled tasks', level: 2 })).toBeDefined();
    // The chat is still there, out of reach, with its draft.
    expect(composer.isConnected).toBe(true);
    // An inert ancestor takes the composer out of focus and clicks while it stays in the document.
    expect(composer.closest('[inert]')).not.toBeNull();
    // Looked up again, since the button within reach after the swap need not be the same element.
    const panelToggle = screen.getByRole('button', { name: 'Scheduled tasks' });
    expect(panelToggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(panelToggle);
    await waitFor(() => expect(screen.queryByText(/^No tasks yet\./)).toBeNull());
    expect(composer.closest('[inert]')).toBeNull();
    expect(workspace.activeSession().store.getState().draft).toBe('Half a thought');
  });

  it('offers the suggestion as the placeholder of an empty chat, and Tab takes it', async () => {
    const { workspace } = await pane('suggestion');
    const field = await waitFor(() => screen.getByRole('textbox', { name: /message/i }));
    // Reads the text of the card around the field, where the placeholder is drawn as content. The
    // field's own aria-placeholder is used if no such ancestor exists.
    expect(
      field.closest('.composer-card, form, section')?.textContent ?? field.getAttribute('aria-placeholder') ?? '',
    ).toContain(EMPTY_CHAT_SUGGESTION);
    field.focus();
    fireEvent.keyDown(field, { key: 'Tab', code: 'Tab', keyCode: 9 });
    // Tab turns the suggestion into a real draft in the store, not just text on screen.
    await waitFor(() => expect(workspace.activeSession().store.getState().draft).toBe(EMPTY_CHAT_SUGGESTION));
  });

  it('moves a chat in Plan to Ask, never to Auto, when the agent offers only Ask and Auto, and lists a missing agent first', async () => {
    const { workspace } = await pane('modes', { without: ['claude'] });
    // Sets a mode the agent does not offer; the chat then has to settle on default, shown as Ask,
    // although Auto is on offer too.
    act(() => workspace.activeSession().setAccessMode('plan'));
    await waitFor(() => expect(workspace.activeSession().store.getState().accessMode).toBe('default'));
    await waitFor(() => screen.getByRole('button', { name: /^Ask, permission mode/ }));

    // A chat of an agent the catalog does not list still names it first.
    act(() => {
      // The new chat keeps the scope of the present one and differs in its agent, which the
      // filtered catalog leaves out.
      workspace.newChat({ agent: 'claude', scope: workspace.activeSession().store.getState().scope });
    });
    const provider = await waitFor(() => screen.getByRole('button', { name: /, provider$/ }));
    fireEvent.click(provider);
    // Collects both kinds of menu entry, radio items first, so the index checked below is a place
    // in this joined list.
    const items = await waitFor(() => screen.getAllByRole('menuitemradio').concat(screen.queryAllByRole('menuitem')));
    expect(items[0]?.textContent).toContain('Claude');
    // Exactly one entry: putting the chat's agent first must not list it twice.
    expect(items.filter((item) => item.textContent?.includes('Claude'))).toHaveLength(1);
  });

  it('reopens a chat kept in Plan in Ask, saying so, when its agent no longer offers Plan', async () => {
    const { folder, workspace } = await pane('kept-plan');
    const at = Date.now();
    // Places a past chat in the scripted agent's history, so the workspace can list and restore it
    // like one from an earlier run.
    harness.agent.saveChat({
      id: 'kept-plan-chat',
      title: 'Planned',
      folder,
      lastModified: at,
      effort: null,
      messages: [{ kind: 'user', id: 'u1', text: 'Plan the chapter.', at }],
    });
    // Stores Plan as the chat's choice through the server, since the interface would not offer it.
    // The window id must be the one that pane derives from its name, here kept-plan-window.
    const kept = await harness.server.windowFetch('kept-plan-window')(
      `${harness.server.url}/api/agents/quillmoor/sessions/kept-plan-chat/choices`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accessMode: 'plan' }),
      },
    );
    expect(kept.ok).toBe(true);
    // The history is read after the choice is stored, and the entry found is what restore takes.
    const [listing] = (await workspace.listHistory('quillmoor', { kind: 'folder', path: folder })).filter(
      (entry) => entry.id === 'kept-plan-chat',
    );
    await act(() => workspace.restore(listing!));
    await waitFor(() => screen.getByRole('button', { name: /^Ask, permission mode/ }));
    const log = screen.getByRole('log', { name: 'Chat transcript' });
    // The change of mode is told in the transcript itself, so the person can see why the chat is
    // not in Plan.
    await waitFor(() => within(log).getByText('This agent no longer offers Plan, so this chat now runs in Ask.'));
  });

  it('offers "Stop agent response" while a dictation holds the draft during a turn, and it stops the turn', async () => {
    const { workspace, dictations } = await pane('dictation', { voice: true });
    const log = await waitFor(() => screen.getByRole('log', { name: 'Chat transcript' }));
    await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
    const session = workspace.activeSession();
    // This prompt keeps the scripted agent busy, so the turn is still running during the checks
    // that follow.
    act(() => session.setDraft('/long'));
    await act(() => session.sendPrompt());
    await waitFor(() => expect(within(log).getByText(/Still working/)).toBeDefined());
    // A running turn alone does not bring up this button; it takes a dictation holding the draft
    // as well.
    expect(screen.queryByRole('button', { name: 'Stop agent response' })).toBeNull();
    // Takes the newest dictation, the one of the chat on screen, and moves it out of idle so that
    // it holds the draft.
    act(() => dictations.at(-1)!.start());
    const stop = await waitFor(() => screen.getByRole('button', { name: 'Stop agent response' }));
    fireEvent.click(stop);
    await waitFor(() => expect(session.store.getState().delivery).toBe('stopped'));
    expect(screen.queryByRole('button', { name: 'Stop agent response' })).toBeNull();
  });

  it('shows a chosen skill’s argument hint as the placeholder and sends the skill with the text', async () => {
    const { workspace } = await pane('skill');
    const log = await waitFor(() => screen.getByRole('log', { name: 'Chat transcript' }));
    await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
    const session = workspace.activeSession();
    // Skills come with the connection, so the chat first talks.
    act(() => session.setDraft('Hello'));
    await act(() => session.sendPrompt());
    await waitFor(() => expect(within(log).getByText(/Scripted answer/)).toBeDefined());
    const field = screen.getByRole('textbox', { name: /message/i });
    expect(field.getAttribute('aria-placeholder')).toBe('Message your agent…');

    // Editing through the CodeMirror view changes text and selection in one transaction, with no
    // need to imitate typing in the DOM.
    const view = EditorView.findFromDOM(field) as EditorView;
    // Anchor 4 puts the caret right after the four characters of "/sum", where the skill list
    // looks for its search text.
    act(() => view.dispatch({ changes: { from: 0, insert: '/sum' }, selection: { anchor: 4 } }));
    const list = await waitFor(() => screen.getByRole('listbox', { name: 'Run a skill' }));
    // The option is picked on mouse down, so a click event is not needed.
    fireEvent.mouseDown(within(list).getByRole('option', { name: /summarize/ }));
    await waitFor(() => expect(session.store.getState().skill).toBe('summarize'));
    await waitFor(() => expect(field.getAttribute('aria-placeholder')).toBe(SUMMARIZE.argumentHint));
    // CodeMirror draws its placeholder in an empty document, so this also shows that the typed
    // "/sum" was removed when the skill was chosen.
    expect(field.querySelector('.cm-placeholder')?.textContent).toBe(SUMMARIZE.argumentHint);

    // Inserts at the end of the document, whatever its length is after the skill was picked.
    act(() => view.dispatch({ changes: { from: view.state.doc.length, insert: 'plan.md' } }));
    await waitFor(() => expect(sendButton().getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(sendButton());
    // The skill travels beside the text, as the runtime's command.
    await waitFor(() =>
      expect(harness.agent.received().filter((frame) => frame.t === 'prompt' && frame.text === 'plan.md')).toEqual([
        expect.objectContaining({ skill: 'summarize' }),
      ]),
    );
    // The skill counts for one message: after sending, the usual placeholder is back.
    await waitFor(() => expect(field.getAttribute('aria-placeholder')).toBe('Message your agent…'));
  });

  it('reconnects by itself after a cut socket, leaving the outcome to review, but stays down after an exit', async () => {
    const real = createReconnectScheduler();
    const waits: number[] = [];
    // Delays and jitter stay real; the wrapper just notes each wait, so the test can count the
    // reopens that were scheduled.
    const scheduler: ReconnectScheduler = {
      jitter: real.jitter,
      wait: (delay, signal) => {
        waits.push(delay);
        return real.wait(delay, signal);
      },
    };
    const { workspace, sockets, actions } = await pane('recovery', { scheduler });
    const log = await waitFor(() => screen.getByRole('log', { name: 'Chat transcript' }));
    await waitFor(() => expect(screen.queryByText('Checking agents…')).toBeNull());
    const session = workspace.activeSession();
    // Ready state 3 is CLOSED in the WebSocket standard. A socket that was not opened reads as
    // undefined and does not pass.
    const closed = (socket: AgentSocket | undefined) => expect(socket?.readyState).toBe(3);

    // A socket cut mid-turn: one reopen is scheduled and the chat comes back by itself,
    // with the turn's outcome left for the person to review.
    act(() => session.setDraft('/drop'));
    await act(() => session.sendPrompt());
    await waitFor(() => screen.getByText('Outcome unknown'));
    await waitFor(() => expect(session.store.getState().connection.kind).toBe('live'));
    // One wait and two sockets: the first connection and its single automatic reopen.
    expect(waits).toHaveLength(1);
    expect(sockets).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Reconnect and review' })).toBeDefined();
    // Being live again does not settle the lost turn; the notice stays until the person confirms
    // having reviewed it.
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Reviewed, continue' })));
    await waitFor(() => expect(screen.queryByText('Outcome unknown')).toBeNull());
    act(() => session.setDraft('After the drop'));
    await act(() => session.sendPrompt());
    await waitFor(() => expect(within(log).getByText(/Scripted answer/)).toBeDefined());
    // A drop the chat mends by itself leaves the account alone.
    expect(actions.accountReads).toBe(0);

    // An exit: its sentence stands with Reconnect, and once its socket has closed
    // no reopen was scheduled; only Reconnect opens another.
    act(() => session.setDraft('/exit'));
    await act(() => session.sendPrompt());
    await waitFor(() => screen.getByText('The scripted agent exited.'));
    // Waits for the second socket to close before counting, since a reopen would be scheduled in
    // answer to that close and an earlier count could miss it.
    await waitFor(() => closed(sockets[1]));
    expect(waits).toHaveLength(1);
    expect(sockets).toHaveLength(2);
    expect(session.store.getState().connection.kind).toBe('closed');
    expect(screen.queryByText('Outcome unknown')).toBeNull();
    // The chat that ended has the window read its account again: the server may have lost the sign-in.
    expect(actions.accountReads).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    await waitFor(() => expect(session.store.getState().connection.kind).toBe('live'));
    expect(sockets).toHaveLength(3);
    // The reopen by hand adds a third socket but no wait, so it does not go through the scheduler.
    expect(waits).toHaveLength(1);
  });

  it('keeps a retired chat’s transcript and drops its composer', async () => {
    const { workspace, folder } = await pane('retired');
    const log = await waitFor(() => screen.getByRole('log', { name: 'Chat transcript' }));
    // Shows that the composer was there to begin with, so its absence at the end comes from
    // retiring the folder.
    await waitFor(() => expect(sendButton()).toBeDefined());
    const session = workspace.activeSession();
    act(() => session.setDraft('Before the folder goes'));
    await act(() => session.sendPrompt());
    await waitFor(() => expect(within(log).getByText(/Scripted answer/)).toBeDefined());
    act(() => workspace.retireFolder(folder));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Send/ })).toBeNull());
    // The log is the element found at the start, so the answer is still in the same transcript
    // after the composer has gone.
    expect(within(log).getByText(/Scripted answer/)).toBeDefined();
  });
});

// A DOM for React and the editor while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Static imports run before the rest of a module, so the DOM has to be installed in a hoisted
  // block to exist when React and the editor load. The helper is imported dynamically because the
  // static imports have not run yet at this point.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { EditorView } from '@codemirror/view';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createTestDictation } from '../../../test-support/test-dictation.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { SOURCE_DRAG_TYPE } from '../../kit/drag-formats.js';
import { createAgentContextClient } from '../../client/agent-context-client.js';
import { type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { createAgentSession } from '../session/create-agent-session.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';
import { type ChatComposerProps, ChatComposer, UNUSABLE_UPLOADS } from './chat-composer.js';
import { CHIP_CHARACTER, chipsOf, composerDraftText } from './chips.js';

// The chat composer over a real chat: the local server with the scripted agent,
// the composer's own editor, and a dictation controller that hears what the test says.

MotionGlobalConfig.skipAnimations = true;
// happy-dom fires `selectionchange` inside the editor's own DOM selection write, where a browser queues it.
document.addEventListener('selectionchange', (event) => event.stopImmediatePropagation(), true);

/**
 * The opened project, the HTTP fetches and the socket header all carry this id, so they speak for
 * the same window.
 */
const WINDOW = 'window-composer';
/**
 * The server and the folder are set once and shared by the tests below, which each open a chat of
 * their own. A test that changed the files on disk would affect those after it.
 */
let harness: ScriptedRendererServer;
let folder: string;

beforeAll(async () => {
  // Set before the server starts, so that code reading the environment during startup already sees
  // it.
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'composer');
  // These names and `report.pdf` must match the listing that `environment` writes out by hand.
  for (const name of ['notes.md', 'plan.md', 'data.bin']) writeFileSync(path.join(folder, name), `${name}\n`);
  writeFileSync(path.join(folder, 'report.pdf'), '%PDF-1.4\n%%EOF\n');
});

afterAll(async () => {
  // If startup failed, `harness` is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await harness?.server.close();
});

const sessions: { dispose(): void }[] = [];
beforeEach(() => {
  // Frame callbacks run at once, so work the composer puts off to the next frame is finished by
  // the time an event returns. A callback that requested another frame unconditionally would
  // recurse without end.
  vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
    run(0);
    return 0;
  });
});
afterEach(() => {
  // Components are unmounted before their sessions are disposed, so none renders over a disposed
  // session. `splice(0)` also empties the list for the next test.
  cleanup();
  for (const session of sessions.splice(0)) session.dispose();
  vi.restoreAllMocks();
});

/**
 * Used wherever a result depends on the server or on a later render. It retries every 20 ms and,
 * after 30 seconds, fails with the last assertion's error.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * Returns a new object on each call, so a rerender with the same path still hands the composer a
 * changed reference. A null path means no document is active.
 */
function environment(activePath: string | null = null): ScopeEnvironment {
  return {
    activeSource: activePath === null ? null : { folderPath: folder, path: activePath },
    folderPath: folder,
    listing: {
      files: [
        { path: 'notes.md', format: 'md' },
        { path: 'plan.md', format: 'md' },
        { path: 'report.pdf', format: 'pdf' },
        { path: 'data.bin', format: 'generic' },
      ],
      folders: [],
    },
    openPaths: [],
    readiness: {},
    versions: {},
  };
}

/**
 * Resolves only when the session is live with no turn running, so tests start from an idle chat.
 * `dictation` stays undefined unless `voice` is true.
 */
async function openChat(options: { voice?: boolean } = {}) {
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The `ws` socket is used because the standard browser constructor cannot set request headers,
  // and the window id travels in one.
  const port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
  const context = createAgentContextClient(transport, harness.server.url, harness.server.windowFetch(WINDOW));
  let dictation: ReturnType<typeof createTestDictation> | undefined;
  const session = createAgentSession({
    id: `chat-${crypto.randomUUID()}`,
    agent: 'quillmoor',
    scope: { kind: 'folder', path: folder },
    port,
    context,
    ...(options.voice === true
      ? {
          voice: 'ports',
          // The factory keeps the controller it makes so that the test can drive it. The return
          // below copies the variable's value, so the factory must have run by then; otherwise the
          // tests' `dictation?.` calls would silently do nothing.
          createDictation: (_ports: unknown, chat: Parameters<typeof createTestDictation>[0]) => {
            dictation = createTestDictation(chat);
            return dictation;
          },
        }
      : {}),
  });
  // Registered before the wait, so a chat that never becomes live is still disposed.
  sessions.push(session);
  // A function rather than a snapshot, so each assertion reads the store as it is at that moment.
  const state = () => session.store.getState();
  await until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));
  return { session, state, dictation };
}

type Session = Awaited<ReturnType<typeof openChat>>['session'];

/**
 * Later props win: defaults, then the overrides given at mount, then those of one update. Updates
 * do not add up. After mounting with `attachments: false`, an update to true lasts until the next
 * update that leaves it out, which brings back false.
 */
function mount(session: Session, overrides: Partial<ChatComposerProps> = {}) {
  const props = (more: Partial<ChatComposerProps>): ChatComposerProps => ({
    session,
    environment: environment(),
    attachments: true,
    skills: true,
    onSkillChange: session.setSkill,
    onRefreshSkills: session.refreshSkills,
    status: 'idle',
    ...overrides,
    ...more,
  });
  // The dictate button reads the speech model's status through the window's query cache.
  const client = new QueryClient();
  // The client is created once per mount, outside the wrapper, so rerenders keep the same query
  // cache.
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(QueryClientProvider, { client }, children);
  const { rerender } = render(createElement(ChatComposer, props({})), { wrapper });
  // Taking the live editor from the DOM lets the helpers dispatch transactions and read its
  // document directly, without a test hook in the component.
  const view = EditorView.findFromDOM(document.querySelector('.cm-content') as HTMLElement) as EditorView;
  const card = document.querySelector('[data-slot="chat-composer"]') as HTMLElement;
  return {
    view,
    card,
    update: (more: Partial<ChatComposerProps>) => rerender(createElement(ChatComposer, props(more))),
    // The `input.type` mark makes the change count as typing. CodeMirror's completion opens on
    // typed input, not on a plain programmatic edit.
    type: (text: string) => act(() => view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type' })),
    // Keys go where the focus is inside the composer, else to the editor.
    press: (key: string) => {
      const focused = document.activeElement;
      const target = focused instanceof HTMLElement && card.contains(focused) ? focused : view.contentDOM;
      act(() => void fireEvent.keyDown(target, { key }));
    },
    draft: () => composerDraftText(view.state),
    chips: () => chipsOf(view.state).map(({ chip }) => chip.path),
    // An absent list and an empty one both give an empty array, so tests need not care which of
    // the two the composer renders.
    tiles: () => {
      const list = screen.queryByRole('list', { name: 'Attached context' });
      return list === null
        ? []
        : within(list)
            .queryAllByRole('listitem')
            .map((entry) => entry.textContent);
    },
    // Looked up on every call because the button leaves the DOM during recording. The cast hides
    // that null, so a check for its absence has to query the document itself.
    sendButton: () => document.querySelector<HTMLButtonElement>('.composer-send-button') as HTMLButtonElement,
    drop: (source: { folderPath: string; path: string }) => {
      // The event is built first and returned after dispatch, so a test can read
      // `defaultPrevented` on it.
      const event = createEvent.drop(view.contentDOM);
      const text = JSON.stringify(source);
      Object.defineProperty(event, 'dataTransfer', {
        value: {
          types: [SOURCE_DRAG_TYPE],
          files: [],
          // Answers only for the source drag type; a request for another type gets empty text.
          getData: (type: string) => (type === SOURCE_DRAG_TYPE ? text : ''),
        },
      });
      act(() => void fireEvent(view.contentDOM, event));
      return event;
    },
    paste: (files: File[]) => {
      const event = createEvent.paste(view.contentDOM);
      // `types` follows the files: `Files` when there are some, otherwise plain text.
      Object.defineProperty(event, 'clipboardData', {
        value: { types: files.length > 0 ? ['Files'] : ['text/plain'], files, getData: () => '', items: [] },
      });
      act(() => void fireEvent(view.contentDOM, event));
      return event;
    },
  };
}

/**
 * Keeps the order of attachment and leaves out uploads, which have the kind `transient` and no
 * source path.
 */
const sources = (items: readonly { kind: string; source?: { path: string } }[]) =>
  items.flatMap((item) => (item.kind === 'source' && item.source !== undefined ? [item.source.path] : []));
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
/**
 * Undefined until the transcript holds a user message, which is why callers use `?.` inside a
 * retried check.
 */
const lastUser = (state: () => ReturnType<Session['store']['getState']>) =>
  state()
    .transcript.filter((item) => item.kind === 'user')
    .at(-1);

describe('mentions, drops and tiles', () => {
  it('adds one source item for a picked `@` mention and removes it with the chip', async () => {
    const { session, state } = await openChat();
    const composer = mount(session);
    composer.type('@no');
    expect(screen.getAllByRole('option')[0]?.textContent).toContain('notes.md');
    // With the mention list open, Enter takes the highlighted entry instead of sending the
    // message.
    composer.press('Enter');
    expect(composer.chips()).toEqual(['notes.md']);
    // Compares the whole list, so attaching the same file twice would fail here.
    expect(state().context).toEqual([
      { kind: 'source', source: { folderPath: folder, path: 'notes.md' }, format: 'md', boundVersion: null },
    ]);
    // A mentioned file shows as its chip in the text, not as a tile.
    expect(composer.tiles()).toEqual([]);
    // One press for the space that follows a chip and one for the chip itself.
    composer.press('Backspace');
    composer.press('Backspace');
    expect(composer.draft()).toBe('');
    expect(state().context).toEqual([]);
  });

  it('takes a dragged PDF as a tile, a Markdown note as a chip, and nothing while recording', async () => {
    const { session, state, dictation } = await openChat({ voice: true });
    const composer = mount(session);
    const pdf = composer.drop({ folderPath: folder, path: 'report.pdf' });
    // A prevented default shows that the composer handled the drop itself.
    expect(pdf.defaultPrevented).toBe(true);
    expect(sources(state().context)).toEqual(['report.pdf']);
    expect(composer.tiles()).toEqual(['report.pdf']);
    expect(composer.chips()).toEqual([]);

    composer.drop({ folderPath: folder, path: 'notes.md' });
    expect(sources(state().context)).toEqual(['report.pdf', 'notes.md']);
    expect(composer.chips()).toEqual(['notes.md']);
    // In the document a chip is a single placeholder character, here followed by a space; the path
    // belongs to the chip, not to the text.
    expect(composer.view.state.doc.toString()).toBe(`${CHIP_CHARACTER} `);
    expect(composer.tiles()).toEqual(['report.pdf']);

    act(() => dictation?.start());
    const swallowed = composer.drop({ folderPath: folder, path: 'plan.md' });
    // While recording, the drop is still consumed though nothing is attached, so it does not fall
    // through to default handling.
    expect(swallowed.defaultPrevented).toBe(true);
    expect(sources(state().context)).toEqual(['report.pdf', 'notes.md']);
    // Dictation hides the previews and the mention list and locks the text.
    await until(() => expect(composer.tiles()).toEqual([]));
    expect(composer.view.contentDOM.getAttribute('contenteditable')).toBe('false');
  });

  it('strips the mentions of a file whose tile is removed, and ignores drops of other data', async () => {
    const { session, state } = await openChat();
    const composer = mount(session);
    composer.drop({ folderPath: folder, path: 'data.bin' });
    expect(composer.tiles()).toEqual(['data.bin']);
    act(() => session.setDraft('compare @data.bin with @data.bin today'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove data.bin' }));
    expect(state().context).toEqual([]);
    expect(state().draft).toBe('compare with today');

    // The drag type is right but the payload has no `folderPath`, so this covers the check of the
    // content rather than of the type.
    const event = createEvent.drop(composer.view.contentDOM);
    Object.defineProperty(event, 'dataTransfer', {
      value: { types: [SOURCE_DRAG_TYPE], files: [], getData: () => '{"path":"notes.md"}' },
    });
    act(() => void fireEvent(composer.view.contentDOM, event));
    expect(state().context).toEqual([]);
  });
});

describe('the active document', () => {
  it('offers it as a tile and attaches it on send; a closed tile stays closed until another document is active', async () => {
    const { session, state } = await openChat();
    const composer = mount(session, { environment: environment('notes.md') });
    expect(composer.tiles()).toEqual(['notes.md']);
    composer.type('Summarise it');
    composer.press('Enter');
    await until(() => expect(lastUser(state)?.text).toContain('Summarise it'));
    // Reads the context stored with the sent message, which shows that the offered document really
    // went along and was not merely displayed.
    expect(sources(lastUser(state)?.context ?? [])).toEqual(['notes.md']);
    // The turn has to end first, so that the checks below see an idle composer.
    await until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));

    // Sent context leaves the composer; the same document is offered again, and closing it keeps it out.
    expect(composer.tiles()).toEqual(['notes.md']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove notes.md' }));
    await until(() => expect(composer.tiles()).toEqual([]));
    // The environment is a new object with the same path, so the closed tile has to be remembered
    // by document and not by object identity.
    composer.update({ environment: environment('notes.md') });
    expect(composer.tiles()).toEqual([]);
    composer.update({ environment: environment('plan.md') });
    expect(composer.tiles()).toEqual(['plan.md']);
  });

  it('goes with a message queued or steered during a turn', async () => {
    const { session, state } = await openChat();
    const composer = mount(session, {
      environment: environment('notes.md'),
      status: 'streaming',
      queue: [],
      // Only the id and text are passed on, so the context found on the queued prompt below was
      // added by the session.
      onQueueChange: (items) => session.setQueue(items.map(({ id, text }) => ({ id, text }))),
    });
    composer.type('Later');
    composer.press('Enter');
    expect(state().queuedPrompts.map((prompt) => [prompt.text, sources(prompt.context)])).toEqual([
      ['Later', ['notes.md']],
    ]);

    const steered: string[][] = [];
    composer.update({
      environment: environment('plan.md'),
      // Reads the context at the moment of the call, which proves the active document is attached
      // before the steer callback runs, not after it.
      onSteer: () => steered.push(sources(state().context)),
    });
    composer.type('Faster');
    composer.press('Enter');
    // Only `plan.md` is expected: `notes.md` left with the queued message and must not be sent
    // again.
    expect(steered).toEqual([['plan.md']]);
  });

  it('sends a selected skill alone, and context alone', async () => {
    const { session, state } = await openChat();
    // The catalog is written straight into the store, so the test does not depend on the agent
    // reporting any skills.
    act(() =>
      session.store.setState({
        ...state(),
        skillCatalog: { kind: 'available', skills: [{ id: 'review', label: 'review' }] },
      }),
    );
    const composer = mount(session);
    expect(composer.sendButton().disabled).toBe(true);
    act(() => session.setSkill('review'));
    expect(composer.sendButton().disabled).toBe(false);
    fireEvent.click(composer.sendButton());
    await until(() => expect(lastUser(state)?.text).toBe('/review'));
    await until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));

    // The skill is cleared and the button checked again, so that the dropped PDF alone can be what
    // enables sending.
    act(() => session.setSkill(null));
    expect(composer.sendButton().disabled).toBe(true);
    composer.drop({ folderPath: folder, path: 'report.pdf' });
    expect(composer.sendButton().disabled).toBe(false);
    fireEvent.click(composer.sendButton());
    await until(() => expect(sources(lastUser(state)?.context ?? [])).toEqual(['report.pdf']));
  });
});

describe('the right slot', () => {
  it('hands the pickers the texts that fit the composer’s width, before the dictate button', async () => {
    const { session } = await openChat({ voice: true });
    // The test DOM does no layout, and a width of 0 would count as unmeasured and show every text.
    // 24 × 16 is 384 px: below the 448 px that the provider and mode texts need, above the 320 px
    // for the model. It is set before mounting so the first measurement sees it.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(24 * 16);
    const seen: unknown[] = [];
    mount(session, {
      rightSlot: ({ pickerTexts }) => {
        seen.push(pickerTexts);
        return createElement('button', { type: 'button' }, 'Pickers');
      },
    });
    // Only the last call counts, since the slot may render before the width has been measured.
    expect(seen.at(-1)).toEqual({ provider: false, mode: false, model: true });
    const end = document.querySelector('.composer-send-bar-end') as HTMLElement;
    const names = within(end)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(names).toEqual(['Pickers', 'Dictate in English', 'Send']);
  });
});

describe('focus', () => {
  it('focuses the editor when the chat asks for it, and clears the request', async () => {
    const { session, state } = await openChat();
    const composer = mount(session);
    // Mounting alone must not take the focus; otherwise the check after the request would prove
    // nothing.
    expect(document.activeElement).not.toBe(composer.view.contentDOM);
    act(() => session.requestComposerFocus());
    expect(document.activeElement).toBe(composer.view.contentDOM);
    // The request is a flag in the store. Left at true, a second request would not change it and
    // could pass unnoticed.
    expect(state().composerFocusRequested).toBe(false);
  });
});

describe('uploads', () => {
  it('uploads a pasted image for an agent that takes uploads; otherwise the paste goes to the editor', async () => {
    const { session, state } = await openChat();
    // The spy still calls the real method, so the paste below goes through an actual upload. It is
    // installed before mounting so that the composer picks it up.
    const attach = vi.spyOn(session, 'attachFiles');
    const composer = mount(session, { attachments: false });
    expect(screen.queryByRole('button', { name: 'Attach files' })).toBeNull();
    composer.paste([png('ignored.png')]);
    expect(attach).not.toHaveBeenCalled();

    composer.update({ attachments: true });
    expect(screen.getByRole('button', { name: 'Attach files' })).toBeTruthy();
    composer.paste([png('pasted.png')]);
    expect(attach).toHaveBeenCalledTimes(1);
    // An item of another kind maps to false instead of being skipped, so an unexpected entry fails
    // the comparison.
    await until(() =>
      expect(state().context.map((item) => item.kind === 'transient' && item.name)).toEqual(['pasted.png']),
    );
    await until(() => expect(screen.getByRole('img', { name: 'pasted.png' })).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();

    // The same uploads under an agent that takes none block sending, with the reason.
    composer.update({ attachments: false });
    // With text in the field, an empty message cannot be the reason the button is disabled.
    composer.type('with the picture');
    expect(screen.getByRole('alert').textContent).toBe(UNUSABLE_UPLOADS);
    expect(composer.sendButton().disabled).toBe(true);
  });
});

describe('dictation', () => {
  it('shows the disabled dictate button and, while recording, the strip; Escape cancels and keeps the draft', async () => {
    const { session, state, dictation } = await openChat({ voice: true });
    const composer = mount(session);
    composer.type('Draft so far');
    const dictate = screen.getByRole('button', { name: 'Dictate in English' });
    // The state is exposed through `aria-disabled`, so the button can still be found by its role
    // and name.
    expect(dictate.getAttribute('aria-disabled')).toBe('true');

    // Recording is started on the controller because the button is disabled here.
    act(() => dictation?.start());
    const stop = screen.getByRole('button', { name: 'Stop recording' });
    // Focus on the stop button also decides where the Escape below goes: `press` sends keys to the
    // focused element inside the card.
    expect(document.activeElement).toBe(stop);
    expect(screen.getByRole('status').textContent).toBe('Recording');
    expect(document.querySelector('.composer-send-button')).toBeNull();
    composer.press('Escape');
    expect(dictation?.calls).toEqual(['start', 'cancel']);
    expect(state().draft).toBe('Draft so far');
    expect(composer.draft()).toBe('Draft so far');
    expect(composer.sendButton()).toBeTruthy();

    // Recognised text lands after the draft as an edit of its own, and the failure line shows above the field.
    act(() => dictation?.start());
    // The outer spaces are dropped and a single one joins the text to the draft.
    act(() => dictation?.recognise('  and then some  '));
    expect(composer.draft()).toBe('Draft so far and then some');
    act(() => dictation?.start());
    // An empty result counts as no speech: the draft gains nothing, a notice appears and the field
    // can be edited again.
    act(() => dictation?.recognise(''));
    expect(screen.getByText('No speech detected.')).toBeTruthy();
    expect(composer.view.contentDOM.getAttribute('contenteditable')).toBe('true');
  });

  it('offers retry, keep and discard for a failed recording', async () => {
    const { session, dictation } = await openChat({ voice: true });
    mount(session);
    act(() => dictation?.start());
    // The second argument is the text recognised before the failure. Keeping it puts it in the
    // draft; the later failure without it offers no keep button.
    act(() => dictation?.fail('Voice typing could not finish.', 'half a sentence'));
    expect(screen.getByText('Recording needs attention')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep completed text' }));
    expect(session.store.getState().draft).toBe('half a sentence');
    act(() => dictation?.start());
    act(() => dictation?.fail('Voice typing could not finish.'));
    expect(screen.queryByRole('button', { name: 'Keep completed text' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry transcription' }));
    expect(screen.getByText('Transcribing…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Only the last two calls are compared, because the log already holds those of the earlier
    // recordings.
    expect(dictation?.calls.slice(-2)).toEqual(['retry', 'cancel']);
  });
});

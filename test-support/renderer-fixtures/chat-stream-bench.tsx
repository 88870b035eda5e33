// The page side of bench/chat-stream.ts (not a fixture page: no HTML names it),
// bundled for Chromium. A chat of 40 earlier turns receives a long answer as
// text events through the session's own dispatch, drawn by the transcript;
// each way of streaming is timed against drawing or building the end at once.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MotionGlobalConfig } from 'motion/react';
import { createObservableStore, type ObservableStore, useStoreView } from '../../renderer/kit/store.js';
import type { ChatConnectionHandle } from '../../renderer/chat/session/connection.js';
import { createTurnLedger } from '../../renderer/chat/session/dispatcher.js';
import { type DispatchContext, dispatchServerEvent } from '../../renderer/chat/session/operations.js';
import { reduceAgentSession } from '../../renderer/chat/core/reducer.js';
import {
  type AgentSessionState,
  createAgentSessionState,
  isTurnActive,
  type TranscriptItem,
} from '../../renderer/chat/core/state.js';
import { TranscriptView } from '../../renderer/chat/transcript/transcript-view.js';
import { longAnswer, streamDeltas } from '../chat-answers.js';

// Motion's animations jump to their end, so their running time stays out of the measurements.
MotionGlobalConfig.skipAnimations = true;

const EARLIER_TURNS = 40;
const WORDS_PER_EARLIER_TURN = 1000;
const ANSWER_WORDS = 10_000;
const FORMULAS = 50;
const EVENTS = 2000;
const ONE_STEP_RUNS = 200;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const channel = new MessageChannel();
/**
 * Resolvers wait here in order, and each message received on port1 releases the oldest one.
 */
const queued: (() => void)[] = [];
channel.port1.onmessage = () => queued.shift()?.();
/** A task of its own, without the clamping nested timers get. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    queued.push(resolve);
    channel.port2.postMessage(null);
  });

/**
 * Each turn adds six items (prompt, thinking, three tool calls, answer), so 40 turns and the
 * closing prompt make 241.
 */
function earlierTranscript(): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (let turn = 0; turn < EARLIER_TURNS; turn += 1) {
    items.push({ kind: 'user', id: `prompt-${turn}`, text: `Question ${turn} about the draft`, at: Date.now() });
    items.push({ kind: 'thinking', id: `thinking-${turn}`, text: 'Reading the chapter and its notes.' });
    for (let call = 0; call < 3; call += 1) {
      items.push({
        kind: 'tool',
        id: `tool-${turn}-${call}`,
        name: 'Read',
        input: { file_path: `notes/chapter-${turn}-${call}.md` },
        status: 'done',
        result: 'The chapter text.',
      });
    }
    items.push({
      kind: 'assistant',
      id: `answer-${turn}`,
      text: longAnswer(WORDS_PER_EARLIER_TURN, 2),
      at: Date.now(),
      turnOutcome: 'completed',
    });
  }
  // This id must match the promptBlockId in startState, which ties the live turn to the last
  // prompt.
  items.push({ kind: 'user', id: 'prompt-last', text: 'Write the long summary', at: Date.now() });
  return items;
}

function startState(): AgentSessionState {
  return {
    ...createAgentSessionState('bench-chat', 'quillmoor', { kind: 'folder', path: '/bench' }),
    connection: { kind: 'live', turn: { promptBlockId: 'prompt-last' } },
    transcript: earlierTranscript(),
  };
}

/**
 * Whatever property is read comes back as a function returning true, so transport calls appear to
 * succeed and send nothing. That includes `then`: awaiting this object would hang.
 */
const IDLE_TRANSPORT = new Proxy({} as ChatConnectionHandle, { get: () => () => true });

/**
 * Use one context for a whole stream: the block counter and the turn ledger live in it, and a new
 * context starts both again.
 */
function dispatchContext(store: ObservableStore<AgentSessionState>): DispatchContext {
  let block = 0;
  return {
    state: store.getState,
    // Changes go through the chat's own reducer, so its cost is part of what is timed.
    transition: (action) => store.setState((state) => reduceAgentSession(state, action)),
    transport: IDLE_TRANSPORT,
    ledger: createTurnLedger(),
    submit: () => true,
    nextBlockId: (kind) => `${kind}-${(block += 1)}`,
    notifyFilesChanged: () => {},
    notifyFolderMayHaveChanged: () => {},
  };
}

/**
 * This selector and `none` sit at module level to keep the same identity from one render to the
 * next.
 */
const selectView = (state: AgentSessionState) => ({ transcript: state.transcript, active: isTurnActive(state) });
const none = () => null;

function Chat({ store }: { store: ObservableStore<AgentSessionState> }) {
  const { transcript, active } = useStoreView(store, selectView);
  return (
    <TranscriptView
      activeTurn={active}
      blocks={transcript}
      onPermission={() => false}
      projectPathFor={none}
      sourceFor={none}
      transientFile={none}
    />
  );
}

/**
 * Replaces whatever the body held, so one chat is on the page at a time. flushSync has the first
 * render in the DOM before the host is returned.
 */
function mount(store: ObservableStore<AgentSessionState>) {
  const host = document.createElement('div');
  host.style.cssText = 'height: 800px; overflow: auto; width: 720px';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Chat store={store} />));
  return { host, root };
}

/** The streamed answer on the page shows the answer's last section heading. */
function drawn(host: HTMLElement, answer: string): boolean {
  // The lookahead refuses a heading that has another section after it: with Section 1 and Section
  // 2 in the text, Section 2 is taken. Without a match the heading is empty and the check fails.
  const heading = /## (Section \d+)\n(?![\s\S]*## Section)/.exec(answer)?.[1] ?? '';
  // Looks inside the streaming element alone, because the earlier answers may carry the same
  // section headings.
  const headings = [...host.querySelectorAll('[data-streaming] h2')].map((element) => element.textContent);
  return heading !== '' && headings.includes(heading);
}

/**
 * The whole answer is in the store before the clock starts, so the time covers mounting, layout
 * and the wait for the next frame, not the append.
 */
async function drawFinalOnce(answer: string): Promise<number> {
  const store = createObservableStore(startState);
  dispatchContext(store).transition({ type: 'append-text', id: 'reply-final', delta: answer });
  const started = performance.now();
  const { host, root } = mount(store);
  // Reading scrollHeight forces the layout to be worked out now, inside the timed part.
  void host.scrollHeight;
  await nextFrame();
  const took = performance.now() - started;
  root.unmount();
  return took;
}

/**
 * Sends each delta in a task of its own, which leaves the browser free to draw between them. The
 * earlier turns are mounted and given a frame before the clock starts, so the result is the wall
 * time of the stream alone.
 */
async function streamAsTasks(deltas: readonly string[], answer: string): Promise<number> {
  const store = createObservableStore(startState);
  const { host, root } = mount(store);
  await nextFrame();
  const context = dispatchContext(store);
  const started = performance.now();
  for (const delta of deltas) {
    await nextTask();
    dispatchServerEvent(context, { type: 'text', delta });
  }
  // One more task gives work scheduled by the last event a chance to run before layout is forced.
  await nextTask();
  void host.scrollHeight;
  await nextFrame();
  const took = performance.now() - started;
  // Checked after the time is taken, so the search through the headings is not counted; a run that
  // drew too little throws instead of giving a fast result.
  if (!drawn(host, answer)) throw new Error('The streamed answer was not drawn to its end.');
  root.unmount();
  return took;
}

/**
 * The time is read inside the callback, before the awaiting code resumes, so callbacks that run in
 * between count as work.
 */
const frameStarted = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * One event per frame: the work of each frame, and the wall time the frames took. A frame's work
 * runs from a callback asked for before the event to one asked for after it, so whatever the
 * transcript draws in that frame's callbacks counts, as does the event drawn at once.
 */
async function streamPerFrame(deltas: readonly string[], answer: string): Promise<{ busy: number; wall: number }> {
  const store = createObservableStore(startState);
  const { host, root } = mount(store);
  await nextFrame();
  const context = dispatchContext(store);
  let busy = 0;
  const started = performance.now();
  // Both callbacks for the first frame are requested before the loop, which begins by waiting for
  // a pair.
  let frameStart = frameStarted();
  let frameEnd = nextFrame();
  for (const delta of deltas) {
    const start = await frameStart;
    await frameEnd;
    // Frame callbacks run in the order they were requested. This one must come before the dispatch
    // and the one for frameEnd after it, so that callbacks the transcript requests meanwhile fall
    // between the two.
    frameStart = frameStarted();
    // Makes React commit the event at once, so the layout read that follows includes it.
    flushSync(() => dispatchServerEvent(context, { type: 'text', delta }));
    void host.scrollHeight;
    // A frame that starts at 100 ms and has its layout done at 104 ms adds 4; the idle wait for
    // the next frame goes into wall alone.
    busy += performance.now() - start;
    frameEnd = nextFrame();
  }
  // The last event's frame callbacks are still pending after the loop, and this final frame counts
  // them.
  const start = await frameStart;
  await frameEnd;
  void host.scrollHeight;
  busy += performance.now() - start;
  const wall = performance.now() - started;
  if (!drawn(host, answer)) throw new Error('The streamed answer was not drawn to its end.');
  root.unmount();
  return { busy, wall };
}

/**
 * Dispatches the same events with nothing mounted, which separates the cost of the state changes
 * from that of drawing.
 */
function storesAlone(deltas: readonly string[], answer: string): { streamed: number; oneStep: number } {
  const streamedStore = createObservableStore(startState);
  const streamedContext = dispatchContext(streamedStore);
  let started = performance.now();
  for (const delta of deltas) dispatchServerEvent(streamedContext, { type: 'text', delta });
  const streamed = performance.now() - started;
  // One step takes microseconds, below the clock's grain: the mean of many.
  const stores = Array.from({ length: ONE_STEP_RUNS }, () => dispatchContext(createObservableStore(startState)));
  // The contexts were built before the clock starts, and each takes the full answer once, so no
  // run appends to text left by another. A total of 10 ms over 200 runs gives 0.05 ms.
  started = performance.now();
  for (const context of stores) dispatchServerEvent(context, { type: 'text', delta: answer });
  const oneStep = (performance.now() - started) / ONE_STEP_RUNS;
  return { streamed, oneStep };
}

declare global {
  interface Window {
    benchChatStream: () => Promise<Record<string, number>>;
  }
}

// The runs are awaited one after another because they share the main thread and the document body.
// Times are in milliseconds: storesOneStep is a mean per dispatch, while the other times are
// totals for a run.
window.benchChatStream = async () => {
  const answer = longAnswer(ANSWER_WORDS, FORMULAS);
  const deltas = streamDeltas(answer, EVENTS);
  // A first draw warms the code paths and fonts so the timed runs compare like with like.
  await drawFinalOnce(answer);
  const finalOnce = await drawFinalOnce(answer);
  const tasks = await streamAsTasks(deltas, answer);
  const frames = await streamPerFrame(deltas, answer);
  const stores = storesAlone(deltas, answer);
  return {
    answerCharacters: answer.length,
    events: deltas.length,
    earlierItems: startState().transcript.length,
    finalOnce,
    tasks,
    framesBusy: frames.busy,
    framesWall: frames.wall,
    storesStreamed: stores.streamed,
    storesOneStep: stores.oneStep,
  };
};

// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // The hoisted callback runs before the static imports below are evaluated, so this helper has to
  // be loaded dynamically. React and the testing library then find a DOM when their modules load.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { scriptedAudio } from '../../../test-support/speech/scripted-audio.js';
import { type SpeechServer, startSpeechServer } from '../../../test-support/speech/speech-server.js';
import { createSpeechClient, type SpeechClient } from '../../client/voice-clients.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { DictateButton, VOICE_NOT_READY } from './dictate-button.js';
import type { SpeechCapture, SpeechCaptureOptions } from './speech-capture.js';
import {
  COMPLETED_PART_ADDED,
  createVoiceDictation,
  NO_SPEECH,
  type VoiceDictationController,
} from './voice-dictation.js';
import { MICROPHONE_DENIED, VOICE_CATCH_ALL, voiceFailureText } from './voice-failure.js';
import { VoiceRecordingStrip } from './voice-recording-strip.js';
import {
  type ContextReleaseHandler,
  DISCARD_VOICE_TITLE,
  type SubscribeContextRelease,
  UPDATE_VOICE_KEPT,
  useVoiceWorkCloseGuard,
  type VoiceSessionsRuntime,
} from './voice-work-close-guard.js';

// Dictation against the real server's speech routes, recording service and
// speech worker (with the scripted recogniser, which reads the words marked in
// the audio), and a scripted microphone that says what the test gives it.

const WINDOW = 'window-voice';
/**
 * One second in samples. Plans, word positions and chunk sizes here are all counted in samples,
 * not milliseconds.
 */
const SECOND = 16_000;
// Word 0 is what a short dictation says; the long one fails on its 43rd word,
// after its first segment was recognised.
const WORDS = ['world', ...Array.from({ length: 44 }, (_, index) => `w${index + 1}`)];
/**
 * A zero-based index into `WORDS`, where 0 is 'world', so it names 'w42'. Of the plans in these
 * tests only the 45-word one reaches it.
 */
const FAIL_AT = 42;

/**
 * Shared by the whole suite and filled in `beforeAll`. The tests also share one window on this
 * server, so a recording left open by one could get in the way of the next.
 */
let speech: SpeechServer;
let client: SpeechClient;
let folder: string;

beforeAll(async () => {
  speech = await startSpeechServer({ words: WORDS, failAt: { word: FAIL_AT, backends: ['cpu'] } });
  folder = await speech.server.openProject(WINDOW, 'novel');
  client = createSpeechClient(createHttpTransport(speech.server.url, speech.server.windowFetch(WINDOW)));
});

afterAll(async () => {
  // The optional call covers a server that failed to start: teardown then does not add a second
  // error to the real one.
  await speech?.close();
});

/**
 * Filled by `dictation`, one controller for each dictation a test makes.
 */
const controllers: AbortController[] = [];
afterEach(() => {
  cleanup();
  // Aborting disposes a dictation, which cancels any recording the test left active. `splice(0)`
  // empties the shared list while handing back its contents, so the next test begins with none.
  for (const controller of controllers.splice(0)) controller.abort();
});

/**
 * Retries the check every 20 ms until it stops throwing. The long default leaves room for real
 * recognition and for the 750 ms pauses between the controller's polls.
 */
const until = (check: () => void, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 20 });

/** The samples of an audio plan, as the capture hands them over. */
function samplesOf(plan: Parameters<typeof scriptedAudio>[0]): Int16Array {
  // Reads the bytes as 16-bit samples, two bytes each; an odd number of bytes would throw here.
  return new Int16Array(new Uint8Array(scriptedAudio(plan)).buffer);
}

/**
 * The word is marked a quarter of a second in (4000 of 16000 samples). The default 1.5 seconds
 * make 24000 samples, which `say` delivers as chunks of 16000 and 8000.
 */
const spoken = (seconds = 1.5) => samplesOf({ samples: seconds * SECOND, words: [{ word: 0, sample: 4000 }] });

/**
 * An error makes `open` reject, 'open' yields a handle at once, and 'hang' leaves `open` pending
 * until its signal aborts, which holds the dictation in its starting phase.
 */
function scriptedCapture(behaviour: 'open' | 'hang' | Error = 'open') {
  let current: SpeechCaptureOptions | null = null;
  const port: SpeechCapture = {
    open: async (options) => {
      if (behaviour instanceof Error) throw behaviour;
      // Kept before the wait below, so a test can feed audio while `open` is still pending.
      current = options;
      if (behaviour === 'hang') {
        await new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () => reject(options.signal.reason), { once: true }),
        );
      }
      // Nothing has to be flushed on stop, because `say` hands over all its samples before it
      // returns.
      return { stop: async () => {} };
    },
  };
  return {
    port,
    opened: () => current !== null,
    /** Hands the samples over in one-second chunks. */
    say(samples: Int16Array) {
      // The last chunk may be shorter than a second. `slice` copies, so the chunks the controller
      // queues do not share memory with the plan.
      for (let at = 0; at < samples.length; at += SECOND) current?.onAudio(samples.slice(at, at + SECOND));
    },
    level: (value: number) => current?.onLevel(value),
  };
}

/**
 * Runs the real controller against a minimal chat: an object with the draft and the lock, which
 * the callbacks below read and write as a composer would.
 */
function dictation(
  options: { draft?: string; capture?: ReturnType<typeof scriptedCapture>; speech?: SpeechClient } = {},
) {
  const controller = new AbortController();
  controllers.push(controller);
  const capture = options.capture ?? scriptedCapture();
  const chat = { draft: options.draft ?? '', locked: false };
  const voice = createVoiceDictation({
    ports: { speech: options.speech ?? client, capture: capture.port },
    conversation: 'chat-1',
    folder,
    signal: controller.signal,
    getDraft: () => chat.draft,
    // Reports the change back at once, as the controller expects of its host. The controller marks
    // dictated text as waiting after this call returns, so the nested report cannot clear that
    // mark.
    append: (draft) => {
      chat.draft = draft;
      voice.draftChanged();
    },
    lock: (locked) => {
      chat.locked = locked;
    },
  });
  const phase = () => voice.store.getState().phase;
  return { voice, chat, capture, phase };
}

/** Records the given audio and stops; answers when the dictation has settled. */
async function dictate(run: ReturnType<typeof dictation>, samples: Int16Array): Promise<void> {
  run.voice.start();
  // The wait matters: a stop during the starting phase cancels the attempt instead of finishing
  // it.
  await until(() => expect(run.phase()).toBe('recording'));
  expect(run.chat.locked).toBe(true);
  run.capture.say(samples);
  // Resolves on success and on failure alike, so callers have to look at the store to learn which
  // it was.
  await run.voice.stop();
}

describe('a dictation', () => {
  it('appends what was said after the draft with one space at most', async () => {
    // A space is added only when the draft is not empty and does not already end in whitespace; a
    // newline counts as whitespace and is kept.
    const cases: [string, string][] = [
      ['Hello', 'Hello world'],
      ['Hello ', 'Hello world'],
      ['Hello\n', 'Hello\nworld'],
      ['', 'world'],
    ];
    // One after another, because all four use the same window on the server.
    for (const [draft, expected] of cases) {
      const run = dictation({ draft });
      await dictate(run, spoken());
      expect(run.chat.draft).toBe(expected);
      expect(run.voice.store.getState()).toMatchObject({
        phase: 'idle',
        error: null,
        insertion: { before: draft, after: expected },
      });
      expect(run.chat.locked).toBe(false);
      expect(run.voice.hasUnsentDraft()).toBe(true);
    }
  });

  it('leaves the draft as it was when nothing was recognised', async () => {
    const run = dictation({ draft: 'Hello' });
    // The whole second is marked quiet, so the text is empty after trimming. The controller then
    // skips the append altogether, which is why no insertion is recorded and nothing counts as
    // unsent.
    await dictate(run, samplesOf({ samples: SECOND, words: [], quiet: [[0, SECOND]] }));
    expect(run.chat.draft).toBe('Hello');
    expect(run.voice.store.getState()).toMatchObject({ phase: 'idle', error: NO_SPEECH, insertion: null });
    expect(run.voice.hasUnsentDraft()).toBe(false);
  });

  it('returns to idle without an error when stopped while starting, and frees the window’s recording', async () => {
    const run = dictation({ draft: 'Hello', capture: scriptedCapture('hang') });
    run.voice.start();
    // `open` is called after the server has accepted the job, so at this point there is a real job
    // for the stop to cancel.
    await until(() => expect(run.capture.opened()).toBe(true));
    expect(run.phase()).toBe('starting');
    await run.voice.stop();
    expect(run.voice.store.getState()).toMatchObject({ phase: 'idle', error: null });
    expect(run.chat.locked).toBe(false);
    expect(run.voice.hasRecording()).toBe(false);

    // A complete dictation in the same window shows that the cancelled job no longer stands in the
    // way.
    const next = dictation({ draft: 'Hello' });
    await dictate(next, spoken());
    expect(next.chat.draft).toBe('Hello world');
  });

  it('offers the completed text of a recording that failed, and keeps it on request', async () => {
    const run = dictation({ draft: 'Notes:' });
    // One word a second, each a quarter second in: word 42 lies at 42 × 16000 + 4000 = 676000. The
    // 45 seconds take 1440000 bytes, well below the pending-audio limit, so handing them over in
    // one go does not end the recording early.
    const long = samplesOf({
      samples: 45 * SECOND,
      words: Array.from({ length: 45 }, (_, word) => ({ word, sample: word * SECOND + 4000 })),
    });
    run.voice.start();
    await until(() => expect(run.phase()).toBe('recording'));
    run.capture.say(long);
    void run.voice.stop();
    await until(() => expect(run.phase()).toBe('failed'));
    const failed = run.voice.store.getState();
    expect(failed.error).toMatch(/keep the completed text/);
    // The text ends at w37 although w38 to w41 also come before the failing word: what is offered
    // is the segment already recognised, not everything spoken before the failure.
    expect(failed.completedText).toMatch(/^world w1 w2 .* w37$/);
    // A failed recording is still active, so the draft stays locked until the user keeps, retries
    // or cancels.
    expect(run.chat.locked).toBe(true);

    run.voice.keepCompleted();
    // 'Notes:' does not end in whitespace, so the kept text gets the same single space as a normal
    // dictation.
    expect(run.chat.draft).toBe(`Notes: ${failed.completedText}`);
    expect(run.voice.store.getState()).toMatchObject({ phase: 'idle', error: COMPLETED_PART_ADDED });
    expect(run.chat.locked).toBe(false);
  });

  it.each([
    ['a denied permission', new DOMException('Permission denied', 'NotAllowedError'), MICROPHONE_DENIED],
    [
      'a window that cannot arm the microphone',
      new Error('This window cannot access the microphone.'),
      'This window cannot access the microphone.',
    ],
  ])('stays idle with the sentence for %s', async (_case, refusal, sentence) => {
    const run = dictation({ draft: 'Hello', capture: scriptedCapture(refusal) });
    run.voice.start();
    // Once the sentence is there the rest can be checked without waiting: the controller cancels,
    // which unlocks and returns to idle, before it sets the error.
    await until(() => expect(run.voice.store.getState().error).toBe(sentence));
    expect(run.phase()).toBe('idle');
    expect(run.chat).toEqual({ draft: 'Hello', locked: false });
  });

  it('fails with the catch-all sentence when an audio answer does not advance the sequence by one', async () => {
    const skipping: SpeechClient = {
      ...client,
      // The chunk really is stored; only the answer is changed. `args[1]` is the sequence sent, so
      // the first chunk, number 0, is answered with 2 where the controller expects 1.
      audio: async (...args) => ({ ...(await client.audio(...args)), nextSequence: args[1] + 2 }),
    };
    const run = dictation({ draft: 'Hello', speech: skipping });
    run.voice.start();
    await until(() => expect(run.phase()).toBe('recording'));
    run.capture.say(spoken(1));
    await until(() => expect(run.voice.store.getState()).toMatchObject({ phase: 'failed', error: VOICE_CATCH_ALL }));
    // Failing leaves the draft untouched but locked; the cancel that follows is what unlocks it.
    expect(run.chat).toEqual({ draft: 'Hello', locked: true });
    await run.voice.cancel();
    expect(run.chat.locked).toBe(false);

    // The same failure while the microphone is still opening ends the attempt instead.
    const early = dictation({ draft: 'Hello', speech: skipping, capture: scriptedCapture('hang') });
    early.voice.start();
    await until(() => expect(early.capture.opened()).toBe(true));
    early.capture.say(spoken(1));
    await until(() => expect(early.voice.store.getState()).toMatchObject({ phase: 'idle', error: VOICE_CATCH_ALL }));
    expect(early.chat).toEqual({ draft: 'Hello', locked: false });
    expect(early.voice.hasRecording()).toBe(false);
  });
});

describe('failure sentences', () => {
  it('give the server’s own sentence, the capture’s and the microphone refusals’, else the catch-all', async () => {
    // A well-formed id with no recording behind it. The catch turns the rejection into a value for
    // the table below.
    const missing = await client.status('00000001-0000-4000-8000-000000000000').catch((error: unknown) => error);
    // Uses the plain `fetch` and a local port where no server is expected, so the request fails
    // before any answer arrives.
    const offline = createSpeechClient(createHttpTransport('http://127.0.0.1:9', fetch));
    const unreachable = await offline.model().catch((error: unknown) => error);
    // The unreachable case takes its expected sentence from the error's own cause. The last two
    // cases, an unknown message and a value that is not an error, must not be shown as they are.
    const cases: [unknown, string][] = [
      [missing, 'That voice recording is no longer available in this window.'],
      [unreachable, (unreachable as Error & { cause: Error }).cause.message],
      [
        new Error('The microphone was disconnected. Completed text was kept.'),
        'The microphone was disconnected. Completed text was kept.',
      ],
      [new DOMException('', 'NotFoundError'), 'No microphone was found. Connect one and try again.'],
      [new DOMException('', 'NotReadableError'), 'The microphone is unavailable or in use by another application.'],
      [new Error('socket hang up'), VOICE_CATCH_ALL],
      ['a string', VOICE_CATCH_ALL],
    ];
    for (const [error, sentence] of cases) expect(voiceFailureText(error)).toBe(sentence);
  });
});

/**
 * The query client is made inside the wrapper, so no model status cached by another test can reach
 * the button.
 */
const withQueries = ({ children }: { children?: ReactNode }) =>
  createElement(QueryClientProvider, { client: new QueryClient() }, children);

describe('the recording strip', () => {
  it('shows the recorded time and draws three readings on the right of 37 silent bars', async () => {
    const run = dictation();
    run.voice.start();
    await until(() => expect(run.phase()).toBe('recording'));
    render(createElement(VoiceRecordingStrip, { voice: run.voice }));
    act(() => {
      // The time comes from the samples received, not from a clock, so 65 seconds handed over at
      // once read as 1:05. Silence counts as well.
      run.capture.say(samplesOf({ samples: 65 * SECOND, words: [], quiet: [[0, 65 * SECOND]] }));
      for (const level of [0.25, 0.5, 1]) run.capture.level(level);
    });
    expect(screen.getByRole('status').textContent).toBe('Recording');
    expect(screen.getByRole('timer', { name: 'Recording duration' }).textContent).toBe('1:05');
    const heights = [...document.querySelectorAll('.voice-recording-levels rect')].map((bar) =>
      Number(bar.getAttribute('height')),
    );
    // Readings become heights on a scale of 28: 0.25 gives 7, 0.5 gives 14 and 1 gives 28. Bars
    // without a reading are 2 high, and the 37 of them plus three readings make the 40 levels the
    // controller keeps.
    expect(heights).toEqual([...Array.from({ length: 37 }, () => 2), 7, 14, 28]);
    expect(document.querySelector('.voice-recording-levels rect:last-child')?.getAttribute('x')).toBe('158');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Stop recording' }));
    // Inside `act` because the strip is still mounted and redraws when the phase changes.
    await act(() => run.voice.cancel());
  });
});

describe('the dictate button', () => {
  it('stays disabled while the model is not ready and enables at a later poll once it is', async () => {
    // A server of its own, so that pausing and resuming the model cannot disturb the shared one.
    const paused = await startSpeechServer({ words: WORDS }, { modelReady: false });
    try {
      const pausedClient = createSpeechClient(
        createHttpTransport(paused.server.url, paused.server.windowFetch(WINDOW)),
      );
      const run = dictation({ speech: pausedClient });
      render(createElement(DictateButton, { voice: run.voice }), { wrapper: withQueries });
      const button = screen.getByRole('button', { name: 'Dictate in English' });
      await until(() => expect(paused.model.status().phase).toBe('paused'));
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // Disabled, it still takes the pointer and the focus, and says why; a press starts nothing.
      expect(button.hasAttribute('data-explains-disabled')).toBe(true);
      act(() => button.focus());
      await until(() => screen.getByText(VOICE_NOT_READY));
      fireEvent.click(button);
      expect(run.voice.store.getState().phase).toBe('idle');
      await paused.model.command('resume');
      await until(() => expect(paused.model.status().phase).toBe('ready'));
      // The server is ready before the button knows it: the button finds out at its next status
      // poll, hence the separate wait.
      await until(() => expect(button.getAttribute('aria-disabled')).toBe('false'), 15_000);
    } finally {
      // In a `finally`, so the extra server is closed even when an expectation above fails.
      await paused.close();
    }
  });
});

/**
 * A hook can only run inside a component; this one renders whatever the hook returns, which is
 * where the question appears.
 */
function Guard({
  runtime,
  subscribe,
}: {
  runtime: VoiceSessionsRuntime;
  subscribe: SubscribeContextRelease;
}): ReactNode {
  return useVoiceWorkCloseGuard(runtime, subscribe, true);
}

describe('the voice-work close guard', () => {
  // Mounts the guard and keeps the handler it subscribes, so a test can ask for a release
  // directly. `release` looks the handler up on each call and therefore uses the latest one.
  function guard(voice: VoiceDictationController) {
    let handler: ContextReleaseHandler = () => true;
    const subscribe = (next: ContextReleaseHandler) => {
      handler = next;
      return () => {};
    };
    const runtime = { voiceSessions: () => [{ voice }] };
    render(createElement(Guard, { runtime, subscribe }));
    return { release: (reason: 'update' | 'close') => handler(reason) };
  }

  it('asks before a close discards dictated text, refuses an update, and lets go once the draft is back', async () => {
    const run = dictation({ draft: 'Hello' });
    await dictate(run, spoken());
    const { release } = guard(run.voice);

    // Starts as the opposite of the expected answer, so the test cannot pass on the initial value.
    let answer: boolean | Promise<boolean> = true;
    // The promise is stored, not awaited: it settles only after a button is pressed, and awaiting
    // it here would block the test before the press.
    act(() => {
      answer = release('close');
    });
    expect(await screen.findByText(DISCARD_VOICE_TITLE)).toBeTruthy();
    // A second release while the question is open is not ready at once.
    expect(await release('close')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Keep working' }));
    expect(await answer).toBe(false);

    // An update is refused without a question, and the reason appears as the dictation's own error
    // sentence.
    expect(await release('update')).toBe(false);
    expect(run.voice.store.getState().error).toBe(UPDATE_VOICE_KEPT);

    // Editing the draft back to what it was before the dictation leaves nothing to lose.
    run.chat.draft = 'Hello';
    // 'Hello' equals the baseline taken before the dictation, so this report clears the mark for
    // unsent dictated text.
    run.voice.draftChanged();
    expect(await release('close')).toBe(true);
  });

  it('discards a recording and closes when the user says so', async () => {
    const run = dictation({ draft: 'Hello' });
    run.voice.start();
    // Nothing has been said yet; an active recording alone is enough for the guard to ask.
    await until(() => expect(run.phase()).toBe('recording'));
    const { release } = guard(run.voice);
    let answer: boolean | Promise<boolean> = false;
    act(() => {
      answer = release('close');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Discard and close' }));
    expect(await answer).toBe(true);
    expect(run.voice.hasRecording()).toBe(false);
    expect(run.chat).toEqual({ draft: 'Hello', locked: false });
  });
});

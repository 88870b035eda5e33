/*
 * Turns speech into draft text, one recording at a time for a chat. Captured chunks enter a queue,
 * `send` posts them in order, and `finish` flushes the microphone, drains the queue and tells the
 * server how many chunks there were. Job answers from posts and polls go through `handleJob`,
 * which ends in `apply` or `fail`. The closure's `active` says which recording may still touch the
 * store and the draft, so code resuming after an await checks it again, and `epoch` does the same
 * between retries of one recording. A failed recording stays active, with the draft locked, until
 * it is kept, retried or cancelled.
 */
import type { SpeechJob } from '../../../shared/protocols/http/speech.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import type { SpeechClient } from '../../client/voice-clients.js';
import type { SpeechCapture, SpeechCaptureHandle } from './speech-capture.js';
import { VOICE_CATCH_ALL, voiceFailureText } from './voice-failure.js';

// One chat's dictation, end to end: it opens the microphone, creates the
// recording job on the local server, sends the audio as numbered chunks while
// the user speaks, finishes the job, polls it until the text is ready, appends
// the text to the draft and discards the job. The chat reports every change of
// its state to it and stops it on retire; the composer draws from its store.

export interface VoicePorts {
  speech: SpeechClient;
  capture: SpeechCapture;
}

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'processing' | 'failed';

/** The draft before and after recognised text was appended. */
export interface DictationInsertion {
  before: string;
  after: string;
}

export interface VoiceDictationState {
  phase: VoicePhase;
  /** The sentence shown above the composer, or null. */
  error: string | null;
  /** Recorded duration in seconds. */
  seconds: number;
  /** The latest level readings, newest last. */
  levels: readonly number[];
  /** What a failed job had recognised, offered to keep. */
  completedText: string;
  /**
   * Outlives the recording: starting, failing or cancelling leaves it alone, and the next
   * dictation that adds text replaces it.
   */
  insertion: DictationInsertion | null;
}

/** What the composer and its controls use of a dictation. */
export interface VoiceDictation {
  store: ObservableStore<VoiceDictationState>;
  /** The dictate button reads the speech model's status through them. */
  ports: { speech: Pick<SpeechClient, 'model'> };
  /**
   * The host has to call this after draft changes; without it, sent or restored text would still
   * count as unsent dictation.
   */
  draftChanged(): void;
  start(): void;
  stop(): void;
  retry(): void;
  keepCompleted(): void;
  cancel(): void;
}

export const IDLE_DICTATION: Readonly<VoiceDictationState> = Object.freeze({
  phase: 'idle',
  error: null,
  seconds: 0,
  levels: [],
  completedText: '',
  insertion: null,
});

/**
 * True in the failed phase too, since that recording still holds the draft and can be retried.
 */
export const isRecording = (state: Pick<VoiceDictationState, 'phase'>): boolean => state.phase !== 'idle';

export const NO_SPEECH = 'No speech detected.';
export const AUDIO_BACKLOG =
  'Recording stopped because audio could not be delivered quickly enough. Some audio may be missing.';
export const COMPLETED_PART_ADDED = 'Only the completed part of the recording was added.';
export const RECORDING_CANCELLED = 'The voice recording was cancelled. Your existing draft was kept.';

/**
 * Counted from the previous answer, not from the previous request, so slow answers do not pile up.
 */
export const POLL_INTERVAL_MS = 750;
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Cancelling needs a limit of its own, because the recording's request signal is already aborted
 * by then.
 */
export const CANCEL_TIMEOUT_MS = 5_000;
/** About 131 s of 16 kHz 16-bit audio. */
export const MAX_PENDING_AUDIO_BYTES = 4_194_304;
export const MAX_LEVELS = 40;
const SAMPLE_RATE = 16_000;

export interface VoiceDictationOptions {
  ports: VoicePorts;
  /** The chat the text is for. */
  conversation: string;
  folder: string;
  /** Aborted when the chat is disposed. */
  signal: AbortSignal;
  getDraft(): string;
  /** Replaces the draft with the given text. */
  append(draft: string): void;
  /**
   * Called with true when a recording starts and with false when it is applied or cancelled. A
   * failure does not unlock.
   */
  lock(locked: boolean): void;
}

export interface VoiceDictationController extends VoiceDictation {
  ports: VoicePorts;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  /** Dictated text waits unsent in a draft that is not empty. */
  hasUnsentDraft(): boolean;
  /** A recording is active, in any phase. */
  hasRecording(): boolean;
  /** Either of the two: closing the chat would lose voice work. */
  holdsDraft(): boolean;
  setError(message: string): void;
}

/**
 * A promise resolved from outside. It does not reject, and resolving it twice is harmless, so
 * `apply`, `fail` and `cancel` can each settle it without asking whether another did.
 */
interface Settle {
  promise: Promise<void>;
  resolve(): void;
}

function newSettle(): Settle {
  // A placeholder for the type checker: the promise runs its callback at once, so the real
  // function is in place before this returns.
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface VoiceRecording {
  id: string;
  requests: AbortController;
  /**
   * Separate from `requests` because it stops the microphone rather than server calls. Both are
   * aborted by `cancel`.
   */
  captureAbort: AbortController;
  capture: SpeechCaptureHandle | null;
  /**
   * A retry waits for this, so that the last chunks of the failed attempt are in the queue before
   * sending resumes.
   */
  captureStopped: Promise<void>;
  /**
   * The first entry is the chunk being posted. It stays here until the server acknowledges it.
   */
  queue: Int16Array[];
  bytes: number;
  /** The next chunk's sequence number: the chunks acknowledged so far. */
  sequence: number;
  sending: Promise<void> | null;
  /**
   * The latest finish run. Repeated stops share it, while a retry waits for it before doing its
   * own work.
   */
  finishing: Promise<void> | null;
  settled: Settle;
  stopped: boolean;
  /**
   * Set once the text has been taken, so that a second ready answer cannot insert it again.
   */
  applied: boolean;
  poll: ReturnType<typeof setTimeout> | null;
  /**
   * True while a status request is on its way; `poll` above covers the wait before it. Together
   * they keep the loop single.
   */
  polling: boolean;
  /**
   * Takes the place of the usual message when the text is applied, for example when the microphone
   * ended by itself.
   */
  warning: string | null;
  /** Raised by every retry: answers of an older attempt are ignored. */
  epoch: number;
}

export function createVoiceDictation(options: VoiceDictationOptions): VoiceDictationController {
  const { ports, conversation, folder, signal } = options;
  const { speech, capture } = ports;
  const store = createObservableStore<VoiceDictationState>({ ...IDLE_DICTATION });
  const set = (patch: Partial<VoiceDictationState>) => store.setState((state) => ({ ...state, ...patch }));
  const phase = () => store.getState().phase;

  let active: VoiceRecording | null = null;
  // Covers the wait for an owed cancel, when `active` is not set yet, so that a second press
  // cannot start twice.
  let starting = false;
  let disposed = false;
  let dictatedWaiting = false;
  // The draft before the first dictated text that is still unsent.
  let baseline = '';
  // The id of a job whose cancel the server has not confirmed. `start` settles it before creating
  // another job.
  let owedCancel: string | null = null;

  // Each call makes a fresh timeout, so a repeated request gets its full 15 seconds.
  const requestSignal = (recording: VoiceRecording) =>
    AbortSignal.any([recording.requests.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]);
  const isActive = (recording: VoiceRecording) => active === recording;

  async function cancelJob(id: string): Promise<void> {
    owedCancel = id;
    await speech.cancel(id, AbortSignal.timeout(CANCEL_TIMEOUT_MS));
    // Another cancel may have stored its own id during the wait; that debt must not be wiped here.
    if (owedCancel === id) owedCancel = null;
  }
  const cancelJobQuietly = (id: string) => cancelJob(id).catch(() => {});

  function stopCapture(recording: VoiceRecording): void {
    const handle = recording.capture;
    // Taking the handle first makes a second call do nothing.
    recording.capture = null;
    if (handle !== null) recording.captureStopped = handle.stop().catch(() => {});
  }

  function clearPoll(recording: VoiceRecording): void {
    if (recording.poll !== null) clearTimeout(recording.poll);
    recording.poll = null;
  }

  // Safe to call at any time: it does nothing when the recording is over or failed, or when a
  // timer or request is already pending. It also runs while recording, so a job that fails on the
  // server is noticed before the user stops.
  function poll(recording: VoiceRecording): void {
    if (!isActive(recording) || recording.applied || phase() === 'failed') return;
    if (recording.poll !== null || recording.polling) return;
    recording.poll = setTimeout(() => {
      recording.poll = null;
      recording.polling = true;
      const epoch = recording.epoch;
      speech.status(recording.id, requestSignal(recording)).then(
        (job) => {
          // Cleared before `poll` is called again, or that call would return at once and end the
          // loop.
          recording.polling = false;
          if (epoch === recording.epoch) handleJob(recording, job, epoch);
          poll(recording);
        },
        (error: unknown) => {
          recording.polling = false;
          // An error from before a retry says nothing about the current attempt, so polling simply
          // goes on.
          if (epoch === recording.epoch) fail(recording, voiceFailureText(error));
          else poll(recording);
        },
      );
    }, POLL_INTERVAL_MS);
  }

  function handleJob(recording: VoiceRecording, job: SpeechJob, epoch: number): void {
    if (!isActive(recording) || epoch !== recording.epoch) return;
    if (job.phase === 'ready') apply(recording, job.text);
    else if (job.phase === 'failed') fail(recording, job.error ?? VOICE_CATCH_ALL, job.text);
    else if (job.phase === 'cancelled') fail(recording, RECORDING_CANCELLED);
  }

  function fail(recording: VoiceRecording, sentence: string, text?: string): void {
    if (!isActive(recording) || recording.applied) return;
    // Read before the phase is set below, since afterwards it would be true in every case.
    const wasFailed = phase() === 'failed';
    recording.stopped = true;
    clearPoll(recording);
    stopCapture(recording);
    // An empty text does not erase what an earlier attempt recognised, so that can still be kept.
    set({
      phase: 'failed',
      error: sentence,
      completedText: text === undefined || text === '' ? store.getState().completedText : text,
    });
    recording.settled.resolve();
    // Text passed in came from the job itself, and a repeated failure has already asked, so
    // neither needs the lookup.
    if (wasFailed || text !== undefined) return;
    // The job may hold what was recognised before the failure: offer to keep it.
    const epoch = recording.epoch;
    speech.status(recording.id, requestSignal(recording)).then(
      (job) => {
        // The user may have retried, kept or cancelled while the request was out; its answer must
        // not overwrite the newer state.
        if (!isActive(recording) || epoch !== recording.epoch || phase() !== 'failed') return;
        if (job.phase === 'failed' || job.phase === 'ready') {
          set({ completedText: job.text, error: job.error ?? sentence });
        }
      },
      () => {},
    );
  }

  function apply(recording: VoiceRecording, text: string): void {
    if (!isActive(recording) || recording.applied) return;
    // Set before `append`, which calls into the chat and may come back here before it returns.
    recording.applied = true;
    clearPoll(recording);
    const heard = text.trim();
    let insertion = store.getState().insertion;
    if (heard !== '') {
      const draft = options.getDraft();
      const next = `${draft}${draft === '' || /\s$/.test(draft) ? '' : ' '}${heard}`;
      // Kept across dictations: with 'Hello', then 'Hello world', then 'Hello world again', the
      // baseline stays 'Hello' while the text is unsent.
      if (!dictatedWaiting) baseline = draft;
      insertion = { before: draft, after: next };
      options.append(next);
      // After `append`, so that the draft change it reports cannot clear the mark.
      dictatedWaiting = true;
    }
    options.lock(false);
    set({
      phase: 'idle',
      completedText: '',
      levels: [],
      insertion,
      error: recording.warning ?? (heard === '' ? NO_SPEECH : null),
    });
    active = null;
    recording.settled.resolve();
    // The text is in the draft now, so the server's copy can go. If this fails, the id stays owed
    // and the next start tries again.
    void cancelJobQuietly(recording.id);
  }

  // Posts one chunk at a time. Callers during a run share its promise, and chunks they queued are
  // picked up by the same loop.
  function send(recording: VoiceRecording): Promise<void> {
    if (recording.sending !== null) return recording.sending;
    const run = async () => {
      try {
        while (isActive(recording) && recording.queue.length > 0) {
          // Looked at, not removed: if both posts fail, the chunk is still first in the queue and
          // a retry sends it under the same number.
          const chunk = recording.queue[0]!;
          const epoch = recording.epoch;
          const post = () => speech.audio(recording.id, recording.sequence, chunk, requestSignal(recording));
          let job: SpeechJob;
          try {
            job = await post();
          } catch {
            if (!isActive(recording) || recording.requests.signal.aborted) return;
            // A lost or late post is sent once more; the server takes the repeat of a stored chunk.
            job = await post();
          }
          if (!isActive(recording)) return;
          if (job.phase === 'failed') {
            handleJob(recording, job, epoch);
            return;
          }
          // The answer must name the following chunk: after chunk 3 the server has to expect 4.
          // Anything else means audio was lost or counted twice.
          if (job.nextSequence !== recording.sequence + 1)
            throw new Error('The server did not take the audio in order.');
          recording.sequence += 1;
          recording.queue.shift();
          recording.bytes -= chunk.byteLength;
        }
      } finally {
        recording.sending = null;
      }
    };
    recording.sending = run();
    return recording.sending;
  }

  // Serves both a stop and a retry. They differ in how they begin, then both drain the queue,
  // declare the number of chunks and poll for the text.
  function finish(recording: VoiceRecording, mode: 'stop' | 'retry'): Promise<void> {
    if (!isActive(recording)) return Promise.resolve();
    if (mode === 'stop' && recording.finishing !== null) return recording.finishing;
    const previous = recording.finishing;
    const run = async () => {
      recording.stopped = true;
      set({ phase: 'processing', error: null });
      const epoch = recording.epoch;
      try {
        if (mode === 'stop') {
          const handle = recording.capture;
          recording.capture = null;
          if (handle !== null) {
            recording.captureStopped = handle.stop();
            // Stopping the capture delivers its last chunk through `onAudio`, so it must be
            // complete before the queue is drained and the count sent.
            await recording.captureStopped;
          }
        } else {
          // The earlier attempt has to be over first, or two runs would work on the same queue and
          // sequence.
          await previous?.catch(() => {});
          await recording.captureStopped.catch(() => {});
          if (!isActive(recording) || epoch !== recording.epoch) return;
          handleJob(recording, await speech.retry(recording.id, requestSignal(recording)), epoch);
        }
        if (!isActive(recording) || epoch !== recording.epoch) return;
        await send(recording);
        // The drain or the retry's answer may already have ended the job in failure; finishing it
        // then would hide that.
        if (!isActive(recording) || epoch !== recording.epoch || phase() === 'failed') return;
        // At this point the sequence equals the number of chunks the server has acknowledged.
        const job = await speech.finish(recording.id, recording.sequence, requestSignal(recording));
        handleJob(recording, job, epoch);
        poll(recording);
      } catch (error) {
        if (epoch === recording.epoch) fail(recording, voiceFailureText(error));
      }
    };
    const running = run().finally(() => {
      // A retry may have put its own run here meanwhile, and that one must stay.
      if (recording.finishing === running) recording.finishing = null;
    });
    recording.finishing = running;
    return running;
  }

  function onAudio(recording: VoiceRecording, samples: Int16Array): void {
    if (!isActive(recording)) return;
    // The limit counts unacknowledged audio. With one-second chunks of 32000 bytes, 131 fit
    // (4192000); the next would make 4224000, so it is dropped and the recording finishes with a
    // warning.
    if (recording.bytes + samples.byteLength > MAX_PENDING_AUDIO_BYTES) {
      recording.warning = AUDIO_BACKLOG;
      void finish(recording, 'stop');
      return;
    }
    recording.queue.push(samples);
    recording.bytes += samples.byteLength;
    set({ seconds: store.getState().seconds + samples.length / SAMPLE_RATE });
    // Audio flushed after a failure is queued but not sent, ready for a retry.
    if (phase() !== 'failed') {
      send(recording).catch((error: unknown) => {
        if (!isActive(recording)) return;
        const sentence = voiceFailureText(error);
        // Before the microphone is open a failure ends the attempt: back to idle, with its text.
        if (phase() !== 'starting') return fail(recording, sentence);
        // Cancelling clears the error, so the sentence has to be set afterwards.
        void cancel();
        if (!disposed) set({ error: sentence });
      });
    }
  }

  async function start(): Promise<void> {
    if (active !== null || starting || disposed) return;
    if (owedCancel !== null) {
      starting = true;
      try {
        // If this fails again, no recording starts and the user sees why; the id stays owed.
        await cancelJob(owedCancel);
      } catch (error) {
        if (!disposed) set({ error: voiceFailureText(error) });
        return;
      } finally {
        starting = false;
      }
      if (active !== null || disposed) return;
    }
    const recording: VoiceRecording = {
      id: crypto.randomUUID(),
      requests: new AbortController(),
      captureAbort: new AbortController(),
      capture: null,
      captureStopped: Promise.resolve(),
      queue: [],
      bytes: 0,
      sequence: 0,
      sending: null,
      finishing: null,
      settled: newSettle(),
      stopped: false,
      applied: false,
      poll: null,
      polling: false,
      warning: null,
      epoch: 0,
    };
    // Set before the first request, so a second start returns at once.
    active = recording;
    options.lock(true);
    set({ phase: 'starting', error: null, seconds: 0, levels: [], completedText: '' });
    try {
      await speech.start(recording.id, conversation, folder, requestSignal(recording));
      if (!isActive(recording)) return;
      poll(recording);
      const handle = await capture.open({
        signal: recording.captureAbort.signal,
        onAudio: (samples) => onAudio(recording, samples),
        onLevel: (value) => {
          if (!isActive(recording) || recording.stopped) return;
          set({ levels: [...store.getState().levels, value].slice(-MAX_LEVELS) });
        },
        onEnded: (message) => {
          if (!isActive(recording) || recording.stopped) return;
          // The recording still finishes normally: whatever was heard is added, with this message
          // shown beside it.
          recording.warning = message;
          void finish(recording, 'stop');
        },
      });
      // The recording may have ended while the microphone was opening, before there was a handle
      // to stop, so it is stopped here.
      if (!isActive(recording) || recording.stopped) {
        await handle.stop().catch(() => {});
        return;
      }
      recording.capture = handle;
      set({ phase: 'recording' });
    } catch (error) {
      if (!isActive(recording)) return;
      void cancel();
      if (!disposed) set({ error: voiceFailureText(error) });
    }
  }

  function cancel(): Promise<void> {
    const recording = active;
    if (recording === null) return Promise.resolve();
    // Cleared first, so the rejections caused by the aborts below find the recording inactive and
    // report nothing.
    active = null;
    recording.requests.abort();
    recording.captureAbort.abort();
    clearPoll(recording);
    stopCapture(recording);
    recording.queue = [];
    recording.bytes = 0;
    recording.settled.resolve();
    options.lock(false);
    if (!disposed) set({ phase: 'idle', error: null, completedText: '', levels: [] });
    return cancelJobQuietly(recording.id);
  }

  signal.addEventListener(
    'abort',
    () => {
      // Set before cancelling, so that `cancel` leaves the store alone while still unlocking the
      // draft and discarding the job.
      disposed = true;
      void cancel();
    },
    { once: true },
  );

  const hasUnsentDraft = () => dictatedWaiting && options.getDraft() !== '';
  const hasRecording = () => active !== null;

  return {
    store,
    ports,
    draftChanged() {
      const draft = options.getDraft();
      // An empty draft has been sent or deleted, and one equal to the baseline has lost its
      // dictated text. Either way nothing dictated is left to lose.
      if (dictatedWaiting && (draft === '' || draft === baseline)) dictatedWaiting = false;
    },
    hasUnsentDraft,
    hasRecording,
    holdsDraft: () => hasRecording() || hasUnsentDraft(),
    setError: (message) => set({ error: message }),
    start() {
      // Calls the function above, not this method: a shorthand method does not bind its own name
      // inside its body.
      void start();
    },
    stop() {
      const recording = active;
      if (recording === null) return Promise.resolve();
      if (phase() === 'starting') return cancel();
      if (phase() === 'failed') return Promise.resolve();
      void finish(recording, 'stop');
      // The finish run ends once the server accepts the request, while the text may come with a
      // later poll. This promise waits for the outcome instead.
      return recording.settled.promise;
    },
    retry() {
      const recording = active;
      if (recording === null || phase() !== 'failed') return;
      // Raised before `finish` reads it, so that run belongs to the new attempt and late answers
      // to the old one are dropped.
      recording.epoch += 1;
      // The failure resolved the previous one; a later stop needs something that still waits.
      recording.settled = newSettle();
      void finish(recording, 'retry');
    },
    keepCompleted() {
      const recording = active;
      if (recording === null || phase() !== 'failed') return;
      recording.warning = COMPLETED_PART_ADDED;
      // The same path as a normal result, so spacing, baseline, unlocking and discarding the job
      // stay alike.
      apply(recording, store.getState().completedText);
    },
    cancel,
  };
}

/** The chat sessions' dictation maker over the window's voice ports. */
export function dictationMaker(ports: VoicePorts) {
  return {
    ports,
    // The first argument is ignored, and `ports` comes last in the spread so that the maker's own
    // ports win.
    createDictation: (_ports: unknown, chat: Omit<VoiceDictationOptions, 'ports'>): VoiceDictationController =>
      createVoiceDictation({ ...chat, ports }),
  };
}

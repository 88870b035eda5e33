// The page's microphone capture over the browser's real audio system, driven
// by the browser tests through `window.speechCaptureFixture`. The microphone is
// the browser's fake device; the bridge's `speech` member is the test bridge's.
import {
  browserAudioSystem,
  type CaptureAudioSystem,
  createSpeechCapture,
  type SpeechCaptureBridge,
} from '../../renderer/chat/voice/speech-capture.js';
import deafProcessorUrl from './deaf-speech-processor.ts?worker&url';

interface Scenario {
  /** Stop once this many level readings arrived (800 samples each); 0 stops once the audio thread has run. */
  stopAfterLevels?: number;
  /** The context is made at this rate instead of the one asked for. */
  forceRate?: number;
  /** The worklet never answers the page. */
  deaf?: boolean;
  /** The signal is aborted while the microphone is being asked for. */
  abortDuringPrompt?: boolean;
  /** The microphone's track ends (twice) during the recording, before it is stopped. */
  trackEnds?: boolean;
}

interface Outcome {
  chunks: number[];
  levelsBeforeStop: number;
  levelsAfterStop: number;
  /** The highest level reading. */
  loudest: number;
  /** Whether the last chunk had arrived when stop settled. */
  lastChunkBeforeStopped: boolean;
  endings: string[];
  failure: string | null;
  failureName: string | null;
  stopMs: number | null;
  tracksEnded: boolean | null;
  contextState: string | null;
  authorized: boolean[];
}

const bridge = (globalThis as unknown as { quillmoor: { speech: SpeechCaptureBridge } }).quillmoor.speech;

/** Longer than any release takes: past it the outcome tells what was not released. */
const RELEASE_DEADLINE_MS = 5_000;

/** Resolves once the audio thread has rendered a block past now: the graph, worklet included, runs. */
function audioThreadRan(context: AudioContext): Promise<void> {
  const source = context.createConstantSource();
  source.offset.value = 0;
  source.connect(context.destination);
  const ended = new Promise<void>((resolve) => source.addEventListener('ended', () => resolve(), { once: true }));
  source.start();
  source.stop(context.currentTime + 128 / context.sampleRate);
  return ended;
}

function closed(context: AudioContext): Promise<void> {
  if (context.state === 'closed') return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => {
      if (context.state !== 'closed') return;
      context.removeEventListener('statechange', look);
      resolve();
    };
    context.addEventListener('statechange', look);
  });
}

/** Awaits the given releases, or the deadline, whichever comes first. */
async function awaitRelease(releases: Array<Promise<void>>): Promise<void> {
  let deadline: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(releases),
    new Promise<void>((resolve) => {
      deadline = setTimeout(resolve, RELEASE_DEADLINE_MS);
    }),
  ]);
  clearTimeout(deadline);
}

async function record(scenario: Scenario): Promise<Outcome> {
  const authorized: boolean[] = [];
  let disarmed: () => void = () => {};
  const disarm = new Promise<void>((resolve) => (disarmed = resolve));
  const speech: SpeechCaptureBridge = {
    authorize: async (active) => {
      authorized.push(active);
      const answer = await bridge.authorize(active);
      if (!active) disarmed();
      return answer;
    },
  };
  // What the worklet sent, seen on its port beside the capture's own handler.
  const sent = { audio: 0, stopped: false };
  const controller = new AbortController();
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  const browser = browserAudioSystem();
  const audio: CaptureAudioSystem = {
    ...browser,
    getUserMedia: async (constraints) => {
      if (scenario.abortDuringPrompt === true) controller.abort();
      stream = await browser.getUserMedia(constraints);
      return stream;
    },
    createContext: (options) => {
      context = browser.createContext(
        scenario.forceRate === undefined ? options : { ...options, sampleRate: scenario.forceRate },
      );
      return context;
    },
    createNode: (made, name, options) => {
      const node = browser.createNode(made, name, options);
      node.port.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
        if (event.data?.kind === 'audio') sent.audio += 1;
        else if (event.data?.kind === 'stopped') sent.stopped = true;
      });
      return node;
    },
    processorUrl: scenario.deaf === true ? deafProcessorUrl : browser.processorUrl,
  };
  /** The grant disarmed and the context closed: what every ending of a recording releases. */
  const released = () => awaitRelease([disarm, ...(context === null ? [] : [closed(context)])]);

  const chunks: number[] = [];
  const endings: string[] = [];
  let stopping = false;
  let levelsBeforeStop = 0;
  let levelsAfterStop = 0;
  let loudest = 0;
  let reachedLevels: () => void = () => {};
  const enoughLevels = new Promise<void>((resolve) => (reachedLevels = resolve));
  const outcome = (failure: unknown, stopMs: number | null): Outcome => ({
    chunks,
    levelsBeforeStop,
    levelsAfterStop,
    loudest,
    lastChunkBeforeStopped: false,
    endings,
    failure: failure === null ? null : failure instanceof Error ? failure.message : String(failure),
    failureName: failure instanceof Error ? failure.name : null,
    stopMs,
    tracksEnded: stream === null ? null : stream.getTracks().every((track) => track.readyState === 'ended'),
    contextState: context === null ? null : (context as AudioContext).state,
    authorized,
  });

  let handle: Awaited<ReturnType<ReturnType<typeof createSpeechCapture>['open']>>;
  try {
    handle = await createSpeechCapture(speech, audio).open({
      signal: controller.signal,
      onAudio: (samples) => chunks.push(samples.length),
      onLevel: (value) => {
        loudest = Math.max(loudest, value);
        if (stopping) levelsAfterStop += 1;
        else levelsBeforeStop += 1;
        if (levelsBeforeStop === (scenario.stopAfterLevels ?? 1)) reachedLevels();
      },
      onEnded: (message) => endings.push(message),
    });
  } catch (error) {
    await released();
    return outcome(error, null);
  }
  if ((scenario.stopAfterLevels ?? 1) > 0) await enoughLevels;
  else await audioThreadRan(context as unknown as AudioContext);
  if (scenario.trackEnds === true) {
    for (const track of (stream as MediaStream | null)?.getTracks() ?? []) {
      track.dispatchEvent(new Event('ended'));
      track.dispatchEvent(new Event('ended'));
    }
  }
  stopping = true;
  fixture.stopping = true;
  const started = performance.now();
  let failure: unknown = null;
  try {
    await handle.stop();
  } catch (error) {
    failure = error;
  }
  const stopMs = performance.now() - started;
  // The worklet posts its last chunk before it says it stopped, on the same port: stop settled after
  // that word came, and every chunk it sent had reached the capture by then.
  const lastChunkBeforeStopped = sent.stopped && chunks.length === sent.audio;
  await released();
  const result = outcome(failure, stopMs);
  result.lastChunkBeforeStopped = lastChunkBeforeStopped;
  return result;
}

/** What a test reads of the recording under way: whether its stop has begun. */
const fixture = { stopping: false };

(globalThis as unknown as { speechCaptureFixture: unknown }).speechCaptureFixture = {
  record: (scenario: Scenario) => {
    fixture.stopping = false;
    return record(scenario);
  },
  get stopping() {
    return fixture.stopping;
  },
  /** Where the page loads the worklet from. */
  processorUrl: new URL(browserAudioSystem().processorUrl, location.href).href,
};

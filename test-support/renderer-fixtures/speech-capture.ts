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
  /** Stop once this many level readings arrived (800 samples each); 0 stops after 300 ms. */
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

async function record(scenario: Scenario): Promise<Outcome> {
  const authorized: boolean[] = [];
  const speech: SpeechCaptureBridge = {
    authorize: (active) => {
      authorized.push(active);
      return bridge.authorize(active);
    },
  };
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
    processorUrl: scenario.deaf === true ? deafProcessorUrl : browser.processorUrl,
  };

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
    // Let the release that follows a failure finish before reading what was released.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return outcome(error, null);
  }
  if ((scenario.stopAfterLevels ?? 1) > 0) await enoughLevels;
  else await new Promise((resolve) => setTimeout(resolve, 300));
  if (scenario.trackEnds === true) {
    for (const track of (stream as MediaStream | null)?.getTracks() ?? []) {
      track.dispatchEvent(new Event('ended'));
      track.dispatchEvent(new Event('ended'));
    }
  }
  stopping = true;
  const started = performance.now();
  let failure: unknown = null;
  try {
    await handle.stop();
  } catch (error) {
    failure = error;
  }
  const stopMs = performance.now() - started;
  const chunksAtStop = chunks.length;
  // Anything still on its way arrives now, or never.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const result = outcome(failure, stopMs);
  result.lastChunkBeforeStopped = chunks.length === chunksAtStop;
  return result;
}

(globalThis as unknown as { speechCaptureFixture: unknown }).speechCaptureFixture = {
  record,
  /** Where the page loads the worklet from. */
  processorUrl: new URL(browserAudioSystem().processorUrl, location.href).href,
};

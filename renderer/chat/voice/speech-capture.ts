// The page's microphone capture for dictation. The desktop must arm this
// window's microphone grant before the page asks for the microphone; the audio
// context runs at 16000 Hz itself, so the worklet's chunks need no resampling.
// Every failure of `open` releases the microphone, the context and the grant
// before it reaches the caller; the microphone's own refusals (a DOMException
// with its name) pass through unchanged for the dictation controller to word.
import speechProcessorUrl from './speech-capture-processor.ts?worker&url';
import type { SpeechBridge } from '../../client/desktop-bridge.js';
import { SPEECH_PROCESSOR_NAME, type SpeechProcessorMessage } from './speech-processor-contract.js';
import { abortReason } from '../../../shared/abort.js';

export const MICROPHONE_REFUSED = 'This window cannot access the microphone.';
export const AUDIO_RATE_UNAVAILABLE = 'This microphone cannot provide the audio rate voice typing needs.';
export const CAPTURE_UNFINISHED = 'The microphone could not finish its last audio. Completed text was kept.';
export const PROCESSOR_FAILED = 'The microphone stopped unexpectedly. Completed text was kept.';
export const AUDIO_SUSPENDED = 'Recording stopped when audio was suspended. Completed text was kept.';
export const MICROPHONE_DISCONNECTED = 'The microphone was disconnected. Completed text was kept.';

export const CAPTURE_SAMPLE_RATE = 16_000;
/** How long stop waits for the worklet's last chunk. */
export const STOP_WAIT_MS = 1500;

/** The desktop bridge member `speech`. */
export type SpeechCaptureBridge = SpeechBridge;

export interface SpeechCaptureOptions {
  readonly signal: AbortSignal;
  /** A chunk of 1 to 16000 mono 16-bit samples at 16000 Hz. */
  onAudio(samples: Int16Array): void;
  /** The level of the last 50 ms, 0 to 1. */
  onLevel(value: number): void;
  /** A recording that ended by itself, once, with the sentence to show. */
  onEnded(message: string): void;
}

export interface SpeechCaptureHandle {
  /** Sends the last audio and releases everything; repeated calls share one stop. */
  stop(): Promise<void>;
}

export interface SpeechCapture {
  open(options: SpeechCaptureOptions): Promise<SpeechCaptureHandle>;
}

/** The parts of the audio system capture uses; the browser's own by default, fakes in tests. */
export interface CaptureAudioSystem {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(options: AudioContextOptions): AudioContext;
  createNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** The worklet module's address, on the page's own origin. */
  readonly processorUrl: string;
}

export const browserAudioSystem = (): CaptureAudioSystem => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: (options) => new AudioContext(options),
  createNode: (context, name, options) => new AudioWorkletNode(context, name, options),
  processorUrl: speechProcessorUrl,
});

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export function createSpeechCapture(
  speech: SpeechCaptureBridge,
  audio: CaptureAudioSystem = browserAudioSystem(),
): SpeechCapture {
  return Object.freeze({
    open: (options: SpeechCaptureOptions) => openCapture(speech, audio, options),
  });
}

async function openCapture(
  speech: SpeechCaptureBridge,
  audio: CaptureAudioSystem,
  options: SpeechCaptureOptions,
): Promise<SpeechCaptureHandle> {
  const { signal } = options;
  if (signal.aborted) throw abortReason(signal, 'The recording was cancelled.');
  if (!(await speech.authorize(true))) throw new Error(MICROPHONE_REFUSED);

  let stopping = false;
  let capturing = false;
  let ended = false;
  let disarmed = false;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let stopped: (() => void) | null = null;
  let stopping$: Promise<void> | null = null;

  function end(message: string): void {
    if (stopping || ended) return;
    ended = true;
    options.onEnded(message);
  }

  function stopTracks(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  /** Releases whatever exists now; safe to run again for what was made after an earlier run. */
  function release(): void {
    stopTracks();
    if (node !== null) {
      node.port.onmessage = null;
      node.disconnect();
      node.port.close();
      node = null;
    }
    if (context !== null) {
      const closing = context;
      context = null;
      closing.onstatechange = null;
      // A context that is already closed may refuse at once or reject later: either is fine here.
      try {
        closing.close().catch(() => {});
      } catch {}
    }
    if (!disarmed) {
      disarmed = true;
      Promise.resolve()
        .then(() => speech.authorize(false))
        .catch(() => {});
    }
    signal.removeEventListener('abort', onAbort);
  }

  async function runStop(): Promise<void> {
    stopping = true;
    stopTracks();
    try {
      if (node === null) return;
      const flushed = new Promise<void>((resolve) => (stopped = resolve));
      node.port.postMessage({ kind: 'stop' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(CAPTURE_UNFINISHED)), STOP_WAIT_MS);
      });
      try {
        await Promise.race([flushed, late]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      release();
    }
  }

  function stop(): Promise<void> {
    stopping$ ??= runStop();
    return stopping$;
  }

  function onAbort(): void {
    stop().catch(() => {});
  }

  function onMessage(event: MessageEvent<SpeechProcessorMessage>): void {
    const message = event.data;
    if (message?.kind === 'stopped') stopped?.();
    else if (message?.kind === 'audio' && message.pcm instanceof ArrayBuffer) {
      // After stop began too, so that the last flush arrives.
      if (!signal.aborted) options.onAudio(new Int16Array(message.pcm));
    } else if (message?.kind === 'level' && typeof message.value === 'number') {
      if (!stopping) options.onLevel(message.value);
    }
  }

  signal.addEventListener('abort', onAbort);
  try {
    const media = await audio.getUserMedia(MICROPHONE_CONSTRAINTS);
    stream = media;
    if (signal.aborted || stopping) {
      stopTracks();
      throw abortReason(signal, 'The recording was cancelled.');
    }

    const made = audio.createContext({ sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: 'interactive' });
    context = made;
    if (made.sampleRate !== CAPTURE_SAMPLE_RATE) throw new Error(AUDIO_RATE_UNAVAILABLE);

    await made.audioWorklet.addModule(audio.processorUrl);
    if (signal.aborted || stopping) throw abortReason(signal, 'The recording was cancelled.');
    const processor = audio.createNode(made, SPEECH_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node = processor;
    processor.port.onmessage = onMessage;

    processor.onprocessorerror = () => end(PROCESSOR_FAILED);
    made.onstatechange = () => {
      // A context may start suspended until it is resumed below.
      if (capturing && made.state === 'suspended') end(AUDIO_SUSPENDED);
    };
    for (const track of media.getTracks()) {
      track.addEventListener('ended', () => end(MICROPHONE_DISCONNECTED), { once: true });
    }

    made.createMediaStreamSource(media).connect(processor);
    // Connected to the output only so that the context runs it; the processor writes silence.
    processor.connect(made.destination);
    await made.resume();
    if (signal.aborted || stopping) throw abortReason(signal, 'The recording was cancelled.');
    capturing = true;
  } catch (error) {
    stopping = true;
    release();
    throw error;
  }
  return Object.freeze({ stop });
}

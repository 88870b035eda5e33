/*
 * Drives speech capture from opening to stop against a fake audio system whose port leads to the
 * real worklet processor. The fake records every platform call in one ordered log, while the
 * listener collects the audio, levels and endings a caller would receive. Samples passed to play
 * go into the processor synchronously, but its messages cross the channel asynchronously, so tests
 * must await stop or poll before reading results. Most failure cases end by checking that the
 * microphone, the context and the authorization were given back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_RATE_UNAVAILABLE,
  AUDIO_SUSPENDED,
  CAPTURE_UNFINISHED,
  type CaptureAudioSystem,
  createSpeechCapture,
  MICROPHONE_DISCONNECTED,
  MICROPHONE_REFUSED,
  type SpeechCaptureOptions,
} from './speech-capture.js';

// No audio runs here: the audio graph is a fake, but the node's port is a real
// message channel whose far end is the real worklet processor, fed blocks of
// samples by the test as the audio thread would.

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}
/**
 * The processor class, caught when its module registers itself; createNode builds an instance from
 * it.
 */
let Registered: (new () => Processor) | undefined;
let nextProcessorPort: MessagePort | undefined;

beforeAll(async () => {
  const scope = globalThis as Record<string, unknown>;
  // The processor module extends this class and calls registerProcessor while it is being
  // evaluated, so both globals must exist before the import.
  scope['AudioWorkletProcessor'] = class {
    readonly port = nextProcessorPort as MessagePort;
  };
  scope['registerProcessor'] = (name: string, processor: new () => Processor) => {
    expect(name).toBe('quillmoor-speech');
    Registered = processor;
  };
  // A dynamic import, since a static one would be hoisted and evaluated before the globals above
  // are in place.
  await import('./speech-capture-processor.js');
});

/**
 * As on a real track, stop does not fire "ended"; only unplug does. That lets the tests tell a
 * deliberate stop from a lost device.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
  /** The device went away: the platform ends the track and says so. */
  unplug() {
    this.stopped = true;
    this.dispatchEvent(new Event('ended'));
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // Splicing from 0 empties the shared list while handing its contents to the loop, so no channel
  // is closed again after a later test. Ports left open with a listener could keep Node running.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

function fakeAudio(
  options: {
    sampleRate?: number;
    /** The processor ignores the page (as one that never answers the stop). */
    deafProcessor?: boolean;
    microphone?: () => Promise<unknown>;
  } = {},
) {
  const tracks = [new FakeTrack()];
  const log: string[] = [];
  let processor: Processor | undefined;
  let context: { state: string; onstatechange: (() => void) | null } | undefined;
  const audio: CaptureAudioSystem = {
    async getUserMedia(constraints) {
      log.push(`microphone ${JSON.stringify(constraints)}`);
      // Runs after the request is logged and before a stream exists, so a test can reject here to
      // refuse the microphone or hold the promise to keep the prompt open.
      await options.microphone?.();
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    createContext(contextOptions) {
      log.push(`context ${JSON.stringify(contextOptions)}`);
      // Reports the requested rate unless a test overrides it, which imitates a system that gives
      // another rate than the one asked for.
      context = {
        sampleRate: options.sampleRate ?? contextOptions.sampleRate,
        state: 'suspended',
        onstatechange: null,
        destination: { name: 'destination' },
        audioWorklet: { addModule: async (url: string) => log.push(`module ${url}`) },
        // String(target) calls the fake node's own toString, which is why the log reads "source →
        // node".
        createMediaStreamSource: () => ({ connect: (target: unknown) => log.push(`source → ${String(target)}`) }),
        async resume() {
          // Only the state changes; the change handler is called by suspend alone.
          if (context !== undefined) context.state = 'running';
        },
        async close() {
          log.push('context closed');
        },
      } as unknown as { state: string; onstatechange: null };
      return context as unknown as AudioContext;
    },
    createNode(_context, name, nodeOptions) {
      log.push(`node ${name} ${JSON.stringify(nodeOptions)}`);
      // The page side gets port1 through the returned node, and the processor owns port2.
      const channel = new MessageChannel();
      channels.push(channel);
      nextProcessorPort = channel.port2;
      if (Registered === undefined) throw new Error('the processor was not registered');
      // The real constructor runs here and attaches its stop handler to the port.
      processor = new Registered();
      // Removes that handler, so the stop message arrives but is never answered.
      if (options.deafProcessor) channel.port2.onmessage = null;
      return {
        port: channel.port1,
        onprocessorerror: null,
        connect: (target: { name?: string }) => log.push(`node → ${target.name}`),
        disconnect: () => log.push('node disconnected'),
        toString: () => 'node',
      } as unknown as AudioWorkletNode;
    },
    processorUrl: '/assets/speech-capture-processor-hash.js',
  };
  // Each arm (true) and disarm (false), in call order.
  const authorized: boolean[] = [];
  const speech = {
    authorize: async (active: boolean) => {
      authorized.push(active);
      return true;
    },
  };
  return {
    audio,
    speech,
    tracks,
    log,
    authorized,
    /** Feeds the processor samples in render quanta of 128, as the audio thread does. */
    play(samples: Float32Array) {
      // 36,800 samples make 287 full blocks and a last one of 64, because subarray stops at the
      // end of the array.
      for (let start = 0; start < samples.length; start += 128) {
        processor?.process([[samples.subarray(start, start + 128)]]);
      }
    },
    suspend() {
      if (context === undefined) return;
      // The state is set before the handler runs, so a handler that reads it sees "suspended".
      context.state = 'suspended';
      context.onstatechange?.();
    },
  };
}

/**
 * The default signal can never abort, as nothing keeps its controller.
 */
function listener(signal = new AbortController().signal) {
  const chunks: number[][] = [];
  const levels: number[] = [];
  const endings: string[] = [];
  const events: string[] = [];
  const options: SpeechCaptureOptions = {
    signal,
    onAudio: (samples) => {
      // Copied into a plain array, so that toEqual can compare the samples with literal numbers.
      chunks.push([...samples]);
      events.push(`audio ${samples.length}`);
    },
    onLevel: (value) => levels.push(value),
    onEnded: (message) => endings.push(message),
  };
  return { options, chunks, levels, endings, events };
}

/**
 * Reads the three resources from the fake. Disarmed means the last authorize call was false, so a
 * capture that never armed does not count as disarmed.
 */
const released = (fake: ReturnType<typeof fakeAudio>) => ({
  tracksStopped: fake.tracks.every((track) => track.stopped),
  contextClosed: fake.log.includes('context closed'),
  disarmed: fake.authorized.at(-1) === false,
});
const allReleased = { tracksStopped: true, contextClosed: true, disarmed: true };

describe('speech capture', () => {
  it('2.3 s of audio arrives as chunks of 16000, 16000 and 4800 samples, the last before stop ends', async () => {
    const fake = fakeAudio();
    const heard = listener();
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    expect(fake.authorized).toEqual([true]);
    expect(fake.log).toEqual([
      'microphone {"audio":{"channelCount":1,"echoCancellation":true,"noiseSuppression":true,"autoGainControl":true},"video":false}',
      'context {"sampleRate":16000,"latencyHint":"interactive"}',
      'module /assets/speech-capture-processor-hash.js',
      'node quillmoor-speech {"numberOfInputs":1,"numberOfOutputs":1,"outputChannelCount":[1],"channelCount":1,"channelCountMode":"explicit"}',
      'source → node',
      'node → destination',
    ]);

    // 2.3 seconds at 16,000 samples a second. Two chunks fill and are sent on their own; the
    // remaining 4800 samples wait in the processor's buffer until stop flushes them.
    fake.play(new Float32Array(36_800).fill(0.1));
    await vi.waitFor(() => expect(heard.events).toEqual(['audio 16000', 'audio 16000']));
    await handle.stop();
    expect(heard.events).toEqual(['audio 16000', 'audio 16000', 'audio 4800']);
    // One level per 800 samples: 36,800 / 800 = 46.
    expect(heard.levels).toHaveLength(46);
    // The root mean square of a constant 0.1 is 0.1, and the processor multiplies it by 8.
    expect(heard.levels[0]).toBeCloseTo(0.8, 6);
    expect(released(fake)).toEqual(allReleased);
    expect(fake.log).toContain('node disconnected');
    // One stop per capture.
    await handle.stop();
    // The second stop did not disarm again.
    expect(fake.authorized).toEqual([true, false]);
  });

  it('clamps samples and scales negative and positive ones to the full 16-bit range', async () => {
    const fake = fakeAudio();
    const heard = listener();
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    // Below zero the factor is 32,768 and above it 32,767, after clamping to -1 and 1. So -2
    // becomes -32768, 3 becomes 32767, and 0.5 gives 16383.5, which rounds to 16384.
    fake.play(Float32Array.from([-2, -1, -0.5, 0, 0.5, 1, 3, 0.25]));
    await handle.stop();
    expect(heard.chunks).toEqual([[-32768, -32768, -16384, 0, 16384, 32767, 32767, 8192]]);
    // Eight samples are far short of the 800 a level reading needs.
    expect(heard.levels).toEqual([]);
  });

  it('after stop began no level reaches the caller, while the last audio still does', async () => {
    const fake = fakeAudio();
    const heard = listener();
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    // A full chunk and a level are in flight when stop begins.
    fake.play(new Float32Array(16_800).fill(0.5));
    // Playing was synchronous, so the messages were still queued when stop began. The processor
    // had posted 21 levels by then, and none may come through, yet both audio chunks must.
    await handle.stop();
    expect(heard.events).toEqual(['audio 16000', 'audio 800']);
    expect(heard.levels).toEqual([]);
  });

  it('a processor that never answers fails stop with the finish sentence after 1.5 s and still releases all', async () => {
    const fake = fakeAudio({ deafProcessor: true });
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(listener().options);
    const started = Date.now();
    await expect(handle.stop()).rejects.toThrow(CAPTURE_UNFINISHED);
    // Real time passes here. The bound sits a little under 1.5 s to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(released(fake)).toEqual(allReleased);
  });

  it('a window the desktop will not arm fails before the microphone is asked', async () => {
    const fake = fakeAudio();
    const speech = { authorize: async () => false };
    await expect(createSpeechCapture(speech, fake.audio).open(listener().options)).rejects.toThrow(MICROPHONE_REFUSED);
    // An empty log shows that neither the microphone nor an audio context was requested.
    expect(fake.log).toEqual([]);
  });

  it('an already aborted signal fails at once, without arming', async () => {
    const fake = fakeAudio();
    const controller = new AbortController();
    // Aborted before open is called, so no authorization may be taken that would have to be
    // returned.
    controller.abort(new DOMException('gone', 'AbortError'));
    await expect(
      createSpeechCapture(fake.speech, fake.audio).open(listener(controller.signal).options),
    ).rejects.toThrow('gone');
    expect(fake.authorized).toEqual([]);
  });

  it('a context at 48000 Hz fails with the audio-rate sentence and disarms the grant', async () => {
    const fake = fakeAudio({ sampleRate: 48_000 });
    await expect(createSpeechCapture(fake.speech, fake.audio).open(listener().options)).rejects.toThrow(
      AUDIO_RATE_UNAVAILABLE,
    );
    expect(released(fake)).toEqual(allReleased);
    // The rate is checked before the worklet module is loaded.
    expect(fake.log.some((line) => line.startsWith('module'))).toBe(false);
  });

  it('the microphone’s own refusal reaches the caller unchanged, with everything released', async () => {
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    const fake = fakeAudio({ microphone: () => Promise.reject(denied) });
    // Compares identity: the very same exception must come through, not a wrapped copy, so callers
    // can still read its name.
    await expect(createSpeechCapture(fake.speech, fake.audio).open(listener().options)).rejects.toBe(denied);
    // No stream or context ever existed in this case, so only the authorization has to be
    // returned.
    expect(fake.authorized).toEqual([true, false]);
  });

  it('aborting while the microphone prompt is open stops the stream once it arrives and fails with the abort', async () => {
    let answer = () => {};
    const fake = fakeAudio({ microphone: () => new Promise<void>((resolve) => (answer = resolve)) });
    const controller = new AbortController();
    const opening = createSpeechCapture(fake.speech, fake.audio).open(listener(controller.signal).options);
    // Once the request is logged, the prompt's promise exists and answer holds its real resolver;
    // called earlier, it would do nothing.
    await vi.waitFor(() => expect(fake.log).toHaveLength(1));
    const reason = new DOMException('The user cancelled.', 'AbortError');
    controller.abort(reason);
    // Granting after the abort makes a live stream arrive that nobody wants any more, and its
    // track must still be stopped.
    answer();
    await expect(opening).rejects.toBe(reason);
    expect(fake.tracks[0]?.stopped).toBe(true);
    expect(fake.log.some((line) => line.startsWith('context'))).toBe(false);
    expect(fake.authorized).toEqual([true, false]);
  });

  it('aborting during a recording stops it and releases everything', async () => {
    const fake = fakeAudio();
    const controller = new AbortController();
    const heard = listener(controller.signal);
    await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    controller.abort();
    // Aborting returns no promise to await, so the release is polled for.
    await vi.waitFor(() => expect(released(fake)).toEqual(allReleased));
    // An abort is the caller's own doing and is not reported back as an ending.
    expect(heard.endings).toEqual([]);
  });

  it('a microphone unplugged during a recording is reported once, and stopping afterwards reports nothing', async () => {
    const fake = fakeAudio();
    const heard = listener();
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    fake.tracks[0]?.unplug();
    // A second cause right after the first must add no second report.
    fake.suspend();
    expect(heard.endings).toEqual([MICROPHONE_DISCONNECTED]);
    await handle.stop();
    expect(heard.endings).toEqual([MICROPHONE_DISCONNECTED]);
  });

  it('audio suspended during a recording is reported, but not once stop began', async () => {
    const fake = fakeAudio();
    const heard = listener();
    const handle = await createSpeechCapture(fake.speech, fake.audio).open(heard.options);
    fake.suspend();
    expect(heard.endings).toEqual([AUDIO_SUSPENDED]);

    const quiet = fakeAudio();
    const other = listener();
    const second = await createSpeechCapture(quiet.speech, quiet.audio).open(other.options);
    // Deliberately not awaited, so the suspension and the unplugging happen while stop is still
    // waiting for the processor.
    const stopping = second.stop();
    quiet.suspend();
    quiet.tracks[0]?.unplug();
    await stopping;
    // The first capture already reported its suspension, and its stop must still resolve.
    await handle.stop();
    expect(other.endings).toEqual([]);
  });
});

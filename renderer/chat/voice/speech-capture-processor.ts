// The audio worklet that turns the microphone into what dictation sends: mono
// 16-bit samples in chunks of one second at the context's 16000 Hz, plus a
// level reading every 50 ms for the recording strip. It runs on the audio
// rendering thread, loaded from its own built asset, so it imports nothing of the page
// and talks to it only through its port. It writes nothing to its output.
import { SPEECH_PROCESSOR_NAME, type SpeechProcessorMessage } from './speech-processor-contract.js';

/** The worklet scope's globals this processor uses; the DOM library does not describe them. */
interface WorkletPort {
  postMessage(message: SpeechProcessorMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } };
declare function registerProcessor(name: string, processor: new () => unknown): void;

const CHUNK_SAMPLES = 16_000;
const LEVEL_SAMPLES = 800;

class SpeechCaptureProcessor extends AudioWorkletProcessor {
  /** Reused between chunks; only the samples sent are copied. */
  private readonly buffer = new Int16Array(CHUNK_SAMPLES);
  private held = 0;
  private energy = 0;
  private counted = 0;
  private stopped = false;

  constructor() {
    super();
    // Any message from the page means stop.
    this.port.onmessage = () => {
      this.stopped = true;
      this.flush();
      this.port.postMessage({ kind: 'stopped' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (const raw of channel) {
      const sample = Math.max(-1, Math.min(1, raw));
      this.buffer[this.held] = Math.round(sample < 0 ? sample * 32_768 : sample * 32_767);
      this.held += 1;
      this.energy += sample * sample;
      this.counted += 1;
      if (this.held === CHUNK_SAMPLES) this.flush();
      if (this.counted === LEVEL_SAMPLES) {
        this.port.postMessage({ kind: 'level', value: Math.min(1, 8 * Math.sqrt(this.energy / this.counted)) });
        this.energy = 0;
        this.counted = 0;
      }
    }
    return true;
  }

  private flush(): void {
    if (this.held === 0) return;
    const pcm = this.buffer.slice(0, this.held).buffer;
    this.port.postMessage({ kind: 'audio', pcm }, [pcm]);
    this.held = 0;
  }
}

registerProcessor(SPEECH_PROCESSOR_NAME, SpeechCaptureProcessor);

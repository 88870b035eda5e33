// A speech worklet that takes the audio and never answers the page, as a
// processor stuck on the audio thread would.
declare const AudioWorkletProcessor: { new (): object };
declare function registerProcessor(name: string, processor: new () => unknown): void;

registerProcessor(
  'quillmoor-speech',
  class extends AudioWorkletProcessor {
    process(): boolean {
      return true;
    }
  },
);

// What the page and the speech worklet agree on. The worklet is built on its
// own and may import nothing but this.

export const SPEECH_PROCESSOR_NAME = 'quillmoor-speech';

/** From the worklet: a chunk of 1 to 16000 samples, a level of 0 to 1, or every held sample sent. */
export type SpeechProcessorMessage =
  | { readonly kind: 'audio'; readonly pcm: ArrayBuffer }
  | { readonly kind: 'level'; readonly value: number }
  | { readonly kind: 'stopped' };

// Test audio that carries its own transcript: a loud square wave (continuous
// "speech") with a two-sample marker at each word's position, which the scripted
// recogniser reads back wherever the word lands in a stream.
export const MARKER = 32767;
export const SPEECH_LEVEL = 8000;
export const SAMPLES_PER_MS = 16;

export interface TimelineWord {
  /** Index into the script's `words`. */
  readonly word: number;
  /** Sample position within the audio. */
  readonly sample: number;
}

export interface AudioPlan {
  readonly samples: number;
  readonly words: readonly TimelineWord[];
  /** Sample ranges [from, to) that are silent. */
  readonly quiet?: readonly (readonly [number, number])[];
}

/** 16-bit little-endian mono samples. */
export function scriptedAudio(plan: AudioPlan): Buffer {
  const samples = new Int16Array(plan.samples);
  for (let i = 0; i < samples.length; i++) samples[i] = i % 2 === 0 ? SPEECH_LEVEL : -SPEECH_LEVEL;
  for (const [from, to] of plan.quiet ?? []) samples.fill(0, from, to);
  for (const { word, sample } of plan.words) {
    samples[sample] = MARKER;
    samples[sample + 1] = word + 1;
  }
  return Buffer.from(samples.buffer);
}

/** The words marked in a run of samples, with their positions within it. */
export function markedWords(samples: Int16Array): TimelineWord[] {
  const found: TimelineWord[] = [];
  for (let i = 0; i + 1 < samples.length; i++) {
    if (samples[i] === MARKER) found.push({ word: samples[i + 1]! - 1, sample: i });
  }
  return found;
}

/** Cuts audio into chunks of `bytes` (the last one may be shorter). */
export function chunksOf(audio: Buffer, bytes = 32_000): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < audio.length; at += bytes) chunks.push(audio.subarray(at, at + bytes));
  return chunks;
}

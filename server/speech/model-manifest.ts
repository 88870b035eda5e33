// The speech constants that the worker, the model download and the recording
// service share, and the manifest of the one speech model this build uses.
import modelSource from './model-source.json' with { type: 'json' };

/** Every sample count is at this rate, mono: 16 samples make one millisecond. */
export const SPEECH_SAMPLE_RATE = 16_000;
export const SAMPLES_PER_MS = SPEECH_SAMPLE_RATE / 1000;

/** The most audio one recogniser stream takes (40 s). */
export const SPEECH_SEGMENT_MAX_SAMPLES = 640_000;
/** Left context kept for the next segment (6 s). */
export const SPEECH_LEFT_CONTEXT_SAMPLES = 96_000;
/** Right context that a segment does not own (2 s). */
export const SPEECH_RIGHT_CONTEXT_SAMPLES = 32_000;

export const SPEECH_TRANSCRIBE_OPTIONS = Object.freeze({ language: 'en', timestamps: 'none' });

export interface SpeechStreamOptions {
  readonly language: string;
  readonly timestamps: string;
  readonly commitPolicy: string;
  readonly family: {
    readonly kind: string;
    readonly leftMs: number;
    readonly chunkMs: number;
    readonly rightMs: number;
  };
}

export const SPEECH_STREAM_OPTIONS: SpeechStreamOptions = Object.freeze({
  ...SPEECH_TRANSCRIBE_OPTIONS,
  timestamps: 'token',
  commitPolicy: 'stable_prefix',
  family: Object.freeze({ kind: 'parakeet_buffered', leftMs: 5600, chunkMs: 1040, rightMs: 1040 }),
});

export interface SpeechModelManifest {
  readonly name: string;
  /** The revision of the file in the host's repository (40 hexadecimal digits), part of `url`. */
  readonly revision: string | null;
  readonly sizeBytes: number;
  /** The SHA-256 of the published file, 64 lower-case hexadecimal digits; also the installed file's name. */
  readonly sha256: string | null;
  readonly url: string | null;
}

/** A manifest whose address, revision and digest are all known: the only kind that downloads. */
export interface CompleteSpeechModelManifest extends SpeechModelManifest {
  readonly revision: string;
  readonly sha256: string;
  readonly url: string;
}

// The address, revision and digest are a build setting (model-source.json): a build
// that does not name a verified copy of the model reports voice typing as unavailable.
export const SPEECH_MODEL: SpeechModelManifest = Object.freeze({
  name: 'Parakeet Unified EN 0.6B Q8_0',
  revision: modelSource.revision,
  sizeBytes: 731_357_568,
  sha256: modelSource.sha256,
  url: modelSource.url,
});

const REVISION = /^[0-9a-f]{40}$/i;
const SHA256 = /^[0-9a-f]{64}$/;

/** The manifest when it names a download this build can verify, else null. */
export function completeManifest(manifest: SpeechModelManifest): CompleteSpeechModelManifest | null {
  const { revision, sha256, url } = manifest;
  if (revision === null || sha256 === null || url === null) return null;
  if (!REVISION.test(revision) || !SHA256.test(sha256) || !/^https?:\/\//.test(url)) return null;
  return { ...manifest, revision, sha256, url };
}

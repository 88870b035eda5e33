import type { ObservableStore } from '../../kit/store.js';

// What a chat's dictation controller offers the chat and its composer. Voice
// typing makes the controller; the chat reports every change of its state to
// it and stops it on retire, and the composer draws from its store.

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
  insertion: DictationInsertion | null;
}

export interface VoiceDictation {
  store: ObservableStore<VoiceDictationState>;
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

export const isRecording = (state: Pick<VoiceDictationState, 'phase'>): boolean => state.phase !== 'idle';

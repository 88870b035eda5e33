import { Check, RotateCcw, Square, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { Button } from '../../kit/button.js';
import { useReducedMotion } from '../../kit/motion.js';
import { useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';
import { MAX_LEVELS, type VoiceDictation, type VoicePhase } from './voice-dictation.js';
import './voice.css';

// What stands in the composer's send bar while a dictation runs or waits for a
// decision: its status, the recorded time and the microphone's level while it
// records, and the buttons that end it.

export const RECORDING_STATUS: Readonly<Record<Exclude<VoicePhase, 'idle'>, string>> = Object.freeze({
  starting: 'Starting microphone…',
  recording: 'Recording',
  processing: 'Transcribing…',
  failed: 'Recording needs attention',
});

const LEVELS_WIDTH = 160;
const LEVELS_HEIGHT = 32;
const BAR_MAX = 28;
const BAR_MIN = 2;

/** Minutes and two-digit seconds of the whole seconds recorded. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The heights of the 40 bars, newest on the right; missing readings count as silence. */
export function levelBarHeights(levels: readonly number[], reducedMotion: boolean): number[] {
  const recent = levels.slice(-MAX_LEVELS);
  const newest = recent.at(-1) ?? 0;
  return Array.from({ length: MAX_LEVELS }, (_, index) => {
    const level = reducedMotion ? newest : (recent[index - (MAX_LEVELS - recent.length)] ?? 0);
    return Math.min(BAR_MAX, Math.max(BAR_MIN, level * BAR_MAX));
  });
}

function LevelDisplay({ levels }: { levels: readonly number[] }): ReactNode {
  const heights = levelBarHeights(levels, useReducedMotion());
  return (
    <svg
      className="voice-recording-levels"
      width={LEVELS_WIDTH}
      height={LEVELS_HEIGHT}
      viewBox={`0 0 ${LEVELS_WIDTH} ${LEVELS_HEIGHT}`}
      aria-hidden="true"
    >
      {heights.map((height, index) => (
        <rect
          // The bars are positions, not items: the index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          key={index}
          x={4 * index + 2}
          y={LEVELS_HEIGHT / 2 - height / 2}
          width={2}
          height={height}
          rx={1}
        />
      ))}
    </svg>
  );
}

export function VoiceRecordingStrip({ voice }: { voice: VoiceDictation }): ReactNode {
  const { phase, completedText, seconds, levels } = useStoreView(voice.store, (state) => ({
    phase: state.phase,
    completedText: state.completedText,
    seconds: state.seconds,
    levels: state.levels,
  }));
  const stopButton = useRef<HTMLButtonElement | null>(null);
  const capturing = phase === 'starting' || phase === 'recording';
  // The strip takes the focus from the editor it replaces, so Escape and the stop button stay at hand.
  useEffect(() => {
    if (capturing) stopButton.current?.focus();
  }, [capturing]);
  if (phase === 'idle') return null;
  return (
    <div className="voice-recording-strip" data-slot="voice-recording-strip" data-phase={phase}>
      <span className="voice-recording-status" role="status" aria-live="polite">
        {RECORDING_STATUS[phase]}
      </span>
      {phase === 'recording' && (
        <span className="voice-recording-meter">
          <span className="voice-recording-time" role="timer" aria-label="Recording duration">
            {formatRecordingTime(seconds)}
          </span>
          <LevelDisplay levels={levels} />
        </span>
      )}
      <div className="voice-recording-actions">
        {capturing && (
          <Tooltip content="Stop recording">
            <Button
              ref={stopButton}
              variant="primary"
              size="icon-compact"
              aria-label="Stop recording"
              onClick={() => voice.stop()}
            >
              <Square size={13} fill="currentColor" aria-hidden="true" />
            </Button>
          </Tooltip>
        )}
        {phase === 'processing' && (
          <Button variant="secondary" size="compact" onClick={() => voice.cancel()}>
            Cancel
          </Button>
        )}
        {phase === 'failed' && (
          <>
            <Button variant="secondary" size="compact" leadingIcon={RotateCcw} onClick={() => voice.retry()}>
              Retry transcription
            </Button>
            {completedText !== '' && (
              <Button variant="secondary" size="compact" leadingIcon={Check} onClick={() => voice.keepCompleted()}>
                Keep completed text
              </Button>
            )}
            <Button variant="ghost" size="compact" leadingIcon={X} onClick={() => voice.cancel()}>
              Discard recording
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

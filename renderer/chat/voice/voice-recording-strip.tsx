import { Check, RotateCcw, Square, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { Button } from '../../kit/button.js';
import { useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';
import type { VoiceDictation, VoicePhase } from './voice-dictation.js';
import './voice.css';

// What stands in the composer's send bar while a dictation runs or waits for a
// decision: its status and the buttons that end it.

export const RECORDING_STATUS: Readonly<Record<Exclude<VoicePhase, 'idle'>, string>> = Object.freeze({
  starting: 'Starting microphone…',
  recording: 'Recording',
  processing: 'Transcribing…',
  failed: 'Recording needs attention',
});

export function VoiceRecordingStrip({ voice }: { voice: VoiceDictation }): ReactNode {
  const { phase, completedText } = useStoreView(voice.store, (state) => ({
    phase: state.phase,
    completedText: state.completedText,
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

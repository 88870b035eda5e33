import { Mic } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { Tooltip } from '../../kit/tooltip.js';
import type { VoiceDictation } from './voice-dictation.js';

// The composer's dictate button. Until this window can read the speech model's
// status, the model never counts as ready, so the button stays disabled with
// the sentence that says where voice typing is set up.

export const DICTATE_LABEL = 'Dictate in English';
export const VOICE_NOT_READY = 'Voice typing is not ready. See Settings → General → Voice typing.';

export function DictateButton({ voice }: { voice: VoiceDictation }): ReactNode {
  return (
    <Tooltip content={VOICE_NOT_READY}>
      <Button
        variant="ghost"
        size="icon-compact"
        className="dictate-button"
        aria-label={DICTATE_LABEL}
        disabled
        focusableWhenDisabled
        onClick={() => voice.start()}
      >
        <Mic size={15} aria-hidden="true" />
      </Button>
    </Tooltip>
  );
}

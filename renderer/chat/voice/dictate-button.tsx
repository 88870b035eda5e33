import { useQuery } from '@tanstack/react-query';
import { Mic } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { Tooltip } from '../../kit/tooltip.js';
import { voiceModelQueryKey } from '../../client/voice-clients.js';
import type { VoiceDictation } from './voice-dictation.js';

// The composer's dictate button. It is enabled once the speech model reads
// ready; until then it asks again every few seconds, so a download that
// finishes elsewhere enables it without a reload.

export const DICTATE_LABEL = 'Dictate in English';
export const VOICE_NOT_READY = 'Voice typing is not ready. See Settings → General → Voice typing.';
export const MODEL_POLL_MS = 5000;

export function DictateButton({ voice }: { voice: VoiceDictation }): ReactNode {
  const { data } = useQuery({
    queryKey: voiceModelQueryKey,
    queryFn: ({ signal }) => voice.ports.speech.model(signal),
    retry: false,
    refetchInterval: (query) => (query.state.data?.phase === 'ready' ? false : MODEL_POLL_MS),
  });
  const ready = data?.phase === 'ready';
  return (
    <Tooltip content={ready ? DICTATE_LABEL : VOICE_NOT_READY}>
      <Button
        variant="ghost"
        size="icon-compact"
        className="dictate-button"
        aria-label={DICTATE_LABEL}
        disabled={!ready}
        focusableWhenDisabled
        onClick={() => voice.start()}
      >
        <Mic size={15} aria-hidden="true" />
      </Button>
    </Tooltip>
  );
}

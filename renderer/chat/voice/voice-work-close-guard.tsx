import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog } from '../../kit/dialog.js';

// Keeps unsent voice work from going with the window: hiding the chats stops
// their recordings, an update install is refused while any chat holds voice
// work, and closing the window asks first.

export const UPDATE_VOICE_KEPT =
  'Your voice work was kept. Send or clear the dictated draft, then retry installing the update.';
export const DISCARD_VOICE_TITLE = 'Discard voice work and close?';
export const DISCARD_VOICE_TEXT =
  'Closing discards active recordings and unsent dictated text. Keep working to review, copy, or send your draft first.';

/** What the guard needs of a chat's dictation. */
export interface GuardedDictation {
  holdsDraft(): boolean;
  stop(): unknown;
  cancel(): unknown;
  setError(message: string): void;
}

export interface VoiceSessionsRuntime {
  voiceSessions(): readonly { voice?: GuardedDictation | undefined }[];
}

export type ContextReleaseHandler = (reason: 'update' | 'close') => boolean | Promise<boolean>;
/** The window lifecycle's context-release registration; answers the unregister function. */
export type SubscribeContextRelease = (handler: ContextReleaseHandler, options: { interactive: boolean }) => () => void;

const dictationsOf = (runtime: VoiceSessionsRuntime): GuardedDictation[] =>
  runtime.voiceSessions().flatMap((session) => (session.voice === undefined ? [] : [session.voice]));

/** Registers the guard for the life of the component and answers the question it may ask. */
export function useVoiceWorkCloseGuard(
  runtime: VoiceSessionsRuntime,
  subscribe: SubscribeContextRelease,
  visible: boolean,
): ReactNode {
  const [asking, setAsking] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const answer = useRef<((ready: boolean) => void) | null>(null);

  const settle = useCallback((ready: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setAsking(false);
    setDiscarding(false);
    resolve?.(ready);
  }, []);

  const shown = useRef(visible);
  useEffect(() => {
    if (shown.current && !visible) for (const dictation of dictationsOf(runtime)) void dictation.stop();
    shown.current = visible;
  }, [runtime, visible]);

  useEffect(() => {
    const handler: ContextReleaseHandler = (reason) => {
      const dictations = dictationsOf(runtime);
      const holding = dictations.filter((dictation) => dictation.holdsDraft());
      if (holding.length === 0) return true;
      const stopped = dictations.map((dictation) => ({ dictation, done: Promise.resolve(dictation.stop()) }));
      if (reason === 'update') {
        for (const { dictation, done } of stopped) {
          if (!holding.includes(dictation)) continue;
          dictation.setError(UPDATE_VOICE_KEPT);
          // A recording that finishes after this replaces the line with its own outcome; the sentence comes back.
          void done.then(() => dictation.setError(UPDATE_VOICE_KEPT));
        }
        return false;
      }
      if (answer.current !== null) return false;
      return new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      });
    };
    const unsubscribe = subscribe(handler, { interactive: true });
    return () => {
      unsubscribe();
      settle(false);
    };
  }, [runtime, subscribe, settle]);

  const discard = () => {
    setDiscarding(true);
    void Promise.allSettled(dictationsOf(runtime).map((dictation) => dictation.cancel())).then(() => settle(true));
  };

  return (
    <ConfirmDialog
      open={asking}
      title={DISCARD_VOICE_TITLE}
      description={DISCARD_VOICE_TEXT}
      confirmLabel="Discard and close"
      cancelLabel="Keep working"
      destructive
      pending={discarding}
      onConfirm={discard}
      onCancel={() => settle(false)}
    />
  );
}

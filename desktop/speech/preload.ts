// The page side of dictation's microphone grant, mounted as the bridge member
// `speech`. It runs inside the sandboxed page: shared modules only. Only a
// reply that fits its schema with `ok` true counts as armed (or withdrawn); a
// failed invocation rejects.
import { SPEECH_CAPTURE_CHANNEL, speechCaptureResponseSchema } from '../../shared/protocols/desktop/speech.js';
import type { DesktopPageSide } from '../platform/port.js';

export interface SpeechCapturePreload {
  authorize(active: boolean): Promise<boolean>;
}

export function createSpeechCapturePreload(ipc: Pick<DesktopPageSide, 'invoke'>): SpeechCapturePreload {
  return Object.freeze({
    async authorize(active: boolean): Promise<boolean> {
      // Sent as given: the main process checks the request.
      const reply = speechCaptureResponseSchema.safeParse(await ipc.invoke(SPEECH_CAPTURE_CHANNEL, { active }));
      return reply.success && reply.data.ok;
    },
  });
}

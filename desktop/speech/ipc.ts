// The main-process side of dictation's microphone grant. A workspace page asks
// to arm its window's grant right before it asks for the microphone and to
// withdraw it once capture is released; the window security decides what the
// grant allows. Every refusal is {ok: false}: the page has one sentence for
// them all, and nothing is thrown back to it.
import {
  SPEECH_CAPTURE_CAPABILITY,
  SPEECH_CAPTURE_CHANNEL,
  type speechCaptureResponseSchema,
  speechCaptureRequestSchema,
} from '../../shared/protocols/desktop/speech.js';
import type { z } from 'zod';
import type { PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

export interface SpeechCaptureDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** Arms (`active` true) or withdraws the window's microphone grant; false when the window cannot have one. */
  readonly authorize: (window: PlatformWindow, active: boolean) => boolean | Promise<boolean>;
}

export function registerSpeechCapture(dependencies: SpeechCaptureDependencies): void {
  const { authorization, ipc, authorize } = dependencies;
  ipc.handle(SPEECH_CAPTURE_CHANNEL, async (call, payload): Promise<z.infer<typeof speechCaptureResponseSchema>> => {
    const window = authorizeSender(call, authorization, SPEECH_CAPTURE_CAPABILITY);
    if (window === null) return { ok: false };
    const request = speechCaptureRequestSchema.safeParse(payload);
    if (!request.success) return { ok: false };
    try {
      return { ok: (await authorize(window, request.data.active)) === true };
    } catch {
      return { ok: false };
    }
  });
}

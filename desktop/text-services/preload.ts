// The page side of text services, mounted as the bridge member
// `textServices`. It runs inside the sandboxed page: shared modules only. A
// reply that does not fit its schema becomes a failure the settings can show;
// a failed invocation reaches the caller as it is.
import {
  type SpellcheckLanguagesResponse,
  type SystemFontsResponse,
  spellcheckLanguagesResponseSchema,
  systemFontsResponseSchema,
  TEXT_SERVICES_FONTS_CHANNEL,
  TEXT_SERVICES_SPELLCHECK_LANGUAGES_CHANNEL,
} from '../../shared/protocols/desktop/text-services.js';
import type { DesktopPageSide } from '../platform/port.js';

export interface TextServicesPreload {
  listFonts(): Promise<SystemFontsResponse>;
  spellcheckLanguages(): Promise<SpellcheckLanguagesResponse>;
}

export function createTextServicesPreload(ipc: Pick<DesktopPageSide, 'invoke'>): TextServicesPreload {
  return Object.freeze({
    async listFonts(): Promise<SystemFontsResponse> {
      const reply = systemFontsResponseSchema.safeParse(await ipc.invoke(TEXT_SERVICES_FONTS_CHANNEL));
      return reply.success ? reply.data : { ok: false, error: 'The font list was invalid.' };
    },
    async spellcheckLanguages(): Promise<SpellcheckLanguagesResponse> {
      const reply = spellcheckLanguagesResponseSchema.safeParse(
        await ipc.invoke(TEXT_SERVICES_SPELLCHECK_LANGUAGES_CHANNEL),
      );
      return reply.success ? reply.data : { ok: false, error: 'The spellcheck language list was invalid.' };
    },
  });
}

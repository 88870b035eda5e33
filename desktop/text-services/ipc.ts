// The main-process side of the two text-service channels. Every request is
// authorised first; the font list is enumerated once per run and shared by
// every window, while the spellchecker's languages are read anew each time.
import {
  type SpellcheckLanguagesResponse,
  type SystemFontsResponse,
  spellcheckLanguagesResponseSchema,
  systemFontsResponseSchema,
  TEXT_SERVICES_CAPABILITY,
  TEXT_SERVICES_FONTS_CHANNEL,
  TEXT_SERVICES_SPELLCHECK_LANGUAGES_CHANNEL,
} from '../../shared/protocols/desktop/text-services.js';
import { spellcheckLanguageSchema } from '../../shared/protocols/http/appearance.js';
import { validated } from '../../shared/validated.js';
import type { Logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import type { PlatformIpc } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

export const FONTS_REFUSED = 'This window cannot list fonts.';
export const SPELLCHECK_LANGUAGES_REFUSED = 'This window cannot list spellcheck languages.';
export const FONTS_UNLISTED = 'The installed fonts could not be listed.';

export interface TextServicesDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  readonly listFonts: () => Promise<readonly string[]>;
  readonly spellcheckLanguages: () => readonly string[];
  readonly log?: Pick<Logger, 'warn'>;
}

export function registerTextServices(dependencies: TextServicesDependencies): void {
  const { authorization, ipc, log } = dependencies;
  /** Shared by every request once started; a failed listing is forgotten so the next request lists again. */
  let listing: Promise<SystemFontsResponse> | null = null;

  async function listFonts(): Promise<SystemFontsResponse> {
    try {
      const reply = systemFontsResponseSchema.safeParse({ ok: true, families: await dependencies.listFonts() });
      if (reply.success) return reply.data;
      log?.warn('the installed fonts did not fit the reply (more than 10000 names?)');
    } catch (error) {
      log?.warn(`the installed fonts could not be listed: ${errorMessage(error)}`);
    }
    return { ok: false, error: FONTS_UNLISTED };
  }

  ipc.handle(TEXT_SERVICES_FONTS_CHANNEL, (call) => {
    if (authorizeSender(call, authorization, TEXT_SERVICES_CAPABILITY) === null) {
      return { ok: false, error: FONTS_REFUSED } satisfies SystemFontsResponse;
    }
    if (listing === null) {
      const current = listFonts();
      listing = current;
      void current.then((reply) => {
        if (!reply.ok && listing === current) listing = null;
      });
    }
    return listing;
  });

  ipc.handle(TEXT_SERVICES_SPELLCHECK_LANGUAGES_CHANNEL, (call): SpellcheckLanguagesResponse => {
    if (authorizeSender(call, authorization, TEXT_SERVICES_CAPABILITY) === null) {
      return { ok: false, error: SPELLCHECK_LANGUAGES_REFUSED };
    }
    // The shell may know tags the settings could not store (an underscore form); those are left out.
    const languages = dependencies
      .spellcheckLanguages()
      .filter((tag) => spellcheckLanguageSchema.safeParse(tag).success);
    return validated(spellcheckLanguagesResponseSchema, { ok: true, languages });
  });
}

import { z } from 'zod';
import { trimmedString } from '../fields.js';
import { fontFamilySchema, spellcheckLanguageSchema } from '../http/appearance.js';

// The installed font families and the spellchecker's languages, for the
// appearance and spelling settings. Neither request carries a payload.

export { TEXT_SERVICES_CAPABILITY } from './conventions.js';

export const TEXT_SERVICES_FONTS_CHANNEL = 'text-services:fonts';
export const TEXT_SERVICES_SPELLCHECK_LANGUAGES_CHANNEL = 'text-services:spellcheck-languages';

const SYSTEM_FONTS_MAX = 10_000;
const SPELLCHECK_LANGUAGES_MAX = 500;

const textServicesFailureSchema = z.strictObject({
  ok: z.literal(false),
  error: trimmedString({ min: 1, max: 500 }),
});

export const systemFontsResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), families: z.array(fontFamilySchema).max(SYSTEM_FONTS_MAX) }),
  textServicesFailureSchema,
]);
export type SystemFontsResponse = z.infer<typeof systemFontsResponseSchema>;

/** On macOS the list is empty: the system's checker picks the language itself. */
export const spellcheckLanguagesResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    languages: z.array(spellcheckLanguageSchema).max(SPELLCHECK_LANGUAGES_MAX),
  }),
  textServicesFailureSchema,
]);
export type SpellcheckLanguagesResponse = z.infer<typeof spellcheckLanguagesResponseSchema>;

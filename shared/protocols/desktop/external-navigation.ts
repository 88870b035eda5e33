import { z } from 'zod';
import { trimmedString } from '../fields.js';
import { desktopFailureSchema } from './conventions.js';

// Opening a web link in the system browser.

export { EXTERNAL_NAVIGATION_CAPABILITY } from './conventions.js';

export const EXTERNAL_NAVIGATION_OPEN_CHANNEL = 'external-navigation:open';

const LINK_MESSAGE = 'Expected a credential-free HTTP(S) URL.';

function isCredentialFreeWebUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

/**
 * The link as the user wrote it, trimmed: the browser gets that text, not the
 * parser's serialisation of it.
 */
const linkSchema = trimmedString({ min: 1, max: 4096 }).refine(isCredentialFreeWebUrl, { message: LINK_MESSAGE });

export const externalNavigationRequestSchema = z.strictObject({ url: linkSchema });

export const externalNavigationResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true) }),
  desktopFailureSchema(['invalid-request', 'unauthorized', 'unavailable']),
]);
export type ExternalNavigationResponse = z.infer<typeof externalNavigationResponseSchema>;

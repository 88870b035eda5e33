// The account records the server, its routes and the renderer share, over the
// wire schemas of the account routes.
import type { z } from 'zod';
import type {
  hostedAccountOfferSchema,
  HostedAccountStateWire,
  HostedOAuthStartResponseWire,
  HostedOAuthStatusWire,
} from './protocols/http/embedder.js';

/** A banner about the account that an installation shows until the user takes it up or declines it. */
export type HostedAccountOffer = z.output<typeof hostedAccountOfferSchema>;

/** Every offer, in the order the screens list them. */
export const ACCOUNT_OFFERS: readonly HostedAccountOffer[] = Object.freeze(['sign-in']);

export function isHostedAccountOffer(value: unknown): value is HostedAccountOffer {
  return typeof value === 'string' && (ACCOUNT_OFFERS as readonly string[]).includes(value);
}

export type HostedAccountState = HostedAccountStateWire;
export type HostedOAuthProvider = 'google';
export type HostedOAuthPurpose = 'account';
export type HostedOAuthStart = HostedOAuthStartResponseWire;
export type HostedOAuthStatus = HostedOAuthStatusWire;

const DISPLAY_NAME_MAX = 200;

/** Control and format characters removed, white space folded, at most 200 code points; empty is no name. */
export function normalizeHostedDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = value
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .replace(/\s+/gu, ' ');
  const name = Array.from(folded).slice(0, DISPLAY_NAME_MAX).join('');
  return name === '' ? undefined : name;
}

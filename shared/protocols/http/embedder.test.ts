/*
 * Checks what the key, account-state, sign-in and mailbox schemas accept, refuse and hand back.
 * Calls to `parse` compare the output, so they show trimming and dropped keys, while `safeParse`
 * with `success` looks only at the verdict. A refusal case usually spoils one part of an otherwise
 * valid body, so that the rule under test is what decides it. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLinkActionSchema,
  accountMethodsSchema,
  emailProofSchema,
  emailSendSchema,
  emailVerifySchema,
  embedderKeyRequestSchema,
  embedderKeySaveResponseSchema,
  embedderStateSchema,
  hostedAccountStateSchema,
  hostedOAuthStartRequestSchema,
  hostedOAuthStartResponseSchema,
  hostedOAuthStatusSchema,
} from './embedder.js';

describe('embedder bodies', () => {
  it('trims the key, refuses a blank one and an unknown provider', () => {
    expect(embedderKeyRequestSchema.parse({ key: '  sk-live-1  ', provider: 'openai' }).key).toBe('sk-live-1');
    expect(embedderKeyRequestSchema.safeParse({ key: ' \t ', provider: 'openai' }).success).toBe(false);
    expect(embedderKeyRequestSchema.safeParse({ key: 'k', provider: 'cohere' }).success).toBe(false);
    // `openrouter` is a known provider and `k` a valid key, so the extra `model` alone causes this
    // refusal: the request object is strict.
    expect(embedderKeyRequestSchema.safeParse({ key: 'k', provider: 'openrouter', model: 'm' }).success).toBe(false);
  });

  it('reads a save answer only with hasKey true', () => {
    const saved = {
      hasKey: true,
      model: 'text-embedding-3-small',
      provider: 'openai',
      warning: 'Checking the key failed.',
    };
    expect(embedderKeySaveResponseSchema.safeParse(saved).success).toBe(true);
    expect(embedderKeySaveResponseSchema.safeParse({ ...saved, hasKey: false }).success).toBe(false);
    // `hasKey: false` is legal in the state, and its loose object lets `warning` through. The
    // refusal comes from the model name, 241 characters against a bound of 240.
    expect(embedderStateSchema.safeParse({ ...saved, hasKey: false, model: 'm'.repeat(241) }).success).toBe(false);
  });
});

describe('account state', () => {
  // 41 letters plus `-` and `_` make 43 characters and cover both signs that the URL-safe alphabet
  // adds to letters and digits.
  const generation = `${'A'.repeat(41)}-_`;

  it('takes a 43-character base64url generation and nothing else', () => {
    expect(hostedAccountStateSchema.parse({ signedIn: true, generation, plan: 'free' })).toEqual({
      signedIn: true,
      generation,
      plan: 'free',
    });
    // The first two values miss the length by one on either side. The last two have the right 43
    // characters but end in a sign outside the alphabet, so length alone cannot refuse them.
    for (const bad of ['A'.repeat(42), 'A'.repeat(44), `${'A'.repeat(42)}=`, `${'A'.repeat(42)}+`]) {
      expect(hostedAccountStateSchema.safeParse({ signedIn: true, generation: bad }).success, bad).toBe(false);
    }
  });

  it('refuses nine offers', () => {
    expect(hostedAccountStateSchema.safeParse({ signedIn: false, offers: Array(8).fill('sign-in') }).success).toBe(
      true,
    );
    expect(hostedAccountStateSchema.safeParse({ signedIn: false, offers: Array(9).fill('sign-in') }).success).toBe(
      false,
    );
  });
});

describe('sign-in bodies', () => {
  it('starts only a google account flow, and answers an absolute page address', () => {
    expect(hostedOAuthStartRequestSchema.safeParse({ provider: 'google', purpose: 'account' }).success).toBe(true);
    expect(hostedOAuthStartRequestSchema.safeParse({ provider: 'github', purpose: 'account' }).success).toBe(false);
    const start = {
      flowId: 'f1',
      provider: 'google',
      purpose: 'account',
      url: 'https://accounts.example/authorize?x=1',
    };
    expect(hostedOAuthStartResponseSchema.safeParse(start).success).toBe(true);
    expect(hostedOAuthStartResponseSchema.safeParse({ ...start, url: '/authorize' }).success).toBe(false);
    expect(hostedOAuthStatusSchema.safeParse({ state: 'exchanging' }).success).toBe(false);
  });

  it('trims the e-mail address and bounds it', () => {
    expect(emailSendSchema.parse({ email: ' ada@example.org ' }).email).toBe('ada@example.org');
    expect(emailSendSchema.safeParse({ email: 'not an address' }).success).toBe(false);
    // Builds a well-formed address of exactly `length` units. The local part and `@` take 65, the
    // four dotted labels 4 × 61 = 244 and `.org` 4, which makes 313; the `c` label fills the rest.
    // A length of 320 gives seven `c`s and 321 gives eight, so only the overall bound separates
    // the two.
    const address = (length: number) =>
      `${'a'.repeat(64)}@${`${'b'.repeat(60)}.`.repeat(4)}${'c'.repeat(length - 313)}.org`;
    expect(emailSendSchema.safeParse({ email: address(320) }).success).toBe(true);
    expect(emailSendSchema.safeParse({ email: address(321) }).success).toBe(false);
  });

  // The code stays text: read as a number, `012345` would lose its leading zero and with it the
  // sixth digit.
  it.each([
    ['012345', true],
    ['12345', false],
    ['12345a', false],
    ['1234567', false],
  ])('verify code %j passes: %s', (otp, passes) => {
    expect(emailVerifySchema.safeParse({ flowId: 'f1', otp }).success).toBe(passes);
  });

  it('refuses an extra key on verify and any address on the mailbox proof', () => {
    // Flow, code and address are each well formed, so the refusal rests on `email` being
    // undeclared here.
    expect(emailVerifySchema.safeParse({ flowId: 'f1', otp: '123456', email: 'a@b.org' }).success).toBe(false);
    expect(emailProofSchema.safeParse({ action: 'send' }).success).toBe(true);
    expect(emailProofSchema.safeParse({ action: 'send', email: 'a@b.org' }).success).toBe(false);
    expect(emailProofSchema.safeParse({ action: 'verify', otp: '000000' }).success).toBe(true);
    expect(emailProofSchema.safeParse({ action: 'verify' }).success).toBe(false);
  });

  it('strips what the service adds to the methods, and keeps link actions strict', () => {
    // `apple` is dropped rather than refused, because this answer is a plain object schema; the
    // action below is a strict one.
    expect(accountMethodsSchema.parse({ email: 'ada@example.org', google: true, apple: false })).toEqual({
      email: 'ada@example.org',
      google: true,
    });
    expect(accountLinkActionSchema.safeParse({ action: 'link', otp: '123456' }).success).toBe(true);
    expect(accountLinkActionSchema.safeParse({ action: 'merge' }).success).toBe(false);
    expect(accountLinkActionSchema.safeParse({ action: 'status', ticket: 't'.repeat(129) }).success).toBe(false);
  });
});

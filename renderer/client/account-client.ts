/*
 * Turns account operations into checked calls of the server's account routes. A method with a body
 * passes it through checkedBody, then settings or access picks the error class and hands over to
 * call, which sends the request and parses the reply with the given schema. The picture is the
 * exception: it is fetched directly and answers null on failure. E-mail sign-in runs in two steps,
 * where sendEmail yields the flow id that verifyEmail or cancelEmail needs; the browser sign-in
 * likewise yields an id for signInStatus.
 */
import { z } from 'zod';
import {
  accountCommandSchema,
  accountLinkActionSchema,
  accountLinkStartSchema,
  accountLinkStatusSchema,
  accountMethodsSchema,
  emailFlowSchema,
  emailProofSchema,
  emailSendSchema,
  emailVerifySchema,
  hostedAccountStateSchema,
  hostedOAuthStartRequestSchema,
  hostedOAuthStartResponseSchema,
  hostedOAuthStatusSchema,
} from '../../shared/protocols/http/embedder.js';
import { routeFailureSchema } from '../../shared/protocols/fields.js';
import { AccountAccessError, SETTINGS_FAILURE_TEXTS, settingsFailureText } from './settings-errors.js';
import { type ApiRequestOptions, requestApiJson } from './api-request.js';
import type { ClientErrorClass, FailureMessage } from './client-errors.js';
import type { HttpTransport } from './http-transport.js';
import { SettingsError } from './settings-errors.js';

// The window's client of the account routes. Every body is checked against
// the shared schema before it leaves, every reply after it arrives, and the
// account state is mapped into the one form the screens read.

/** The only offer the screens know; any other name the server sends is dropped. */
export type AccountOffer = 'sign-in';

export interface Account {
  avatarUrl: string | null;
  displayName: string | null;
  email: string | null;
  /**
   * Left out when the server sends none, unlike the three fields above, which become null.
   */
  generation?: string;
  offers: AccountOffer[];
  signedIn: boolean;
}

export interface BrowserSignIn {
  flowId: string;
  url: string;
}

/**
 * The error state always has a sentence, so a screen needs no fallback of its own.
 */
export type SignInStatus = { state: 'pending' } | { state: 'complete' } | { state: 'error'; error: string };

export interface SignInMethods {
  email: string;
  google: boolean;
}

export type AccountCommandReply = z.output<typeof accountCommandSchema>;
export type LinkStatus = z.output<typeof accountLinkStatusSchema>['state'];

export const SIGN_IN_FAILED = 'Sign-in failed.';
const CANCEL_TIME_LIMIT_MS = 5000;

export const accountFailureSchema = routeFailureSchema(1000);

/** The account state as the screens read it. */
export const accountSchema = hostedAccountStateSchema.transform(
  (wire): Account => ({
    avatarUrl: wire.avatarUrl ?? null,
    displayName: wire.displayName ?? null,
    email: wire.email ?? null,
    ...(wire.generation === undefined ? {} : { generation: wire.generation }),
    offers: (wire.offers ?? []).filter((offer): offer is AccountOffer => offer === 'sign-in'),
    signedIn: wire.signedIn,
  }),
);

const startReplySchema = hostedOAuthStartResponseSchema.transform(
  ({ flowId, url }): BrowserSignIn => ({ flowId, url }),
);

export const signInStatusSchema = hostedOAuthStatusSchema.transform((wire): SignInStatus => {
  if (wire.state === 'error') return { state: 'error', error: wire.error ?? SIGN_IN_FAILED };
  // Rebuilt with the state alone, so { state: 'complete', appReturned: true } becomes { state:
  // 'complete' }.
  return { state: wire.state };
});

/**
 * Strict: a reply with any other key fails to parse. The id follows the same rule as the cancel
 * body, so an id accepted here also passes the check in cancelEmail.
 */
const emailSendReplySchema = z.strictObject({ flowId: emailFlowSchema.shape.flowId });
const methodsReplySchema = accountMethodsSchema.transform(({ email, google }): SignInMethods => ({ email, google }));

/** What a screen shows for an account failure; the access requests speak with the server's own sentence. */
export function accountFailure(error: unknown): FailureMessage {
  return settingsFailureText(error);
}

export const SETTINGS_FAILURE_TEXT = SETTINGS_FAILURE_TEXTS;

/**
 * A body the shared schema refuses never leaves the window: it fails as the
 * server would have answered it, with the sentence the field needs.
 */
function checkedBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  errorClass: ClientErrorClass<'invalid-request' | 'rejected'>,
  sentence: string,
): z.output<S> {
  const parsed = schema.safeParse(body);
  // The parsed value is returned and sent, not the caller's input, so whatever the schema changes
  // while parsing takes effect on the wire.
  if (parsed.success) return parsed.data;
  // The field's sentence travels in the cause and the message stays general. accountFailure brings
  // it out again: the code "12345" ends up on screen as "Enter the six-digit code." with the tone
  // "input".
  throw new errorClass('invalid-request', 'Quillmoor refused the request.', { cause: new Error(sentence) });
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export type AccountClient = ReturnType<typeof createAccountClient>;

/**
 * The transport carries the JSON routes, while serverOrigin and fetchImpl serve the avatar read
 * alone. The default looks up globalThis.fetch at each call, so a fetch replaced later is picked
 * up.
 */
export function createAccountClient(
  transport: HttpTransport,
  serverOrigin: string,
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
) {
  // The one way to the JSON routes. A missing signal is left out of the options and not passed as
  // undefined.
  const call = <S extends z.ZodType>(
    errorClass: ClientErrorClass<'invalid-request' | 'rejected'>,
    schema: S,
    path: string,
    signal: AbortSignal | undefined,
    extra: { method?: string; body?: unknown } = {},
  ): Promise<z.output<S>> => {
    const options: ApiRequestOptions<'invalid-request' | 'rejected'> = {
      error: errorClass,
      failureSchema: accountFailureSchema,
      invalidRequest: 'invalid-request',
      path,
      ...extra,
      ...(signal === undefined ? {} : { signal }),
    };
    return requestApiJson(transport, { ...options, schema });
  };
  // Differs from access just in the error class, and that class decides how accountFailure words
  // the failure.
  const settings = <S extends z.ZodType>(schema: S, path: string, signal?: AbortSignal, extra?: object) =>
    call(SettingsError, schema, path, signal, extra);
  const access = <S extends z.ZodType>(schema: S, path: string, signal?: AbortSignal, extra?: object) =>
    call(AccountAccessError, schema, path, signal, extra);
  const post = (body: unknown) => ({ method: 'POST', body });
  // The link operations share one path and are told apart by the action in the body, so a wrong
  // action would reach the wrong operation and not a missing route.
  const linkAction = (body: unknown) =>
    post(checkedBody(accountLinkActionSchema, body, AccountAccessError, 'Invalid account request.'));
  const proofAction = (body: unknown) =>
    post(checkedBody(emailProofSchema, body, AccountAccessError, 'Enter the six-digit code.'));

  return {
    load: (signal?: AbortSignal) => settings(accountSchema, '/api/account', signal),
    // The async keyword matters here and in the other methods that check a body: checkedBody
    // throws while the arguments are being built, and async turns that into a rejected promise.
    // Without it a caller's catch on the promise would miss the error.
    startSignIn: async (signal?: AbortSignal) =>
      settings(
        startReplySchema,
        '/api/account/oauth/start',
        signal,
        post(
          checkedBody(
            hostedOAuthStartRequestSchema,
            { provider: 'google', purpose: 'account' },
            SettingsError,
            'Unsupported sign-in provider.',
          ),
        ),
      ),
    // Escaped so that an id holding "&" or "#" cannot cut the query short.
    signInStatus: (flowId: string, signal?: AbortSignal) =>
      settings(signInStatusSchema, `/api/account/oauth/status?flow=${encodeURIComponent(flowId)}`, signal),
    // The reply to the delete is itself an account, so the caller gets the signed-out state
    // without another load.
    signOut: (signal?: AbortSignal) => settings(accountSchema, '/api/account', signal, { method: 'DELETE' }),
    markOfferSeen: async (offer: string, signal?: AbortSignal) => {
      // Past this check the offer can only be "sign-in", which is why it goes into the path
      // unescaped.
      if (offer !== 'sign-in') {
        throw new SettingsError('invalid-request', 'Quillmoor refused the request.', {
          cause: new Error('Unknown offer.'),
        });
      }
      return settings(accountSchema, `/api/account/offers/${offer}/seen`, signal, { method: 'POST' });
    },
    resetOffers: (signal?: AbortSignal) => settings(accountSchema, '/api/account/offers', signal, { method: 'DELETE' }),
    sendEmail: async (email: string, signal?: AbortSignal) => {
      const body = checkedBody(emailSendSchema, { email }, AccountAccessError, 'Enter a valid email address.');
      // Unwrapped to the bare id, which the caller keeps for verifyEmail or cancelEmail.
      return (await access(emailSendReplySchema, '/api/account/email/send', signal, post(body))).flowId;
    },
    verifyEmail: async (flowId: string, otp: string, signal?: AbortSignal) =>
      access(
        accountSchema,
        '/api/account/email/verify',
        signal,
        post(checkedBody(emailVerifySchema, { flowId, otp }, AccountAccessError, 'Enter the six-digit code.')),
      ),
    cancelEmail: async (flowId: string, signal?: AbortSignal) => {
      // A cancel is best effort: it never holds a closing screen for long.
      const limit = AbortSignal.timeout(CANCEL_TIME_LIMIT_MS);
      // Whichever comes first ends the request: the caller's signal or the five-second limit.
      // Without a caller's signal the limit works alone.
      const bounded = signal === undefined ? limit : AbortSignal.any([signal, limit]);
      const body = checkedBody(emailFlowSchema, { flowId }, SettingsError, 'Invalid sign-in request.');
      return settings(accountCommandSchema, '/api/account/email/cancel', bounded, post(body));
    },
    methods: (signal?: AbortSignal) => access(methodsReplySchema, '/api/account/methods', signal),
    sendEmailProof: async (signal?: AbortSignal) =>
      access(accountCommandSchema, '/api/account/email-proof', signal, proofAction({ action: 'send' })),
    verifyEmailProof: async (otp: string, signal?: AbortSignal) =>
      access(accountCommandSchema, '/api/account/email-proof', signal, proofAction({ action: 'verify', otp })),
    sendLinkCode: async (signal?: AbortSignal) =>
      access(accountCommandSchema, '/api/account/link', signal, linkAction({ action: 'send' })),
    // Answers with the start of a link and not a plain command reply as its neighbours do. The
    // progress is then read through linkStatus with a ticket.
    linkGoogle: async (otp: string, signal?: AbortSignal) =>
      access(accountLinkStartSchema, '/api/account/link', signal, linkAction({ action: 'link', otp })),
    unlinkGoogle: async (otp: string, signal?: AbortSignal) =>
      access(accountCommandSchema, '/api/account/link', signal, linkAction({ action: 'unlink', otp })),
    linkStatus: async (ticket: string, signal?: AbortSignal): Promise<LinkStatus> =>
      (await access(accountLinkStatusSchema, '/api/account/link', signal, linkAction({ action: 'status', ticket })))
        .state,
    /** The signed-in account's picture, or null when there is none; only an abort is thrown. */
    avatar: async (signal?: AbortSignal): Promise<Blob | null> => {
      try {
        // The reply is picture data and not JSON, so it cannot go through call and its schemas.
        const reply = await fetchImpl(new URL('/api/account/avatar', serverOrigin).href, {
          ...(signal === undefined ? {} : { signal }),
        });
        // The await keeps a failure while reading the picture inside the try. A bare return of the
        // promise would let it escape the catch.
        return reply.ok ? await reply.blob() : null;
      } catch (error) {
        // Tested on the signal and not on the error, so a caller that cancelled sees a rejection
        // and does not take null for "no picture".
        if (signal?.aborted === true) throw error;
        return null;
      }
    },
  };
}

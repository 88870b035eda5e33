import { z } from 'zod';
import { boundedString, isAbsoluteUrl, routeFailureSchema, trimContractText, trimmedString } from '../fields.js';

const embedderProviderSchema = z.enum(['openai', 'openrouter']);

function absoluteUrlSchema(max?: number) {
  return boundedString(max === undefined ? {} : { max }).refine(isAbsoluteUrl, {
    message: 'Expected an absolute URL.',
  });
}

const emailAddressSchema = z.email();
const sixDigitCodeSchema = z.string().regex(/^[0-9]{6}$/, { message: 'Expected a six-digit code.' });

export const embedderStateSchema = z.looseObject({
  backfillStarted: z.boolean().optional(),
  hasKey: z.boolean(),
  model: boundedString({ max: 240 }),
  provider: embedderProviderSchema,
});

export type EmbedderStateWire = z.output<typeof embedderStateSchema>;

const embedderKeySchema = trimmedString({ min: 1, max: 4096 });

/** The body of `PUT /api/embedder/key`; without a provider the key is for the one in use. */
export const embedderKeySaveRequestSchema = z.strictObject({
  key: embedderKeySchema,
  provider: z.enum([...embedderProviderSchema.options, '']).nullish(),
});

/** The key as Settings sends it, always naming its provider. */
export const embedderKeyRequestSchema = z.strictObject({
  key: embedderKeySchema,
  provider: embedderProviderSchema,
});

export const embedderKeySaveResponseSchema = z.looseObject({
  backfillStarted: z.boolean().optional(),
  hasKey: z.literal(true),
  model: boundedString({ max: 240 }),
  provider: embedderProviderSchema,
  warning: boundedString({ max: 1000 }).optional(),
});

export type EmbedderKeySaveResponseWire = z.output<typeof embedderKeySaveResponseSchema>;

export const embedderFailureSchema = routeFailureSchema(1000);

/** Identifies one signed-in session: 43 characters of unpadded base64url. */
export const accountGenerationSchema = z.string().regex(/^[A-Za-z0-9_-]{43}$/, {
  message: 'Expected an account generation of 43 base64url characters.',
});

export const hostedAccountOfferSchema = z.enum(['sign-in']);

export const hostedAccountStateSchema = z.looseObject({
  avatarUrl: boundedString({ max: 4096 }).optional(),
  displayName: boundedString({ max: 240 }).optional(),
  email: boundedString({ max: 320 }).optional(),
  generation: accountGenerationSchema.optional(),
  offers: z
    .array(boundedString({ max: 64 }))
    .max(8)
    .optional(),
  signedIn: z.boolean(),
});

export type HostedAccountStateWire = z.output<typeof hostedAccountStateSchema>;

export const hostedOAuthStartRequestSchema = z.strictObject({
  provider: z.literal('google'),
  purpose: z.literal('account'),
});

/** The body of the sign-in start as the route takes it: an absent field means Google, for the account. */
export const hostedOAuthBeginRequestSchema = z.strictObject({
  provider: hostedOAuthStartRequestSchema.shape.provider.optional(),
  purpose: hostedOAuthStartRequestSchema.shape.purpose.optional(),
});

/**
 * The query the browser brings back to the sign-in's callback; a value of another type counts as
 * absent. The provider writes this address and adds fields of its own (`scope`, `iss`, …), so keys
 * beyond these pass unread.
 */
export const hostedOAuthCallbackQuerySchema = z.looseObject({
  code: z.string().optional().catch(undefined),
  error: z.string().optional().catch(undefined),
  error_description: z.string().optional().catch(undefined),
  state: z.string().optional().catch(undefined),
});

/** The query of a sign-in's status and of its return: the flow it asks about. */
export const hostedOAuthFlowQuerySchema = z.strictObject({ flow: z.string().min(1) });

export const hostedOAuthStartResponseSchema = z.looseObject({
  flowId: boundedString({ min: 1, max: 256 }),
  provider: z.literal('google'),
  purpose: z.literal('account'),
  url: absoluteUrlSchema(4096),
});

export type HostedOAuthStartResponseWire = z.output<typeof hostedOAuthStartResponseSchema>;

export const hostedOAuthStatusSchema = z.looseObject({
  appReturned: z.boolean().optional(),
  error: boundedString({ max: 1000 }).optional(),
  state: z.enum(['pending', 'complete', 'error']),
});

export type HostedOAuthStatusWire = z.output<typeof hostedOAuthStatusSchema>;

export const emailSendSchema = z.strictObject({
  email: z.string().transform(trimContractText).pipe(emailAddressSchema.max(320)),
});

export const emailFlowSchema = z.strictObject({ flowId: boundedString({ min: 1, max: 128 }) });

export const emailVerifySchema = z.strictObject({
  flowId: boundedString({ min: 1, max: 128 }),
  otp: sixDigitCodeSchema,
});

export const accountMethodsSchema = z.object({ email: emailAddressSchema, google: z.boolean() });

export const accountLinkActionSchema = z.strictObject({
  action: z.enum(['send', 'link', 'unlink', 'status']),
  otp: boundedString({ max: 16 }).optional(),
  ticket: boundedString({ max: 128 }).optional(),
});

export const accountLinkStartSchema = z.object({
  ticket: boundedString({ min: 1, max: 128 }),
  url: absoluteUrlSchema(),
});

export const accountLinkStatusSchema = z.object({ state: z.enum(['pending', 'complete', 'error']) });

export const accountCommandSchema = z.object({
  success: z.boolean().optional(),
  sent: z.boolean().optional(),
});

/** Proof of the signed-in account's mailbox; it names no address. */
export const emailProofSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('send') }),
  z.strictObject({ action: z.literal('verify'), otp: sixDigitCodeSchema }),
]);

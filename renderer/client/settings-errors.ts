import { z } from 'zod';
import type { ApiRequestOptions } from './api-request.js';
import { defineClientError, describeClientFailure, type FailureMessage } from './client-errors.js';

// What every settings client shares: its error classes, the request
// description it hands to the typed request helper, and the sentences its
// failures read as.

type SettingsKind = 'invalid-request' | 'rejected';

export const SettingsError = defineClientError<SettingsKind>('SettingsError');
export type SettingsError = InstanceType<typeof SettingsError>;
export const AgentRuntimeError = defineClientError<SettingsKind>('AgentRuntimeError');
export const AccountAccessError = defineClientError<SettingsKind>('AccountAccessError');
export const EmbedderError = defineClientError<SettingsKind>('EmbedderError');

export const SETTINGS_FAILURE_TEXTS = Object.freeze({
  'invalid-request': 'Quillmoor could not accept that change.',
  'invalid-response': 'Quillmoor returned an unexpected response.',
  rejected: 'Quillmoor could not accept that.',
  'scope-lost': 'That setting is no longer available in this window.',
  unauthorized: 'This window can no longer change that setting.',
  unavailable: 'Quillmoor is unavailable.',
});

const INPUT_KINDS = ['invalid-request', 'rejected'] as const;
const ALL_KINDS = Object.keys(SETTINGS_FAILURE_TEXTS) as (keyof typeof SETTINGS_FAILURE_TEXTS)[];

export interface SettingsRequestInput {
  failureSchema: z.ZodType<{ error: string }>;
  path: string;
  signal?: AbortSignal | undefined;
}

/** The request description of a settings client: its class, its failure body, 400 as `invalid-request`. */
export function settingsRequest({
  failureSchema,
  path,
  signal,
}: SettingsRequestInput): ApiRequestOptions<SettingsKind> & { path: string } {
  return {
    error: SettingsError,
    failureSchema,
    invalidRequest: 'invalid-request',
    path,
    ...(signal === undefined ? {} : { signal }),
  };
}

export const agentRuntimeFailureSchema = z.object({
  code: z.string().min(1).max(64).optional(),
  error: z.string().min(1).max(500),
});

/**
 * Any settings failure as a screen shows it; the agent, account and embedder
 * clients prefer the server's sentence (a provider's refusal of a key says why).
 */
export function settingsFailureText(error: unknown): FailureMessage {
  const ownSentence =
    error instanceof AgentRuntimeError || error instanceof AccountAccessError || error instanceof EmbedderError;
  return describeClientFailure(error, SETTINGS_FAILURE_TEXTS, {
    inputKinds: INPUT_KINDS,
    serverSentenceFor: ownSentence ? ALL_KINDS : [],
  });
}

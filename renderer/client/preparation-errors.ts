/*
 * Defines the error class thrown by preparation requests and turns a caught error into the message
 * a screen shows, with one fixed sentence for each failure kind.
 */
import { defineClientError, describeClientFailure, type FailureMessage } from './client-errors.js';

// Failures of the index status and of the preparation commands.

export const PreparationError = defineClientError<'unsupported'>('PreparationError');
/**
 * Shares its name with the class value, so one import serves both `new` and type annotations.
 */
export type PreparationError = InstanceType<typeof PreparationError>;

export const PREPARATION_FAILURE_TEXTS = Object.freeze({
  'invalid-response': 'Quillmoor returned an unexpected response.',
  'scope-lost': 'This file is no longer available in this window.',
  unauthorized: 'This window can no longer prepare files.',
  unavailable: 'Preparation is unavailable. Try again.',
  unsupported: 'This file format cannot be prepared.',
});

export function preparationFailureText(error: unknown): FailureMessage {
  // `unsupported` is listed twice because the two options are separate: one classes it as an input
  // failure, the other names it as a kind for the server's sentence.
  return describeClientFailure(error, PREPARATION_FAILURE_TEXTS, {
    inputKinds: ['unsupported'],
    serverSentenceFor: ['unsupported'],
    owner: PreparationError,
  });
}

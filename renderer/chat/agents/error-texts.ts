/*
 * Turns whatever a failed agent request, setup or update threw into words for the chat. Client
 * errors go by their kind through the text table, and refusals from preparation give their own
 * stage or cause. For setups and updates, other errors give their trimmed message or a general
 * sentence. Setup texts end with the line that the message was kept.
 */
import { ClientError, describeClientFailure, type FailureMessage } from '../../client/client-errors.js';
import { AgentSetupRefused, AgentUpdateRefused } from './preparation.js';

// The sentences a chat shows when an agent request, its setup or its update
// fails.

const KIND_TEXTS = {
  'installation-required': 'Install this agent in Settings → Agents to access its chats.',
  'invalid-response': 'The agent service returned an unexpected response.',
  'not-found': 'That file is no longer in this project.',
  'scope-lost': 'That project is no longer available in this window.',
  unauthorized: 'This window can no longer perform that action.',
  unsupported: 'This file type cannot be given to the agent.',
  unavailable: 'Quillmoor could not reach the agent service.',
} as const;
const INPUT_KINDS = ['not-found', 'unsupported', 'installation-required'] as const;

export const CHAT_NOT_RESTORED = 'That chat could not be restored.';
export const AGENT_VIEW_FAILED = 'The agent view could not load.';
const COULD_NOT_CONNECT = 'Could not connect.';
const MESSAGE_KEPT = 'Your message was kept.';
const UPDATE_DID_NOT_FINISH = 'The update did not finish. Check agent settings and try again.';
const STAGE_TITLES = {
  discovery: 'Agent detection failed.',
  installation: 'Installation failed.',
  authentication: 'Sign-in failed.',
  mcp: 'MCP connection failed.',
} as const;

export function agentErrorKind(error: unknown): string {
  return error instanceof ClientError ? error.kind : 'unavailable';
}

export function agentFailureText(error: unknown): FailureMessage {
  return describeClientFailure<string>(error, KIND_TEXTS, { inputKinds: INPUT_KINDS });
}

/** A refused change of a saved chat: the runtime's own sentence where the server gave one, else the kind's. */
export function chatChangeFailureText(error: unknown): string {
  const said = error instanceof ClientError && error.cause instanceof Error ? error.cause.message.trim() : '';
  // Accepts one line that starts with a capital, ends in a closing mark and holds no slash,
  // backslash or brace, which keeps out paths and raw JSON: "Could not remove /home/a/x." fails on
  // its first slash. An empty string fails too, so a missing cause ends in the text of the kind.
  const sentence = /^[A-Z][^\n/\\{}]*[.!?]$/.test(said) ? said : null;
  return sentence ?? agentFailureText(error).message;
}

function withOwnSentence(error: ClientError): string {
  // Naming the error's own kind asks for the server's sentence whichever kind it is;
  // agentFailureText names none.
  return describeClientFailure<string>(error, KIND_TEXTS, { inputKinds: INPUT_KINDS, serverSentenceFor: [error.kind] })
    .message;
}

function trimmedMessage(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

export function agentSetupFailureText(error: unknown): string {
  let lines: string[];
  if (error instanceof AgentSetupRefused) {
    const setup = error.setup;
    lines =
      setup === undefined
        ? [COULD_NOT_CONNECT]
        : [setup.accountRefused === true ? 'Account not accepted.' : STAGE_TITLES[setup.stage], setup.message.trim()];
  } else if (error instanceof ClientError) {
    lines = [withOwnSentence(error)];
  } else {
    // The trimmed message is empty, not null, when there is none, so || is what reaches the
    // fallback.
    lines = [trimmedMessage(error) || COULD_NOT_CONNECT];
  }
  // Drops blank lines and repeats, so a refusal whose message equals its stage title shows it
  // once.
  const kept = [...new Set(lines.filter((line) => line !== ''))];
  return [...kept, MESSAGE_KEPT].join('\n\n');
}

export function agentUpdateFailureText(error: unknown): string {
  if (error instanceof AgentUpdateRefused) {
    // A refusal's cause is shown by itself, and the general sentence stands in only when the cause
    // is no Error or its message is blank.
    const cause: unknown = error.cause;
    const message = cause instanceof Error ? cause.message.trim() : '';
    return message === '' ? UPDATE_DID_NOT_FINISH : message;
  }
  if (error instanceof ClientError) return withOwnSentence(error);
  const message = trimmedMessage(error);
  return message === '' ? UPDATE_DID_NOT_FINISH : `${UPDATE_DID_NOT_FINISH}\n\n${message}`;
}

export function modelsNotRefreshedText(reason: string): string {
  // Any reason other than timeout reads as a failed reconnect.
  return reason === 'timeout'
    ? 'This chat did not reconnect in time, so the models were not refreshed. Try again.'
    : 'This chat could not reconnect, so the models were not refreshed. Try again.';
}

export function updatedButNotReconnectedText(label: string, reason: string): string {
  return reason === 'timeout'
    ? `${label} is updated, but this chat did not reconnect in time. Reconnect and try again.`
    : `${label} is updated, but this chat could not reconnect. Reconnect and try again.`;
}

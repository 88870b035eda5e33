import { describe, expect, it } from 'vitest';
import { claudeRetryNotice, codexRetryNotice } from './agent-retry-notice.js';

describe('the retry notice', () => {
  it.each([
    [
      'a rate limit with its wait',
      { attempt: 2, max_retries: 10, retry_delay_ms: 8_200, error_status: 429, error: 'rate_limit' },
      'Rate limited by the model provider; retrying in 8 s (attempt 2 of 10)…',
      { attempt: 2, maxAttempts: 10 },
    ],
    [
      'an overloaded model',
      { attempt: 1, max_retries: 10, retry_delay_ms: 500, error_status: 529, error: 'overloaded' },
      'The model provider is overloaded; retrying in 1 s (attempt 1 of 10)…',
      { attempt: 1, maxAttempts: 10 },
    ],
    [
      'a dropped connection, which has no status',
      { attempt: 3, max_retries: 10, retry_delay_ms: 2_000, error_status: null, error: 'connection_error' },
      'The connection to the model provider dropped; retrying in 2 s (attempt 3 of 10)…',
      { attempt: 3, maxAttempts: 10 },
    ],
    [
      'a server error',
      { attempt: 1, max_retries: 10, retry_delay_ms: 1_000, error_status: 500, error: 'server_error' },
      'The model provider answered with status 500; retrying in 1 s (attempt 1 of 10)…',
      { attempt: 1, maxAttempts: 10 },
    ],
    ['a message without numbers', { error: 'rate_limit' }, 'Rate limited by the model provider; retrying…', {}],
  ])('reads Claude’s retry message: %s', (_case, message, text, retry) => {
    expect(claudeRetryNotice(message)).toEqual({ t: 'notice', message: text, retry });
  });

  it.each([
    [
      'a rate limit named by its status',
      'Reconnecting... 2/5 (unexpected status 429 Too Many Requests)',
      { codexErrorInfo: { responseStreamConnectionFailed: { httpStatusCode: 429 } } },
      'Rate limited by the model provider; retrying (attempt 2 of 5)…',
      { attempt: 2, maxAttempts: 5 },
    ],
    [
      'a dropped stream',
      'Reconnecting... 1/5 (stream disconnected before completion)',
      { codexErrorInfo: 'other' },
      'The connection to the model provider dropped; retrying (attempt 1 of 5)…',
      { attempt: 1, maxAttempts: 5 },
    ],
    [
      'a status only in the text',
      'Reconnecting... 3/5 (unexpected status 503 Service Unavailable)',
      undefined,
      'The model provider is overloaded; retrying (attempt 3 of 5)…',
      { attempt: 3, maxAttempts: 5 },
    ],
  ])('reads Codex’s retryable error: %s', (_case, message, error, text, retry) => {
    expect(codexRetryNotice(message, error)).toEqual({ t: 'notice', message: text, retry });
  });
});

/*
 * Pins the sentence and the attempt counts that the retry reports of three runtimes turn into, by
 * calling the real functions with literal reports and comparing whole events. Each table row
 * carries a report, the expected message and the expected `retry` object, so wording and numbers
 * are checked together. A report is first reduced to a cause, from its status and its words, and
 * then passes through one shared sentence builder, which is why the three tables expect the same
 * opening for the same cause. The last test covers the flag for a call that had begun to stream.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { claudeRetryNotice, codexRetryNotice, openCodeRetryNotice } from './agent-retry-notice.js';

describe('the retry notice', () => {
  // The total wait is the attempts left, the coming one included, times the wait: attempt 2 of 10
  // at 8,200 ms leaves 9, so 73.8 s reads as 74 s. The total is worked out from the unrounded
  // wait: 500 ms shows as 1 s, yet ten of them give 5 s. From 90 s on the total is put in minutes,
  // so 350 s becomes about 6 min.
  it.each([
    [
      'a rate limit with its wait',
      { attempt: 2, max_retries: 10, retry_delay_ms: 8_200, error_status: 429, error: 'rate_limit' },
      'The model service is rate limiting requests; trying again in 8 s (attempt 2 of 10). Claude retries by itself, for up to 74 s at waits like this one.',
      { attempt: 2, maxAttempts: 10 },
    ],
    [
      'an overloaded model',
      { attempt: 1, max_retries: 10, retry_delay_ms: 500, error_status: 529, error: 'overloaded' },
      'The model service is overloaded; trying again in 1 s (attempt 1 of 10). Claude retries by itself, for up to 5 s at waits like this one.',
      { attempt: 1, maxAttempts: 10 },
    ],
    [
      'a dropped connection, which has no status',
      { attempt: 3, max_retries: 10, retry_delay_ms: 2_000, error_status: null, error: 'connection_error' },
      'The connection to the model service dropped; trying again in 2 s (attempt 3 of 10). Claude retries by itself, for up to 16 s at waits like this one.',
      { attempt: 3, maxAttempts: 10 },
    ],
    [
      'a server error',
      { attempt: 1, max_retries: 10, retry_delay_ms: 1_000, error_status: 500, error: 'server_error' },
      'The model service answered with status 500; trying again in 1 s (attempt 1 of 10). Claude retries by itself, for up to 10 s at waits like this one.',
      { attempt: 1, maxAttempts: 10 },
    ],
    [
      'a message without numbers',
      { error: 'rate_limit' },
      'The model service is rate limiting requests; trying again. Claude retries by itself.',
      {},
    ],
    [
      'a lasting limit, whose whole wait runs to minutes',
      { attempt: 1, max_retries: 10, retry_delay_ms: 35_000, error_status: 429, error: 'rate_limit' },
      'The model service is rate limiting requests; trying again in 35 s (attempt 1 of 10). Claude retries by itself, for up to about 6 min at waits like this one.',
      { attempt: 1, maxAttempts: 10 },
    ],
  ])('reads Claude’s retry message: %s', (_case, message, text, retry) => {
    // The second argument is left out, so the failed call counts as one that had streamed nothing.
    // A null `error_status` becomes no status at all, which lets the word `connection_error`
    // choose the cause. The wait shows in the text alone; `retry` carries just the counts.
    expect(claudeRetryNotice(message)).toEqual({ t: 'notice', message: text, retry });
  });

  // The order of the cause checks matters in the later rows: the serialised error contains
  // `responseStreamDisconnected`, which by itself matches as a dropped connection, so the idle and
  // high-demand sentences have to be tested before the general words. A server error hides the
  // counts, so 503 expects an empty `retry` although the message says 3/5.
  it.each([
    [
      'a rate limit named by its status',
      'Reconnecting... 2/5 (unexpected status 429 Too Many Requests)',
      { codexErrorInfo: { responseStreamConnectionFailed: { httpStatusCode: 429 } } },
      'The model service is rate limiting requests; trying again (attempt 2 of 5). Codex retries by itself.',
      { attempt: 2, maxAttempts: 5 },
    ],
    [
      'a dropped stream',
      'Reconnecting... 1/5 (stream disconnected before completion)',
      { codexErrorInfo: 'other' },
      'The connection to the model service dropped; trying again (attempt 1 of 5). Codex retries by itself.',
      { attempt: 1, maxAttempts: 5 },
    ],
    [
      'a status only in the text',
      'Reconnecting... 3/5 (unexpected status 503 Service Unavailable)',
      undefined,
      // Behind each reconnect Codex repeats a call refused with a server error unannounced: no count.
      'The model service is overloaded; trying again. Codex retries by itself.',
      {},
    ],
    // As the installed app-server sends them against a model service that keeps failing.
    [
      'a rate limit it waits out',
      'Reconnecting... 1/2',
      {
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 429 } },
        additionalDetails: 'exceeded retry limit, last status: 429 Too Many Requests',
      },
      'The model service is rate limiting requests; trying again (attempt 1 of 2). Codex retries by itself.',
      { attempt: 1, maxAttempts: 2 },
    ],
    [
      'a server error, named only by Codex’s sentence about demand',
      'Reconnecting... 2/2',
      {
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
        additionalDetails: 'We’re currently experiencing high demand, which may cause temporary errors.',
      },
      'The model service answered with a server error; trying again. Codex retries by itself.',
      {},
    ],
    [
      'a stream gone quiet',
      'Reconnecting... 1/2',
      {
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
        additionalDetails: 'stream disconnected before completion: idle timeout waiting for SSE',
      },
      'The model service stopped sending; trying again (attempt 1 of 2). Codex retries by itself.',
      { attempt: 1, maxAttempts: 2 },
    ],
    [
      'a stream cut off',
      'Reconnecting... 1/2',
      {
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
        additionalDetails:
          'stream disconnected before completion: Transport error: network error: error decoding response body',
      },
      'The connection to the model service dropped; trying again (attempt 1 of 2). Codex retries by itself.',
      { attempt: 1, maxAttempts: 2 },
    ],
  ])('reads Codex’s retryable error: %s', (_case, message, error, text, retry) => {
    // The Codex reader passes no wait on, so no row expects a number of seconds or a total, even
    // where the counts are known.
    expect(codexRetryNotice(message, error)).toEqual({ t: 'notice', message: text, retry });
  });

  // `next` is a point in time in milliseconds, not a duration. Against the clock of 1,000,000 used
  // below, 1,012,000 leaves 12 s, while 999,000 is already past and drops the wait but keeps the
  // attempt. This reader has no limit to pass on, so the attempt stands without an "of".
  it.each([
    [
      'a rate limit with the next attempt’s time',
      'Rate limited. Please try again later.',
      3,
      1_012_000,
      'The model service is rate limiting requests; trying again in 12 s (attempt 3). Quillmoor retries.',
      { attempt: 3 },
    ],
    [
      'a server error named by its status',
      'Internal server error (500)',
      1,
      undefined,
      'The model service answered with status 500; trying again (attempt 1). Quillmoor retries.',
      { attempt: 1 },
    ],
    [
      'a lost connection',
      'Connection reset by server',
      undefined,
      1_002_000,
      'The connection to the model service dropped; trying again in 2 s. Quillmoor retries.',
      {},
    ],
    [
      'a next attempt already past',
      'Overloaded',
      2,
      999_000,
      'The model service is overloaded; trying again (attempt 2). Quillmoor retries.',
      { attempt: 2 },
    ],
  ])('reads OpenCode’s retry status: %s', (_case, message, attempt, next, text, retry) => {
    // Passing the clock keeps the default `Date.now()` out: against the real time these `next`
    // values would be long past and no wait would show. The reported status is left out too, so
    // the 500 has to be found in the message.
    expect(openCodeRetryNotice(message, attempt, next, 1_000_000)).toEqual({ t: 'notice', message: text, retry });
  });

  // Narrows the event union to read the sentence. Another kind of event gives an empty string,
  // which fails the expectations below instead of throwing.
  const said = (event: AgentServerEvent) => (event.t === 'notice' ? event.message : '');

  it('says an answer broke off where the failed call had streamed words, whatever the runtime’s word for it', () => {
    // With no status and a word that matches none of the patterns, the cause falls through to the
    // last resort, so the flag alone makes the difference between the next two expectations.
    const claude = { attempt: 1, max_retries: 10, retry_delay_ms: 2_000, error_status: null, error: 'unknown' };
    expect(said(claudeRetryNotice(claude))).toMatch(/^The model service did not answer;/);
    expect(said(claudeRetryNotice(claude, true))).toMatch(/^The model service’s answer broke off; trying again in 2 s/);
    // These words alone would read as a dropped connection; the streamed answer is checked before
    // them and wins. With no `next`, the clock value of 0 plays no part.
    expect(said(openCodeRetryNotice('Connection reset by server', 1, undefined, 0, undefined, true))).toBe(
      'The model service’s answer broke off; trying again (attempt 1). Quillmoor retries.',
    );
    // A status says what the service answered, streamed words or not.
    expect(said(openCodeRetryNotice('Too Many Requests', 1, undefined, 0, 429, true))).toMatch(/rate limiting/);
  });
});

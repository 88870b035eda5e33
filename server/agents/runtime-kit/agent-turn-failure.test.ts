/*
 * Feeds raw runtime messages to the classifier and to the builders of the `error` and `exit`
 * frames, and pins down the kind and text that come out. Both builders take the same raw string
 * down two paths: one matches it against the ordered phrase table for `failure`, the other strips
 * prefixes and JSON bodies for `message`. The first table covers matching and its order, the
 * second the wording, and the last case shows that rewriting the text does not cost the kind.
 */
import { describe, expect, it } from 'vitest';
import { agentSessionExitEvent, agentTurnErrorEvent, classifyAgentTurnFailure } from './agent-turn-failure.js';

describe('classifyAgentTurnFailure', () => {
  // Some rows match phrases of two kinds and so hold the table's order: 401 with ECONNRESET is
  // auth-expired because that kind is tried before network, and 429 with 400 Bad Request is
  // rate-limit because it is tried before refused. Others hold the word boundaries: 4290 is not
  // 429, and `networking` is not `network`.
  it.each([
    ['Request failed with status 429', 'rate-limit'],
    ['Request failed with status 4290', undefined],
    ['401 Unauthorized after ECONNRESET', 'auth-expired'],
    ['Codex CLI version 0.20.0 is too old', 'runtime-outdated'],
    ['Please run codex update and retry', 'runtime-outdated'],
    ['Please run `codex update` and retry', 'runtime-outdated'],
    ['This model does not support this model; version 2.1.0 or newer is required', 'runtime-outdated'],
    ['Quillmoor 3.2.0 or newer is required', 'app-outdated'],
    ['The selected model is no longer available', 'model-changed'],
    ['Your API key is definitely invalid', 'auth-expired'],
    ['token for this account has expired', 'auth-expired'],
    ['Sign-in is required', 'auth-expired'],
    ['Hosted AI access is restricted', 'access-restricted'],
    ['You reached your 5-hour limit', 'quota'],
    ['rate_limit_error', 'rate-limit'],
    ['The API is overloaded (529)', 'rate-limit'],
    ["Couldn't connect to the server", 'network'],
    ['networking stack', undefined],
    ['connection lost', 'network'],
    ['Something else broke', undefined],
    ['API Error: 400 Stand-in 400: bad request', 'refused'],
    ['unexpected status 400 Bad Request: Prompt is too long', 'refused'],
    ['{"error":{"message":"x","type":"invalid_request_error"}}', 'refused'],
    ['Waited 400 ms for the network', 'network'],
    ['HTTP 429 after a 400 Bad Request', 'rate-limit'],
  ])('%s', (message, kind) => {
    expect(classifyAgentTurnFailure(message)).toBe(kind);
  });
});

describe('failure frames', () => {
  it('carries the kind when the message is classified', () => {
    expect(agentTurnErrorEvent('fetch failed')).toEqual({
      t: 'error',
      message: 'fetch failed',
      failure: { kind: 'network' },
    });
    expect(agentTurnErrorEvent('odd')).toEqual({ t: 'error', message: 'odd' });
    expect(agentSessionExitEvent('usage limit reached')).toEqual({
      t: 'exit',
      message: 'usage limit reached',
      failure: { kind: 'quota' },
    });
    // Absent and empty messages both return early, before any classifying or rewriting.
    expect(agentSessionExitEvent()).toEqual({ t: 'exit' });
    expect(agentSessionExitEvent('')).toEqual({ t: 'exit' });
  });

  // `API Error: 400 {…}` is first read as `API Error: 400: max_tokens: too large`, and only then
  // loses its prefix. `API Error: 500` would be stripped to nothing, so the raw message stays.
  it.each([
    [
      'a provider body forwarded whole',
      '{"error":{"message":"Stand-in 400 error","type":"invalid_request_error","code":null}}',
      'Stand-in 400 error',
    ],
    [
      'a body after a status line',
      'unexpected status 400 Bad Request: {"error":{"message":"Prompt is too long"}}',
      'unexpected status 400 Bad Request: Prompt is too long',
    ],
    ['the CLI’s own prefix', 'API Error: 400 Stand-in 400: bad request', 'Stand-in 400: bad request'],
    [
      'the CLI’s own prefix before a lost connection',
      'API Error: Connection to the API was lost (ECONNRESET). This is usually temporary — try again.',
      'Connection to the API was lost (ECONNRESET). This is usually temporary — try again.',
    ],
    [
      'the CLI’s prefix before a body',
      'API Error: 400 {"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: too large"}}',
      'max_tokens: too large',
    ],
    ['a status line and nothing else', 'API Error: 500', 'API Error: 500'],
    ['a body whose message is at the top', '{"type":"error","message":"Overloaded"}', 'Overloaded'],
    ['a body with no message', '{"error":{"code":500}}', 'The model service failed without saying why.'],
    ['braces that are not JSON', 'Expected } near {line 3', 'Expected } near {line 3'],
    ['plain text', 'The model is busy.', 'The model is busy.'],
  ])('reads %s as a person would', (_name, raw, shown) => {
    expect(agentTurnErrorEvent(raw).message).toBe(shown);
    expect(agentSessionExitEvent(raw)).toMatchObject({ t: 'exit', message: shown });
  });

  it('classifies by the body as sent, codes included', () => {
    // `authentication_error` stands only in the raw body. The shown text, `Bad key`, matches no
    // phrase, so classifying after the rewrite would lose the kind.
    expect(agentTurnErrorEvent('{"error":{"message":"Bad key","type":"authentication_error"}}')).toEqual({
      t: 'error',
      message: 'Bad key',
      failure: { kind: 'auth-expired' },
    });
  });
});

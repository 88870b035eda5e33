/*
 * Checks how authNetworkError turns a thrown value into a code and a sentence, and which HTTP
 * method authMethod gives each sign-in path. The failures are plain errors with code, name, cause
 * or errors assigned on, the properties the classifier walks.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_PATHS, authMethod, authNetworkError } from './hosted-auth-network.js';

const coded = (code: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error('failed'), { code, ...fields });
const named = (name: string) => Object.assign(new Error('stopped'), { name });

describe('authNetworkError', () => {
  // The last code collected wins: in the first row the outer code is pushed at depth 0 and
  // ETIMEDOUT at depth 1, so ETIMEDOUT is the answer. A lower-case code fails the code pattern and
  // falls back to NETWORK_ERROR.
  it.each([
    [
      'the deeper code of a cause',
      coded('AUTH_BRIDGE_UNAVAILABLE', { cause: coded('ETIMEDOUT') }),
      'ETIMEDOUT',
      'timed out',
    ],
    [
      'a network-stack name in a message',
      new Error('net::ERR_PROXY_CONNECTION_FAILED at x'),
      'ERR_PROXY_CONNECTION_FAILED',
      'system proxy',
    ],
    [
      'an inner error of a list',
      Object.assign(new Error('all failed'), { errors: [coded('ENOTFOUND')] }),
      'ENOTFOUND',
      'could not be resolved',
    ],
    ['a TimeoutError', named('TimeoutError'), 'ETIMEDOUT', 'timed out'],
    ['an AbortError', named('AbortError'), 'ABORT_ERR', 'was cancelled'],
    ['a certificate failure', coded('SELF_SIGNED_CERT_IN_CHAIN'), 'SELF_SIGNED_CERT_IN_CHAIN', 'could not be verified'],
    ['a reset', coded('ECONNRESET'), 'ECONNRESET', 'interrupted'],
    ['a refusal', coded('ECONNREFUSED'), 'ECONNREFUSED', 'refused'],
    ['an unreachable host', coded('EHOSTUNREACH'), 'EHOSTUNREACH', 'unreachable'],
    ['the relay being gone', coded('AUTH_BRIDGE_UNAVAILABLE'), 'AUTH_BRIDGE_UNAVAILABLE', 'Restart Quillmoor'],
    ['a lower-case code', coded('econnreset'), 'NETWORK_ERROR', 'could not complete'],
    ['no error at all', 'text', 'NETWORK_ERROR', 'could not complete'],
  ])('gives %s its code and family', (_name, error, code, text) => {
    const classified = authNetworkError(error);
    expect(classified.code).toBe(code);
    expect(classified.message).toContain(text);
    expect(classified.message.endsWith(` (${code})`)).toBe(true);
  });

  it('stops below five levels and at a cycle', () => {
    let deep: Error = coded('ECONNRESET');
    // Five wrappers put the coded error at depth 5, one past the walk's limit of 4; with four it
    // would still be found.
    for (let level = 0; level < 5; level += 1) deep = Object.assign(new Error('wrap'), { cause: deep });
    expect(authNetworkError(deep).code).toBe('NETWORK_ERROR');
    const looped = coded('ECONNREFUSED');
    // The error is its own cause, so the second visit returns at once, after its code was
    // collected.
    Object.assign(looped, { cause: looped });
    expect(authNetworkError(looped).code).toBe('ECONNREFUSED');
  });
});

describe('the sign-in paths', () => {
  it('read the session and the token with GET and send everything else with POST', () => {
    // authMethod answers POST for any path it doesn't name, so a changed count is a prompt to
    // check the method of a new path.
    expect(AUTH_PATHS).toHaveLength(13);
    expect(AUTH_PATHS.filter((path) => authMethod(path) === 'GET')).toEqual(['/get-session', '/token']);
  });
});

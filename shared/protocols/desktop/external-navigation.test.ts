import { describe, expect, it } from 'vitest';
import { externalNavigationRequestSchema, externalNavigationResponseSchema } from './external-navigation.js';

describe('links', () => {
  it.each<[string, string]>([
    ['  https://example.com/a b?q=1#top \n', 'https://example.com/a b?q=1#top'],
    ['HTTP://Example.COM', 'HTTP://Example.COM'],
    ['http://127.0.0.1:8080/docs/../x', 'http://127.0.0.1:8080/docs/../x'],
  ])('opens %j as the trimmed text %j, not re-serialised', (url, expected) => {
    expect(externalNavigationRequestSchema.parse({ url })).toEqual({ url: expected });
  });

  it.each<[string, string]>([
    ['a user name', 'https://ada@example.com/'],
    ['a password', 'https://:secret@example.com/'],
    ['user info', 'https://ada:secret@example.com/'],
    ['ftp', 'ftp://example.com/file'],
    ['javascript', 'javascript:alert(1)'],
    ['file', 'file:///etc/passwd'],
    ['a relative link', '/docs/intro'],
    ['no link at all', 'not a link'],
  ])('refuses %s with the link message', (_, url) => {
    const result = externalNavigationRequestSchema.safeParse({ url });
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['Expected a credential-free HTTP(S) URL.']);
  });

  it.each<[string, unknown]>([
    ['blank text', { url: '   ' }],
    ['4097 units', { url: `https://example.com/${'a'.repeat(4077)}` }],
    ['an extra key', { url: 'https://example.com', target: '_blank' }],
  ])('refuses %s', (_, value) => {
    expect(externalNavigationRequestSchema.safeParse(value).success).toBe(false);
  });
});

describe('link replies', () => {
  it.each<[string, unknown, boolean]>([
    ['a bare success', { ok: true }, true],
    ['a success with extra fields', { ok: true, url: 'https://example.com' }, false],
    [
      'a refusal',
      { failure: { kind: 'unavailable', message: ' The system browser could not open this link. ' }, ok: false },
      true,
    ],
    ['a refusal of kind "failed"', { failure: { kind: 'failed', message: 'x' }, ok: false }, false],
    ['a refusal of 241 units', { failure: { kind: 'unauthorized', message: 'm'.repeat(241) }, ok: false }, false],
  ])('%s → %s', (_, value, ok) => {
    expect(externalNavigationResponseSchema.safeParse(value).success).toBe(ok);
  });
});

import { timingSafeEqual } from 'node:crypto';

/** Constant-time comparison of a per-launch token; an absent or empty token never matches. */
export function processPrivateTokenMatches(presented: unknown, expected: unknown): boolean {
  if (typeof presented !== 'string' || typeof expected !== 'string') return false;
  if (presented === '' || expected === '') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/**
 * The same comparison against one token whose bytes are taken once: a check run on every
 * request encodes only what the caller presented.
 */
export function processPrivateTokenMatcher(expected: string): (presented: unknown) => boolean {
  const wanted = Buffer.from(expected, 'utf8');
  return (presented) => {
    if (typeof presented !== 'string' || presented === '' || wanted.byteLength === 0) return false;
    const given = Buffer.from(presented, 'utf8');
    return given.byteLength === wanted.byteLength && timingSafeEqual(given, wanted);
  };
}

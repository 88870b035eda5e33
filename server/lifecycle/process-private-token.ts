import { timingSafeEqual } from 'node:crypto';

/** Constant-time comparison of a per-launch token; an absent or empty token never matches. */
export function processPrivateTokenMatches(presented: unknown, expected: unknown): boolean {
  if (typeof presented !== 'string' || typeof expected !== 'string') return false;
  if (presented === '' || expected === '') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

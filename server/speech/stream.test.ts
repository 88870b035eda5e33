/*
 * Checks that a word belongs whole to the time range holding its first token's start, so adjoining
 * ranges neither share nor split it.
 */
import { describe, expect, it } from 'vitest';
import { ownedWords } from './stream.js';

const helloWorld = {
  text: 'hello world',
  tokens: [
    { text: ' hel', startMs: 100 },
    { text: 'lo', startMs: 180 },
    { text: ' wor', startMs: 400 },
    { text: 'ld', startMs: 460 },
  ],
};

describe('ownedWords', () => {
  // The start is inclusive, the end exclusive. From 101, "hello" is dropped whole, though its
  // token "lo" starts at 180.
  it.each([
    [0, undefined, 'hello world'],
    [400, undefined, 'world'],
    [0, 400, 'hello'],
    [101, 400, ''],
    [100, 101, 'hello'],
  ])('from %d until %s gives "%s"', (from, until, text) => {
    expect(ownedWords(helloWorld, from, until)).toBe(text);
  });

  it('gives the empty text for a stream without text and tokens', () => {
    expect(ownedWords({ text: '', tokens: [] }, 0)).toBe('');
  });

  // Unrefused, a NaN start would fail the range comparison and its word would silently vanish.
  it.each([
    ['text without tokens', { text: 'hello', tokens: [] }],
    ['a negative start', { text: 'a', tokens: [{ text: ' a', startMs: -1 }] }],
    ['a start that is not a number', { text: 'a', tokens: [{ text: ' a', startMs: Number.NaN }] }],
  ])('refuses %s', (_name, stream) => {
    expect(() => ownedWords(stream, 0)).toThrow();
  });
});

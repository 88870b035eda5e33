/*
 * Feeds generated PNG bytes to pngSize: an intact image yields its dimensions, damaged ones
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../test-support/media-files.js';
import { pngSize } from './png-size.js';

describe('pngSize', () => {
  it('reads the size from the header chunk', () => {
    expect(pngSize(solidPng(7, 3, [0, 0, 0]))).toEqual({ width: 7, height: 3 });
  });

  // Each row trips one guard alone: 23 bytes is one too few, the eight-byte GIF prefix keeps later
  // offsets aligned, and the fill overwrites just bytes 12 to 15.
  it.each([
    ['a short file', solidPng(7, 3, [0, 0, 0]).subarray(0, 23)],
    ['another signature', Buffer.concat([Buffer.from('GIF89a..'), solidPng(7, 3, [0, 0, 0]).subarray(8)])],
    ['a first chunk other than the header', Buffer.from(solidPng(7, 3, [0, 0, 0])).fill(0x41, 12, 16)],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(pngSize(bytes)).toBeUndefined();
  });
});

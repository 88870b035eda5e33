/*
 * Checks the exact sentences describeUpdateStatus gives for the downloading, ready and error
 * phases.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../client/updates-client.js';
import { describeUpdateStatus } from './update-status.js';

describe('describeUpdateStatus', () => {
  // Percent 0 and percent null are separate rows because 0 is falsy: a plain truth test in the
  // sentence would lose the "0%".
  it.each<[UpdateStatus, string]>([
    [{ phase: 'downloading', version: '2.0.0', percent: 0 }, 'Downloading Quillmoor 2.0.0\u2026 0%'],
    [{ phase: 'downloading', version: '2.0.0', percent: null }, 'Downloading Quillmoor 2.0.0\u2026'],
    [{ phase: 'ready', version: '2.0.0', checkFailed: false }, 'Quillmoor 2.0.0 is ready to install.'],
    [
      { phase: 'ready', version: '2.0.0', checkFailed: true },
      'Could not check for a newer version. Quillmoor 2.0.0 is still ready to install.',
    ],
    [{ phase: 'error' }, 'Quillmoor could not finish the update.'],
  ])('says %o as "%s"', (status, sentence) => {
    expect(describeUpdateStatus(status).sentence).toBe(sentence);
  });
});

import { describe, expect, it } from 'vitest';
import { DAEMON_OPERATIONS, type DaemonOperation } from './daemon.js';

// The daemon takes an operation's arguments only as its table declares them: a key
// neither side declared is refused, so a sender and the engine cannot drift apart
// with a field one of them silently drops.

describe('the daemon operations’ arguments', () => {
  it.each(Object.keys(DAEMON_OPERATIONS) as DaemonOperation[])('of %s refuse a key they do not declare', (op) => {
    const parsed = DAEMON_OPERATIONS[op].args.safeParse({ quillmoorUnknown: 1 });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues).toContainEqual(
      expect.objectContaining({ code: 'unrecognized_keys', keys: ['quillmoorUnknown'] }),
    );
  });
});

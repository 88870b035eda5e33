import { describe, expect, it } from 'vitest';
import { appearancePreferencesSchema, DEFAULT_APPEARANCE_PREFERENCES } from '../http/appearance.js';
import {
  windowAppearanceSchema,
  windowContextReleaseReadySchema,
  windowContextReleaseRequestSchema,
  windowFullScreenSchema,
  windowInputActivitySchema,
} from './window.js';

describe('window lifecycle values', () => {
  it('refuses an appearance with an unknown key that the stripping record accepts', () => {
    const appearance = { ...DEFAULT_APPEARANCE_PREFERENCES, glow: true };
    expect(appearancePreferencesSchema.safeParse(appearance).success).toBe(true);
    expect(windowAppearanceSchema.safeParse(appearance).success).toBe(false);
    expect(windowAppearanceSchema.parse(DEFAULT_APPEARANCE_PREFERENCES)).toEqual(DEFAULT_APPEARANCE_PREFERENCES);
  });

  it('takes input activity as a bare string of two kinds', () => {
    expect(windowInputActivitySchema.parse('pointer')).toBe('pointer');
    for (const payload of ['touch', { kind: 'keyboard' }, null])
      expect(windowInputActivitySchema.safeParse(payload).success).toBe(false);
  });

  it('refuses a full-screen state with an extra key', () => {
    expect(windowFullScreenSchema.safeParse({ fullscreen: true, extra: 1 }).success).toBe(false);
  });

  it('trims the release identifier and checks the reason', () => {
    expect(windowContextReleaseRequestSchema.parse({ reason: 'update-install', requestId: ' r1 ' })).toEqual({
      reason: 'update-install',
      requestId: 'r1',
    });
    expect(windowContextReleaseRequestSchema.safeParse({ reason: 'quit', requestId: 'r1' }).success).toBe(false);
    expect(
      windowContextReleaseReadySchema.safeParse({ reason: 'window-close', requestId: '  ', ready: true }).success,
    ).toBe(false);
    expect(windowContextReleaseReadySchema.safeParse({ reason: 'window-close', requestId: 'r1' }).success).toBe(false);
  });
});

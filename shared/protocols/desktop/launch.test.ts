import { describe, expect, it } from 'vitest';
import { appearancePreferencesSchema, DEFAULT_APPEARANCE_PREFERENCES } from '../http/appearance.js';
import {
  readRendererLaunchArguments,
  RENDERER_APPEARANCE_ARGUMENT,
  RENDERER_SERVER_ORIGIN_ARGUMENT,
  rendererLaunchArguments,
  rendererRuntimeConfigSchema,
  rendererServerOriginSchema,
} from './launch.js';

const ORIGIN_MESSAGE = 'server origin must be an uncredentialed IPv4 loopback HTTP origin';
const ORIGIN = 'http://127.0.0.1:8090';

describe('rendererServerOriginSchema', () => {
  it.each([ORIGIN, `${ORIGIN}/`, 'http://127.0.0.1', 'http://127.0.0.1/', 'http://127.0.0.1:80'])(
    'accepts %s exactly as written',
    (origin) => {
      expect(rendererServerOriginSchema.parse(origin)).toBe(origin);
    },
  );

  it.each([
    'http://localhost:8090',
    'http://[::1]:8090',
    'https://127.0.0.1:8090',
    `${ORIGIN}/api`,
    `${ORIGIN}/?a=1`,
    `${ORIGIN}?`,
    `${ORIGIN}/#top`,
    `${ORIGIN}#`,
    'http://user@127.0.0.1:8090',
    'http://user:secret@127.0.0.1:8090',
    'http://:secret@127.0.0.1:8090',
    'http://@127.0.0.1/',
    'http://127.1:8090',
    'http://0x7f.0.0.1:8090',
    'HTTP://127.0.0.1:8090',
    `${ORIGIN}//`,
    ` ${ORIGIN}`,
    '127.0.0.1:8090',
    'not a url',
  ])('refuses %s with the origin message', (origin) => {
    const parsed = rendererServerOriginSchema.safeParse(origin);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toBe(ORIGIN_MESSAGE);
  });
});

describe('rendererRuntimeConfigSchema', () => {
  it('refuses an appearance with an unknown key that the plain appearance record strips', () => {
    const appearance = { ...DEFAULT_APPEARANCE_PREFERENCES, glow: true };
    expect(appearancePreferencesSchema.parse(appearance)).toEqual(DEFAULT_APPEARANCE_PREFERENCES);
    expect(rendererRuntimeConfigSchema.safeParse({ serverOrigin: ORIGIN, appearance }).success).toBe(false);
  });

  it('refuses an incomplete appearance and unknown top-level keys', () => {
    const { wordCount: _dropped, ...partial } = DEFAULT_APPEARANCE_PREFERENCES;
    expect(rendererRuntimeConfigSchema.safeParse({ serverOrigin: ORIGIN, appearance: partial }).success).toBe(false);
    expect(rendererRuntimeConfigSchema.safeParse({ serverOrigin: ORIGIN, port: 8090 }).success).toBe(false);
  });
});

describe('launch arguments', () => {
  const appearance = { ...DEFAULT_APPEARANCE_PREFERENCES, theme: 'dark' as const };

  it('round-trips the origin and the remembered appearance as compact JSON', () => {
    const args = rendererLaunchArguments(8090, appearance);
    expect(args).toEqual([
      `${RENDERER_SERVER_ORIGIN_ARGUMENT}${ORIGIN}`,
      `${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(appearance)}`,
    ]);
    expect(args[1]).not.toMatch(/\s/);
    const config = readRendererLaunchArguments(['/usr/bin/page', '--type=renderer', ...args]);
    expect(config).toEqual({ serverOrigin: ORIGIN, appearance });
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.appearance)).toBe(true);
  });

  it('writes no appearance argument when none is remembered', () => {
    expect(rendererLaunchArguments(9001, null)).toEqual([`${RENDERER_SERVER_ORIGIN_ARGUMENT}http://127.0.0.1:9001`]);
  });

  it('takes the first argument of each prefix', () => {
    const config = readRendererLaunchArguments([
      `${RENDERER_SERVER_ORIGIN_ARGUMENT}${ORIGIN}`,
      `${RENDERER_SERVER_ORIGIN_ARGUMENT}http://localhost:1`,
      `${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(appearance)}`,
      `${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(DEFAULT_APPEARANCE_PREFERENCES)}`,
    ]);
    expect(config).toEqual({ serverOrigin: ORIGIN, appearance });
  });

  it.each([
    ['has an unknown key', JSON.stringify({ ...appearance, glow: true })],
    ['lacks a field', JSON.stringify({ ...appearance, theme: undefined })],
    ['is not JSON', '{theme:dark'],
  ])('leaves out an appearance argument that %s and still starts', (_case, text) => {
    const config = readRendererLaunchArguments([
      `${RENDERER_SERVER_ORIGIN_ARGUMENT}${ORIGIN}`,
      `${RENDERER_APPEARANCE_ARGUMENT}${text}`,
    ]);
    expect(config).toEqual({ serverOrigin: ORIGIN });
    expect('appearance' in config).toBe(false);
  });

  it.each([
    ['is missing', [`${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(appearance)}`]],
    ['is refused', [`${RENDERER_SERVER_ORIGIN_ARGUMENT}http://localhost:8090`]],
    [
      'is refused even when a later one is valid',
      [`${RENDERER_SERVER_ORIGIN_ARGUMENT}`, `${RENDERER_SERVER_ORIGIN_ARGUMENT}${ORIGIN}`],
    ],
  ])('throws when the origin %s', (_case, argv) => {
    expect(() => readRendererLaunchArguments(argv)).toThrow(/Restart Quillmoor\.$/);
  });
});

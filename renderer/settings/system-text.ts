/*
 * Reads the installed fonts and spelling languages over the desktop bridge and hands both to
 * React. `createSystemTextApi` wraps the bridge: a failed font listing becomes a `SettingsError`,
 * while a failed language listing turns into an empty list. Each font family is measured on a
 * canvas to tell whether it is monospace. The two query builders keep an answer for good and do
 * not retry, and `useSystemText` folds their results into one plain object.
 */
import { useQuery } from '@tanstack/react-query';
import type { FailureMessage } from '../client/client-errors.js';
import type { TextServicesBridge } from '../client/desktop-bridge.js';
import { SettingsError, settingsFailureText } from '../client/settings-errors.js';
import { settingsQueryKeys } from './settings-queries.js';

// The installed fonts and spelling languages, from the desktop. The font
// listing is asked once per window and shared; a failed one is asked again.

export interface SystemFont {
  family: string;
  monospace: boolean;
}

export interface SystemTextApi {
  listFonts(): Promise<SystemFont[]>;
  spellcheckLanguages(): Promise<string[]>;
}

const PROBE_NARROW = 'iiiiiiii';
const PROBE_WIDE = 'WWWWWWWW';
const MONOSPACE_TOLERANCE = 0.5;

type MeasureContext = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

function drawingContext(): MeasureContext | null {
  // Without a drawing context nothing can be measured; `isMonospace` then reports false for the
  // family instead of failing the whole listing.
  try {
    return document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
}

function isMonospace(context: MeasureContext | null, family: string): boolean {
  if (context === null) return false;
  // `JSON.stringify` adds the quotes and escapes, so a family name with spaces or quotation marks
  // stays one CSS string.
  context.font = `32px ${JSON.stringify(family)}, sans-serif`;
  const narrow = context.measureText(PROBE_NARROW).width;
  const wide = context.measureText(PROBE_WIDE).width;
  // Both probes have eight characters, so a fixed-pitch font gives them equal widths and a
  // difference near 0. In a proportional font eight W's are far wider than eight i's, well past
  // half a pixel.
  return Math.abs(narrow - wide) < MONOSPACE_TOLERANCE;
}

export function createSystemTextApi(textServices: TextServicesBridge): SystemTextApi {
  let shared: Promise<SystemFont[]> | null = null;
  const ask = async (): Promise<SystemFont[]> => {
    let reply: Awaited<ReturnType<TextServicesBridge['listFonts']>>;
    try {
      reply = await textServices.listFonts();
    } catch (cause) {
      // A rejected bridge call must not stay shared, or every later listing of the window fails too.
      shared = null;
      throw new SettingsError('unavailable', undefined, { cause });
    }
    if (!reply.ok) {
      shared = null;
      throw new SettingsError('unavailable', reply.error);
    }
    const context = drawingContext();
    return reply.families.map((family) => ({ family, monospace: isMonospace(context, family) }));
  };
  return {
    listFonts: () => {
      // The promise is stored before it settles, so callers that arrive meanwhile wait on the same
      // bridge call and the same measuring.
      shared ??= ask();
      return shared;
    },
    spellcheckLanguages: async () => {
      try {
        const reply = await textServices.spellcheckLanguages();
        return reply.ok ? [...reply.languages] : [];
      } catch {
        return [];
      }
    },
  };
}

const EMPTY_SYSTEM_TEXT: SystemTextApi = Object.freeze({
  listFonts: async () => [],
  spellcheckLanguages: async () => [],
});

export function systemFontsQuery(api: SystemTextApi) {
  return {
    queryKey: settingsQueryKeys.systemFonts(),
    queryFn: () => api.listFonts(),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  } as const;
}

export function spellcheckLanguagesQuery(api: SystemTextApi) {
  return {
    queryKey: settingsQueryKeys.spellcheckLanguages(),
    queryFn: () => api.spellcheckLanguages(),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  } as const;
}

export interface SystemText {
  /**
   * Null while the listing is loading or has failed; `fontsFailure` tells the two apart. An empty
   * array means the listing came back with no fonts.
   */
  fonts: SystemFont[] | null;
  fontsFailure: FailureMessage | null;
  spellcheckLanguages: string[];
}

/** Fonts and languages; a window without a system text client lists none of either. */
export function useSystemText(api: SystemTextApi | undefined): SystemText {
  const client = api ?? EMPTY_SYSTEM_TEXT;
  const fonts = useQuery(systemFontsQuery(client));
  const languages = useQuery(spellcheckLanguagesQuery(client));
  return {
    fonts: fonts.data ?? null,
    fontsFailure: fonts.error === null ? null : settingsFailureText(fonts.error),
    spellcheckLanguages: languages.data ?? [],
  };
}

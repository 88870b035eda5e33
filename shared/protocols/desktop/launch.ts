import { z } from 'zod';
import { strictAppearancePreferencesSchema, type AppearancePreferencesWire } from '../http/appearance.js';

export const RENDERER_SERVER_ORIGIN_ARGUMENT = '--quillmoor-server-origin=';
export const RENDERER_APPEARANCE_ARGUMENT = '--quillmoor-appearance=';

const SERVER_ORIGIN_MESSAGE = 'server origin must be an uncredentialed IPv4 loopback HTTP origin';
const LOOPBACK_HOST = '127.0.0.1';

function isLoopbackHttpOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.hostname !== LOOPBACK_HOST) return false;
  // The parser rewrites what it accepts ("127.1", "0x7f.0.0.1", an empty user
  // name before "@", a lone "?" or "#"), so the text must already be the
  // origin it parses to, with at most one final slash. An explicit ":80" is
  // dropped by the parser as the default port, yet names the same server.
  const spellings = [url.origin];
  if (url.port === '') spellings.push(`http://${LOOPBACK_HOST}:80`);
  return spellings.some((origin) => text === origin || text === `${origin}/`);
}

/** The local server's origin, accepted exactly as written, never normalised. */
export const rendererServerOriginSchema = z.string().refine(isLoopbackHttpOrigin, { message: SERVER_ORIGIN_MESSAGE });

export const rendererRuntimeConfigSchema = z.strictObject({
  serverOrigin: rendererServerOriginSchema,
  appearance: strictAppearancePreferencesSchema.optional(),
});

export type RendererRuntimeConfig = z.output<typeof rendererRuntimeConfigSchema>;

/**
 * The extra process arguments of a workspace page: the server origin, then,
 * when one is remembered, the appearance as JSON without white space.
 */
export function rendererLaunchArguments(port: number, appearance: AppearancePreferencesWire | null): string[] {
  const args = [`${RENDERER_SERVER_ORIGIN_ARGUMENT}http://${LOOPBACK_HOST}:${port}`];
  if (appearance !== null) args.push(`${RENDERER_APPEARANCE_ARGUMENT}${JSON.stringify(appearance)}`);
  return args;
}

function argumentValue(argv: readonly string[], prefix: string): string | undefined {
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/**
 * The remembered appearance of the first appearance argument, for the page's
 * first paint; none for a missing argument, text that is not JSON or a record
 * that is not strictly valid. It never fails.
 */
export function readLaunchAppearance(argv: readonly string[]): AppearancePreferencesWire | undefined {
  const text = argumentValue(argv, RENDERER_APPEARANCE_ARGUMENT);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An unusable appearance only costs the first paint its remembered look.
  const parsed = strictAppearancePreferencesSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Reads the launch record from the page's process arguments; the first
 * argument with each prefix counts. Throws when the origin is missing or
 * refused, so that no bridge is published without a server to talk to.
 */
export function readRendererLaunchArguments(argv: readonly string[]): Readonly<RendererRuntimeConfig> {
  const serverOrigin = argumentValue(argv, RENDERER_SERVER_ORIGIN_ARGUMENT);
  if (serverOrigin === undefined) {
    throw new Error('The page was started without the local server origin. Restart Quillmoor.');
  }
  const appearance = readLaunchAppearance(argv);
  const parsed = rendererRuntimeConfigSchema.safeParse(
    appearance === undefined ? { serverOrigin } : { serverOrigin, appearance },
  );
  if (!parsed.success) {
    throw new Error('The page was started with an invalid local server origin. Restart Quillmoor.');
  }
  if (parsed.data.appearance !== undefined) Object.freeze(parsed.data.appearance);
  return Object.freeze(parsed.data);
}

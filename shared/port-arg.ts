export const DEFAULT_PORT = 8090;

function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Not a number, or zero (which also covers an empty "--port="), falls back.
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

/**
 * The port named by the first "--port=N" or "--port N" among the arguments,
 * else the fallback. A value that is a number but no valid TCP port passes;
 * the listen then refuses it.
 */
export function parsePortArg(args: readonly string[], fallback: number = DEFAULT_PORT): number {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === undefined) continue;
    if (arg.startsWith('--port=')) return portFrom(arg.slice('--port='.length), fallback);
    if (arg === '--port') return portFrom(args[index + 1], fallback);
  }
  return fallback;
}

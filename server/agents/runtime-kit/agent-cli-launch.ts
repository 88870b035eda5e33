// How to start an agent's executable. A vendor's Windows command script runs
// through the command interpreter, which parses its line twice; the line is
// escaped so that every character of the path and the arguments arrives as
// written. Everything else starts directly.
import path from 'node:path';

export interface AgentCliLaunch {
  readonly command: string;
  readonly args: readonly string[];
  /** The arguments reach the system exactly as built, without further quoting. */
  readonly verbatim?: boolean;
}

const METACHARACTERS = /([()[\]%!^"`<>&|;, *?])/g;

const caretEscaped = (text: string) => text.replace(METACHARACTERS, '^$1');

/** The Windows command-line quoting of one argument. */
function quotedArgument(argument: string): string {
  const escaped = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

export function agentCliLaunch(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  comSpec: string = process.env.ComSpec ?? 'cmd.exe',
): AgentCliLaunch {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(command)) return { command, args: [...args] };
  const line = [
    caretEscaped(path.win32.normalize(command)),
    ...args.map((argument) => caretEscaped(caretEscaped(quotedArgument(argument)))),
  ].join(' ');
  return { command: comSpec, args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

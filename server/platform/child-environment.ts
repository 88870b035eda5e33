// The environment of every child process the server starts. The server's own
// settings and per-launch secrets (the shutdown token and the other tokens the
// desktop hands it) stay in the server; only the extractor's thread setting is
// meant for children.

const KEPT_QUILLMOOR_VARIABLES: ReadonlySet<string> = new Set(['QUILLMOOR_EXTRACTOR_THREADS']);
const SECRET_ENDINGS = ['TOKEN', 'SECRET', 'PASSWORD', 'API_KEY'] as const;

function isWithheld(name: string): boolean {
  const upper = name.toUpperCase();
  if (upper.startsWith('QUILLMOOR_') && !KEPT_QUILLMOOR_VARIABLES.has(upper)) return true;
  return SECRET_ENDINGS.some((ending) => upper.endsWith(ending));
}

/** A copy of the environment without the server's own variables and anything that names a secret. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== undefined && !isWithheld(name)));
}

/**
 * The desktop's per-launch secrets, which only the server may hold, and the
 * variable that makes the desktop shell's executable run as a script runtime.
 * Agent command-line programs and vendor install scripts inherit the user's
 * own environment (their keys and settings), so they get it without these.
 */
export const PER_LAUNCH_SECRET_VARIABLES = [
  'QUILLMOOR_SHUTDOWN_TOKEN',
  'QUILLMOOR_OAUTH_RETURN_TOKEN',
  'QUILLMOOR_EXTERNAL_FILE_TOKEN',
  'QUILLMOOR_LOCAL_API_TOKEN',
  'QUILLMOOR_AUTH_NETWORK_PORT',
  'QUILLMOOR_AUTH_NETWORK_TOKEN',
] as const;
export const SCRIPT_RUNTIME_VARIABLE = 'ELECTRON_RUN_AS_NODE';

const LAUNCH_WITHHELD: ReadonlySet<string> = new Set([...PER_LAUNCH_SECRET_VARIABLES, SCRIPT_RUNTIME_VARIABLE]);

/** A copy of the user's environment for a program the user installed, without the server's per-launch secrets. */
export function userProgramEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== undefined && !LAUNCH_WITHHELD.has(name.toUpperCase())),
  );
}

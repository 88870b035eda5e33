// The per-launch credentials the callers of the local server present, both in
// one header and never in a URL. The window credential is the person's: the
// desktop hands it to its server child through a pipe and adds it to its own
// windows' requests, so it is never on disk nor in any process's environment.
// The tool credential is the project tool server's: the server leaves it in an
// owner-only file beside its data, and it admits only the routes the project
// tools call.

export const LOCAL_API_TOKEN_HEADER = 'x-quillmoor-local-token';
/**
 * Names the descriptor of the server child's pipe that carries the window
 * credential; the variable holds the number only, never the secret.
 */
export const WINDOW_CREDENTIAL_FD_VARIABLE = 'QUILLMOOR_WINDOW_CREDENTIAL_FD';
/** The descriptor the desktop opens as that pipe: the first past standard error. */
export const WINDOW_CREDENTIAL_FD = 3;
/** A per-launch secret's form: the window credential, or 32 random bytes in lower-case hexadecimal. */
export const LAUNCH_SECRET = /^[0-9A-Za-z_-]{32,256}$/;

/**
 * What the desktop writes into that pipe, once, as one JSON line: the window credential and every other
 * secret of this launch (the quit request's, the sign-in return's, the outside-file registration's and
 * the network relay's), so that none of them sits in the child's environment, where any program of the
 * account can read it. A server started by hand or by a test may be handed the bare credential alone.
 */
export interface LaunchHandover {
  window: string;
  shutdown?: string;
  oauthReturn?: string;
  externalFile?: string;
  relay?: { port: number; token: string };
}

const HANDOVER_SECRETS = ['window', 'shutdown', 'oauthReturn', 'externalFile'] as const;

const isSecret = (value: unknown): value is string => typeof value === 'string' && LAUNCH_SECRET.test(value);
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isRelay(value: unknown): value is LaunchHandover['relay'] {
  if (!isPlain(value) || Object.keys(value).some((key) => key !== 'port' && key !== 'token')) return false;
  const { port, token } = value;
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535 && isSecret(token);
}

/**
 * The handover both sides check, the desktop as it writes and the server as it reads: strict, every
 * secret in its form, nothing else. Checked by hand rather than by the schema library, which the server
 * loads only after its first reply.
 */
export function checkedLaunchHandover(value: unknown): LaunchHandover | undefined {
  if (!isPlain(value) || !isSecret(value.window)) return undefined;
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined) continue;
    const known = (HANDOVER_SECRETS as readonly string[]).includes(key);
    if (known ? !isSecret(field) : key !== 'relay' || !isRelay(field)) return undefined;
  }
  const handover: LaunchHandover = { window: value.window };
  for (const key of HANDOVER_SECRETS.slice(1)) if (isSecret(value[key])) handover[key] = value[key];
  if (value.relay !== undefined) handover.relay = value.relay as NonNullable<LaunchHandover['relay']>;
  return handover;
}
/** Longer than any handover; a pipe that carries more is not the desktop's. */
export const LAUNCH_HANDOVER_LIMIT_BYTES = 2048;

/** The token file the tool server reads, which the launcher names so that the launcher itself holds no secret. */
export const LOCAL_API_TOKEN_FILE_VARIABLE = 'QUILLMOOR_LOCAL_API_TOKEN_FILE';

/** The name of the tool credential's file of the server on `port`, in the data root. */
export function localApiTokenFileName(port: number): string {
  return `local-api-token-${port}`;
}

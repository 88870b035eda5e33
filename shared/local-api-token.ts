import { z } from 'zod';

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
const LAUNCH_SECRET = /^[0-9A-Za-z_-]{32,256}$/;
const secret = z.string().regex(LAUNCH_SECRET);

/**
 * What the desktop writes into that pipe, once, as one JSON line: the window credential and every other
 * secret of this launch (the quit request's, the sign-in return's, the outside-file registration's and
 * the network relay's), so that none of them sits in the child's environment, where any program of the
 * account can read it. A server started by hand or by a test may be handed the bare credential alone.
 */
export const launchHandoverSchema = z
  .object({
    window: secret,
    shutdown: secret.optional(),
    oauthReturn: secret.optional(),
    externalFile: secret.optional(),
    relay: z
      .object({ port: z.number().int().min(1).max(65535), token: secret })
      .strict()
      .optional(),
  })
  .strict();
export type LaunchHandover = z.infer<typeof launchHandoverSchema>;
/** Longer than any handover; a pipe that carries more is not the desktop's. */
export const LAUNCH_HANDOVER_LIMIT_BYTES = 2048;

/** The token file the tool server reads, which the launcher names so that the launcher itself holds no secret. */
export const LOCAL_API_TOKEN_FILE_VARIABLE = 'QUILLMOOR_LOCAL_API_TOKEN_FILE';

/** The name of the tool credential's file of the server on `port`, in the data root. */
export function localApiTokenFileName(port: number): string {
  return `local-api-token-${port}`;
}

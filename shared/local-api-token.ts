// The per-launch secret every caller of the local server presents: the desktop
// for itself and its windows, the tool server, and the tests. It travels only
// in this header, never in a URL, and is read from the environment or from the
// owner-only file the server leaves beside its data.

export const LOCAL_API_TOKEN_HEADER = 'x-quillmoor-local-token';
/** The token the desktop hands its server child; the server takes it out of its environment at load. */
export const LOCAL_API_TOKEN_VARIABLE = 'QUILLMOOR_LOCAL_API_TOKEN';
/** The token file the tool server reads, which the launcher names so that the launcher itself holds no secret. */
export const LOCAL_API_TOKEN_FILE_VARIABLE = 'QUILLMOOR_LOCAL_API_TOKEN_FILE';

/** The name of the token file of the server on `port`, in the data root. */
export function localApiTokenFileName(port: number): string {
  return `local-api-token-${port}`;
}

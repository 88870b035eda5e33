// The desktop relay's port and token as the environment names them, read once when this
// module loads and taken out of the environment, so that no process the server starts
// inherits them. The server entry loads it first of its own modules; it imports nothing, so
// that doing so costs start nothing.

/** The relay as the environment named it at load. */
export interface NativeBridge {
  readonly port: string | undefined;
  readonly token: string | undefined;
  /** Started by the desktop program, or packaged: the direct route is never taken. */
  readonly required: boolean;
}

export function nativeBridgeFrom(env: NodeJS.ProcessEnv): NativeBridge {
  const text = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);
  return Object.freeze({
    port: text(env.QUILLMOOR_AUTH_NETWORK_PORT),
    token: text(env.QUILLMOOR_AUTH_NETWORK_TOKEN),
    required: env.QUILLMOOR_PACKAGED === '1' || text(env.QUILLMOOR_SERVER_INSTANCE_ID) !== undefined,
  });
}

/** This server's relay, read once; both variables leave the environment here. */
export const nativeBridge: NativeBridge = nativeBridgeFrom(process.env);
delete process.env.QUILLMOOR_AUTH_NETWORK_PORT;
delete process.env.QUILLMOOR_AUTH_NETWORK_TOKEN;

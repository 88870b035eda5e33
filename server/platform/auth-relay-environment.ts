// The desktop relay's port and token, read once when this module loads: from what
// the desktop handed through its pipe, or, for a server started without one, from
// the environment, whose variables are taken out, so that no process the server
// starts inherits them. The server entry loads it first of its own modules.
import { launchHandover } from './launch-handover.js';

/** The relay as the desktop or the environment named it at load. */
export interface NativeBridge {
  readonly port: string | undefined;
  readonly token: string | undefined;
  /** Started by the desktop program, or packaged: the direct route is never taken. */
  readonly required: boolean;
}

export interface HandedRelay {
  readonly port: number;
  readonly token: string;
}

export function nativeBridgeFrom(env: NodeJS.ProcessEnv, handed?: HandedRelay): NativeBridge {
  const text = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);
  return Object.freeze({
    port: handed === undefined ? text(env.QUILLMOOR_AUTH_NETWORK_PORT) : String(handed.port),
    token: handed === undefined ? text(env.QUILLMOOR_AUTH_NETWORK_TOKEN) : handed.token,
    required: env.QUILLMOOR_PACKAGED === '1' || text(env.QUILLMOOR_SERVER_INSTANCE_ID) !== undefined,
  });
}

function handedRelay(): HandedRelay | undefined {
  try {
    return launchHandover().relay;
  } catch {
    // The entry refuses to start on a handover it cannot read, and says why.
    return undefined;
  }
}

/** This server's relay, read once; both variables leave the environment here. */
export const nativeBridge: NativeBridge = nativeBridgeFrom(process.env, handedRelay());
delete process.env.QUILLMOOR_AUTH_NETWORK_PORT;
delete process.env.QUILLMOOR_AUTH_NETWORK_TOKEN;

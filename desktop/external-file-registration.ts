// Registers a file the user dropped from outside every project with the local
// server, so that a window can open it. The per-launch token proves the
// request comes from this main process; a launch from source may be talking
// to a development server it did not start, which left its own token on disk.
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import { requestJson } from './main-probe.js';

export const EXTERNAL_FILE_REGISTRATION_PATH = '/api/internal/external-files';
export const EXTERNAL_FILE_TOKEN_HEADER = 'x-quillmoor-external-file-token';
const REGISTRATION_LIMIT_MS = 10_000;

export interface ExternalFileRegistrationInputs {
  /** Read at each request: the launch settles its port before its first server start. */
  readonly serverPort: () => number;
  /** This launch's own token. */
  readonly token: string;
  readonly packaged: boolean;
  /** The token a development server left; only asked for in a launch from source. */
  readonly readDevelopmentToken: () => string | undefined;
  /** The local API token of the server this launch talks to. */
  readonly localApiToken: () => string;
}

/** The server's answer body when it answered 200; none otherwise. */
export type ExternalFileRegistration = (windowId: string, filePath: string) => Promise<unknown>;

export function createExternalFileRegistration(inputs: ExternalFileRegistrationInputs): ExternalFileRegistration {
  return async (windowId, filePath) => {
    const body = JSON.stringify({ path: filePath });
    const send = (token: string) =>
      requestJson(inputs.serverPort(), EXTERNAL_FILE_REGISTRATION_PATH, REGISTRATION_LIMIT_MS, {
        method: 'POST',
        headers: {
          'content-length': String(Buffer.byteLength(body)),
          'content-type': 'application/json',
          [EXTERNAL_FILE_TOKEN_HEADER]: token,
          [LOCAL_API_TOKEN_HEADER]: inputs.localApiToken(),
          'x-quillmoor-window-id': windowId,
        },
        body,
      });
    let answer = await send(inputs.token);
    if (!inputs.packaged && answer.reachable && answer.statusCode === 403) {
      const developmentToken = inputs.readDevelopmentToken();
      if (developmentToken !== undefined) answer = await send(developmentToken);
    }
    return answer.reachable && answer.statusCode === 200 && answer.result === 'response' ? answer.body : undefined;
  };
}

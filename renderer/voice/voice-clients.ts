import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// Voice typing's ports: the speech client over the local server and the
// microphone capture of the desktop. Their operations come with dictation.

export interface VoicePorts {
  speech: StandInClient;
  capture: unknown;
}

export function createVoicePorts(transport: HttpTransport, capture: unknown): VoicePorts {
  return { speech: standInClient('speech', transport), capture };
}

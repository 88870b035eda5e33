import type { HttpTransport } from './http-transport.js';

/**
 * A client whose operations come with the screens that use it: until then it
 * holds only what it is built from, so that the dependency object already has
 * its final members and shapes.
 */
export interface StandInClient {
  readonly owner: string;
  readonly transport: HttpTransport;
  readonly serverOrigin?: string;
}

export function standInClient(owner: string, transport: HttpTransport, serverOrigin?: string): StandInClient {
  return Object.freeze(serverOrigin === undefined ? { owner, transport } : { owner, transport, serverOrigin });
}

import { externalNavigationRequestSchema } from '../../shared/protocols/desktop/external-navigation.js';
import { validated } from '../../shared/validated.js';
import type { ExternalNavigationBridge } from './desktop-bridge.js';

// Web links the window opens in the system browser, through the desktop. The
// page answers only whether it worked; a text that is no credential-free
// http(s) link is the caller's mistake and rejects before the desktop is asked.

export interface ExternalNavigationClient {
  /** True when the desktop opened the address, false for a failure reply. */
  open(url: string): Promise<boolean>;
}

export function createExternalNavigationClient(bridge: ExternalNavigationBridge): ExternalNavigationClient {
  return {
    async open(url) {
      const request = validated(externalNavigationRequestSchema, { url });
      return (await bridge.open(request.url)).ok === true;
    },
  };
}

// An account service of the server's own make, wired for a test: the stand-in
// hosted service's sign-in API reached by the direct route, a configuration
// file in a temporary home, a credential store in memory, a clock the test
// moves, and the usage events and identity changes it recorded. Import it after
// the temporary home is set (the configuration path is fixed at load).
import { readdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { type CredentialStore, memoryCredentialStore } from '../server/account/account-credentials.js';
import { createHostedAccountService, type HostedAccountService } from '../server/account/hosted-account.js';
import {
  createHostedAuthRequest,
  type HostedAuthRequest,
  nativeBridgeFrom,
} from '../server/platform/hosted-auth-transport.js';
import { readAppConfigStrict, writeAppConfigStrict } from '../foundation/app-config.js';
import { AUTH_API_PATH, type HostedService, type SignInScript } from './hosted-service.js';

export const STAND_IN_USER = {
  id: 'user-1',
  email: 'reader@example.com',
  name: 'Ada\u200b  Lovelace',
} as const;

export interface AccountHarness {
  readonly account: HostedAccountService;
  readonly script: SignInScript;
  readonly clock: { ms: number };
  readonly events: unknown[];
  /** Events recorded through a recorder taken before (`scoped`). */
  readonly scopedEvents: unknown[];
  readonly identityChanges: { count: number };
  /** The sign-in API's base the service calls; a test may point it elsewhere. */
  authBase: string;
}

export interface AccountHarnessOptions {
  readonly credentials?: CredentialStore;
  readonly credentialTimeoutMs?: number;
  readonly avatarOrigin?: string;
  /** Replaces the configuration write, for a write that fails. */
  readonly writeConfig?: (config: Record<string, unknown>) => void;
}

export function accountHarness(service: HostedService, options: AccountHarnessOptions = {}): AccountHarness {
  const clock = { ms: Date.parse('2027-01-01T00:00:00Z') };
  const script = service.signIn(STAND_IN_USER, { now: () => clock.ms });
  const events: unknown[] = [];
  const scopedEvents: unknown[] = [];
  const identityChanges = { count: 0 };
  const harness = { authBase: `${service.origin}${AUTH_API_PATH}` } as AccountHarness;
  const bridge = nativeBridgeFrom({});
  const request: HostedAuthRequest = (callPath, init) =>
    createHostedAuthRequest(bridge, { authBaseUrl: harness.authBase })(callPath, init);
  const account = createHostedAccountService({
    request,
    telemetry: {
      capture: (event) => events.push(event),
      scoped: () => (event) => scopedEvents.push(event),
      identityChanged: () => {
        identityChanges.count += 1;
      },
    },
    credentials: options.credentials ?? memoryCredentialStore(),
    ...(options.credentialTimeoutMs !== undefined ? { credentialTimeoutMs: options.credentialTimeoutMs } : {}),
    readConfig: () => readAppConfigStrict(),
    writeConfig: options.writeConfig ?? writeAppConfigStrict,
    authBaseUrl: () => `${service.origin}${AUTH_API_PATH}`,
    avatarOrigin: () => options.avatarOrigin ?? service.origin,
    now: () => clock.ms,
  });
  return Object.assign(harness, { account, script, clock, events, scopedEvents, identityChanges });
}

/** The browser's part of a sign-in: opens the start page and answers the code it redirects to the callback with. */
export async function browserCode(startUrl: string): Promise<{ state: string; code: string; callback: URL }> {
  const response = await fetch(startUrl, { redirect: 'manual' });
  const callback = new URL(response.headers.get('location') ?? '');
  return { state: callback.searchParams.get('state') ?? '', code: callback.searchParams.get('code') ?? '', callback };
}

/** Every file below the folders whose text holds one of the secrets, by path. */
export function filesHolding(roots: readonly string[], secrets: readonly string[]): string[] {
  const found: string[] = [];
  const visit = (entry: string): void => {
    let stat: Stats;
    try {
      stat = statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
      return;
    }
    const text = readFileSync(entry, 'latin1');
    if (secrets.some((secret) => text.includes(secret))) found.push(entry);
  };
  for (const root of roots) visit(root);
  return found;
}

// The signed-in account with the maker's hosted service, as the hosted agent
// reads it: the stored session, its access token and the service's address.
// Sign-in, refresh and protected token storage sit behind these same names;
// until they exist a token that is expired or about to expire means the user
// has to sign in again.
import packageJson from '../../package.json' with { type: 'json' };
import { isPlainJsonObject } from '../../shared/protocols/fields.js';
import { type AppConfig, readAppConfig } from '../platform/app-config.js';
import { HOSTED_SERVICE_ORIGIN, hostedService } from '../platform/remote-hosts.js';

export interface HostedAccountSession {
  readonly accessToken: string;
  readonly sessionToken: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
  readonly userId: string;
  readonly email: string;
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

/** `invalidSession`: the stored session cannot be used any more and the user has to sign in. */
export class HostedAuthError extends Error {
  readonly invalidSession: boolean;

  constructor(message: string, invalidSession: boolean) {
    super(message);
    this.name = 'HostedAuthError';
    this.invalidSession = invalidSession;
  }
}

export function isHostedSignInRequired(error: unknown): boolean {
  return error instanceof HostedAuthError && error.invalidSession;
}

const SIGNED_OUT = 'Sign in to Quillmoor to use the Quillmoor Agent.';
const SIGN_IN_AGAIN = 'Your Quillmoor sign-in has expired. Sign in to Quillmoor again to use the Quillmoor Agent.';
/** The stored token is used while it expires more than this many seconds from now. */
const REFRESH_MARGIN_S = 60;
const DISPLAY_NAME_MAX = 200;
/** The host of the account pictures the sign-in provider hands out. */
export const GOOGLE_AVATAR_HOST = 'lh3.googleusercontent.com';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Control and format characters removed, white space folded, at most 200 code points; empty is no name. */
export function normalizeHostedDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = value
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim()
    .replace(/\s+/gu, ' ');
  const name = Array.from(folded).slice(0, DISPLAY_NAME_MAX).join('');
  return name === '' ? undefined : name;
}

export function parseGoogleAvatarUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const accepted =
    url.protocol === 'https:' && url.hostname === GOOGLE_AVATAR_HOST && url.username === '' && url.password === '';
  return accepted ? value : undefined;
}

/** The stored session, or undefined when any required member is missing or of the wrong type; nothing is repaired. */
export function hostedAccountSessionOf(config: AppConfig): HostedAccountSession | undefined {
  const account = config['account'];
  const session = isPlainJsonObject(account) ? account['session'] : undefined;
  if (!isPlainJsonObject(session)) return undefined;
  const { accessToken, sessionToken, expiresAt, userId, email } = session;
  if (!nonEmpty(accessToken) || !nonEmpty(sessionToken) || !nonEmpty(userId) || !nonEmpty(email)) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  const displayName = normalizeHostedDisplayName(session['displayName']);
  const avatarUrl = parseGoogleAvatarUrl(session['avatarUrl']);
  return {
    accessToken,
    sessionToken,
    expiresAt,
    userId,
    email,
    ...(displayName !== undefined ? { displayName } : {}),
    ...(avatarUrl !== undefined ? { avatarUrl } : {}),
  };
}

export interface HostedAccountOptions {
  /** Lenient configuration read: never fails, a damaged file reads as empty. */
  readonly readConfig?: () => AppConfig;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface HostedAccount {
  getHostedAccountSession(): HostedAccountSession | undefined;
  requireHostedAccountSession(): HostedAccountSession;
  hostedAccessToken(options?: { forceRefresh?: boolean }): Promise<string>;
}

export function createHostedAccount(options: HostedAccountOptions = {}): HostedAccount {
  const readConfig = options.readConfig ?? readAppConfig;
  const now = options.now ?? Date.now;
  const getHostedAccountSession = (): HostedAccountSession | undefined => hostedAccountSessionOf(readConfig());
  function requireHostedAccountSession(): HostedAccountSession {
    const session = getHostedAccountSession();
    if (session === undefined) throw new HostedAuthError(SIGNED_OUT, true);
    return session;
  }
  return {
    getHostedAccountSession,
    requireHostedAccountSession,
    async hostedAccessToken({ forceRefresh = false } = {}) {
      const session = requireHostedAccountSession();
      const currentSecond = Math.floor(now() / 1000);
      if (!forceRefresh && session.expiresAt > currentSecond + REFRESH_MARGIN_S) return session.accessToken;
      // No refresh through the sign-in service in this build: the user signs in again.
      throw new HostedAuthError(SIGN_IN_AGAIN, true);
    },
  };
}

const serverAccount = createHostedAccount();

export const getHostedAccountSession = serverAccount.getHostedAccountSession;
export const requireHostedAccountSession = serverAccount.requireHostedAccountSession;
export const hostedAccessToken = serverAccount.hostedAccessToken;

export function quillmoorClientVersion(): string {
  return packageJson.version;
}

/** The built-in base URL of the hosted service. */
export const QUILLMOOR_API_URL = HOSTED_SERVICE_ORIGIN;

/** The hosted service's base URL in effect, read once (`QUILLMOOR_API_URL` replaces it outside a packaged build). */
export function quillmoorApiUrl(): string {
  return hostedService().apiOrigin;
}

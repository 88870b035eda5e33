// The signed-in account with the maker's hosted service: browser sign-in with
// PKCE and e-mail codes, the stored session and its access token (refreshed
// shortly before it expires, one refresh shared by every caller), sign-out,
// the profile and avatar, the account's sign-in methods and the offers the
// screens show. Flows live in this process's memory only; the session lives in
// the configuration's `account` key with its two tokens sealed under the key
// the credential store keeps (or, with no store, in memory until the server
// quits). Every operation checks after each await that the flow, the e-mail
// flow and the stored session it started from still hold.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import packageJson from '../../package.json' with { type: 'json' };
import {
  ACCOUNT_OFFERS,
  type HostedAccountOffer,
  type HostedAccountState,
  type HostedOAuthProvider,
  type HostedOAuthPurpose,
  type HostedOAuthStart,
  type HostedOAuthStatus,
  isHostedAccountOffer,
  normalizeHostedDisplayName,
} from '../../shared/account.js';
import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { isRecord } from '../../shared/records.js';
import { telemetry } from '../diagnostics/telemetry.js';
import { type AppConfig, readAppConfigStrict, writeAppConfigStrict } from '../../foundation/app-config.js';
import { logger } from '../../foundation/log.js';
import { avatarOrigin, HOSTED_SERVICE_ORIGIN, hostedService } from '../../foundation/remote-hosts.js';
import { errorMessage } from '../../foundation/system-errors.js';
import {
  type CredentialStore,
  keyringCredentialStore,
  loadTokenProtection,
  type TokenProtection,
} from './account-credentials.js';
import { type HostedAuthRequest, hostedAuthRequest } from '../platform/hosted-auth-transport.js';

export { normalizeHostedDisplayName };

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

  constructor(message: string, invalidSession: boolean, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HostedAuthError';
    this.invalidSession = invalidSession;
  }
}

export function isHostedSignInRequired(error: unknown): boolean {
  return error instanceof HostedAuthError && error.invalidSession;
}

export const OAUTH_FLOW_TTL_MS = 600_000;
/** Failed flows only answer a status page; any callback can make one, so only the newest are kept. */
export const MAX_FAILED_OAUTH_FLOWS = 100;
const EMAIL_FLOW_TTL_MS = 300_000;
const AUTH_CALL_TIMEOUT_MS = 10_000;
/** The stored token is used while it expires more than this many seconds from now. */
const REFRESH_MARGIN_S = 60;
export const PROFILE_HYDRATION_RETRY_MS = 300_000;
export const PROFILE_TIMEOUT_MS = 3000;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_TIMEOUT_MS = 5000;
export const AVATAR_MAX_REDIRECTS = 2;
export const AVATAR_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/avif',
]);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const WINDOW_ID_MAX = 128;

const SIGNED_OUT = 'Sign in to Quillmoor to use the Quillmoor Agent.';
const CHANGED_DURING_REFRESH = 'The hosted account changed while its token was refreshing.';
const EXPIRED_FLOW = 'This sign-in request expired. Start again from Quillmoor.';
const NEWER_OAUTH = 'A newer sign-in request was started. Continue in the latest browser tab.';
const NO_STORE = 'The system credential store is unavailable, so Quillmoor keeps the sign-in only until it quits.';

const MESSAGES_BY_CODE: Readonly<Record<string, string>> = {
  otp_rate_limited: 'Wait a minute before requesting another code. You can request up to five codes per hour.',
  otp_invalid: 'The code is incorrect or expired. Request a new code.',
  otp_delivery_failed: 'The email could not be sent. Please try again later.',
  google_already_linked: 'Google is already connected.',
  auth_service_unavailable: 'The sign-in service is unavailable. Please try again later.',
};

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A refusal's sentence: a known code's text, else the first non-blank message field, else the fallback. */
export function messageOf(reply: unknown, fallback: string): string {
  if (!isRecord(reply)) return fallback;
  const code = reply['code'];
  if (typeof code === 'string' && Object.hasOwn(MESSAGES_BY_CODE, code)) return MESSAGES_BY_CODE[code]!;
  // A blank text would show the user an empty sentence: the next field or the fallback says more.
  for (const field of ['message', 'error_description', 'msg', 'error']) {
    const value = reply[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** An account picture only from the provider's picture origin, without user name or password. */
export function parseGoogleAvatarUrl(value: unknown, origin: string = avatarOrigin()): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.origin === origin && url.username === '' && url.password === '' ? value : undefined;
}

export function normalizedGoogleProfile(user: unknown, origin?: string): { displayName?: string; avatarUrl?: string } {
  if (!isRecord(user)) return {};
  const displayName = normalizeHostedDisplayName(user['name']);
  const avatarUrl = parseGoogleAvatarUrl(user['image'], origin);
  return { ...(displayName !== undefined ? { displayName } : {}), ...(avatarUrl !== undefined ? { avatarUrl } : {}) };
}

/**
 * The stored session, joining the sealed tokens when `protection` opens them
 * (a record with plain tokens is accepted as it stands); undefined when any
 * required member is missing or of the wrong type. Nothing is repaired.
 */
export function hostedAccountSessionOf(
  config: AppConfig,
  protection?: TokenProtection,
  origin?: string,
): HostedAccountSession | undefined {
  const account = config['account'];
  if (!isRecord(account)) return undefined;
  const stored = account['session'];
  if (!isRecord(stored)) return undefined;
  const sealed = account['protectedTokens'];
  const tokens = sealed !== undefined && protection !== undefined ? protection.open(sealed) : undefined;
  const session = tokens === undefined ? stored : { ...stored, ...tokens };
  const { accessToken, sessionToken, expiresAt, userId, email } = session;
  if (!nonEmpty(accessToken) || !nonEmpty(sessionToken) || !nonEmpty(userId) || !nonEmpty(email)) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  const displayName = normalizeHostedDisplayName(session['displayName']);
  const avatarUrl = parseGoogleAvatarUrl(session['avatarUrl'], origin);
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

/** What the account service records and tells the telemetry service. */
export interface AccountTelemetry {
  capture(event: unknown): unknown;
  scoped(): (event: unknown) => void;
  identityChanged(): void;
}

export interface HostedAccountDeps {
  readonly request: HostedAuthRequest;
  readonly telemetry: AccountTelemetry;
  readonly credentials: CredentialStore;
  /** Strict configuration read: throws for an unreadable file. */
  readonly readConfig: () => AppConfig;
  readonly writeConfig: (config: AppConfig) => void;
  /** The sign-in API's base, where the browser page lives. */
  readonly authBaseUrl: () => string;
  /** The account-picture origin. */
  readonly avatarOrigin: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The avatar download's fetch (direct, never through the relay). */
  readonly fetch?: typeof fetch;
  /** How long the credential store may take to answer. */
  readonly credentialTimeoutMs?: number;
}

type FlowState = 'pending' | 'exchanging' | 'exchanged' | 'complete' | 'error';

interface HostedOAuthFlow {
  readonly provider: HostedOAuthProvider;
  readonly purpose: HostedOAuthPurpose;
  readonly verifier: string;
  readonly windowId?: string;
  readonly createdAt: number;
  /** Orders flows created in the same millisecond. */
  readonly sequence: number;
  state: FlowState;
  error?: string;
  returnRequestedAt?: number;
  appReturnedAt?: number;
}

interface HostedEmailFlow {
  readonly id: string;
  readonly email: string;
  readonly expires: number;
}

export interface HostedAvatar {
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface HostedAccountService {
  getHostedAccountSession(): HostedAccountSession | undefined;
  requireHostedAccountSession(): HostedAccountSession;
  hostedAccessToken(options?: { forceRefresh?: boolean }): Promise<string>;
  hostedAccountGeneration(): string | undefined;
  hostedAccountState(): Promise<HostedAccountState>;
  beginHostedOAuth(
    provider: HostedOAuthProvider,
    callbackOrigin: string,
    windowId: string | undefined,
    purpose: HostedOAuthPurpose,
  ): HostedOAuthStart;
  exchangeHostedOAuthCode(flowId: string, code: string): Promise<HostedAccountSession>;
  finishHostedOAuth(flowId: string): void;
  failHostedOAuth(flowId: string, error: unknown): void;
  createFailedHostedOAuthFlow(message: string): string;
  hostedOAuthStatus(flowId: string): HostedOAuthStatus;
  noteHostedOAuthReturnIntent(flowId: string): boolean;
  noteHostedOAuthAppReturn(): { acknowledged: boolean; windowId?: string };
  sendHostedEmail(email: string): Promise<string>;
  verifyHostedEmail(flowId: string, otp: string): Promise<HostedAccountState>;
  cancelHostedEmail(flowId: string): void;
  hostedSignInMethods(): Promise<unknown>;
  accountOperation(path: string, body: unknown): Promise<unknown>;
  signOutHostedAccount(): Promise<void>;
  hostedAccountAvatar(): Promise<HostedAvatar | undefined>;
  pendingAccountOffers(): HostedAccountOffer[];
  markAccountOfferSeen(offer: HostedAccountOffer): Promise<void>;
  forgetAccountOfferSeen(offer: HostedAccountOffer): Promise<void>;
  resetAccountOffers(): Promise<void>;
  /** Settles once the credential store answered (or counted as absent). */
  ready(): Promise<void>;
}

const log = logger('hosted-account');

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The decoded payload of a JSON Web Token; its signature is not checked (the service that issued it will). */
function tokenPayload(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1];
  if (part === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const sessionKey = (session: HostedAccountSession) =>
  `${session.userId}\u0000${session.sessionToken}\u0000${session.accessToken}`;

/**
 * The account offers the person has seen, kept in the configuration's account section: the
 * pending ones are every offer not yet marked seen.
 */
function createAccountOffers(store: {
  readonly readConfig: () => AppConfig;
  readonly writeConfig: (config: AppConfig) => void;
  readonly lenientConfig: () => AppConfig;
}) {
  function seenOffers(config: AppConfig): HostedAccountOffer[] {
    const account = config['account'];
    const seen = isRecord(account) ? account['offersSeen'] : undefined;
    return Array.isArray(seen) ? ACCOUNT_OFFERS.filter((offer) => seen.includes(offer)) : [];
  }

  function writeOffers(config: AppConfig, offers: readonly HostedAccountOffer[]): void {
    const account: Record<string, unknown> = isRecord(config['account']) ? { ...config['account'] } : {};
    if (offers.length === 0) delete account['offersSeen'];
    else account['offersSeen'] = ACCOUNT_OFFERS.filter((offer) => offers.includes(offer));
    const next: AppConfig = { ...config };
    if (Object.keys(account).length === 0) delete next['account'];
    else next['account'] = account;
    store.writeConfig(next);
  }

  function pendingAccountOffers(): HostedAccountOffer[] {
    const seen = seenOffers(store.lenientConfig());
    return ACCOUNT_OFFERS.filter((offer) => !seen.includes(offer));
  }

  function markSeen(offer: HostedAccountOffer): void {
    const stored = store.readConfig();
    const seen = seenOffers(stored);
    if (!seen.includes(offer)) writeOffers(stored, [...seen, offer]);
  }

  function forgetSeen(offer: HostedAccountOffer): void {
    const stored = store.readConfig();
    const seen = seenOffers(stored);
    if (seen.includes(offer))
      writeOffers(
        stored,
        seen.filter((each) => each !== offer),
      );
  }

  function reset(): void {
    const stored = store.readConfig();
    const account = stored['account'];
    if (isRecord(account) && account['offersSeen'] !== undefined) writeOffers(stored, []);
  }

  return { pendingAccountOffers, markSeen, forgetSeen, reset };
}

/**
 * The signed-in person's avatar, fetched from its allowed origin alone (every redirect checked),
 * of an image type and within its size, and kept for as long as the same person and address hold.
 */
function createAvatarReader(avatarFetch: typeof fetch, avatarOrigin: () => string) {
  let avatarCache: { key: string; avatar: HostedAvatar } | undefined;

  async function read(session: HostedAccountSession | undefined): Promise<HostedAvatar | undefined> {
    if (session?.avatarUrl === undefined) return undefined;
    const key = `${session.userId}\u0000${session.avatarUrl}`;
    if (avatarCache?.key === key) return avatarCache.avatar;
    const signal = AbortSignal.timeout(AVATAR_TIMEOUT_MS);
    const allowed = (address: string): string => {
      const url = parseGoogleAvatarUrl(address, avatarOrigin());
      if (url === undefined) throw new Error('Account avatar URL is not allowed.');
      return url;
    };
    let address = allowed(session.avatarUrl);
    let response: Response;
    for (let redirects = 0; ; redirects += 1) {
      response = await avatarFetch(address, {
        headers: { accept: 'image/avif,image/webp,image/png,image/jpeg' },
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      if (!REDIRECT_STATUSES.has(response.status)) break;
      await response.body?.cancel();
      if (redirects >= AVATAR_MAX_REDIRECTS) throw new Error('Account avatar redirected too many times.');
      const location = response.headers.get('location');
      if (location === null || location === '') throw new Error('Account avatar redirect was incomplete.');
      address = allowed(new URL(location, address).href);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`Account avatar failed (HTTP ${String(response.status)}).`);
    }
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!AVATAR_CONTENT_TYPES.has(contentType)) {
      await response.body?.cancel();
      throw new Error('Account avatar returned an unsupported content type.');
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > AVATAR_MAX_BYTES) {
      await response.body?.cancel();
      throw new Error('Account avatar is too large.');
    }
    if (response.body === null) throw new Error('Account avatar returned no content.');
    const chunks: Buffer[] = [];
    let length = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > AVATAR_MAX_BYTES) {
        await reader.cancel();
        throw new Error('Account avatar is too large.');
      }
      chunks.push(Buffer.from(value));
    }
    const avatar = { contentType, bytes: Buffer.concat(chunks) };
    avatarCache = { key, avatar };
    return avatar;
  }

  return {
    read,
    forget: () => {
      avatarCache = undefined;
    },
  };
}

/**
 * The OAuth sign-in flows under way and lately ended, by flow id: each expires, the failed ones are
 * capped in the order they failed, and the app's return is matched to the flow it finishes.
 */
function createOAuthFlowTable(now: () => number, capture: (event: Record<string, unknown>) => void) {
  const pendingOAuthFlows = new Map<string, HostedOAuthFlow>();
  let flowSequence = 0;

  function pruneOAuthFlows(): void {
    const at = now();
    for (const [id, flow] of pendingOAuthFlows) {
      if (at - flow.createdAt > OAUTH_FLOW_TTL_MS) pendingOAuthFlows.delete(id);
    }
  }

  // Failed flows stand in the order they failed, so the first met are the oldest.
  function capFailedOAuthFlows(): void {
    const failed = [...pendingOAuthFlows].filter(([, flow]) => flow.state === 'error');
    for (const [id] of failed.slice(0, Math.max(0, failed.length - MAX_FAILED_OAUTH_FLOWS))) {
      pendingOAuthFlows.delete(id);
    }
  }

  function failFlow(flow: HostedOAuthFlow, error: unknown): void {
    if (flow.state === 'complete') return;
    if (flow.state !== 'error') {
      capture({ event: 'account_login_result', outcome: 'failed' });
      capture({
        event: 'agent_setup_result',
        runtime: 'quillmoor',
        stage: 'login',
        outcome: 'failed',
        diagnostic: errorDiagnostic(error),
      });
    }
    flow.state = 'error';
    flow.error = typeof error === 'string' ? error : errorMessage(error);
    // Moved last: the failed ones then stand in the order they failed.
    for (const [id, entry] of pendingOAuthFlows) {
      if (entry !== flow) continue;
      pendingOAuthFlows.delete(id);
      pendingOAuthFlows.set(id, flow);
      break;
    }
    capFailedOAuthFlows();
  }

  function finishHostedOAuth(flowId: string): void {
    const flow = pendingOAuthFlows.get(flowId);
    if (flow?.state !== 'exchanged') return;
    flow.state = 'complete';
    capture({ event: 'account_login_result', outcome: 'success' });
    capture({ event: 'agent_setup_result', runtime: 'quillmoor', stage: 'login', outcome: 'success' });
  }

  function failHostedOAuth(flowId: string, error: unknown): void {
    pruneOAuthFlows();
    const flow = pendingOAuthFlows.get(flowId);
    if (flow !== undefined) failFlow(flow, error);
  }

  function createFailedHostedOAuthFlow(message: string): string {
    pruneOAuthFlows();
    const flowId = base64url(randomBytes(24));
    add(flowId, {
      provider: 'google',
      purpose: 'account',
      verifier: base64url(randomBytes(48)),
      createdAt: now(),
      state: 'error',
      error: message,
    });
    capFailedOAuthFlows();
    return flowId;
  }

  function hostedOAuthStatus(flowId: string): HostedOAuthStatus {
    pruneOAuthFlows();
    const flow = pendingOAuthFlows.get(flowId);
    if (flow === undefined) return { state: 'error', error: 'This sign-in request expired. Start again.' };
    const returned = flow.appReturnedAt !== undefined ? { appReturned: true } : {};
    if (flow.state === 'complete') return { state: 'complete', ...returned };
    if (flow.state === 'error') return { state: 'error', error: flow.error || 'Sign-in failed.', ...returned };
    return { state: 'pending' };
  }

  const finished = (flow: HostedOAuthFlow) => flow.state === 'complete' || flow.state === 'error';

  function noteHostedOAuthReturnIntent(flowId: string): boolean {
    pruneOAuthFlows();
    const flow = pendingOAuthFlows.get(flowId);
    if (flow === undefined || !finished(flow)) return false;
    flow.returnRequestedAt = now();
    return true;
  }

  function noteHostedOAuthAppReturn(): { acknowledged: boolean; windowId?: string } {
    pruneOAuthFlows();
    const waiting = [...pendingOAuthFlows.values()]
      .filter((flow) => finished(flow) && flow.appReturnedAt === undefined)
      .sort(
        (a, b) =>
          (b.returnRequestedAt ?? b.createdAt) - (a.returnRequestedAt ?? a.createdAt) || b.sequence - a.sequence,
      );
    const flow = waiting.find((each) => each.returnRequestedAt !== undefined) ?? waiting[0];
    if (flow === undefined) return { acknowledged: false };
    flow.appReturnedAt = now();
    return { acknowledged: true, ...(flow.windowId !== undefined ? { windowId: flow.windowId } : {}) };
  }

  /** A new flow; it takes the next sequence number. */
  function add(flowId: string, flow: Omit<HostedOAuthFlow, 'sequence'>): void {
    pendingOAuthFlows.set(flowId, { ...flow, sequence: flowSequence++ });
  }

  /** Ends every flow still under way with the message. */
  function failUnfinished(message: string): void {
    for (const flow of pendingOAuthFlows.values()) {
      if (flow.state !== 'complete' && flow.state !== 'error') failFlow(flow, message);
    }
  }

  return {
    prune: pruneOAuthFlows,
    get: (flowId: string) => pendingOAuthFlows.get(flowId),
    add,
    failFlow,
    failUnfinished,
    finishHostedOAuth,
    failHostedOAuth,
    createFailedHostedOAuthFlow,
    hostedOAuthStatus,
    noteHostedOAuthReturnIntent,
    noteHostedOAuthAppReturn,
  };
}

/**
 * The calls to the sign-in service: each answer read as JSON, a refusal thrown with the service's
 * own message and the reply's facts, and a session read back whole and verified.
 */
function createAuthCalls(request: HostedAuthRequest, now: () => number) {
  async function authRequest(
    path: string,
    sessionToken: string | undefined,
    body: unknown,
    signal: AbortSignal = AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS),
  ): Promise<unknown> {
    const response = await request(path, {
      ...(body === undefined ? {} : { body }),
      ...(sessionToken === undefined ? {} : { accessToken: sessionToken }),
      signal,
    });
    const facts = {
      http_status: response.status,
      content_type: response.headers.get('content-type') ?? undefined,
      request_id: response.headers.get('x-request-id') ?? undefined,
    };
    const unreadable = (cause: unknown) =>
      Object.assign(new Error('The authentication service returned an unreadable response.', { cause }), facts);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw unreadable(signal.aborted ? signal.reason : error);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw unreadable(signal.aborted ? signal.reason : new SyntaxError('Invalid JSON in authentication response.'));
    }
    if (response.status < 200 || response.status > 299) {
      const fallback = `Account authentication failed (HTTP ${String(response.status)}).`;
      throw Object.assign(new HostedAuthError(messageOf(reply, fallback), response.status === 401), facts);
    }
    return reply;
  }

  interface ReadSession {
    readonly sessionId: string;
    readonly user: Record<string, unknown> & { id: string; email: string };
  }

  async function readSession(sessionToken: string, signal: AbortSignal): Promise<ReadSession> {
    const reply = await authRequest('/get-session', sessionToken, undefined, signal);
    if (reply === null) throw new HostedAuthError('Your session expired. Sign in again.', true);
    const session = isRecord(reply) ? reply['session'] : undefined;
    const user = isRecord(reply) ? reply['user'] : undefined;
    const incomplete = new HostedAuthError('The authentication service returned an incomplete session.', false);
    if (!isRecord(session) || !isRecord(user)) throw incomplete;
    const expires = typeof session['expiresAt'] === 'string' ? Date.parse(session['expiresAt']) : Number.NaN;
    if (
      !nonEmpty(session['id']) ||
      !nonEmpty(user['id']) ||
      !nonEmpty(user['email']) ||
      user['emailVerified'] !== true ||
      !(expires > now())
    ) {
      throw incomplete;
    }
    return { sessionId: session['id'], user: user as ReadSession['user'] };
  }

  return { authRequest, readSession };
}

/**
 * The signed-in session as kept: sealed into the configuration when a credential store protects its tokens,
 * else in memory only. `ready` loads the protection once; every read and write waits for it first.
 */
function createStoredAccountSession(deps: HostedAccountDeps) {
  const generationKey = randomBytes(32);
  // With no credential store the whole session lives here and nothing of it on disk.
  let memorySession: HostedAccountSession | undefined;
  let protection: TokenProtection | undefined;
  let loaded: Promise<void> | undefined;

  function ready(): Promise<void> {
    loaded ??= loadTokenProtection(deps.credentials, deps.credentialTimeoutMs).then((found) => {
      protection = found;
      if (found === undefined) log.warn(NO_STORE);
    });
    return loaded;
  }

  function lenientConfig(): AppConfig {
    try {
      return deps.readConfig();
    } catch {
      return {};
    }
  }

  function get(): HostedAccountSession | undefined {
    if (memorySession !== undefined) return memorySession;
    return hostedAccountSessionOf(lenientConfig(), protection, deps.avatarOrigin());
  }

  function require(): HostedAccountSession {
    const session = get();
    if (session === undefined) throw new HostedAuthError(SIGNED_OUT, true);
    return session;
  }

  /** Strict: an unreadable or unwritable configuration throws, and nothing changes in memory. */
  function set(session: HostedAccountSession | undefined): void {
    const config = deps.readConfig();
    const account: Record<string, unknown> = isRecord(config['account']) ? { ...config['account'] } : {};
    delete account['session'];
    delete account['protectedTokens'];
    if (session !== undefined && protection !== undefined) {
      const { accessToken, sessionToken, ...rest } = session;
      account['session'] = rest;
      account['protectedTokens'] = protection.seal({ accessToken, sessionToken });
    }
    const next: AppConfig = { ...config };
    if (Object.keys(account).length === 0) delete next['account'];
    else next['account'] = account;
    deps.writeConfig(next);
    memorySession = protection === undefined ? session : undefined;
  }

  /** Changes with every sign-in and token of the session, and says nothing of either. */
  function generation(): string | undefined {
    const session = get();
    if (session === undefined) return undefined;
    return createHmac('sha256', generationKey)
      .update(`${session.userId}\u0000${session.sessionToken}`)
      .digest('base64url');
  }

  return { ready, lenientConfig, get, require, set, generation };
}

type StoredAccountSession = ReturnType<typeof createStoredAccountSession>;

interface ProfileHydrationDeps {
  readonly kept: StoredAccountSession;
  readonly now: () => number;
  readonly readSession: ReturnType<typeof createAuthCalls>['readSession'];
  readonly avatarOrigin: () => string;
}

/** The name and picture of a session signed in without them, read once per token and tried again after a while. */
function createProfileHydration(deps: ProfileHydrationDeps) {
  const { kept, now, readSession } = deps;
  let profileHydration: { key: string; startedAt: number; promise: Promise<void> } | undefined;

  function hydrate(session: HostedAccountSession): Promise<void> {
    if (session.displayName !== undefined && session.avatarUrl !== undefined) return Promise.resolve();
    const key = `${session.userId}\u0000${session.accessToken}`;
    if (profileHydration?.key === key && now() - profileHydration.startedAt < PROFILE_HYDRATION_RETRY_MS) {
      return profileHydration.promise;
    }
    const promise = (async () => {
      const read = await readSession(session.sessionToken, AbortSignal.timeout(PROFILE_TIMEOUT_MS));
      if (read.user.id !== session.userId) return;
      const profile = normalizedGoogleProfile(read.user, deps.avatarOrigin());
      if (profile.displayName === undefined && profile.avatarUrl === undefined) return;
      const current = kept.get();
      if (current === undefined || current.userId !== session.userId || current.accessToken !== session.accessToken) {
        return;
      }
      kept.set({ ...current, ...profile });
    })().catch(() => undefined);
    profileHydration = { key, startedAt: now(), promise };
    return promise;
  }

  return {
    hydrate,
    forget(): void {
      profileHydration = undefined;
    },
  };
}

interface SessionTokensDeps {
  readonly kept: StoredAccountSession;
  readonly now: () => number;
  readonly authRequest: ReturnType<typeof createAuthCalls>['authRequest'];
  readonly readSession: ReturnType<typeof createAuthCalls>['readSession'];
  readonly avatarOrigin: () => string;
  /** The session ended because the service asks for a new sign-in. */
  readonly identityChanged: () => void;
}

/** A session read from its token, and the short-lived access token kept fresh: one refresh at a time per session. */
function createSessionTokens(deps: SessionTokensDeps) {
  const { kept, now, authRequest, readSession } = deps;
  let tokenRefresh: { key: string; promise: Promise<string> } | undefined;

  async function sessionFrom(sessionToken: string, previous?: HostedAccountSession): Promise<HostedAccountSession> {
    const signal = AbortSignal.timeout(AUTH_CALL_TIMEOUT_MS);
    const read = await readSession(sessionToken, signal);
    if (previous !== undefined) {
      const stored = kept.get();
      if (stored === undefined) throw new HostedAuthError(SIGNED_OUT, true);
      if (
        read.user.id !== previous.userId ||
        stored.accessToken !== previous.accessToken ||
        stored.sessionToken !== previous.sessionToken
      ) {
        throw new HostedAuthError(CHANGED_DURING_REFRESH, false);
      }
    }
    const reply = await authRequest('/token', sessionToken, undefined, signal);
    const token = isRecord(reply) ? reply['token'] : undefined;
    const payload = nonEmpty(token) ? tokenPayload(token) : undefined;
    const exp = payload?.['exp'];
    if (
      !nonEmpty(token) ||
      payload === undefined ||
      payload['sub'] !== read.user.id ||
      payload['session_id'] !== read.sessionId ||
      typeof exp !== 'number' ||
      !Number.isFinite(exp) ||
      exp <= now() / 1000
    ) {
      throw new HostedAuthError('The authentication service returned an invalid API token.', false);
    }
    return {
      accessToken: token,
      sessionToken,
      expiresAt: exp,
      userId: read.user.id,
      email: read.user.email,
      ...normalizedGoogleProfile(read.user, deps.avatarOrigin()),
    };
  }

  async function hostedAccessToken({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
    await kept.ready();
    const stored = kept.require();
    if (!forceRefresh && stored.expiresAt > Math.floor(now() / 1000) + REFRESH_MARGIN_S) return stored.accessToken;
    const key = sessionKey(stored);
    if (tokenRefresh?.key === key) return tokenRefresh.promise;
    const promise = (async () => {
      try {
        const record = await sessionFrom(stored.sessionToken, stored);
        const current = kept.get();
        if (current === undefined) throw new HostedAuthError(SIGNED_OUT, true);
        if (sessionKey(current) !== key) throw new HostedAuthError(CHANGED_DURING_REFRESH, false);
        kept.set(record);
        return record.accessToken;
      } catch (error) {
        const current = kept.get();
        if (isHostedSignInRequired(error) && current !== undefined && sessionKey(current) === key) {
          kept.set(undefined);
          deps.identityChanged();
        }
        throw error;
      }
    })();
    tokenRefresh = { key, promise };
    const forget = () => {
      if (tokenRefresh?.promise === promise) tokenRefresh = undefined;
    };
    promise.then(forget, forget);
    return promise;
  }

  return { sessionFrom, hostedAccessToken };
}

interface BrowserSignInDeps {
  readonly flows: ReturnType<typeof createOAuthFlowTable>;
  readonly kept: StoredAccountSession;
  readonly now: () => number;
  readonly authRequest: ReturnType<typeof createAuthCalls>['authRequest'];
  readonly sessionFrom: (sessionToken: string) => Promise<HostedAccountSession>;
  readonly authBaseUrl: () => string;
  readonly capture: (event: Record<string, unknown>) => void;
  /** A newer sign-in ends every one still open, of either kind. */
  readonly retireOAuthFlows: (message: string) => void;
  readonly signedIn: () => void;
}

/** Sign-in in the browser: a flow with its proof key starts, and its code comes back to the local server. */
function createBrowserSignIn(deps: BrowserSignInDeps) {
  const { flows, kept, now, authRequest, sessionFrom } = deps;

  function beginHostedOAuth(
    provider: HostedOAuthProvider,
    callbackOrigin: string,
    windowId: string | undefined,
    purpose: HostedOAuthPurpose,
  ): HostedOAuthStart {
    flows.prune();
    let callback: URL;
    try {
      callback = new URL(callbackOrigin);
    } catch {
      callback = new URL('invalid:');
    }
    if (callback.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(callback.hostname)) {
      throw new HostedAuthError('OAuth callback must use the local Quillmoor server.', false);
    }
    deps.retireOAuthFlows(NEWER_OAUTH);
    const flowId = randomBytes(32).toString('hex');
    const verifier = base64url(randomBytes(48));
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    callback.hostname = '127.0.0.1';
    const callbackUrl = new URL('/api/account/oauth/callback', callback.origin).href;
    const trimmed = windowId?.trim().slice(0, WINDOW_ID_MAX);
    flows.add(flowId, {
      provider,
      purpose,
      verifier,
      ...(trimmed ? { windowId: trimmed } : {}),
      createdAt: now(),
      state: 'pending',
    });
    const url = new URL(`${deps.authBaseUrl()}/desktop/start`);
    url.searchParams.set('state', flowId);
    url.searchParams.set('challenge', challenge);
    url.searchParams.set('callback', callbackUrl);
    deps.capture({ event: 'account_login_started' });
    return { flowId, provider, purpose, url: url.href };
  }

  async function exchangeHostedOAuthCode(flowId: string, code: string): Promise<HostedAccountSession> {
    flows.prune();
    const flow = flows.get(flowId);
    if (flow === undefined || flow.state !== 'pending') throw new HostedAuthError(flow?.error ?? EXPIRED_FLOW, false);
    if (code.trim() === '')
      throw new HostedAuthError('The sign-in service did not return an authorization code.', false);
    flow.state = 'exchanging';
    const stillExchanging = () => {
      flows.prune();
      if (flows.get(flowId) !== flow || flow.state !== 'exchanging') {
        throw new HostedAuthError(flow.error ?? EXPIRED_FLOW, false);
      }
    };
    try {
      const reply = await authRequest('/electron/token', undefined, {
        token: code,
        state: flowId,
        code_verifier: flow.verifier,
      });
      stillExchanging();
      const token = isRecord(reply) ? reply['token'] : undefined;
      if (!nonEmpty(token)) throw new HostedAuthError('The sign-in service returned no session.', false);
      const record = await sessionFrom(token);
      stillExchanging();
      await kept.ready();
      stillExchanging();
      kept.set(record);
      deps.signedIn();
      flow.state = 'exchanged';
      return record;
    } catch (error) {
      flows.failFlow(flow, error);
      throw error;
    }
  }

  return { beginHostedOAuth, exchangeHostedOAuthCode };
}

interface EmailCodeSignInDeps {
  readonly kept: StoredAccountSession;
  readonly now: () => number;
  readonly authRequest: ReturnType<typeof createAuthCalls>['authRequest'];
  readonly sessionFrom: (sessionToken: string) => Promise<HostedAccountSession>;
  /** A code sign-in started ends the browser sign-ins still open. */
  readonly failOAuthFlows: (message: string) => void;
  /** The session is kept: the identity changed and the sign-in offer is seen. */
  readonly signedIn: () => void;
  readonly state: () => Promise<HostedAccountState>;
}

const CANCELLED = 'This sign-in request was cancelled.';

/** Sign-in by a code sent to the person's address: one request open at a time, kept in memory only. */
function createEmailCodeSignIn(deps: EmailCodeSignInDeps) {
  const { kept, now, authRequest } = deps;
  let emailFlow: HostedEmailFlow | undefined;

  async function send(email: string): Promise<string> {
    await kept.ready();
    if (kept.get() !== undefined) {
      throw new HostedAuthError('Sign out before signing in to another account.', false);
    }
    emailFlow = undefined;
    deps.failOAuthFlows('A newer sign-in request was started.');
    const flow: HostedEmailFlow = {
      id: randomBytes(32).toString('hex'),
      email: email.trim().toLowerCase(),
      expires: now() + EMAIL_FLOW_TTL_MS,
    };
    emailFlow = flow;
    try {
      await authRequest('/email/send', undefined, { email: flow.email });
    } catch (error) {
      if (emailFlow === flow) emailFlow = undefined;
      throw error;
    }
    if (emailFlow !== flow) throw new HostedAuthError(CANCELLED, false);
    return flow.id;
  }

  async function verify(flowId: string, otp: string): Promise<HostedAccountState> {
    await kept.ready();
    const flow = emailFlow;
    if (flow === undefined || flow.id !== flowId || now() >= flow.expires) {
      throw new HostedAuthError('This code expired. Request a new code.', false);
    }
    // A refusal (a wrong code) leaves the flow for another attempt.
    const reply = await authRequest('/desktop/email/verify', undefined, { email: flow.email, otp });
    const token = isRecord(reply) ? reply['token'] : undefined;
    if (!nonEmpty(token)) throw new HostedAuthError('The authentication service returned no session.', false);
    try {
      const record = await deps.sessionFrom(token);
      if (emailFlow !== flow || kept.get() !== undefined) throw new HostedAuthError(CANCELLED, false);
      kept.set(record);
      emailFlow = undefined;
      deps.signedIn();
      return await deps.state();
    } catch (error) {
      // The new session is not kept, so it must not stay open at the service either.
      authRequest('/sign-out', token, {}).catch(() => undefined);
      throw error;
    }
  }

  return {
    send,
    verify,
    cancel(flowId: string): void {
      if (emailFlow?.id === flowId) emailFlow = undefined;
    },
    /** A browser sign-in started or a sign-out ends the code request. */
    retire(): void {
      emailFlow = undefined;
    },
  };
}

/** What the window shows of the account: signed out with the offers, or the person's address, name and picture. */
async function accountStateOf(
  kept: StoredAccountSession,
  pendingOffers: () => HostedAccountState['offers'],
  profiles: ReturnType<typeof createProfileHydration>,
): Promise<HostedAccountState> {
  await kept.ready();
  const offers = pendingOffers();
  const session = kept.get();
  if (session === undefined) return { signedIn: false, offers };
  void profiles.hydrate(session);
  const generation = kept.generation();
  return {
    signedIn: true,
    ...(generation !== undefined ? { generation } : {}),
    offers,
    email: session.email,
    ...(session.displayName !== undefined ? { displayName: session.displayName } : {}),
    ...(session.avatarUrl !== undefined ? { avatarUrl: '/api/account/avatar' } : {}),
  };
}

export function createHostedAccountService(deps: HostedAccountDeps): HostedAccountService {
  const now = deps.now ?? Date.now;
  const avatars = createAvatarReader(deps.fetch ?? ((input, init) => fetch(input, init)), deps.avatarOrigin);
  const flows = createOAuthFlowTable(now, capture);
  const kept = createStoredAccountSession(deps);
  const { ready } = kept;

  const offers = createAccountOffers({
    readConfig: deps.readConfig,
    writeConfig: deps.writeConfig,
    lenientConfig: kept.lenientConfig,
  });
  const { pendingAccountOffers, markSeen, forgetSeen } = offers;

  // ---- sign-in calls and the access token ----

  const { authRequest, readSession } = createAuthCalls(deps.request, now);
  const profiles = createProfileHydration({ kept, now, readSession, avatarOrigin: deps.avatarOrigin });
  const { sessionFrom, hostedAccessToken } = createSessionTokens({
    kept,
    now,
    authRequest,
    readSession,
    avatarOrigin: deps.avatarOrigin,
    identityChanged: () => deps.telemetry.identityChanged(),
  });

  // ---- OAuth flows ----

  function capture(event: Record<string, unknown>): void {
    try {
      deps.telemetry.capture(event);
    } catch {
      // Usage events never fail sign-in.
    }
  }

  function retireOAuthFlows(message: string): void {
    emailCodes.retire();
    flows.failUnfinished(message);
  }

  const signedIn = () => {
    deps.telemetry.identityChanged();
    markSeen('sign-in');
  };
  const { beginHostedOAuth, exchangeHostedOAuthCode } = createBrowserSignIn({
    flows,
    kept,
    now,
    authRequest,
    sessionFrom,
    authBaseUrl: deps.authBaseUrl,
    capture,
    retireOAuthFlows,
    signedIn,
  });

  const emailCodes = createEmailCodeSignIn({
    kept,
    now,
    authRequest,
    sessionFrom,
    failOAuthFlows: (message) => flows.failUnfinished(message),
    signedIn,
    state: () => hostedAccountState(),
  });

  // ---- account methods ----

  async function accountOperation(path: string, body: unknown): Promise<unknown> {
    await ready();
    const stored = kept.get();
    if (stored === undefined) throw new HostedAuthError('Sign in again to manage your account.', false);
    const reply = await authRequest(path, stored.sessionToken, body);
    if (kept.get()?.sessionToken !== stored.sessionToken) {
      throw new HostedAuthError('Your account changed. Try again.', false);
    }
    if (reply === null) throw new HostedAuthError('The authentication service returned no response.', false);
    return reply;
  }

  // ---- sign-out ----

  async function signOutHostedAccount(): Promise<void> {
    await ready();
    const stored = kept.get();
    // Taken before the session goes, so the event counts for the identity that signed out.
    const record = deps.telemetry.scoped();
    kept.set(undefined);
    deps.telemetry.identityChanged();
    if (stored !== undefined) record({ event: 'account_signed_out' });
    retireOAuthFlows('You signed out. Start a new sign-in from Quillmoor.');
    avatars.forget();
    profiles.forget();
    if (stored === undefined) return;
    try {
      forgetSeen('sign-in');
    } catch {
      // The offer shows again at the next successful write.
    }
    await authRequest('/sign-out', stored.sessionToken, {}).catch(() => undefined);
  }

  const hostedAccountState = () => accountStateOf(kept, pendingAccountOffers, profiles);

  return {
    getHostedAccountSession: kept.get,
    requireHostedAccountSession: kept.require,
    hostedAccessToken,
    hostedAccountGeneration: kept.generation,
    hostedAccountState,
    beginHostedOAuth,
    exchangeHostedOAuthCode,
    finishHostedOAuth: flows.finishHostedOAuth,
    failHostedOAuth: flows.failHostedOAuth,
    createFailedHostedOAuthFlow: flows.createFailedHostedOAuthFlow,
    hostedOAuthStatus: flows.hostedOAuthStatus,
    noteHostedOAuthReturnIntent: flows.noteHostedOAuthReturnIntent,
    noteHostedOAuthAppReturn: flows.noteHostedOAuthAppReturn,
    sendHostedEmail: emailCodes.send,
    verifyHostedEmail: emailCodes.verify,
    cancelHostedEmail: emailCodes.cancel,
    hostedSignInMethods: () => accountOperation('/account/methods', {}),
    accountOperation,
    signOutHostedAccount,
    hostedAccountAvatar: async () => {
      await ready();
      return avatars.read(kept.get());
    },
    pendingAccountOffers,
    markAccountOfferSeen: async (offer) => {
      if (isHostedAccountOffer(offer)) markSeen(offer);
    },
    forgetAccountOfferSeen: async (offer) => {
      if (isHostedAccountOffer(offer)) forgetSeen(offer);
    },
    resetAccountOffers: async () => offers.reset(),
    ready,
  };
}

// ---------------------------------------------------------------------------
// The server's one account service, made on first use so that a test can
// build its own without this one touching the credential store.

let serverAccountService: HostedAccountService | undefined;

export function serverHostedAccount(): HostedAccountService {
  serverAccountService ??= createHostedAccountService({
    request: hostedAuthRequest,
    telemetry,
    credentials: keyringCredentialStore(),
    readConfig: () => readAppConfigStrict(),
    writeConfig: writeAppConfigStrict,
    authBaseUrl: () => hostedService().authBaseUrl,
    avatarOrigin,
  });
  return serverAccountService;
}

export const getHostedAccountSession = () => serverHostedAccount().getHostedAccountSession();
export const requireHostedAccountSession = () => serverHostedAccount().requireHostedAccountSession();
export const hostedAccessToken = (options?: { forceRefresh?: boolean }) =>
  serverHostedAccount().hostedAccessToken(options);
export const hostedAccountGeneration = () => serverHostedAccount().hostedAccountGeneration();

export function quillmoorClientVersion(): string {
  return packageJson.version;
}

/** The built-in base URL of the hosted service. */
export const QUILLMOOR_API_URL = HOSTED_SERVICE_ORIGIN;

/** The hosted service's base URL in effect, read once (`QUILLMOOR_API_URL` replaces it outside a packaged build). */
export function quillmoorApiUrl(): string {
  return hostedService().apiOrigin;
}

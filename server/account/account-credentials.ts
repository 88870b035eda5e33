// The sign-in tokens at rest. The system credential store keeps one random
// 32-byte key, and the two tokens are written under it with AES-256-GCM into
// the configuration's `account.protectedTokens`; the rest of the session stays
// readable beside them. The keyring library loads only when first asked, and a
// store that fails to load or does not answer within two seconds counts as no
// store at all: the account service then keeps the session in memory only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { isRecord } from '../../shared/records.js';

/** One secret in the system's credential store. */
export interface CredentialStore {
  /** The stored secret, or undefined when none is stored. */
  get(signal: AbortSignal): Promise<string | undefined>;
  set(secret: string, signal: AbortSignal): Promise<void>;
}

export const CREDENTIAL_SERVICE = 'Quillmoor';
export const ACCOUNT_KEY_NAME = 'account-token-key';
/** How long the store may take to answer before it counts as absent. */
export const CREDENTIAL_STORE_TIMEOUT_MS = 2000;

/**
 * The operating system's store through `@napi-rs/keyring`. On Linux the
 * library falls back silently to the kernel's session keyring when no D-Bus
 * session bus is there, and a key kept there dies with the login session, so
 * there a missing bus counts as no store.
 */
export function keyringCredentialStore(name: string = ACCOUNT_KEY_NAME): CredentialStore {
  const entry = async () => {
    if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
      throw new Error('No D-Bus session bus, so no secret service can answer.');
    }
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(
      CREDENTIAL_SERVICE,
      name,
      process.platform === 'linux' ? { linux: { store: 'secret-service' } } : {},
    );
  };
  return {
    async get(signal) {
      return (await (await entry()).getPassword(signal)) ?? undefined;
    },
    async set(secret, signal) {
      await (await entry()).setPassword(secret, signal);
    },
  };
}

/** A store in this process's memory, for tests. */
export function memoryCredentialStore(initial?: string): CredentialStore & { secret: string | undefined } {
  const store = {
    secret: initial,
    get: async () => store.secret,
    set: async (secret: string) => {
      store.secret = secret;
    },
  };
  return store;
}

export interface SessionTokens {
  readonly accessToken: string;
  readonly sessionToken: string;
}

/** The stored form of the two tokens. */
export interface ProtectedTokens {
  readonly version: 1;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

export interface TokenProtection {
  seal(tokens: SessionTokens): ProtectedTokens;
  /** The tokens, or undefined for anything that does not open under this key. */
  open(value: unknown): SessionTokens | undefined;
}

const KEY = /^[0-9a-f]{64}$/;
// Binds the sealed text to its purpose: the same key sealing anything else would not open here.
const ASSOCIATED_DATA = Buffer.from('quillmoor-account-tokens/1');

export function tokenProtection(keyHex: string): TokenProtection {
  const key = Buffer.from(keyHex, 'hex');
  return {
    seal(tokens) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(ASSOCIATED_DATA);
      const plain = JSON.stringify({ accessToken: tokens.accessToken, sessionToken: tokens.sessionToken });
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return {
        version: 1,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
    },
    open(value) {
      if (!isRecord(value) || value['version'] !== 1) return undefined;
      const { iv, tag, data } = value;
      if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAAD(ASSOCIATED_DATA);
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
        const parsed: unknown = JSON.parse(plain);
        if (!isRecord(parsed)) return undefined;
        const { accessToken, sessionToken } = parsed;
        if (typeof accessToken !== 'string' || typeof sessionToken !== 'string') return undefined;
        return { accessToken, sessionToken };
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The key from the store, made and stored on first use; undefined when the
 * store fails or does not answer in time. A stored value that is no key is
 * replaced: what it sealed could not be opened anyway.
 */
export async function loadTokenProtection(
  store: CredentialStore,
  timeoutMs: number = CREDENTIAL_STORE_TIMEOUT_MS,
): Promise<TokenProtection | undefined> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error('The credential store did not answer in time.'));
      resolve(undefined);
    }, timeoutMs);
    timer.unref();
  });
  const load = (async () => {
    const stored = await store.get(controller.signal);
    if (stored !== undefined && KEY.test(stored)) return tokenProtection(stored);
    const made = randomBytes(32).toString('hex');
    await store.set(made, controller.signal);
    return tokenProtection(made);
  })().catch(() => undefined);
  try {
    return await Promise.race([load, late]);
  } finally {
    clearTimeout(timer);
  }
}

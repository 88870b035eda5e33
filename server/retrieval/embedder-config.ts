// The embedding provider the user chose and the key for it. The configuration
// file's `embedder` holds only the provider, its model and base URL; the key
// lives in the credential store. A key an earlier version left in the file is
// still read while the store holds none, and the next write drops it.
import type { EmbedderProvider } from '../../shared/embedding.js';
import { readAppConfig, readAppConfigStrict, writeAppConfigStrict } from '../../foundation/app-config.js';
import { logger } from '../../foundation/log.js';
import { type CredentialStore, credentialStore } from './credential-store.js';

const log = logger('embedder');
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

export const EMBEDDING_KEY_ACCOUNT = 'embedding-key';
/** Replaces both providers' API base when set: for tests and proxies. */
export const EMBEDDINGS_BASE_URL_ENV = 'QUILLMOOR_EMBEDDINGS_BASE_URL';

interface ProviderDefaults {
  readonly model: string;
  readonly dimension: number;
  readonly baseUrl?: string;
  readonly displayName: string;
}

export const EMBEDDER_DEFAULTS: Readonly<Record<EmbedderProvider, ProviderDefaults>> = {
  openai: { model: 'text-embedding-3-small', dimension: 1536, displayName: 'OpenAI' },
  openrouter: {
    model: 'openai/text-embedding-3-small',
    dimension: 1536,
    baseUrl: 'https://openrouter.ai/api/v1',
    displayName: 'OpenRouter',
  },
};

export interface EmbedderConfig {
  provider: EmbedderProvider;
  apiKey?: string;
  model: string;
  dimension: number;
  baseUrl?: string;
}

let store: CredentialStore | undefined;
/** Whether a key is saved, as last read: the folder status asks on every poll, many times a second. */
let configured: { value: boolean; at: number } | undefined;
/** How long that answer stands for a change made outside this server (a file edited by hand). */
const CONFIGURED_STANDS_MS = 1_000;

function keyStore(): CredentialStore {
  store ??= credentialStore(EMBEDDING_KEY_ACCOUNT);
  return store;
}

export function isEmbedderProvider(value: unknown): value is EmbedderProvider {
  return value === 'openai' || value === 'openrouter';
}

let refusedOverride: string | undefined;

/** The override of the providers' API base: https anywhere, http only to a loopback host. */
export function embeddingsBaseUrlOverride(): string | undefined {
  const raw = process.env[EMBEDDINGS_BASE_URL_ENV]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const allowed =
    url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)));
  if (!allowed) {
    if (refusedOverride !== raw) {
      refusedOverride = raw;
      log.warn(
        `${EMBEDDINGS_BASE_URL_ENV} is ignored: it must be an https address, or an http address on this computer (127.0.0.1, ::1 or localhost).`,
      );
    }
    return undefined;
  }
  return raw.replace(/\/+$/, '');
}

function storedEmbedder(config: Record<string, unknown>): Record<string, unknown> {
  const value = config.embedder;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function trimmedKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const key = value.trim();
  return key === '' ? undefined : key;
}

function storedKey(): string | undefined {
  try {
    return trimmedKey(keyStore().get());
  } catch (error) {
    log.warn('the embedding key could not be read from the credential store:', String(error));
    return undefined;
  }
}

function effective(provider: EmbedderProvider, apiKey: string | undefined): EmbedderConfig {
  const defaults = EMBEDDER_DEFAULTS[provider];
  const baseUrl = embeddingsBaseUrlOverride() ?? defaults.baseUrl;
  return {
    provider,
    ...(apiKey !== undefined ? { apiKey } : {}),
    model: defaults.model,
    dimension: defaults.dimension,
    ...(baseUrl !== undefined ? { baseUrl } : {}),
  };
}

/** The effective configuration; never fails (an unreadable file gives the defaults). */
export function getEmbedderConfig(): EmbedderConfig {
  const stored = storedEmbedder(readAppConfig());
  const provider = isEmbedderProvider(stored.provider) ? stored.provider : 'openai';
  return effective(provider, storedKey() ?? trimmedKey(stored.apiKey));
}

/**
 * Writes `embedder` with the provider's defaults and stores the key, or removes it
 * when blank; a key left in the file by an earlier version is dropped. The strict
 * read comes first, so a damaged configuration file is never replaced.
 */
export function setEmbedderConfig(next: { provider: EmbedderProvider; apiKey?: string | undefined }): EmbedderConfig {
  const config = readAppConfigStrict();
  const key = trimmedKey(next.apiKey);
  if (key === undefined) keyStore().delete();
  else keyStore().set(key);
  configured = undefined;
  const defaults = EMBEDDER_DEFAULTS[next.provider];
  config.embedder = {
    provider: next.provider,
    model: defaults.model,
    ...(defaults.baseUrl !== undefined ? { baseUrl: defaults.baseUrl } : {}),
  };
  writeAppConfigStrict(config);
  configured = undefined;
  return getEmbedderConfig();
}

export function setApiKey(
  apiKey: string | undefined,
  provider: EmbedderProvider = getEmbedderProvider(),
): EmbedderConfig {
  return setEmbedderConfig({ provider, apiKey });
}

export function isEmbeddingConfigured(): boolean {
  const now = performance.now();
  if (configured === undefined || now - configured.at > CONFIGURED_STANDS_MS) {
    configured = { value: getEmbedderConfig().apiKey !== undefined, at: now };
  }
  return configured.value;
}

export function getEmbedderProvider(): EmbedderProvider {
  return getEmbedderConfig().provider;
}

export function embedderDisplayName(provider: EmbedderProvider): string {
  return EMBEDDER_DEFAULTS[provider].displayName;
}

/** A new provider, or a first key, needs every folder embedded anew; a rotated key of one provider does not. */
export function shouldBackfillAfterKeyChange(
  previous: EmbedderProvider,
  next: EmbedderProvider,
  hadKey: boolean,
): boolean {
  return previous !== next || !hadKey;
}

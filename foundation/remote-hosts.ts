// The one place that names the outside origins the server talks to: the GitHub
// API and archive hosts of repository imports, and the gallery's asset host and
// public CDN, and the release repository of the text-extraction component; and
// the new-issue page that the desktop's bug reports open; the maker's hosted
// service (sign-in, the agent gateway and its model list, gallery-download
// records); the sign-in provider's account-picture host; and the analytics service that takes usage batches, whose key and
// host a build supplies in `telemetry-destination.json` (committed empty, so
// nothing is sent).
// Tests point them at loopback stand-ins through the environment; a packaged
// build never honours that.
import packageJson from '../package.json' with { type: 'json' };
import links from '../shared/links.json' with { type: 'json' };
import { logger } from './log.js';
import type { TelemetryDestination } from './telemetry-state.js';
import builtInDestination from './telemetry-destination.json' with { type: 'json' };

export interface GalleryRepository {
  readonly owner: string;
  readonly name: string;
}

export interface RemoteHosts {
  /** Every origin below is a bare origin: scheme, host and port only. */
  readonly githubApi: string;
  readonly githubArchive: string;
  readonly galleryAsset: string;
  readonly galleryCdn: string;
  /** The gallery repository as the CDN's GitHub mirror names it. */
  readonly galleryRepository: GalleryRepository;
}

export const BUILT_IN_REMOTE_HOSTS: RemoteHosts = Object.freeze({
  githubApi: 'https://api.github.com',
  githubArchive: 'https://codeload.github.com',
  galleryAsset: 'https://gallery.quillmoor.app',
  galleryCdn: 'https://cdn.jsdelivr.net',
  galleryRepository: Object.freeze({ owner: 'quillmoor', name: 'gallery' }),
});

/** The maker's hosted service: sign-in, the agent gateway, the hosted model list and gallery downloads. */
export const HOSTED_SERVICE_ORIGIN = 'https://api.quillmoor.app';
/** The sign-in API under the hosted service's origin. */
const AUTH_API_PATH = '/api/auth';
/** The gallery-download records under the hosted service's origin. */
const GALLERY_DOWNLOAD_PATH = '/v1/gallery/downloads';

const OVERRIDES = [
  ['QUILLMOOR_GITHUB_API_URL', 'githubApi'],
  ['QUILLMOOR_GITHUB_ARCHIVE_URL', 'githubArchive'],
  ['QUILLMOOR_GALLERY_ASSET_URL', 'galleryAsset'],
] as const;

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** The origin a replacement names, when it is nothing but an origin that may stand in for a remote host. */
function overrideOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const bare =
    url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
  if (!bare) return undefined;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname)) return url.origin;
  return undefined;
}

/**
 * Reads the origins once, at start. A replacement counts only outside a
 * packaged build and only as a bare https origin, or an http one on the
 * loopback names; anything else is ignored with a warning naming the variable.
 */
export function readRemoteHosts(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): RemoteHosts {
  const hosts: { -readonly [K in keyof RemoteHosts]: RemoteHosts[K] } = { ...BUILT_IN_REMOTE_HOSTS };
  const packaged = env.QUILLMOOR_PACKAGED === '1';
  for (const [variable, key] of OVERRIDES) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    const origin = packaged ? undefined : overrideOrigin(value);
    if (origin === undefined) {
      warn(
        packaged
          ? `${variable} is ignored in a packaged build`
          : `${variable} is ignored: it must be a bare https origin, or http on 127.0.0.1 or localhost`,
      );
      continue;
    }
    hosts[key] = origin;
  }
  return Object.freeze(hosts);
}

/**
 * The origin that serves the agents' official install scripts instead of their
 * vendors (`QUILLMOOR_AGENT_INSTALLER_ORIGIN`), so that tests install from a
 * loopback stand-in: a bare https origin, honoured outside a packaged build
 * only; none otherwise.
 */
export function agentInstallerOrigin(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): string | undefined {
  const value = env.QUILLMOOR_AGENT_INSTALLER_ORIGIN;
  if (value === undefined || value === '') return undefined;
  if (env.QUILLMOOR_PACKAGED === '1') {
    warn('QUILLMOOR_AGENT_INSTALLER_ORIGIN is ignored in a packaged build');
    return undefined;
  }
  const origin = overrideOrigin(value);
  if (origin === undefined || !origin.startsWith('https:')) {
    warn('QUILLMOOR_AGENT_INSTALLER_ORIGIN is ignored: it must be a bare https origin');
    return undefined;
  }
  return origin;
}

/** The host of the account pictures the sign-in provider hands out. */
export const GOOGLE_AVATAR_HOST = 'lh3.googleusercontent.com';

/**
 * The origin account pictures may come from: https on `GOOGLE_AVATAR_HOST`,
 * which `QUILLMOOR_AVATAR_ORIGIN` replaces under the rule of the other origins.
 */
export function readAvatarOrigin(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): string {
  const built = `https://${GOOGLE_AVATAR_HOST}`;
  const value = env.QUILLMOOR_AVATAR_ORIGIN;
  if (value === undefined || value === '') return built;
  const origin = env.QUILLMOOR_PACKAGED === '1' ? undefined : overrideOrigin(value);
  if (origin === undefined) {
    warn(
      env.QUILLMOOR_PACKAGED === '1'
        ? 'QUILLMOOR_AVATAR_ORIGIN is ignored in a packaged build'
        : 'QUILLMOOR_AVATAR_ORIGIN is ignored: it must be a bare https origin, or http on 127.0.0.1 or localhost',
    );
    return built;
  }
  return origin;
}

/** Whether a URL lies on exactly the given origin (scheme, host and port) and carries no credentials. */
export function onOrigin(url: URL, origin: string): boolean {
  return url.origin === origin && url.username === '' && url.password === '';
}

/**
 * A replacement address for a build setting, read under one rule: only outside
 * a packaged build, and only an https address, or an http one on the loopback
 * names, without credentials, query or fragment; anything else is ignored with
 * a warning naming the variable.
 */
function addressOverride(
  variable: string,
  built: string,
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void,
): string {
  const value = env[variable];
  if (value === undefined || value === '') return built;
  if (env.QUILLMOOR_PACKAGED === '1') {
    warn(`${variable} is ignored in a packaged build`);
    return built;
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const allowed =
    url !== undefined &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname)));
  if (!allowed) {
    warn(
      `${variable} is ignored: it must be an https address, or http on 127.0.0.1 or localhost, without credentials, query or fragment`,
    );
    return built;
  }
  return url!.href.replace(/\/+$/, '');
}

/**
 * The repository whose releases hold the text-extraction component's archives:
 * a build setting (package.json's `config`). Outside a packaged build
 * `QUILLMOOR_EXTRACTOR_RELEASE_URL` replaces it; the manifest's digest pins the
 * bytes either way.
 */
export function extractorReleaseRepository(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): string {
  return addressOverride('QUILLMOOR_EXTRACTOR_RELEASE_URL', packageJson.config.extractorReleaseRepository, env, warn);
}

/** The new-issue page of the program's public repository, opened with `title` and `body`. */
export const GITHUB_NEW_ISSUE_URL = `${links.repository}/issues/new`;

/** `GITHUB_NEW_ISSUE_URL`, which `QUILLMOOR_GITHUB_NEW_ISSUE_URL` replaces outside a packaged build. */
export function githubNewIssueUrl(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): string {
  return addressOverride('QUILLMOOR_GITHUB_NEW_ISSUE_URL', GITHUB_NEW_ISSUE_URL, env, warn);
}

export interface HostedServiceAddresses {
  /** The hosted service's base URL (`QUILLMOOR_API_URL`). */
  readonly apiOrigin: string;
  /** The sign-in API's base: the base URL followed by `/api/auth`. */
  readonly authBaseUrl: string;
  /** Where gallery-download records are posted. */
  readonly galleryDownloadUrl: string;
}

/** The hosted service's addresses; `QUILLMOOR_API_URL` replaces the base URL under the rule of `addressOverride`. */
export function readHostedService(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
): HostedServiceAddresses {
  const apiOrigin = addressOverride('QUILLMOOR_API_URL', HOSTED_SERVICE_ORIGIN, env, warn);
  return Object.freeze({
    apiOrigin,
    authBaseUrl: `${apiOrigin}${AUTH_API_PATH}`,
    galleryDownloadUrl: `${apiOrigin}${GALLERY_DOWNLOAD_PATH}`,
  });
}

/**
 * The analytics destination: the build's record, whose key and host
 * `QUILLMOOR_TELEMETRY_PROJECT_TOKEN` and `QUILLMOOR_TELEMETRY_HOST` replace
 * outside a packaged build (the host under the rule of `addressOverride`). Only
 * a replaced host may be plain http on the loopback names.
 */
export function readTelemetryDestination(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = () => undefined,
  built: TelemetryDestination = builtInDestination,
): TelemetryDestination {
  const host = addressOverride('QUILLMOOR_TELEMETRY_HOST', built.host, env, warn);
  const token = env.QUILLMOOR_TELEMETRY_PROJECT_TOKEN;
  let projectToken = built.projectToken;
  if (token !== undefined && token !== '') {
    if (env.QUILLMOOR_PACKAGED === '1') warn('QUILLMOOR_TELEMETRY_PROJECT_TOKEN is ignored in a packaged build');
    else projectToken = token;
  }
  return Object.freeze({ projectToken, host, ...(host !== built.host ? { loopbackOverride: true } : {}) });
}

const log = logger('remote-hosts');
let processHostedService: HostedServiceAddresses | undefined;
let processTelemetryDestination: TelemetryDestination | undefined;
let processAvatarOrigin: string | undefined;

/** `readAvatarOrigin` over this process's environment, read once. */
export function avatarOrigin(): string {
  processAvatarOrigin ??= readAvatarOrigin(process.env, (message) => log.warn(message));
  return processAvatarOrigin;
}

/** `readHostedService` over this process's environment, read once; a refused value is warned about then. */
export function hostedService(): HostedServiceAddresses {
  processHostedService ??= readHostedService(process.env, (message) => log.warn(message));
  return processHostedService;
}

/** `readTelemetryDestination` over this process's environment, read once. */
export function telemetryDestination(): TelemetryDestination {
  processTelemetryDestination ??= readTelemetryDestination(process.env, (message) => log.warn(message));
  return processTelemetryDestination;
}

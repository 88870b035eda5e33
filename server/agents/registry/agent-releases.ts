// Whether a native agent the program can update has a newer release. Each
// vendor's release channel is read only when the runtime list asks, at most
// once an hour while it answers and every 15 minutes while it fails; the list
// never waits for it and is answered from the last completed reading.
import { getUpdatePreferences } from '../../../foundation/app-config.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { underTestRunner } from '../../../foundation/telemetry-state.js';
import { firstVersion } from '../runtime-kit/agent-cli.js';
import { fetchBoundedText } from './agent-installers.js';
import { type ClaudeUserSettings, readClaudeUserSettings } from '../claude/claude-model-catalog.js';
import type { NativeAgentId } from '../runtime-kit/native-agents.js';

/**
 * Both intervals are counted from the end of a check, so a slow download pushes the next one back.
 */
export const CHECK_INTERVAL_MS = 3_600_000;
export const RETRY_INTERVAL_MS = 900_000;
/**
 * The time for one whole download. When it runs out the signal aborts, and the check counts as
 * failed.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

const log = logger('agent-releases');

/** The vendors' release channel origins. */
export const RELEASE_CHANNEL_ORIGINS: Readonly<Record<NativeAgentId, string>> = {
  claude: 'https://downloads.claude.ai',
  codex: 'https://chatgpt.com',
  antigravity: 'https://antigravity.google',
};

export interface ReleaseFeed {
  /** Worked out at each check; nothing when this system has no channel. */
  readonly location: () => string | undefined;
  /**
   * The largest reply accepted, in bytes. A longer one fails the check.
   */
  readonly byteLimit: number;
  /**
   * Returning nothing and throwing mean different things. Nothing is a completed check: it clears
   * the remembered version and waits an hour. An exception keeps that version and tries again
   * after 15 minutes.
   */
  readonly version: (reply: string) => string | undefined;
}

export type ReleaseDownload = (location: string, signal: AbortSignal, byteLimit: number) => Promise<string>;

const PLATFORM_PARTS: Readonly<Partial<Record<string, string>>> = {
  win32: 'windows',
  darwin: 'darwin',
  linux: 'linux',
};
const PROCESSOR_PARTS: Readonly<Partial<Record<string, string>>> = { x64: 'amd64', arm64: 'arm64' };

/**
 * Joins the two translated names, so `win32` and `x64` give `windows_amd64`. If either is not in
 * its table there is no key, and the Antigravity feed then has no location.
 */
export function antigravityPlatform(
  platform: string = process.platform,
  processor: string = process.arch,
): string | undefined {
  // `Object.hasOwn` keeps names that every object inherits, such as `constructor`, from being
  // taken for table entries.
  const system = Object.hasOwn(PLATFORM_PARTS, platform) ? PLATFORM_PARTS[platform] : undefined;
  const machine = Object.hasOwn(PROCESSOR_PARTS, processor) ? PROCESSOR_PARTS[processor] : undefined;
  return system === undefined || machine === undefined ? undefined : `${system}_${machine}`;
}

/** A JSON reply's text member; a reply that is not JSON fails the check. */
function jsonText(reply: string, key: string): string | undefined {
  const parsed: unknown = JSON.parse(reply);
  // JSON may also be `null`, a number or a string, so the shape is checked before the member is
  // read. These replies give nothing, as does a member that is not text.
  const value = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export interface ReleaseFeedOptions {
  readonly origins?: Partial<Record<NativeAgentId, string>>;
  readonly platform?: string;
  readonly processor?: string;
  readonly claudeSettings?: () => ClaudeUserSettings;
}

/**
 * Builds the feeds without reading settings or asking the network. That work sits in the
 * `location` functions, which the checker calls at each check, so a changed Claude channel takes
 * effect at the next check without a restart.
 */
export function agentReleaseFeeds(options: ReleaseFeedOptions = {}): Record<NativeAgentId, ReleaseFeed> {
  const origins = { ...RELEASE_CHANNEL_ORIGINS, ...options.origins };
  const claudeSettings = options.claudeSettings ?? (() => readClaudeUserSettings());
  return {
    claude: {
      location: () => {
        // A missing or unknown channel name falls back to `latest`, so the setting's text never
        // reaches the address itself.
        const channel = claudeSettings().autoUpdatesChannel === 'stable' ? 'stable' : 'latest';
        return `${origins.claude}/claude-code-releases/${channel}`;
      },
      byteLimit: 256,
      version: (reply) => firstVersion(reply.trim()),
    },
    codex: {
      location: () => `${origins.codex}/codex/channels/latest`,
      byteLimit: 1_000_000,
      version: (reply) => {
        const tag = jsonText(reply, 'tag_name');
        // The tag carries a prefix before the number: `rust-v0.180.1` becomes `0.180.1` before the
        // version is looked for.
        return tag === undefined ? undefined : firstVersion(tag.replace(/^rust-v/, ''));
      },
    },
    antigravity: {
      location: () => {
        const key = antigravityPlatform(options.platform, options.processor);
        return key === undefined ? undefined : `${origins.antigravity}/manifests/${key}.json`;
      },
      byteLimit: 64_000,
      version: (reply) => {
        const version = jsonText(reply, 'version');
        return version === undefined ? undefined : firstVersion(version);
      },
    },
  };
}

export const AGENT_RELEASE_FEEDS = agentReleaseFeeds();

/** No vendor is asked while a test runner drives the process. */
export function releaseChecksAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return !underTestRunner(env);
}

/** Allowed, and the user's automatic update checks are on (a damaged configuration fails). */
export function releaseChecksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // The test runner is ruled out first, so the configuration is not even read in that case.
  return releaseChecksAllowed(env) && getUpdatePreferences().autoCheck;
}

// ---------------------------------------------------------------------------
// Comparison

interface ReleaseParts {
  readonly core: readonly number[];
  readonly prerelease: string | undefined;
}

/**
 * Splits a version for comparison: `1.3.0-beta.2+build.7` gives the core 1, 3, 0 and the
 * prerelease `beta.2`. An empty part counts as zero, so `1..3` is 1, 0, 3. A part that is not all
 * digits, such as `v1`, becomes NaN, which `isNewerRelease` takes as not comparable.
 */
export function releaseParts(version: string): ReleaseParts {
  // The build text goes first, because a dash inside it would otherwise be taken for the start of
  // a prerelease.
  const withoutBuild = version.split('+', 1)[0] ?? '';
  const dash = withoutBuild.indexOf('-');
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  return {
    core: core.split('.').map((part) => (part === '' ? 0 : /^\d+$/.test(part) ? Number(part) : Number.NaN)),
    prerelease: dash < 0 ? undefined : withoutBuild.slice(dash + 1),
  };
}

/**
 * Compares runs of digits by value, so `beta.10` comes after `beta.9`. Plain text order would put
 * it before.
 */
const prereleaseOrder = new Intl.Collator('en', { numeric: true });

/**
 * Answers true only when the candidate is surely newer. Equal versions and ones that cannot be
 * read give false, so no update is offered in doubt.
 */
export function isNewerRelease(candidate: string, installed: string): boolean {
  const next = releaseParts(candidate);
  const current = releaseParts(installed);
  if ([...next.core, ...current.core].some(Number.isNaN)) return false;
  // The shorter core is filled up with zeros, which makes `1.2` and `1.2.0` equal. The first part
  // that differs decides, so 2.0.0 beats 1.99.99 at once.
  for (let index = 0; index < Math.max(next.core.length, current.core.length); index += 1) {
    const a = next.core[index] ?? 0;
    const b = current.core[index] ?? 0;
    if (a !== b) return a > b;
  }
  if (next.prerelease === current.prerelease) return false;
  // With equal cores, a release without a prerelease is the final one and outranks its
  // prereleases: 1.3.0 is newer than 1.3.0-beta.2, and not the other way round.
  if (next.prerelease === undefined) return true;
  if (current.prerelease === undefined) return false;
  return prereleaseOrder.compare(next.prerelease, current.prerelease) > 0;
}

// ---------------------------------------------------------------------------
// The checker

export interface AgentReleaseCheckerOptions {
  readonly feeds?: Partial<Record<NativeAgentId, ReleaseFeed>>;
  readonly download?: ReleaseDownload;
  readonly enabled?: () => boolean;
  readonly now?: () => number;
}

export interface AgentReleaseChecker {
  availableUpdate(agent: NativeAgentId, installedVersion: string): string | undefined;
  /**
   * Waits for the checks running at the time of the call. It starts none itself, and one begun
   * later is not waited for.
   */
  settled(): Promise<void>;
}

interface ReleaseReading {
  readonly version: string | undefined;
  /**
   * The clock time from which the next question may start a new check.
   */
  readonly nextCheckAt: number;
}

/**
 * Keeps one reading and at most one running check per agent. `availableUpdate` answers from the
 * reading and starts a check when that is due; `check` replaces the reading when it ends, whether
 * it succeeded or failed.
 */
export function createAgentReleaseChecker(options: AgentReleaseCheckerOptions = {}): AgentReleaseChecker {
  const feeds = { ...AGENT_RELEASE_FEEDS, ...options.feeds };
  const download: ReleaseDownload = options.download ?? fetchBoundedText;
  const enabled = options.enabled ?? (() => releaseChecksEnabled());
  const now = options.now ?? Date.now;
  const readings = new Map<NativeAgentId, ReleaseReading>();
  const checks = new Map<NativeAgentId, Promise<void>>();

  function check(agent: NativeAgentId): void {
    // Callers asking while a check is running share it instead of starting another download.
    if (checks.has(agent)) return;
    // Taken before the check starts, so that a failure can put the same version back.
    const remembered = readings.get(agent)?.version;
    const feed = feeds[agent];
    const running = Promise.resolve()
      .then(async () => {
        const location = feed.location();
        // A system without a channel counts as a completed check with no version, so the question
        // is not raised again for an hour.
        if (location === undefined) return undefined;
        const reply = await download(location, AbortSignal.timeout(REQUEST_TIMEOUT_MS), feed.byteLimit);
        return feed.version(reply);
      })
      .then(
        (version) => {
          readings.set(agent, { version, nextCheckAt: now() + CHECK_INTERVAL_MS });
        },
        (error: unknown) => {
          // Storing a reading after a failure matters even when no version is known. Without it
          // the next question would start another check at once.
          readings.set(agent, { version: remembered, nextCheckAt: now() + RETRY_INTERVAL_MS });
          log.debug(`${agent} release check failed: ${errorMessage(error)}`);
        },
      )
      .finally(() => checks.delete(agent));
    checks.set(agent, running);
  }

  return {
    availableUpdate(agent, installedVersion) {
      // Asked on each call, so switching the checks off also hides an update that is already
      // known.
      if (!enabled()) return undefined;
      const reading = readings.get(agent);
      // The check runs in the background and this call still answers from the reading taken above.
      // The first question for an agent therefore gives nothing, and an outdated reading is used
      // once more while its replacement is fetched.
      if (reading === undefined || now() >= reading.nextCheckAt) check(agent);
      const version = reading?.version;
      // The comparison is made on each call, so the offer disappears as soon as the caller passes
      // the updated version, without a new check.
      return version !== undefined && isNewerRelease(version, installedVersion) ? version : undefined;
    },
    async settled() {
      await Promise.all(checks.values());
    },
  };
}

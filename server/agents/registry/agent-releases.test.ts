/*
 * Runs the release checker against a local HTTPS host that plays all three vendors, with replies
 * set per path and a clock moved by hand. The tests read the host's request list to prove when a
 * check was made and when the answer came from memory. Since `availableUpdate` answers before its
 * download ends, most tests go through `settledUpdate`, which asks, waits and asks again. Version
 * comparison and platform naming are tested directly as plain functions.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackCertificate, makeLoopbackCertificate } from '../../../test-support/loopback-certificate.js';
import { type StandInHost, startStandInHost } from '../../../test-support/stand-in-host.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { fetchBoundedText } from './agent-installers.js';
import type { NativeAgentId } from '../runtime-kit/native-agents.js';

type ReleasesModule = typeof import('./agent-releases.js');

let certificate: LoopbackCertificate;
let host: StandInHost;
let temp: TempHome;
let releases: ReleasesModule;
/** The reply per path, read when the request arrives; `held` replies wait for `release`. */
let replies: Map<string, string>;
let held: (() => void)[];
/**
 * While this is set, the host queues its replies in `held`, which keeps a download running for as
 * long as a test needs.
 */
let holding: boolean;

beforeAll(async () => {
  certificate = makeLoopbackCertificate();
  host = await startStandInHost((req, res) => {
    const body = replies.get(req.url ?? '');
    const send = () => (body === undefined ? res.writeHead(404).end() : res.writeHead(200).end(body));
    if (holding) held.push(send);
    else send();
  }, certificate);
});

afterAll(() => host.close());

beforeEach(async () => {
  temp = makeTempHome();
  vi.stubEnv('CLAUDE_CONFIG_DIR', '');
  // The configuration path is fixed when its module loads.
  vi.resetModules();
  releases = await import('./agent-releases.js');
  replies = new Map();
  held = [];
  holding = false;
  // The host serves the whole file, so its request list is emptied in place before each test.
  // Otherwise the counts would include earlier tests.
  host.requests.length = 0;
});

afterEach(() => temp.cleanup());

/**
 * The platform is fixed to 64-bit Linux so that the manifest path does not depend on the machine
 * running the tests. Checks are switched on explicitly, because the standard rule turns them off
 * under a test runner.
 */
function checker(options: { now?: () => number; processor?: string; enabled?: () => boolean } = {}) {
  const origins = { claude: host.origin, codex: host.origin, antigravity: host.origin };
  return releases.createAgentReleaseChecker({
    feeds: releases.agentReleaseFeeds({ origins, platform: 'linux', processor: options.processor ?? 'x64' }),
    // The real bounded download is used, so the byte limits are truly exercised. It is given the
    // local certificate authority, without which the TLS connection would be refused.
    download: (location, signal, limit) => fetchBoundedText(location, signal, limit, { ca: certificate.ca }),
    enabled: options.enabled ?? (() => true),
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
}

async function settledUpdate(
  subject: ReturnType<typeof checker>,
  agent: NativeAgentId,
  installed: string,
): Promise<string | undefined> {
  // The first call only starts the check and its answer is dropped. The second one sees the
  // reading that the finished check stored.
  subject.availableUpdate(agent, installed);
  await subject.settled();
  return subject.availableUpdate(agent, installed);
}

describe('isNewerRelease', () => {
  // The less obvious rows: missing parts count as zero, so `1.2` equals `1.2.0`; build text after
  // `+` is ignored; a final release beats its own prerelease; `beta.10` beats `beta.9` by number;
  // and a part such as `v1` makes the answer false on either side.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.9', '1.2.10', false],
    ['1.3.0', '1.3.0-beta.2', true],
    ['1.3.0-beta.10', '1.3.0-beta.9', true],
    ['1.3.0-beta.2', '1.3.0', false],
    ['1.3.0-beta.2', '1.3.0-beta.2', false],
    ['1.3.0+build.7', '1.3.0', false],
    ['1.3.1+build.7', '1.3.0+build.9', true],
    ['v1.2.3', '1.0.0', false],
    ['1.2.3', 'v1.0.0', false],
    ['1..3', '1.0.2', true],
  ])('%s over %s: %s', (candidate, installed, newer) => {
    expect(releases.isNewerRelease(candidate, installed)).toBe(newer);
  });
});

describe('antigravityPlatform', () => {
  // Both halves must be known. A known system with an unknown processor gives no key, and neither
  // does the reverse.
  it.each([
    ['linux', 'x64', 'linux_amd64'],
    ['darwin', 'arm64', 'darwin_arm64'],
    ['win32', 'x64', 'windows_amd64'],
    ['linux', 'ia32', undefined],
    ['freebsd', 'x64', undefined],
  ])('%s on %s', (platform, processor, key) => {
    expect(releases.antigravityPlatform(platform, processor)).toBe(key);
  });
});

describe('release checks', () => {
  it('asks nothing while automatic update checks are off', () => {
    temp.writeConfig({ updates: { autoCheck: false } });
    // An empty environment is passed so that the test runner's own variables do not decide the
    // result. Only the configuration file written above can switch the checks off here.
    const subject = checker({ enabled: () => releases.releaseChecksEnabled({}) });
    expect(subject.availableUpdate('claude', '1.0.0')).toBeUndefined();
    expect(host.requests).toEqual([]);
    temp.writeConfig({});
    expect(releases.releaseChecksEnabled({})).toBe(true);
    expect(releases.releaseChecksEnabled({ VITEST: 'true' })).toBe(false);
  });

  it('answers nothing at first, shares the running download, then offers the newer version', async () => {
    replies.set('/claude-code-releases/latest', '  2.1.0\n');
    holding = true;
    const subject = checker();
    expect(subject.availableUpdate('claude', '2.0.5')).toBeUndefined();
    expect(subject.availableUpdate('claude', '2.0.5')).toBeUndefined();
    // The request arrives some time after the calls return, so the test waits until the host holds
    // it. Exactly one held reply shows that the second call joined the first check.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    for (const send of held) send();
    await subject.settled();
    expect(subject.availableUpdate('claude', '2.0.5')).toBe('2.1.0');
    // The same reading serves any installed version: 2.1.0 is offered to 2.0.5 but not to an
    // installation that already has it.
    expect(subject.availableUpdate('claude', '2.1.0')).toBeUndefined();
    expect(host.requests.map((request) => request.url)).toEqual(['/claude-code-releases/latest']);
  });

  // Only `stable` selects the stable channel. Any other value, such as `beta`, is read from
  // `latest`.
  it.each([
    ['stable', '/claude-code-releases/stable'],
    ['latest', '/claude-code-releases/latest'],
    ['beta', '/claude-code-releases/latest'],
  ])('reads the Claude channel the settings name (%s)', async (channel, url) => {
    const dir = temp.makeDir('claude');
    vi.stubEnv('CLAUDE_CONFIG_DIR', dir);
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ autoUpdatesChannel: channel }));
    replies.set(url, '3.0.0');
    expect(await settledUpdate(checker(), 'claude', '2.0.0')).toBe('3.0.0');
    expect(host.requests.map((request) => request.url)).toEqual([url]);
  });

  it('fails a Claude reply over 256 bytes and tries again after 15 minutes', async () => {
    let now = 0;
    // Five characters of version and 252 spaces make 257 bytes, one over the limit, so the check
    // fails although the version itself is readable. The later reply with 251 spaces is exactly
    // 256 bytes and passes.
    replies.set('/claude-code-releases/latest', `9.0.0${' '.repeat(252)}`);
    const subject = checker({ now: () => now });
    expect(await settledUpdate(subject, 'claude', '1.0.0')).toBeUndefined();
    // The failure at time 0 sets the next check for 900,000. At 899,999 no request goes out; at
    // 900,000 the second one does.
    now += releases.RETRY_INTERVAL_MS - 1;
    subject.availableUpdate('claude', '1.0.0');
    expect(host.requests).toHaveLength(1);
    now += 1;
    replies.set('/claude-code-releases/latest', `9.0.0${' '.repeat(251)}`);
    expect(await settledUpdate(subject, 'claude', '1.0.0')).toBe('9.0.0');
    expect(host.requests).toHaveLength(2);
  });

  it('reads a Codex rust-v tag, keeps it through a reply that is not JSON and retries 15 minutes later', async () => {
    let now = 0;
    replies.set('/codex/channels/latest', JSON.stringify({ tag_name: 'rust-v0.180.1', name: 'x' }));
    const subject = checker({ now: () => now });
    expect(await settledUpdate(subject, 'codex', '0.177.4')).toBe('0.180.1');
    now += releases.CHECK_INTERVAL_MS - 1;
    subject.availableUpdate('codex', '0.177.4');
    expect(host.requests).toHaveLength(1);
    // This reaches 3,600,000, exactly the hour after the first reading, so a new check runs. Its
    // reply is not JSON, and the version from the earlier check is offered again.
    now += 1;
    replies.set('/codex/channels/latest', '<html>busy</html>');
    expect(await settledUpdate(subject, 'codex', '0.177.4')).toBe('0.180.1');
    // The failed check set the shorter wait, so a quarter of an hour is enough for the third
    // request.
    now += releases.RETRY_INTERVAL_MS;
    replies.set('/codex/channels/latest', JSON.stringify({ name: 'no tag' }));
    // A channel that stops naming a version clears it at the next completed check.
    expect(await settledUpdate(subject, 'codex', '0.177.4')).toBeUndefined();
    expect(host.requests).toHaveLength(3);
  });

  it('reads the Antigravity manifest of this platform, and has no feed on a 32-bit system', async () => {
    replies.set('/manifests/linux_amd64.json', JSON.stringify({ version: '1.4.0' }));
    expect(await settledUpdate(checker(), 'antigravity', '1.3.9')).toBe('1.4.0');
    // An unknown processor leaves the feed without a location, so the check ends without a
    // download. The request list therefore holds only the manifest from the first checker.
    expect(await settledUpdate(checker({ processor: 'ia32' }), 'antigravity', '1.3.9')).toBeUndefined();
    expect(host.requests.map((request) => request.url)).toEqual(['/manifests/linux_amd64.json']);
  });
});

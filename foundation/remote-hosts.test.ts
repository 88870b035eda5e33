import { describe, expect, it } from 'vitest';
import {
  agentInstallerOrigin,
  BUILT_IN_REMOTE_HOSTS,
  GOOGLE_AVATAR_HOST,
  extractorReleaseRepository,
  GITHUB_NEW_ISSUE_URL,
  githubNewIssueUrl,
  HOSTED_SERVICE_ORIGIN,
  readAvatarOrigin,
  readHostedService,
  readRemoteHosts,
  readTelemetryDestination,
} from './remote-hosts.js';
import { usageBatchUrl } from './telemetry-state.js';

describe('readRemoteHosts', () => {
  it('takes bare https origins, and http ones on the loopback names, in place of the built-in hosts', () => {
    const hosts = readRemoteHosts({
      QUILLMOOR_GITHUB_API_URL: 'http://127.0.0.1:4100/',
      QUILLMOOR_GITHUB_ARCHIVE_URL: 'http://localhost:4200',
      QUILLMOOR_GALLERY_ASSET_URL: 'https://assets.test:8443',
    });
    expect(hosts).toMatchObject({
      githubApi: 'http://127.0.0.1:4100',
      githubArchive: 'http://localhost:4200',
      galleryAsset: 'https://assets.test:8443',
      galleryCdn: BUILT_IN_REMOTE_HOSTS.galleryCdn,
    });
  });

  it.each([
    ['http://example.com'],
    ['http://127.0.0.1:4100/api'],
    ['https://user:secret@api.test'],
    ['https://api.test/?x=1'],
    ['ftp://127.0.0.1'],
    ['not a url'],
  ])('ignores %s with a warning naming the variable', (value) => {
    const warnings: string[] = [];
    const hosts = readRemoteHosts({ QUILLMOOR_GITHUB_API_URL: value }, (message) => warnings.push(message));
    expect(hosts.githubApi).toBe(BUILT_IN_REMOTE_HOSTS.githubApi);
    expect(warnings).toEqual([expect.stringMatching(/^QUILLMOOR_GITHUB_API_URL is ignored/)]);
  });

  it('ignores every replacement in a packaged build', () => {
    const warnings: string[] = [];
    const hosts = readRemoteHosts(
      { QUILLMOOR_PACKAGED: '1', QUILLMOOR_GALLERY_ASSET_URL: 'http://127.0.0.1:4100' },
      (message) => warnings.push(message),
    );
    expect(hosts).toEqual(BUILT_IN_REMOTE_HOSTS);
    expect(warnings).toEqual(['QUILLMOOR_GALLERY_ASSET_URL is ignored in a packaged build']);
  });
});

describe('extractorReleaseRepository', () => {
  const built = 'https://github.com/quillmoor/quillmoor';

  it.each([
    [{}, built, 0],
    [{ QUILLMOOR_EXTRACTOR_RELEASE_URL: 'http://127.0.0.1:4300/o/r/' }, 'http://127.0.0.1:4300/o/r', 0],
    [{ QUILLMOOR_EXTRACTOR_RELEASE_URL: 'https://mirror.test/o/r' }, 'https://mirror.test/o/r', 0],
    [{ QUILLMOOR_EXTRACTOR_RELEASE_URL: 'http://mirror.test/o/r' }, built, 1],
    [{ QUILLMOOR_EXTRACTOR_RELEASE_URL: 'https://u:p@mirror.test/o/r' }, built, 1],
    [{ QUILLMOOR_EXTRACTOR_RELEASE_URL: 'http://127.0.0.1:4300/o/r', QUILLMOOR_PACKAGED: '1' }, built, 1],
  ])('for %j is %s', (env, expected, warnings) => {
    const warned: string[] = [];
    expect(extractorReleaseRepository(env, (message) => warned.push(message))).toBe(expected);
    expect(warned).toHaveLength(warnings);
  });
});

describe('githubNewIssueUrl', () => {
  it.each([
    [{}, GITHUB_NEW_ISSUE_URL, 0],
    [{ QUILLMOOR_GITHUB_NEW_ISSUE_URL: 'http://127.0.0.1:4400/issues/new' }, 'http://127.0.0.1:4400/issues/new', 0],
    [{ QUILLMOOR_GITHUB_NEW_ISSUE_URL: 'https://example.test/issues/new?x=1' }, GITHUB_NEW_ISSUE_URL, 1],
    [
      { QUILLMOOR_GITHUB_NEW_ISSUE_URL: 'http://127.0.0.1:4400/issues/new', QUILLMOOR_PACKAGED: '1' },
      GITHUB_NEW_ISSUE_URL,
      1,
    ],
  ])('for %j is %s', (env, expected, warnings) => {
    const warned: string[] = [];
    expect(githubNewIssueUrl(env, (message) => warned.push(message))).toBe(expected);
    expect(warned).toHaveLength(warnings);
  });

  it("is the repository of the program's links followed by issues/new", () => {
    expect(GITHUB_NEW_ISSUE_URL).toBe('https://github.com/quillmoor/quillmoor/issues/new');
  });
});

describe('the hosted service', () => {
  it.each([
    ['nothing set', {}, HOSTED_SERVICE_ORIGIN, 0],
    ['a loopback stand-in', { QUILLMOOR_API_URL: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100', 0],
    ['an https address', { QUILLMOOR_API_URL: 'https://staging.test/base' }, 'https://staging.test/base', 0],
    ['plain http elsewhere', { QUILLMOOR_API_URL: 'http://staging.test' }, HOSTED_SERVICE_ORIGIN, 1],
    [
      'a packaged build',
      { QUILLMOOR_API_URL: 'http://127.0.0.1:4100', QUILLMOOR_PACKAGED: '1' },
      HOSTED_SERVICE_ORIGIN,
      1,
    ],
    ['a relative value', { QUILLMOOR_API_URL: '/v1' }, HOSTED_SERVICE_ORIGIN, 1],
    ['another scheme', { QUILLMOOR_API_URL: 'file:///etc/passwd' }, HOSTED_SERVICE_ORIGIN, 1],
  ])('with %s', (_name, env, origin, warnings) => {
    const warned: string[] = [];
    expect(readHostedService(env, (message) => warned.push(message))).toEqual({
      apiOrigin: origin,
      authBaseUrl: `${origin}/api/auth`,
      galleryDownloadUrl: `${origin}/v1/gallery/downloads`,
    });
    expect(warned).toHaveLength(warnings);
  });
});

describe('the account-picture origin', () => {
  it.each([
    ['nothing set', {}, `https://${GOOGLE_AVATAR_HOST}`, 0],
    ['a loopback stand-in', { QUILLMOOR_AVATAR_ORIGIN: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100', 0],
    ['a path', { QUILLMOOR_AVATAR_ORIGIN: 'https://pictures.test/a' }, `https://${GOOGLE_AVATAR_HOST}`, 1],
    [
      'a packaged build',
      { QUILLMOOR_AVATAR_ORIGIN: 'https://pictures.test', QUILLMOOR_PACKAGED: '1' },
      `https://${GOOGLE_AVATAR_HOST}`,
      1,
    ],
  ])('with %s', (_name, env, origin, warnings) => {
    const warned: string[] = [];
    expect(readAvatarOrigin(env, (message) => warned.push(message))).toBe(origin);
    expect(warned).toHaveLength(warnings);
  });
});

describe('the agent installer origin', () => {
  it.each([
    ['nothing set', {}, undefined, 0],
    ['an https stand-in', { QUILLMOOR_AGENT_INSTALLER_ORIGIN: 'https://127.0.0.1:4100' }, 'https://127.0.0.1:4100', 0],
    [
      'plain http, which the download refuses',
      { QUILLMOOR_AGENT_INSTALLER_ORIGIN: 'http://127.0.0.1:4100' },
      undefined,
      1,
    ],
    ['a path', { QUILLMOOR_AGENT_INSTALLER_ORIGIN: 'https://installers.test/x' }, undefined, 1],
    [
      'a packaged build',
      { QUILLMOOR_AGENT_INSTALLER_ORIGIN: 'https://127.0.0.1:4100', QUILLMOOR_PACKAGED: '1' },
      undefined,
      1,
    ],
  ])('with %s', (_name, env, origin, warnings) => {
    const warned: string[] = [];
    expect(agentInstallerOrigin(env, (message) => warned.push(message))).toBe(origin);
    expect(warned).toHaveLength(warnings);
  });
});

describe('the telemetry destination', () => {
  const token = 'phc_abc123';
  const built = { projectToken: token, host: 'https://events.test/' };

  it('ships empty, so no batch endpoint exists', () => {
    expect(usageBatchUrl(readTelemetryDestination({}))).toBeUndefined();
  });

  it.each([
    ['the build record', {}, built, 'https://events.test/batch/'],
    ['a plain-http built-in host', {}, { projectToken: token, host: 'http://127.0.0.1:4500' }, undefined],
    ['a key of another form', {}, { projectToken: 'key_abc', host: 'https://events.test' }, undefined],
    [
      'a loopback override',
      { QUILLMOOR_TELEMETRY_HOST: 'http://127.0.0.1:4500', QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test' },
      { projectToken: '', host: '' },
      'http://127.0.0.1:4500/batch/',
    ],
    [
      'overrides in a packaged build',
      {
        QUILLMOOR_PACKAGED: '1',
        QUILLMOOR_TELEMETRY_HOST: 'http://127.0.0.1:4500',
        QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_x',
      },
      built,
      'https://events.test/batch/',
    ],
  ])('with %s', (_name, env, record, expected) => {
    expect(usageBatchUrl(readTelemetryDestination(env, () => undefined, record))).toBe(expected);
  });
});

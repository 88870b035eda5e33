// The quillmoor agent's model catalog read through the real account and model
// list modules: a seeded account in a temporary home, the hosted service
// replaced by the loopback stand-in through QUILLMOOR_API_URL.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostedService, MODELS_PATH, replies, startHostedService } from '../../../test-support/hosted-service.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';

let service: HostedService;
let temp: TempHome;

beforeAll(async () => {
  service = await startHostedService();
});
afterAll(() => service.close());
beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_API_URL', service.origin);
  vi.stubEnv('QUILLMOOR_PACKAGED', '');
  service.requests.length = 0;
  service.models.length = 0;
  // The configuration path is fixed when its module loads.
  vi.resetModules();
});
afterEach(() => temp.cleanup());

const session = {
  accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl',
  sessionToken: 'session-secret',
  expiresAt: Math.floor(Date.now() / 1000) + 3600,
  userId: 'user-1',
  email: 'reader@example.com',
};
const profile = {
  id: 'claude-sonnet-5-5',
  version: 3,
  displayName: 'Sonnet',
  contextTokenLimit: 200_000,
  outputTokenLimit: 64_000,
  isDefault: true,
};

describe('the quillmoor model catalog', () => {
  it('reads the stand-in’s profiles for a seeded account', async () => {
    temp.writeConfig({ account: { session } });
    service.models.push(replies.json(200, { models: [profile] }));
    const catalogs = await import('./agent-model-catalog.js');
    const store = catalogs.createAgentModelCatalogs();
    const catalog = await store.ensureAgentModelCatalog('quillmoor');
    expect(catalog?.models).toEqual([
      {
        id: 'claude-sonnet-5-5',
        label: 'Sonnet',
        description: '200K context · 64K output',
        isDefault: true,
        relativeCost: 2.7,
      },
    ]);
    expect(service.calls(MODELS_PATH)[0]?.headers.authorization).toBe(`Bearer ${session.accessToken}`);
  });

  it('fails sign-in-required without an account and keeps the old catalog', async () => {
    const catalogs = await import('./agent-model-catalog.js');
    const account = await import('../../account/hosted-account.js');
    const failure = await catalogs.readHostedAgentModelCatalog().catch((error: unknown) => error);
    expect(account.isHostedSignInRequired(failure)).toBe(true);
    let now = Date.parse('2026-12-31T10:00:00.000Z');
    const store = catalogs.createAgentModelCatalogs({ now: () => now });
    store.rememberAgentModels('quillmoor', [{ id: 'kept', label: 'Kept', isDefault: true }]);
    now += 301_000;
    const catalog = await store.ensureAgentModelCatalog('quillmoor');
    expect(catalog?.models.map((model) => model.id)).toEqual(['kept']);
    expect(service.calls(MODELS_PATH)).toEqual([]);
  });

  it('does not leave a packaged build for the address in the environment', async () => {
    vi.stubEnv('QUILLMOOR_PACKAGED', '1');
    const account = await import('../../account/hosted-account.js');
    expect(account.quillmoorApiUrl()).toBe(account.QUILLMOOR_API_URL);
  });
});

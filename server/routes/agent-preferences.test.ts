/*
 * Exercises the agent preferences routes over HTTP with a real configuration file in a temporary
 * home. Before each test the configuration is written anew with three recent folders, which is
 * what makes those folders acceptable as projects. The tests follow two paths: how stored entries
 * and last choices combine into one snapshot, and how an update rewrites the entries and the last
 * choices together. Several compare the stored configuration too, since a correct reply alone
 * would not show what was saved.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let app: FrameApp;
let projectA: string;
let projectB: string;
/**
 * A registered project whose folder one test deletes from disk.
 */
let gone: string;

beforeAll(async () => {
  temp = makeTempHome();
  projectA = temp.makeDir('A');
  projectB = temp.makeDir('B');
  gone = temp.makeDir('Gone');
  const routes = await import('./agent-preferences.js');
  app = await startFrameApp((express) => routes.mount(express));
});

/**
 * Built on each call, because the folder paths are known only once beforeAll has run.
 */
const recentFolders = () => [projectA, projectB, gone].map((folder) => ({ path: folder, openedAt: 't' }));

beforeEach(() => temp.writeConfig({ recentFolders: recentFolders() }));

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

const route = () => `${app.url}/api/agent-preferences`;
const put = (body: unknown) => call(route(), 'PUT', { body });

describe('/api/agent-preferences', () => {
  it('answers a fresh configuration with the Quillmoor Agent and no choices', async () => {
    // Removes the configuration that beforeEach wrote, so the defaults come from a missing file.
    rmSync(temp.configFile);
    expect(await call(route(), 'GET')).toEqual({
      status: 200,
      body: { defaultAgent: 'quillmoor', defaultModels: {}, defaultEfforts: {}, projects: [] },
    });
  });

  it('merges the entries in order under the last choices, and drops keys it does not know', async () => {
    temp.writeConfig({
      agentPreferences: [
        { scope: projectA, agent: 'claude', models: { claude: 'opus', codex: 'gpt-5' }, note: 'x' },
        { scope: projectB, agent: 'codex', models: { claude: 'sonnet', mystery: 'm' }, efforts: { codex: 'high' } },
      ],
      lastSelectedModels: { codex: null },
      stray: true,
    });
    // No last agent is stored, so the last entry's codex becomes the default. For claude, sonnet
    // from the later entry replaces opus. For codex, the stored null replaces gpt-5, because a
    // last choice of null still counts as a choice.
    expect(await call(route(), 'GET')).toEqual({
      status: 200,
      body: {
        defaultAgent: 'codex',
        defaultModels: { claude: 'sonnet', codex: null },
        defaultEfforts: { codex: 'high' },
        projects: [
          { scope: projectA, agent: 'claude', models: { claude: 'opus', codex: 'gpt-5' } },
          { scope: projectB, agent: 'codex', models: { claude: 'sonnet' }, efforts: { codex: 'high' } },
        ],
      },
    });
  });

  it('fails on a stored value that breaks the snapshot, and on a malformed file', async () => {
    // The default agent is taken from this only entry, so the unknown name breaks defaultAgent,
    // and that is the issue the message names first.
    temp.writeConfig({ agentPreferences: [{ scope: projectA, agent: 'gemini' }] });
    const broken = await call(route(), 'GET');
    expect(broken.status).toBe(500);
    expect((broken.body as { error: string }).error).toMatch(
      /^The agent preferences stored in .* are not valid \(defaultAgent: /,
    );
    writeFileSync(temp.configFile, '{');
    expect((await call(route(), 'GET')).status).toBe(500);
  });

  it('records an agent choice, then a model of another agent without changing the chosen agent', async () => {
    // The trailing slash is dropped: the entry is stored under the registered root, so later
    // updates find the same project.
    expect(await put({ scope: `${projectA}/`, agent: 'codex' })).toEqual({
      status: 200,
      body: { scope: projectA, agent: 'codex' },
    });
    expect(temp.readConfig()).toMatchObject({
      agentPreferences: [{ scope: projectA, agent: 'codex' }],
      lastSelectedAgent: 'codex',
      lastSelectedModels: {},
      lastSelectedEfforts: {},
    });

    // An update with a model or an effort records it for the named agent only. The project stays
    // on codex, and so does the last selected agent.
    expect(await put({ scope: projectA, agent: 'claude', model: 'opus' })).toEqual({
      status: 200,
      body: { scope: projectA, agent: 'codex', models: { claude: 'opus' } },
    });
    // A null model is stored as null in place of opus; leaving the model out would have kept opus.
    expect(await put({ scope: projectA, agent: 'claude', model: null, effort: 'max' })).toEqual({
      status: 200,
      body: { scope: projectA, agent: 'codex', models: { claude: null }, efforts: { claude: 'max' } },
    });
    // An exact comparison, so it also shows that recentFolders, a key the update does not own,
    // survives the write.
    expect(temp.readConfig()).toEqual({
      recentFolders: recentFolders(),
      agentPreferences: [{ scope: projectA, agent: 'codex', models: { claude: null }, efforts: { claude: 'max' } }],
      lastSelectedAgent: 'codex',
      lastSelectedModels: { claude: null },
      lastSelectedEfforts: { claude: 'max' },
    });
  });

  it('moves the changed entry last and leaves the other entries as they were', async () => {
    await put({ scope: projectA, agent: 'claude' });
    // Project B has no entry yet, so the named agent becomes its agent even though a model is
    // given.
    await put({ scope: projectB, agent: 'antigravity', model: 'gemini-3' });
    expect(await put({ scope: projectA, agent: 'codex' })).toEqual({
      status: 200,
      body: { scope: projectA, agent: 'codex' },
    });
    // Project A was changed again, so its entry moves behind project B's. The antigravity model
    // stays among the last choices, although the latest update named no model.
    expect(temp.readConfig()).toMatchObject({
      agentPreferences: [
        { scope: projectB, agent: 'antigravity', models: { antigravity: 'gemini-3' } },
        { scope: projectA, agent: 'codex' },
      ],
      lastSelectedAgent: 'codex',
      lastSelectedModels: { antigravity: 'gemini-3' },
    });
  });

  it('refuses an invalid choice, a relative project and a project that is gone, changing nothing', async () => {
    // The folder goes from disk but stays in recentFolders, so being listed is not enough to be
    // accepted.
    rmSync(gone, { recursive: true });
    const before = temp.readConfig();
    for (const [body, status, error] of [
      [{ scope: projectA, agent: 'gemini' }, 400, 'Invalid project agent choice.'],
      [{ scope: projectA, agent: 'claude', model: '' }, 400, 'Invalid project agent choice.'],
      [{ scope: 'relative/A', agent: 'claude' }, 400, 'Project must be an absolute path.'],
      [{ scope: gone, agent: 'claude' }, 404, 'Project is no longer registered.'],
      [{ scope: path.join(temp.base, 'Other'), agent: 'claude' }, 404, 'Project is no longer registered.'],
    ] as const) {
      // The body is passed as the message, so a failure shows which case of the loop broke.
      expect(await put(body), JSON.stringify(body)).toEqual({ status, body: { error } });
    }
    expect(temp.readConfig()).toEqual(before);
    // Puts the folder back, so the shared temporary home is as beforeAll left it.
    temp.makeDir('Gone');
  });
});

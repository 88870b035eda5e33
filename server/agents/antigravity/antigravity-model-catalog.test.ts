import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_AGY, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  antigravityModelsFromListing,
  labelWithoutEffort,
  listedModels,
  readAntigravityModelCatalog,
} from './antigravity-model-catalog.js';

let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  vi.stubEnv('QUILLMOOR_AGY_BIN', '');
  vi.stubEnv('AGY_CLI_BIN', '');
});

afterEach(() => temp.cleanup());

type Answer = { status?: number; stdout?: string; stderr?: string };

function fakeAgy(models: Answer, current?: Answer): void {
  vi.stubEnv('QUILLMOOR_AGY_BIN', writeFakeCli(path.join(temp.base, 'bin', 'agy'), FAKE_AGY, { models, current }));
}

const listing = (models: unknown) => JSON.stringify({ command: { data: { models } } });

describe('the Antigravity listing', () => {
  it('groups effort ids of one base into one model with its efforts in order', () => {
    const listed = listedModels(
      listing([
        { id: 'gemini-3-pro-max', label: 'Gemini 3 Pro (Max)' },
        { id: 'gemini-3-pro-low', label: 'Gemini 3 Pro (Low)', current: true },
        { id: 'gemini-3-pro-high', label: 'Gemini 3 Pro High' },
        { slug: 'flash-high', display_name: 'Flash High' },
        { name: '  ' },
        '',
        'plain',
      ]),
    );
    expect(antigravityModelsFromListing(listed)).toEqual({
      models: [
        { id: 'gemini-3-pro', label: 'Gemini 3 Pro', supportedEfforts: ['low', 'high', 'max'], isDefault: true },
        { id: 'flash-high', label: 'Flash High' },
        { id: 'plain', label: 'plain' },
      ],
      defaultModel: 'gemini-3-pro',
    });
  });

  it("takes the base model's own label over an effort label", () => {
    const listed = listedModels(JSON.stringify(['m-high', 'm', 'm-low']));
    expect(antigravityModelsFromListing(listed).models).toEqual([
      { id: 'm', label: 'm', supportedEfforts: ['low', 'high'] },
    ]);
  });

  it.each([
    ['a bare list', JSON.stringify(['a'])],
    ['command.models', JSON.stringify({ command: { models: ['a'] } })],
    ['data.models', JSON.stringify({ data: { models: ['a'] } })],
    ['models', JSON.stringify({ models: [{ model: 'a', isDefault: true }] })],
  ])('reads %s', (_name, output) => {
    expect(listedModels(output).map((model) => model.id)).toEqual(['a']);
  });

  it.each([
    ['Gemini (High)', 'Gemini'],
    ['Gemini-xhigh', 'Gemini'],
    ['Gemini MAX', 'Gemini'],
    ['High', 'High'],
    ['Highway', 'Highway'],
  ])('drops the effort from %j', (label, expected) => {
    expect(labelWithoutEffort(label)).toBe(expected);
  });
});

describe.runIf(process.platform !== 'win32')('readAntigravityModelCatalog over agy', () => {
  it('marks the current model with its effort as the default', async () => {
    fakeAgy(
      { stdout: listing(['g-low', 'g-high', 'other']) },
      { stdout: JSON.stringify({ command: { data: { id: 'g-high' } } }) },
    );
    expect(await readAntigravityModelCatalog()).toEqual({
      models: [
        { id: 'g', label: 'g', supportedEfforts: ['low', 'high'], isDefault: true, defaultEffort: 'high' },
        { id: 'other', label: 'other' },
      ],
      defaultModel: 'g',
    });
  });

  it('leaves the reading as listed when the current model matches nothing or its probe fails', async () => {
    fakeAgy(
      { stdout: JSON.stringify([{ id: 'a', default: true }, 'b']) },
      { stdout: '{"command":{"data":{"id":"z"}}}' },
    );
    expect(await readAntigravityModelCatalog()).toMatchObject({ defaultModel: 'a' });
    fakeAgy({ stdout: JSON.stringify(['a']) }, { status: 1, stdout: '{"command":{"data":{"id":"a"}}}' });
    expect(await readAntigravityModelCatalog()).toEqual({ models: [{ id: 'a', label: 'a' }] });
  });

  it.each([
    [{ status: 3, stderr: 'not\n  signed in', stdout: 'bye' }, 'agy models exited with code 3: not signed in bye'],
    [{ status: 3 }, 'agy models exited with code 3'],
    [{ stdout: 'not json' }, 'agy models listed no models.'],
  ])('fails a listing of %j', async (models, message) => {
    fakeAgy(models);
    await expect(readAntigravityModelCatalog()).rejects.toThrow(message);
  });

  it('fails without an agy executable', async () => {
    await expect(readAntigravityModelCatalog()).rejects.toThrow('Antigravity CLI not found.');
  });
});

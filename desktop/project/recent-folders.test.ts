import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readRecentProjectFolders } from './recent-folders.js';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function homeWithConfig(text: string | null): string {
  const home = mkdtempSync(path.join(tmpdir(), 'quillmoor-recent-'));
  homes.push(home);
  if (text !== null) {
    mkdirSync(path.join(home, '.quillmoor'));
    writeFileSync(path.join(home, '.quillmoor', 'config.json'), text);
  }
  return home;
}

describe('the recent project folders a chooser lists', () => {
  it.each([
    [
      'the stored entries in order, favourites marked, unusable ones left out',
      JSON.stringify({
        recentFolders: [
          { path: '/home/u/Notes', openedAt: '2027-01-01T10:00:00Z', favorite: true },
          { path: '/home/u/Drafts', openedAt: '2027-01-01T09:00:00Z' },
          { path: '' },
          { name: 'no path' },
          'text',
          null,
        ],
      }),
      [
        { path: '/home/u/Notes', favorite: true },
        { path: '/home/u/Drafts', favorite: false },
      ],
    ],
    ['none without a configuration file', null, []],
    ['none from a damaged file', '{"recentFolders": [', []],
    ['none when the list is not a list', JSON.stringify({ recentFolders: { path: '/x' } }), []],
  ])('are %s', (_case, config, expected) => {
    expect(readRecentProjectFolders(homeWithConfig(config))).toEqual(expected);
  });
});

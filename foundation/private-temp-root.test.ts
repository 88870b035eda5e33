import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTempRootName, securePrivateTempRoot } from './private-temp-root.js';

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'quillmoor-private-root-'));
});

afterEach(() => {
  // A folder made unreadable by a case is put right so that it can be removed.
  for (const name of readdirSync(tmp)) chmodSync(path.join(tmp, name), 0o700);
  rmSync(tmp, { recursive: true, force: true });
});

const own = (name: string) => path.join(tmp, privateTempRootName(name));
const isRoot = process.getuid?.() === 0;

describe('securePrivateTempRoot', () => {
  it('uses the folder named after the account, 0700, forcing an existing one of its own back to 0700', () => {
    const root = securePrivateTempRoot('staging', tmp);
    expect(root).toBe(own('staging'));
    expect(path.basename(root)).toBe(`staging-${process.getuid?.()}`);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    chmodSync(root, 0o777);
    expect(securePrivateTempRoot('staging', tmp)).toBe(root);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // No folder of the bare name is made, so no other account's run is ever shared.
    expect(readdirSync(tmp)).toEqual([path.basename(root)]);
  });

  type Plant = (at: string) => void;
  const plants: [string, Plant, boolean][] = [
    ['a link to an open folder', (at) => symlinkSync(mkdirOpen(path.join(tmp, 'elsewhere')), at), true],
    ['a file', (at) => writeFileSync(at, 'x'), true],
    // What a folder left by another account answers to an ordinary account: EACCES.
    ['a folder this account cannot open', (at) => mkdirSync(at, { mode: 0 }), !isRoot],
    [
      'a folder of another account',
      (at) => {
        mkdirSync(at, { mode: 0o700 });
        chownSync(at, 4321, 4321);
      },
      isRoot,
    ],
  ];
  it.each(plants.filter(([, , runs]) => runs))(
    'passes over %s in its place and makes a fresh private folder of this run',
    (_label, plant) => {
      const name = `plant-${Math.random().toString(36).slice(2)}`;
      plant(own(name));
      const before = statSync(own(name), { throwIfNoEntry: false })?.mode;
      const fresh = securePrivateTempRoot(name, tmp);
      expect(fresh.startsWith(`${own(name)}-`)).toBe(true);
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
      expect(statSync(fresh).uid).toBe(process.getuid?.());
      // The same folder for the rest of the run, and the planted one left as it was.
      expect(securePrivateTempRoot(name, tmp)).toBe(fresh);
      expect(statSync(own(name), { throwIfNoEntry: false })?.mode).toBe(before);
    },
  );
});

function mkdirOpen(folder: string): string {
  mkdirSync(folder, { mode: 0o777 });
  chmodSync(folder, 0o777);
  return folder;
}

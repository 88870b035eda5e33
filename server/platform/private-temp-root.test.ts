/*
 * Runs the claiming of a staging folder against real directories, links and files, in a fresh
 * temporary directory for each case that is removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { securePrivateTempRoot } from './private-temp-root.js';

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'quillmoor-private-root-'));
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const own = () => path.join(tmp, `staging-${process.getuid?.()}`);

describe('securePrivateTempRoot', () => {
  it('creates the folder 0700, and forces an existing one of this user back to 0700', () => {
    const root = securePrivateTempRoot('staging', tmp);
    expect(root).toBe(path.join(tmp, 'staging'));
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // Loosening the mode makes the second call prove its repair: the folder already exists, so the
    // mode given to mkdir has no effect.
    chmodSync(root, 0o777);
    expect(securePrivateTempRoot('staging', tmp)).toBe(root);
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it('passes over a planted link or file and uses the folder named after the user', () => {
    const elsewhere = path.join(tmp, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    symlinkSync(elsewhere, path.join(tmp, 'staging'));
    expect(securePrivateTempRoot('staging', tmp)).toBe(own());
    // Had the link been followed, its target would now be 0700.
    expect(statSync(elsewhere).mode & 0o777).not.toBe(0o700);
    // A plain file is no link, so it is refused later, when opening it as a directory fails.
    writeFileSync(path.join(tmp, 'plain'), 'x');
    expect(securePrivateTempRoot('plain', tmp)).toBe(path.join(tmp, `plain-${process.getuid?.()}`));
  });
});

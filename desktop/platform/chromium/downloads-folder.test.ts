/*
 * Runs findDownloadsFolder against small shell scripts that stand in for `xdg-user-dir`, each
 * alone in a folder used as the whole PATH, to show when the tool's answer is taken and when
 * ~/Downloads is.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findDownloadsFolder } from './downloads-folder.js';

const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-downloads-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const home = path.join(root, 'home');

/** A PATH holding one `xdg-user-dir` that runs the given shell lines. */
function toolPath(name: string, lines: string): string {
  // Each case needs a name of its own, as mkdirSync throws on a folder that already exists.
  const folder = path.join(root, name);
  mkdirSync(folder);
  const tool = path.join(folder, 'xdg-user-dir');
  writeFileSync(tool, `#!/bin/sh\n${lines}\n`);
  chmodSync(tool, 0o755);
  return folder;
}

describe.skipIf(process.platform === 'win32')('findDownloadsFolder', () => {
  // These scripts are written while the table is built, before any hook runs, so `root` has to
  // exist at load.
  it.each([
    ['the configured folder', toolPath('configured', 'echo "/data/My Downloads"'), '/data/My Downloads'],
    ['the home folder, meaning none is configured', toolPath('home', `echo "${home}/"`), path.join(home, 'Downloads')],
    ['a relative answer', toolPath('relative', 'echo Downloads'), path.join(home, 'Downloads')],
    ['a failing tool', toolPath('failing', 'exit 3'), path.join(home, 'Downloads')],
    ['no tool at all', path.join(root, 'empty'), path.join(home, 'Downloads')],
  ])('takes %s', (_label, pathVariable, expected) => {
    expect(findDownloadsFolder(home, { PATH: pathVariable, HOME: home })).toBe(expected);
  });
});

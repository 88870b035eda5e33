/*
 * Checks the commands openCodeLaunch builds from a real temporary folder tree, without starting
 * any process. One folder is empty, while the other has settings both in itself and in its parent,
 * so the upward search must cross levels. The cases share the tree and only read it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OPENCODE_FOLDER_SETTINGS_REFUSED, openCodeLaunch } from './opencode-folder-view.js';

const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-opencode-view-')));
/**
 * The search climbs to the root, so this counts as free of settings only while no folder above it
 * has any.
 */
const plain = path.join(base, 'plain');
const parent = path.join(base, 'parent');
const project = path.join(parent, 'project');
mkdirSync(plain);
mkdirSync(path.join(project, '.opencode', 'plugin'), { recursive: true });
writeFileSync(path.join(project, 'opencode.jsonc'), '{}');
writeFileSync(path.join(parent, 'opencode.json'), '{}');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Stands in for the host's sandbox probe, so bwrap need not be installed.
 */
const available = () => ({ available: true });

describe('the folder OpenCode starts in', () => {
  it('starts as it is where the folder has no settings of its own, or the person said Use', () => {
    expect(openCodeLaunch('/oc', ['serve'], plain, false, available, 'linux')).toEqual({
      command: '/oc',
      args: ['serve'],
    });
    expect(openCodeLaunch('/oc', ['serve'], project, true, available, 'linux')).toEqual({
      command: '/oc',
      args: ['serve'],
    });
  });

  it('hides the folder’s and its parents’ settings before Use, and refuses where it cannot', () => {
    const launch = openCodeLaunch('/oc', ['serve'], project, false, available, 'linux');
    expect(launch.command).toBe('bwrap');
    expect(launch.args.join(' ')).toContain(`--tmpfs ${path.join(project, '.opencode')}`);
    expect(launch.args.join(' ')).toContain(`--ro-bind /dev/null ${path.join(project, 'opencode.jsonc')}`);
    expect(launch.args.join(' ')).toContain(`--ro-bind /dev/null ${path.join(parent, 'opencode.json')}`);
    // The bare -- ends bwrap's own options; what follows is the command it runs.
    expect(launch.args.slice(-3)).toEqual(['--', '/oc', 'serve']);
    // Either condition alone refuses: Linux without a sandbox, or darwin even with one available.
    for (const [sandbox, platform] of [
      [() => ({ available: false }), 'linux'],
      [available, 'darwin'],
    ] as const) {
      expect(() => openCodeLaunch('/oc', [], project, false, sandbox, platform)).toThrow(
        OPENCODE_FOLDER_SETTINGS_REFUSED,
      );
    }
  });
});

import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeVolumes, type FakeVolumes } from '../../test-support/fake-volume.js';
import { TextSaves } from './file-save.js';
import { contentVersion } from '../platform/content-version.js';

// A person editing one note while another program writes and removes it, as
// random sequences on the in-memory disk. After every step the file holds what
// the last accepted change left, a refused save changed nothing and named what
// is there, and no staging file is left beside the note.

const root = '/in-memory/project';
const note = `${root}/note.md`;

type Step =
  | { kind: 'save'; text: string; based: boolean }
  | { kind: 'reload' }
  | { kind: 'theirs'; text: string }
  | { kind: 'remove' };

const text = fc.stringMatching(/^[ab\n]{0,8}$/);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('save' as const), text, based: fc.boolean() }),
  fc.constant({ kind: 'reload' as const }),
  fc.record({ kind: fc.constant('theirs' as const), text }),
  fc.constant({ kind: 'remove' as const }),
);

let volumes: FakeVolumes;
let saves: TextSaves;

beforeEach(() => {
  volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
  volumes.makeFolders(root);
  saves = new TextSaves(volumes);
});

const onDisk = (): string | null => (volumes.existsSync(note) ? volumes.fileBytes(note).toString('utf8') : null);
const versionOf = (content: string | null): string | null => (content === null ? null : contentVersion(content));

async function run(steps: readonly Step[]): Promise<void> {
  // What the person last saw of the note: its version, or "absent".
  let known = versionOf(onDisk()) ?? 'absent';
  for (const current of steps) {
    const before = onDisk();
    if (current.kind === 'reload') known = versionOf(before) ?? 'absent';
    else if (current.kind === 'theirs') await volumes.writeFile(note, current.text);
    else if (current.kind === 'remove') {
      if (before !== null) await volumes.unlink(note);
    } else {
      const accepted = !current.based || known === (versionOf(before) ?? 'absent') || before === current.text;
      const saving = saves.save({
        root,
        name: 'note.md',
        content: current.text,
        purpose: 'text',
        ...(current.based ? { baseVersion: known } : {}),
      });
      if (accepted) {
        const saved = await saving;
        expect(saved).toMatchObject({ version: contentVersion(current.text), changed: before !== current.text });
        known = saved.version;
      } else {
        await expect(saving).rejects.toMatchObject({ code: 'FILE_CHANGED', currentVersion: versionOf(before) });
      }
      expect(onDisk()).toBe(accepted ? current.text : before);
    }
    expect(volumes.names(root)).toEqual(onDisk() === null ? [] : ['note.md']);
  }
}

describe('a note saved among another program’s changes', () => {
  it('holds after every step what the last accepted change left, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        volumes = createFakeVolumes('posix', { caseInsensitive: false, normalising: false });
        volumes.makeFolders(root);
        saves = new TextSaves(volumes);
        await run(steps);
      }),
      { numRuns: 200 },
    );
  });
});

import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { IndexEngine } from './engine.js';
import { IndexStore } from './store.js';

// The status counts are kept as documents enter and leave the store, and counted afresh only
// when the disk changed. Random runs of what a sync, an editor and the person do, with a status
// call after each step, must always agree with what a fresh count over the disk would say.

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-on-disk-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const NAMES = ['a', 'b', 'c', 'sub/d', 'sub/e'] as const;

type Step =
  | { kind: 'write-and-index'; name: (typeof NAMES)[number] }
  | { kind: 'index-only'; name: (typeof NAMES)[number] }
  | { kind: 'unindex'; name: (typeof NAMES)[number] }
  | { kind: 'remove-from-disk'; name: (typeof NAMES)[number] };

const step: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom('write-and-index', 'index-only', 'unindex', 'remove-from-disk'),
  name: fc.constantFrom(...NAMES),
});

let run = 0;

/** The folder's directories dated an hour back, a second apart per change, so the census takes its listings as settled. */
function settle(folder: string, tick: number): void {
  const when = Date.now() / 1000 - 3600 + tick;
  for (const directory of [folder, path.join(folder, 'sub')]) utimesSync(directory, when, when);
}

describe('the status counts kept between calls', () => {
  it('agree after every step with the documents that are files on disk', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        run += 1;
        const folder = path.join(base, `folder-${run}`);
        mkdirSync(path.join(folder, 'sub'), { recursive: true });
        const store = new IndexStore(path.join(base, `store-${run}`));
        const engine = new IndexEngine(store, () => {});
        try {
          await engine.handle('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
          const indexed = new Set<string>();
          const onDisk = new Set<string>();
          let tick = 0;
          settle(folder, tick);
          for (const [at, { kind, name }] of steps.entries()) {
            const file = path.join(folder, `${name}.md`);
            if (kind === 'write-and-index' || kind === 'index-only') {
              if (kind === 'write-and-index' && !onDisk.has(file)) {
                writeFileSync(file, `${name} ${at}\n`);
                onDisk.add(file);
                settle(folder, (tick += 1));
              }
              await engine.handle('upsert', { path: file, path_identity: file, content: `${name} ${at}\n` });
              indexed.add(file);
            } else if (kind === 'unindex') {
              await engine.handle('delete', { path_identity: file });
              indexed.delete(file);
            } else if (onDisk.delete(file)) {
              unlinkSync(file);
              settle(folder, (tick += 1));
            }
            const status = (await engine.handle('status', { folder })) as { indexed: number; orphaned: string[] };
            const orphaned = [...indexed].filter((document) => !onDisk.has(document)).sort();
            expect({ indexed: status.indexed, orphaned: [...status.orphaned].sort() }).toEqual({
              indexed: indexed.size - orphaned.length,
              orphaned,
            });
          }
        } finally {
          engine.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});

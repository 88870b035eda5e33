import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient } from '@tanstack/react-query';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fetch, type RendererServer, startRendererServer } from '../../../test-support/renderer-server.js';
import { createDocumentQueryHandle } from '../core/document-queries.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { canUndoMerge, createDocumentRuntime, type DocumentRuntime } from '../core/document-runtime.js';
import { createDocumentSourceApi, type DocumentSourceApi } from '../../client/document-source-api.js';
import type { Timers } from '../../kit/timers.js';

// Random sequences of what a person and the outside world do to one note (type,
// undo and redo, save, merge, keep my version, use the disk version, Undo of a
// merge, a change on disk, the view's poll of the disk) against the real server
// on a temporary project. After each poll a conflict or merge shown holds, as its
// disk side, exactly what the disk holds; and no write ever replaces disk bytes
// the runtime never held as the disk's.

type Action =
  | { kind: 'type'; line: string }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'pause' }
  | { kind: 'outside'; text: string }
  | { kind: 'poll' }
  | { kind: 'merge'; sides: readonly ('mine' | 'disk')[] }
  | { kind: 'keep' }
  | { kind: 'use-disk' };

const line = fc.constantFrom('A', 'B', 'C', 'X', 'Y', '');
const text = fc.array(line, { minLength: 1, maxLength: 5 }).map((lines) => `${lines.join('\n')}\n`);
// Weighted so that most sessions reach a conflict, a merge and its Undo.
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('type' as const), line }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'pause' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('outside' as const), text }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'poll' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('merge' as const),
      sides: fc.array(fc.constantFrom('mine' as const, 'disk' as const), { maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'keep' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'use-disk' as const }) },
);

let server: RendererServer;
let folder: string;
let run = 0;

beforeAll(async () => {
  server = await startRendererServer();
  folder = await server.openProject('sequence-window', 'Sequences');
});

afterAll(async () => {
  await server.close();
});

/**
 * The runtime's own clock, moved by the session alone: the pause after typing and a save tried
 * again run when the session lets time pass, while the server and its requests keep real time.
 */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run, ms) => {
      next += 1;
      due.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => {
      due.delete(handle as number);
    },
    advance: (ms) => {
      const until = now + ms;
      for (;;) {
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (first === undefined || first[1].at > until) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = until;
    },
  };
}

/** Resolves once no save of the runtime is under way: the server answers each on its own time. */
function saved(runtime: DocumentRuntime): Promise<void> {
  const busy = () => runtime.store.getState().editor?.save.kind === 'saving';
  return new Promise((resolve) => {
    if (!busy()) {
      resolve();
      return;
    }
    const unsubscribe = runtime.store.subscribe(() => {
      if (busy()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** One note's session; `unseen` lists each write that replaced disk bytes the runtime never held as the disk's. */
async function session(actions: readonly Action[]): Promise<{ stale: string[]; unseen: string[] }> {
  run += 1;
  const name = `note-${run}.md`;
  const file = path.join(folder, name);
  writeFileSync(file, 'A\nB\nC\n');
  const seen = new Set<string>();
  const unseen: string[] = [];
  const stale: string[] = [];
  const base = server.windowFetch('sequence-window');
  const watched: Fetch = async (input, init) => {
    const before = init.method === 'PUT' ? readFileSync(file, 'utf8') : undefined;
    const reply = await base(input, init);
    if (before !== undefined && reply.ok && !seen.has(before)) unseen.push(before);
    return reply;
  };
  const api: DocumentSourceApi = createDocumentSourceApi(createHttpTransport(server.url, watched));
  const source = { folderPath: folder, path: name };
  const scope = { generation: run, id: `tab-${run}`, source };
  const cache = new QueryClient();
  const clock = manualTimers();
  const runtime = createDocumentRuntime({
    timers: clock,
    api,
    activeFolderPath: folder,
    generation: run,
    id: scope.id,
    queries: createDocumentQueryHandle(cache, scope),
    source,
  });
  // What the runtime held as the disk's text: the text it loaded or saved, and each disk side it showed.
  const unsubscribe = runtime.store.subscribe((state) => {
    const editor = state.editor;
    if (editor === null) return;
    seen.add(editor.baseline);
    if (editor.save.kind === 'conflict') seen.add(editor.save.conflict.diskContent);
    if (editor.save.kind === 'merging') seen.add(editor.save.merge.conflict.diskContent);
  });
  const poll = async () => runtime.reconcile(await api.load(source));
  const shownDisk = () => {
    const save = runtime.store.getState().editor?.save;
    if (save?.kind === 'conflict') return save.conflict.diskContent;
    if (save?.kind === 'merging') return save.merge.conflict.diskContent;
    return undefined;
  };
  // The editor's own history, as far as the runtime sees it: the texts typed, and those undone.
  let past: string[] = [];
  let future: string[] = [];
  const value = () => runtime.store.getState().editor?.value ?? '';
  const edit = (next: string) => runtime.change(next);
  try {
    await poll();
    for (const step of actions) {
      if (past.at(-1) !== value()) {
        past = [value()];
        future = [];
      }
      switch (step.kind) {
        case 'type':
          edit(`${value()}${step.line}\n`);
          past.push(value());
          future = [];
          break;
        case 'undo':
          if (canUndoMerge(runtime.store.getState().editor)) runtime.undoMerge(api);
          else if (past.length > 1) {
            future.push(past.pop() as string);
            edit(past.at(-1) as string);
          }
          break;
        case 'redo': {
          const next = future.pop();
          if (next !== undefined) {
            past.push(next);
            edit(next);
          }
          break;
        }
        case 'pause':
          clock.advance(600);
          break;
        case 'outside':
          writeFileSync(file, step.text);
          break;
        case 'poll':
          await poll();
          break;
        case 'merge': {
          const save = runtime.store.getState().editor?.save;
          if (save?.kind === 'conflict') await runtime.resolveConflict(api, 'merge');
          const merging = runtime.store.getState().editor?.save;
          if (merging?.kind === 'merging') {
            merging.merge.pieces.forEach((piece, index) => {
              if (piece.kind === 'overlap') runtime.chooseMergeSide(index, step.sides[index % 4] ?? 'mine');
            });
            await runtime.finishMerge(api);
          }
          break;
        }
        case 'keep':
          await runtime.resolveConflict(api, 'overwrite');
          break;
        case 'use-disk':
          await runtime.resolveConflict(api, 'reload');
          break;
      }
      await saved(runtime);
      if (step.kind === 'poll') {
        const shown = shownDisk();
        if (shown !== undefined && shown !== readFileSync(file, 'utf8')) stale.push(shown);
      }
    }
    return { stale, unseen };
  } finally {
    unsubscribe();
    runtime.dispose();
    cache.clear();
  }
}

// A bounded count by default, with its seed printed; QUILLMOOR_CONFLICT_SESSIONS=<runs>[:<seed>] runs
// more of them by hand.
const [RUNS = 24, SEED = 3107] = (process.env['QUILLMOOR_CONFLICT_SESSIONS'] ?? '')
  .split(':')
  .filter(Boolean)
  .map(Number);

describe('conflict sessions', () => {
  it('show the disk as it is after each poll and never write over disk text they did not hold', async () => {
    console.log(`conflict sessions: ${String(RUNS)} runs from seed ${String(SEED)}`);
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 8, maxLength: 30, size: 'max' }), async (actions) => {
        expect(await session(actions)).toEqual({ stale: [], unseen: [] });
      }),
      {
        numRuns: RUNS,
        seed: SEED,
        examples: [
          [
            // Merge, Undo, then the disk is checked out elsewhere: the panel shows the checkout, and Keep compares again.
            [
              { kind: 'type', line: 'mine' },
              { kind: 'outside', text: 'A\nB\nC\nX\n' },
              { kind: 'pause' },
              { kind: 'merge', sides: [] },
              { kind: 'undo' },
              { kind: 'outside', text: 'Y\n' },
              { kind: 'poll' },
              { kind: 'keep' },
              { kind: 'poll' },
            ],
          ],
        ],
      },
    );
  }, 300_000);
});

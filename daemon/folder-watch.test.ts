import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonEvent } from '../shared/protocols/daemon.js';
import { HeldWatchEvents } from '../test-support/held-watch-events.js';
import { IndexEngine } from './engine.js';
import { FolderWatch } from './folder-watch.js';
import { HEARD_CHANGE_PUSH_MS, StatusPush } from './status-push.js';
import { IndexStore } from './store.js';

// What another program does in a bound folder reaches the index through the watch: the paths
// heard go out with a status, and the server indexes exactly those. The files are real, in a temp
// folder, with a real store; only the system's watch events are the test's, held back, delivered
// some at a time, out of order or twice. Whatever the order, once every event is in, the statuses
// count what is on disk and an index brought up to date with the paths heard holds exactly it.

const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-watch-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const NAMES = ['a', 'b', 'c'] as const;
const PLACES = ['', 'sub'] as const;

type Step =
  | { kind: 'write' | 'remove'; place: (typeof PLACES)[number]; name: (typeof NAMES)[number] }
  | { kind: 'rename'; place: (typeof PLACES)[number]; name: (typeof NAMES)[number]; to: (typeof NAMES)[number] }
  | { kind: 'remove-sub' | 'remove-sub-failing' | 'make-sub' | 'status' | 'wait' | 'sync' }
  | { kind: 'deliver'; places: number[] };

const name = fc.constantFrom(...NAMES);
const place = fc.constantFrom(...PLACES);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom('write' as const, 'remove' as const), place, name }),
  fc.record({ kind: fc.constant('rename' as const), place, name, to: name }),
  fc.record({ kind: fc.constantFrom('remove-sub' as const, 'remove-sub-failing' as const, 'make-sub' as const) }),
  fc.record({ kind: fc.constant('status' as const) }),
  fc.record({ kind: fc.constantFrom('wait' as const, 'sync' as const) }),
  // Places into the held events, taken modulo their number: out of order, some twice; none is all of them.
  fc.record({ kind: fc.constant('deliver' as const), places: fc.array(fc.nat(20), { maxLength: 6 }) }),
);

/** The regular files under a path on disk, the path itself included. */
function filesUnder(target: string): string[] {
  if (!existsSync(target)) return [];
  if (!statSync(target).isDirectory()) return [target];
  return readdirSync(target).flatMap((entry) => filesUnder(path.join(target, entry)));
}

/** A bound folder, its index and its watch, as the daemon wires them, with the events held. */
class Bench {
  readonly events = new HeldWatchEvents();
  readonly sent: DaemonEvent[] = [];
  private clock = 0;
  private readonly store: IndexStore;
  readonly engine: IndexEngine;
  readonly statuses: StatusPush;

  constructor(
    readonly folder: string,
    storeRoot: string,
  ) {
    this.store = new IndexStore(storeRoot);
    this.engine = new IndexEngine(this.store, () => {});
    this.statuses = new StatusPush(
      this.engine,
      (event) => this.sent.push(event),
      () => {},
      () => this.clock,
      (heard) => new FolderWatch(heard, this.events.watch),
    );
  }

  async bind(): Promise<void> {
    const args = { folder: this.folder, folder_identity: this.folder, provider: 'openai' };
    await this.engine.handle('bind_folder', args);
    this.statuses.noteRequest('bind_folder', args);
    await this.statuses.beforeReply('bind_folder');
  }

  /** Time enough for the push that changes heard bring. */
  async wait(): Promise<void> {
    this.clock += HEARD_CHANGE_PUSH_MS + 1;
    await vi.advanceTimersByTimeAsync(HEARD_CHANGE_PUSH_MS + 1);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** What the server does with the paths heard: each is read afresh, and the index follows the disk there. */
  async sync(): Promise<void> {
    const heard = this.sent.filter((event) => event.event === 'heard');
    this.sent.splice(0, this.sent.length, ...this.sent.filter((event) => event.event !== 'heard'));
    for (const event of heard) {
      for (const target of event.paths ?? [this.folder]) await this.reconcile(target);
    }
    await this.statuses.beforeReply('upsert');
  }

  private async reconcile(target: string): Promise<void> {
    const onDisk = filesUnder(target);
    for (const file of onDisk) await this.engine.handle('upsert', { path: file, path_identity: file, content: 'x\n' });
    for (const document of await this.indexed()) {
      const below = document === target || document.startsWith(`${target}/`);
      if (below && !onDisk.includes(document)) await this.engine.handle('delete', { path_identity: document });
    }
  }

  async indexed(): Promise<string[]> {
    const { documents } = (await this.engine.handle('list_documents', { folder: this.folder })) as {
      documents: string[];
    };
    return documents.sort();
  }

  /** The total of the last status sent. */
  lastTotal(): number | undefined {
    return this.sent.flatMap((event) => (event.event === 'status' && event.status ? [event.status.total] : [])).at(-1);
  }

  stop(): void {
    this.statuses.stop();
    this.engine.stop();
  }
}

/** Does one step on disk, queuing what the system would report of it. */
function act(bench: Bench, current: Step): void {
  const { folder, events } = bench;
  const sub = path.join(folder, 'sub');
  if (current.kind === 'write' || current.kind === 'remove' || current.kind === 'rename') {
    const directory = path.join(folder, current.place);
    const file = path.join(directory, `${current.name}.md`);
    if (!existsSync(directory)) return;
    if (current.kind === 'write') {
      const isNew = !existsSync(file);
      writeFileSync(file, `${current.name}\n`);
      if (isNew) events.happen(directory, 'rename', path.basename(file));
      events.happen(directory, 'change', path.basename(file));
    } else if (current.kind === 'remove' && existsSync(file)) {
      rmSync(file);
      events.happen(directory, 'rename', path.basename(file));
    } else if (current.kind === 'rename' && existsSync(file) && current.to !== current.name) {
      renameSync(file, path.join(directory, `${current.to}.md`));
      events.happen(directory, 'rename', path.basename(file));
      events.happen(directory, 'rename', `${current.to}.md`);
    }
  } else if (current.kind === 'remove-sub' && existsSync(sub)) {
    rmSync(sub, { recursive: true });
    events.removed(sub);
    events.happen(folder, 'rename', 'sub');
  } else if (current.kind === 'remove-sub-failing' && existsSync(sub)) {
    // As some systems report it: the watch of the removed directory fails.
    rmSync(sub, { recursive: true });
    events.fail(sub);
    events.happen(folder, 'rename', 'sub');
  } else if (current.kind === 'make-sub' && !existsSync(sub)) {
    mkdirSync(sub);
    events.happen(folder, 'rename', 'sub');
  }
}

let run = 0;
let bench: Bench | undefined;

function newBench(): Bench {
  run += 1;
  const folder = path.join(base, `folder-${run}`);
  mkdirSync(path.join(folder, 'sub'), { recursive: true });
  bench = new Bench(folder, path.join(base, `store-${run}`));
  return bench;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  bench?.stop();
  bench = undefined;
  vi.useRealTimers();
});

/** Runs the steps, then delivers everything held and syncs what was heard. */
async function runSteps(current: Bench, steps: readonly Step[]): Promise<void> {
  await current.bind();
  for (const next of steps) {
    if (next.kind === 'status') {
      await current.statuses.beforeReply('upsert');
      // A status counts the disk as it stands, whatever is still to be heard.
      expect(current.lastTotal()).toBe(filesUnder(current.folder).length);
    } else if (next.kind === 'wait') await current.wait();
    else if (next.kind === 'sync') await current.sync();
    else if (next.kind === 'deliver') {
      const count = current.events.held().length;
      if (next.places.length === 0) current.events.deliver();
      else if (count > 0) current.events.deliver(next.places.map((at) => at % count));
    } else act(current, next);
  }
  current.events.deliver();
  await current.wait();
  await current.sync();
  expect(await current.indexed()).toEqual(filesUnder(current.folder).sort());
  expect(current.lastTotal()).toBe(filesUnder(current.folder).length);
}

const deliverAll: Step = { kind: 'deliver', places: [] };

describe('changes heard in a bound folder, in whatever order the events come', () => {
  it.each<[string, Step[]]>([
    [
      'a file written and removed again before its events come',
      [
        { kind: 'write', place: '', name: 'a' },
        { kind: 'remove', place: '', name: 'a' },
        { kind: 'status' },
        deliverAll,
      ],
    ],
    [
      'a rename heard as its two halves the wrong way round',
      [
        { kind: 'write', place: 'sub', name: 'a' },
        deliverAll,
        { kind: 'wait' },
        { kind: 'sync' },
        { kind: 'rename', place: 'sub', name: 'a', to: 'b' },
        { kind: 'deliver', places: [1, 0] },
      ],
    ],
    [
      'a burst held back past a status and a sync',
      [
        { kind: 'write', place: '', name: 'a' },
        { kind: 'write', place: 'sub', name: 'b' },
        { kind: 'status' },
        { kind: 'sync' },
        { kind: 'deliver', places: [3, 0, 3] },
      ],
    ],
    [
      // The old directory's watch hears nothing of the new one, which the census lists under the same name.
      'a directory removed and made again before a status, then written into',
      [
        { kind: 'remove-sub' },
        { kind: 'make-sub' },
        deliverAll,
        { kind: 'wait' },
        { kind: 'sync' },
        { kind: 'write', place: 'sub', name: 'a' },
      ],
    ],
  ])('end with the disk: %s', async (_case, steps) => {
    await runSteps(newBench(), steps);
  });

  it('leave the statuses counting the disk and the index holding exactly its files', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const current = newBench();
        try {
          await runSteps(current, steps);
        } finally {
          current.stop();
          bench = undefined;
        }
      }),
      { numRuns: 100 },
    );
  });
});

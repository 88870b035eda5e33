// A process that runs one operation over several files of a project as the server runs
// it, for a test to kill part-way: `rename` (hub.md to hub2.md with every link to it) or
// `undo` (a turn's Undo over the files named in turn.json of the data folder). Every call
// that changes the disk counts as a step; with QUILLMOOR_KILL_AT=k the process sends
// itself SIGKILL just before its k-th step, else it prints how many steps it took. Run
// with `finish`, it is the next start: it finishes what the journal holds, sweeps the
// project's staging files and prints the notices. HOME and QUILLMOOR_LOCAL_DATA_ROOT come
// from the test; the project is registered here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DiskHandle, FilesystemPort } from '../foundation/disk.js';
import { nodeDisk } from '../foundation/node-disk.js';

const [operation, project] = process.argv.slice(2);
if (operation === undefined || project === undefined) throw new Error('usage: OPERATION PROJECT');

const killAt = Number(process.env.QUILLMOOR_KILL_AT ?? Number.POSITIVE_INFINITY);
let counting = false;
let steps = 0;
function step(): void {
  if (!counting) return;
  steps += 1;
  if (steps >= killAt) process.kill(process.pid, 'SIGKILL');
}

const CHANGING_HANDLE_CALLS = new Set(['write', 'writeSync', 'sync', 'syncSync', 'chmodSync']);
function countedHandle(handle: DiskHandle): DiskHandle {
  return new Proxy(handle, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (CHANGING_HANDLE_CALLS.has(String(key))) step();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const CHANGING_CALLS = new Set(['rename', 'renameSync', 'rm', 'rmSync', 'unlink', 'mkdir', 'mkdirSync', 'chmod']);
const counted = new Proxy(nodeDisk, {
  get(target, key) {
    const value = Reflect.get(target, key) as unknown;
    if (typeof value !== 'function') return value;
    const name = String(key);
    return (...args: unknown[]) => {
      if (CHANGING_CALLS.has(name)) step();
      if (name === 'open' || name === 'openSync') {
        if (args[1] !== 'read' && args[1] !== 'folder') step();
        const opened = (value as (...a: unknown[]) => unknown).apply(target, args);
        return opened instanceof Promise
          ? opened.then((handle: DiskHandle) => countedHandle(handle))
          : countedHandle(opened as DiskHandle);
      }
      if (name === 'nameSwap') {
        const swap = nodeDisk.nameSwap();
        return swap === null
          ? null
          : {
              exchange: (a: string, b: string) => {
                step();
                return swap.exchange(a, b);
              },
              renameNoReplace: (a: string, b: string) => {
                step();
                return swap.renameNoReplace(a, b);
              },
            };
      }
      return (value as (...a: unknown[]) => unknown).apply(target, args);
    };
  },
}) as FilesystemPort;

const folder = await import('../server/projects/folder.js');
await folder.registerProjectFolderAsync(project);

/** The project's files over the counted disk, no index and no conversions: this child writes and moves files only. */
async function projectFiles() {
  const [{ createProjectFiles }, { createNullIndexHooks }, { createNullConversionService }] = await Promise.all([
    import('../server/project-operations/index.js'),
    import('../server/retrieval/state.js'),
    import('../server/preparation/conversion.js'),
  ]);
  return createProjectFiles({
    disk: counted,
    index: createNullIndexHooks(),
    conversions: createNullConversionService(),
  });
}

if (operation === 'finish') {
  const recovery = await import('../server/files/interrupted-operations.js');
  const { sweepStagingFiles } = await import('../server/files/staging-sweep.js');
  await recovery.finishInterruptedOperations(counted);
  await sweepStagingFiles(counted, project);
  process.stdout.write(
    JSON.stringify(
      (await import('../server/platform/interrupted-operation-notices.js'))
        .interruptedOperationNotices(project)
        .map((notice) => notice.message),
    ),
  );
} else if (operation === 'rename') {
  const files = await projectFiles();
  counting = true;
  await files.move(path.join(project, 'hub.md'), path.join(project, 'hub2.md'));
  process.stdout.write(`steps ${steps}`);
} else if (operation === 'undo') {
  const { undoRecordedTurn } = await import('../server/project-operations/turn-undo.js');
  const { turnUndoDeps } = await import('../server/routes/turn-changes.js');
  const { createTurnChanges } = await import('../server/files/turn-changes.js');
  const undoDeps = turnUndoDeps(await projectFiles(), counted, createTurnChanges({ disk: counted }));
  const turnFile = path.join(process.env.QUILLMOOR_LOCAL_DATA_ROOT ?? '', 'turn.json');
  const files = JSON.parse(readFileSync(turnFile, 'utf8')) as ReturnType<typeof undoDeps.recordedTurnFiles>;
  counting = true;
  await undoRecordedTurn(project, 'turn', { ...undoDeps, recordedTurnFiles: () => files });
  process.stdout.write(`steps ${steps}`);
} else {
  throw new Error(`unknown operation ${operation}`);
}
process.exit(0);

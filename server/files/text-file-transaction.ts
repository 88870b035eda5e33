import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeTextSnapshotBytes } from '../../shared/text-decoding.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { readFileBytesBoundedAsync, saveTextAsync } from './active-file-operations.js';
import { filesystemPathOn } from '../../foundation/filesystem-path.js';
import { resolveSafeAsync } from './file-paths.js';
import { requireCurrentFolder, runWithFolderRoot } from '../projects/folder.js';
import { HttpError } from '../../shared/http-error.js';
import { contentVersion } from '../platform/content-version.js';
import { isMissingPath } from '../../foundation/system-errors.js';
import {
  currentWriteTrace,
  type WriteTrace,
  writeDiagnosticEvidence,
  writeDiagnosticStep,
  writeDiagnosticTextMetrics,
} from '../../foundation/write-diagnostic-context.js';

// Every change of a project text file that someone else may have changed too
// goes through one queue per physical file, reads what is there strictly, and
// publishes only if the file still holds what was read.

export interface TextSnapshot {
  /** The decoded text; a leading byte-order mark stays as U+FEFF. */
  content: string;
  /** `contentVersion` of the bytes read. */
  version: string;
}

export type SnapshotPurpose = 'read_source' | 'write_previous' | 'commit_recheck';

/** The failure of a write whose base is no longer what the file holds. */
export class FileChangedError extends HttpError {
  constructor(readonly currentVersion: string | null) {
    super('The file changed on disk since it was opened. Reload it, then save again.', 409, 'FILE_CHANGED', {
      details: { currentVersion },
    });
    this.name = 'FileChangedError';
  }
}

export function fileChanged(currentVersion: string | null): FileChangedError {
  return new FileChangedError(currentVersion);
}

/**
 * The key of one physical file: the real path of its deepest existing folder
 * plus the names below it, folded as the volume compares names. The file's own
 * last name is not followed through a link.
 */
export async function writeIdentity(disk: FilesystemPort, target: string): Promise<string> {
  const walk = { candidate: path.dirname(target), remainder: path.basename(target) };
  let physicalParent: string;
  for (;;) {
    try {
      const folder = walk.candidate;
      physicalParent = await writeDiagnosticStep(
        'path_resolution',
        'write_identity_realpath',
        () => disk.realpath(folder),
        {
          path: folder,
          syscall: 'realpath',
          target_path: target,
        },
      );
      break;
    } catch (error) {
      climbPastMissing(walk, error);
    }
  }
  const identity = await filesystemPathOn(disk).identityAsync(path.join(physicalParent, walk.remainder));
  recordWriteIdentity(currentWriteTrace(), target, physicalParent, identity);
  return identity;
}

/** One folder up when the one tried does not exist, its name joining the remainder; any other failure stands. */
function climbPastMissing(walk: { candidate: string; remainder: string }, error: unknown): void {
  const parent = path.dirname(walk.candidate);
  if (!isMissingPath(error) || parent === walk.candidate) throw error;
  walk.remainder = path.join(path.basename(walk.candidate), walk.remainder);
  walk.candidate = parent;
}

export function recordWriteIdentity(
  trace: WriteTrace | undefined,
  target: string,
  physicalParent: string,
  identity: string,
): void {
  if (trace === undefined) return;
  trace.observe('path_resolution', 'write_queue_identity', {
    path: target,
    physical_parent: physicalParent,
    comparison_identity: identity,
  });
  trace.target(identity);
}

/** Tail of each file's queue; an entry lives while a transaction on that file waits or runs. */
const writes = new Map<string, Promise<void>>();

export interface QueueTurn {
  /** Settles once the transaction before this one on the file has; undefined when none waits or runs. */
  readonly earlier: Promise<void> | undefined;
  readonly identity: string;
  readonly target: string;
  readonly enqueuedAt: number;
  /** Lets the next transaction on the file go. */
  readonly leave: () => void;
}

/**
 * Takes a place at the tail of the file's queue, all in one synchronous step, so
 * that the queue order is the order in which transactions asked for a place.
 */
export function joinFileQueue(identity: string, target: string, trace: WriteTrace | undefined): QueueTurn {
  const earlier = writes.get(identity);
  let release: () => void = () => undefined;
  const marker = new Promise<void>((resolve) => {
    release = resolve;
  });
  writes.set(identity, marker);
  trace?.observe('path_resolution', 'write_queue_enqueued', {
    path: target,
    comparison_identity: identity,
    waited_for_previous: earlier !== undefined,
  });
  return {
    earlier,
    identity,
    target,
    enqueuedAt: performance.now(),
    leave: () => {
      release();
      if (writes.get(identity) === marker) writes.delete(identity);
      trace?.observe('persist', 'write_queue_released', { path: target, comparison_identity: identity });
    },
  };
}

/** In a traced transaction: its turn came, after this long in the queue. */
export function recordQueueAcquired(trace: WriteTrace, turn: QueueTurn): void {
  trace.observe('path_resolution', 'write_queue_acquired', {
    path: turn.target,
    comparison_identity: turn.identity,
    wait_duration_ms: performance.now() - turn.enqueuedAt,
  });
}

/**
 * Runs `operation` after every earlier transaction on the same physical file
 * has settled, bound to the folder that is current now, with the file's path as
 * resolved (creatable) for the queue. Not re-entrant: the operation must not
 * open a transaction on the same file.
 */
export async function withTextFileTransaction<T>(
  disk: FilesystemPort,
  name: string,
  operation: (target: string) => Promise<T>,
): Promise<T> {
  const root = requireCurrentFolder();
  return runWithFolderRoot(root, async () => {
    const target = await resolveSafeAsync(disk, name, 'creatable');
    const trace = currentWriteTrace();
    const turn = joinFileQueue(await writeIdentity(disk, target), target, trace);
    try {
      await turn.earlier;
      if (trace !== undefined) recordQueueAcquired(trace, turn);
      return await operation(target);
    } finally {
      turn.leave();
    }
  });
}

/**
 * The file's text read strictly, or null when it does not exist. `target` is the
 * path a transaction already resolved for `name`; without it the name is resolved here.
 */
export async function readTextSnapshotAsync(
  disk: FilesystemPort,
  name: string,
  purpose: SnapshotPurpose = 'read_source',
  target?: string,
): Promise<TextSnapshot | null> {
  return writeDiagnosticStep(
    'read',
    'read_text_snapshot',
    async () => {
      let bytes: Buffer;
      try {
        bytes = await readFileBytesBoundedAsync(disk, target ?? (await resolveSafeAsync(disk, name, 'creatable')));
      } catch (error) {
        if (!isMissingPath(error)) throw error;
        writeDiagnosticEvidence('text_snapshot', {
          path: name,
          purpose,
          present: false,
          read_version: null,
          system_code: 'ENOENT',
        });
        return null;
      }
      const content = decodeTextSnapshotBytes(name, bytes);
      const version = contentVersion(bytes);
      writeDiagnosticEvidence('text_snapshot', {
        path: name,
        purpose,
        present: true,
        read_version: version,
        text: writeDiagnosticTextMetrics(content),
      });
      return { content, version };
    },
    { path: name, purpose },
  );
}

/**
 * Replaces the file atomically, publishing only if it still holds `expectedVersion`
 * (null: it must still be absent): checked once the staging file is written, so
 * that a stale write is refused before anything is published, and again in the
 * same step as the publish, so that no write in between is lost.
 */
export async function replaceTextSnapshotAsync(
  disk: FilesystemPort,
  name: string,
  content: string,
  expectedVersion: string | null,
  target?: string,
): Promise<TextSnapshot> {
  const beforeRename = () =>
    writeDiagnosticStep(
      'version_check',
      'check_commit_version',
      async () => {
        const current = await readTextSnapshotAsync(disk, name, 'commit_recheck', target);
        const commitVersion = current?.version ?? null;
        writeDiagnosticEvidence('commit_version_result', {
          expected_version: expectedVersion,
          commit_version: commitVersion,
        });
        if (commitVersion !== expectedVersion) throw fileChanged(commitVersion);
      },
      { expected_version: expectedVersion },
    );
  await saveTextAsync(disk, name, content, { beforeRename, expectedVersion, changedError: fileChanged }, target);
  return { content, version: contentVersion(content) };
}

/*
 * Turns the bridge's raw read and write replies into a port of two promises. Each reply is parsed
 * with its schema first; one whose ok is false then becomes a WorkspaceSessionError that carries
 * the failure's message as its cause. Both directions run inside withFailureReport under the same
 * operation name, and the port holds no state between calls.
 */
import {
  workspaceSessionReadResponseSchema,
  workspaceSessionSnapshotSchema,
  workspaceSessionWriteResponseSchema,
  type WorkspaceSessionSnapshotWire,
} from '../../shared/protocols/desktop/workspace-session.js';
import { defineClientError, type ReportError, withFailureReport } from '../client/client-errors.js';
import type { WorkspaceSessionBridge } from '../client/desktop-bridge.js';

// Where the window's session (open folders, tabs, layout) is kept between
// launches: the desktop, through the bridge. Both directions are checked with
// the shared snapshot schema.

export const WorkspaceSessionError = defineClientError('WorkspaceSessionError');
export type WorkspaceSessionError = InstanceType<typeof WorkspaceSessionError>;

const OPERATION = 'workspace-session';
const READ_FAILED = 'Quillmoor could not read your saved session, so this window starts fresh.';
const SAVE_FAILED = "Quillmoor could not save this window's session.";

export interface WorkspaceSessionPort {
  /** The saved snapshot, or null when none is saved. */
  load(): Promise<WorkspaceSessionSnapshotWire | null>;
  save(snapshot: WorkspaceSessionSnapshotWire): Promise<void>;
}

export function createWorkspaceSessionPort(
  bridge: WorkspaceSessionBridge,
  reportError?: ReportError,
): WorkspaceSessionPort {
  return {
    load: () =>
      withFailureReport(
        async () => {
          const reply = workspaceSessionReadResponseSchema.parse(await bridge.read());
          if (!reply.ok) {
            throw new WorkspaceSessionError('unavailable', READ_FAILED, { cause: new Error(reply.failure.message) });
          }
          // The clone gives the caller an object of its own, so changing it does not touch the
          // parsed reply. Null passes through as "nothing saved".
          return reply.session === null ? null : structuredClone(reply.session);
        },
        reportError,
        OPERATION,
      ),
    save: (snapshot) =>
      withFailureReport(
        async () => {
          // Parsed before the bridge is called, so a snapshot that breaks the schema rejects
          // without a write, and the parsed result is what gets sent.
          const checked = workspaceSessionSnapshotSchema.parse(snapshot);
          const reply = workspaceSessionWriteResponseSchema.parse(await bridge.write(checked));
          if (!reply.ok) {
            throw new WorkspaceSessionError('unavailable', SAVE_FAILED, { cause: new Error(reply.failure.message) });
          }
        },
        reportError,
        OPERATION,
      ),
  };
}

// The page side of the workspace session, mounted as the bridge member
// `workspaceSession`. It runs inside the sandboxed page: shared modules only.
import {
  WORKSPACE_SESSION_READ_CHANNEL,
  WORKSPACE_SESSION_WRITE_CHANNEL,
  type WorkspaceSessionReadResponse,
  type WorkspaceSessionWriteResponse,
  workspaceSessionReadResponseSchema,
  workspaceSessionSnapshotSchema,
  workspaceSessionWriteResponseSchema,
} from '../../shared/protocols/desktop/workspace-session.js';
import type { DesktopPageSide } from '../platform/port.js';

/**
 * Frozen at both levels because every failed exchange hands out this same object, so one caller
 * cannot alter the answer another receives.
 */
const UNAVAILABLE = Object.freeze({
  ok: false,
  failure: Object.freeze({ kind: 'unavailable', message: 'Workspace session state is unavailable.' }),
} as const);

export interface WorkspaceSessionPreload {
  read(): Promise<WorkspaceSessionReadResponse>;
  /** Rejects an invalid snapshot before sending it, with the validator's sentence. */
  write(snapshot: unknown): Promise<WorkspaceSessionWriteResponse>;
}

export function createWorkspaceSessionPreload(side: Pick<DesktopPageSide, 'invoke'>): WorkspaceSessionPreload {
  // Turns both ways an exchange can fail, a rejected call and a reply the schema does not accept,
  // into `UNAVAILABLE`, so callers get a value for either and need no catch.
  async function ask<T>(
    channel: string,
    schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
    payload?: unknown,
  ): Promise<T | typeof UNAVAILABLE> {
    let reply: unknown;
    try {
      reply = await side.invoke(channel, payload);
    } catch {
      return UNAVAILABLE;
    }
    const parsed = schema.safeParse(reply);
    return parsed.success ? parsed.data : UNAVAILABLE;
  }
  return Object.freeze({
    read: () => ask(WORKSPACE_SESSION_READ_CHANNEL, workspaceSessionReadResponseSchema),
    // Parses outside `ask`, so an invalid snapshot rejects the promise instead of turning into
    // `UNAVAILABLE`, and nothing is sent.
    async write(snapshot: unknown) {
      const parsed = workspaceSessionSnapshotSchema.safeParse(snapshot);
      if (!parsed.success)
        throw new Error(parsed.error.issues[0]?.message ?? 'The workspace session state was invalid.');
      // Sends the parsed value, not the argument, so the other side receives what the schema
      // produced.
      return ask(WORKSPACE_SESSION_WRITE_CHANNEL, workspaceSessionWriteResponseSchema, parsed.data);
    },
  });
}

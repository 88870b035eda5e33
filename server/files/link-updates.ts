// What renames and moves use of the link rewriting. The rewriting itself, with its
// Markdown and HTML parsers, loads with the first rename that updates links, not at start.
import { lateModule } from '../http/late-module.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import type { RenameApplyResult, RenameEntry, RenamePlan, RenamePlanEntry } from './links.js';

export type { RenameApplyResult, RenameEntry, RenamePlan, RenamePlanEntry };
export { dirOf, skippedNotesWarning } from './rename-link-parts.js';

const links = lateModule('its link updater', () => import('./links.js'));

/** The link rewriting's plan of a rename; see `planRenameLinksAsync` in links.ts. */
export async function planRenameLinksAsync(disk: FilesystemPort, renames: readonly RenameEntry[]): Promise<RenamePlan> {
  return (await links()).planRenameLinksAsync(disk, renames);
}

/**
 * Applies a rename's plan; see `applyRenamePlanAsync` in links.ts. An empty plan (a rename that updates
 * no links) needs no module, so that nothing can fail after the files have moved.
 */
export async function applyRenamePlanAsync(
  disk: FilesystemPort,
  plan: readonly RenamePlanEntry[],
): Promise<RenameApplyResult> {
  if (plan.length === 0) return { updated: [], failed: [], rollback: async () => {} };
  return (await links()).applyRenamePlanAsync(disk, plan);
}

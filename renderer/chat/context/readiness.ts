/*
 * Decides for each context item whether it can accompany a prompt, and why not when it cannot.
 * `attachmentReadiness` runs its checks in a fixed order and the first that applies gives the
 * result: upload, external source, project, listing, passage length, version, preparation state.
 * Everything it needs to know comes in through the environment, so results must be computed again
 * when that changes. The stale filter and the chip rule work on these results rather than on the
 * items.
 */
import { type ChatScope, sameScope } from '../core/state.js';
import {
  type ContextItem,
  contextItemKey,
  type FileVersion,
  isExternalSource,
  MAX_PASSAGE_CHARACTERS,
} from '../core/context-items.js';

// Whether each context item can go with a prompt: only a stale item stops a
// send; one still being prepared, or whose preparation failed or is blocked,
// is shown and sent.

export type ReadinessStatus = 'ready' | 'stale' | 'preparing' | 'failed' | 'blocked';

export interface ReadinessResult {
  item: ContextItem;
  key: string;
  status: ReadinessStatus;
  /**
   * Null exactly when the status is `ready`.
   */
  reason: string | null;
}

/**
 * An optional field left out switches its check off; it does not make items stale.
 */
export interface ReadinessEnvironment {
  scope: ChatScope;
  listing?: { files: readonly { path: string }[] } | null;
  /** Preparation state by path: `pending`, `failed`, `cancelled`, `blocked`, or any other when current. */
  readiness?: Readonly<Record<string, string>>;
  versions?: Readonly<Record<string, FileVersion>>;
  /** Whether a staged path still has its file in this window. */
  hasUpload?: (path: string) => boolean;
}

/**
 * The length in `tooLong` is written out, so it must be changed together with
 * `MAX_PASSAGE_CHARACTERS`.
 */
export const READINESS_REASONS = Object.freeze({
  attachmentGone: 'Attachment unavailable. Reattach it or remove it before sending.',
  otherProject: 'This file belongs to a different project.',
  notInProject: 'This file is no longer in the project.',
  changed: 'This file changed. Remove it and attach the latest version.',
  tooLong: 'This passage is longer than 6,000 characters. Select less and ask again.',
  preparing: 'Searchable text is still being prepared.',
  preparationFailed: 'Preparation failed; the agent gets the source only.',
  blocked: 'Preparation is blocked.',
});

function result(item: ContextItem, status: ReadinessStatus, reason: string | null): ReadinessResult {
  return { item, key: contextItemKey(item), status, reason };
}

function passageLength(item: ContextItem & { kind: 'passage' }): ReadinessResult {
  // The length counts UTF-16 code units, so an emoji outside the basic plane counts as two.
  // Exactly 6000 is accepted.
  return item.quote.length > MAX_PASSAGE_CHARACTERS
    ? result(item, 'stale', READINESS_REASONS.tooLong)
    : result(item, 'ready', null);
}

export function attachmentReadiness(item: ContextItem, environment: ReadinessEnvironment): ReadinessResult {
  if (item.kind === 'transient') {
    const gone = environment.hasUpload !== undefined && !environment.hasUpload(item.path);
    return gone ? result(item, 'stale', READINESS_REASONS.attachmentGone) : result(item, 'ready', null);
  }
  const { source } = item;
  // An external file belongs to no project, so scope, listing, version and preparation do not
  // apply; a passage from it still has to respect the length limit.
  if (isExternalSource(source)) return item.kind === 'passage' ? passageLength(item) : result(item, 'ready', null);
  // This must precede the listing check: paths are relative to their folder, so `a.md` of another
  // project could be found in this listing by coincidence.
  if (!sameScope({ kind: 'folder', path: source.folderPath }, environment.scope)) {
    return result(item, 'stale', READINESS_REASONS.otherProject);
  }
  const listing = environment.listing;
  // A null or absent listing means nothing is known about the files, so the item is not declared
  // gone.
  if (listing !== null && listing !== undefined && !listing.files.some((file) => file.path === source.path)) {
    return result(item, 'stale', READINESS_REASONS.notInProject);
  }
  // A passage carries its own text, so neither a newer file version nor the preparation state
  // affects it.
  if (item.kind === 'passage') return passageLength(item);
  const current = environment.versions?.[source.path];
  // Needs a version on both sides; items fresh from `sourceItem` have null and pass. The
  // comparison is strict, so 1 and '1' count as different.
  if (item.boundVersion !== null && current !== undefined && item.boundVersion !== current) {
    return result(item, 'stale', READINESS_REASONS.changed);
  }
  // Reached after the version check, so a file that changed and is being prepared again is
  // reported as stale, which stops the send.
  switch (environment.readiness?.[source.path]) {
    case 'pending':
      return result(item, 'preparing', READINESS_REASONS.preparing);
    case 'failed':
    case 'cancelled':
      return result(item, 'failed', READINESS_REASONS.preparationFailed);
    case 'blocked':
      return result(item, 'blocked', READINESS_REASONS.blocked);
    default:
      return result(item, 'ready', null);
  }
}

export function contextReadiness(items: readonly ContextItem[], environment: ReadinessEnvironment): ReadinessResult[] {
  return items.map((item) => attachmentReadiness(item, environment));
}

export function staleItems(results: readonly ReadinessResult[]): ReadinessResult[] {
  return results.filter((entry) => entry.status === 'stale');
}

/** A chip for a stale attachment, every passage, and a source the draft does not mention. */
export function showsAsContextChip(entry: ReadinessResult, mentionedPaths: ReadonlySet<string>): boolean {
  const { item } = entry;
  if (item.kind === 'transient') return entry.status === 'stale';
  if (item.kind === 'passage') return true;
  // The status plays no part for sources: the draft's own mention stands in for the chip.
  return !mentionedPaths.has(item.source.path);
}

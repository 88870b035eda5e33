// The drafts of this launch: who may reach each, how one is made from its
// collectors, bound to its review window and retired.
import os from 'node:os';
import {
  type BugReportScanResult,
  type PreparedBugReportText,
  prepareBugReportText,
  scanBugReportText,
} from '../../shared/bug-report-redaction.js';
import {
  ARTIFACT_KIND,
  type BugReportFailure,
  fail,
  type BugReportSource,
  type BugReportDraftMetadata,
  type Collector,
  type BugReportServiceOptions,
  type DraftArtifact,
  type BugReportDraft,
  createId,
  isReference,
  isPageId,
  safeScreenshot,
  safeLog,
  safeDiagnostics,
  safeDraftMetadata,
} from './draft-model.js';
import { isRecord } from '../../shared/records.js';

/** The service's options with their defaults, and the drafts of this launch. */
export interface DraftStore {
  /**
   * Kept whole because createDraft reads the three collectors from it; a collector left out has no
   * default and simply yields no resource.
   */
  readonly options: BugReportServiceOptions;
  readonly createDraftId: () => string;
  readonly createArtifactId: () => string;
  readonly createApprovalId: () => string;
  readonly now: () => number;
  readonly runtimeName: string | undefined;
  readonly homeDir: string;
  readonly prepareText: (input: unknown) => PreparedBugReportText;
  readonly scanText: (input: unknown) => BugReportScanResult;
  /**
   * Keyed by draft id. An entry means the draft is live: createDraft adds it and retireDraft takes
   * it out, so lookups of a retired draft answer NOT_FOUND.
   */
  readonly drafts: Map<string, BugReportDraft>;
  /**
   * Artifact ids in use across the drafts of the store. createUniqueArtifactId reserves here and
   * retireDraft releases, which frees the id for a later draft.
   */
  readonly liveArtifactIds: Set<string>;
}

/**
 * Holds either the draft or the failure; callers narrow it with `'failure' in found` and can
 * return the failure unchanged.
 */
export type Found = { readonly draft: BugReportDraft } | { readonly failure: BugReportFailure };

/**
 * Reads the home directory once, so that the default prepare and scan functions work with the same
 * value for the life of the store.
 */
export function createDraftStore(options: BugReportServiceOptions): DraftStore {
  const homeDir = os.homedir();
  return {
    options,
    createDraftId: options.createDraftId ?? createId,
    createArtifactId: options.createArtifactId ?? createId,
    createApprovalId: options.createApprovalId ?? createId,
    now: options.now ?? Date.now,
    runtimeName: options.runtimeName,
    homeDir,
    prepareText: options.prepareText ?? ((input: unknown) => prepareBugReportText(input, { homeDir })),
    scanText: options.scanText ?? ((input: unknown) => scanBugReportText(input, { homeDir })),
    drafts: new Map(),
    liveArtifactIds: new Set(),
  };
}

export function timestamp(store: DraftStore): string {
  return new Date(store.now()).toISOString();
}

/**
 * Draft ids and artifact ids share one namespace: an id held by either kind is refused for both.
 * Accepting the id also narrows it to a string.
 */
export function isFreshId(store: DraftStore, id: unknown): id is string {
  return isReference(id) && !store.drafts.has(id) && !store.liveArtifactIds.has(id);
}

/**
 * Access moves with the binding and is not shared. With source page 3 and review page 7, page 3
 * has access until bindReviewWindow runs; afterwards only page 7 has it.
 */
export function canAccess(draft: BugReportDraft, pageId: number): boolean {
  return draft.reviewWebContentsId !== undefined
    ? pageId === draft.reviewWebContentsId
    : pageId === draft.source.webContentsId;
}

/**
 * The checks go from the id to the draft to the page, so an unknown draft answers NOT_FOUND before
 * the page is looked at.
 */
export function findAccessibleDraft(store: DraftStore, draftId: unknown, pageId: unknown): Found {
  if (!isReference(draftId)) return { failure: fail('INVALID_DRAFT') };
  const draft = store.drafts.get(draftId);
  if (draft === undefined) return { failure: fail('NOT_FOUND') };
  if (!isPageId(pageId) || !canAccess(draft, pageId)) return { failure: fail('FORBIDDEN') };
  return { draft };
}

export function findReviewDraft(store: DraftStore, draftId: unknown, pageId: unknown): Found {
  const found = findAccessibleDraft(store, draftId, pageId);
  if ('failure' in found) return found;
  const { draft } = found;
  // canAccess also lets the source page through while no review window is bound, so the binding
  // itself has to be tested here.
  if (draft.reviewWebContentsId === undefined || pageId !== draft.reviewWebContentsId) {
    return { failure: fail('FORBIDDEN') };
  }
  if (draft.state !== 'reviewing' && draft.state !== 'approved') return { failure: fail('INVALID_STATE') };
  return found;
}

/**
 * Narrows findReviewDraft to drafts that can still change: an approved draft can be read through
 * that method but answers INVALID_STATE here.
 */
export function findMutableReviewDraft(store: DraftStore, draftId: unknown, pageId: unknown): Found {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found;
  return found.draft.state === 'reviewing' ? found : { failure: fail('INVALID_STATE') };
}

/**
 * Searches this draft alone, so the id of another draft's artifact gives undefined, just as a
 * malformed id does.
 */
export function findOwnedArtifact(draft: BugReportDraft, artifactId: unknown): DraftArtifact | undefined {
  if (!isReference(artifactId)) return undefined;
  return draft.artifacts.find((artifact) => artifact.id === artifactId);
}

export function retireDraft(store: DraftStore, draft: BugReportDraft): boolean {
  // Compares the object and not just the id, so retiring twice is harmless: the second call
  // returns false and releases nothing. The catch in createDraft relies on this when the draft was
  // already retired during collecting.
  if (store.drafts.get(draft.id) !== draft) return false;
  store.drafts.delete(draft.id);
  for (const artifact of draft.reviewArtifacts ?? draft.artifacts) store.liveArtifactIds.delete(artifact.id);
  return true;
}

/**
 * Turns a missing collector, a throw, a rejection or a refused value into undefined. Since it does
 * not reject, the Promise.all in createDraft waits for all three results, and one failed collector
 * costs only its own artifact.
 */
export async function collectSafely<T>(
  collector: Collector | undefined,
  source: BugReportSource,
  check: (value: unknown) => T | undefined,
): Promise<T | undefined> {
  if (collector === undefined) return undefined;
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection
    // escape the catch.
    return check(await collector({ ...source }));
  } catch {
    return undefined;
  }
}

export function createUniqueArtifactId(store: DraftStore): string {
  const id = store.createArtifactId();
  if (!isFreshId(store, id)) throw new Error('The artifact id maker gave an unusable id.');
  // Reserved at once, so the next call for the same draft already sees the id as taken.
  store.liveArtifactIds.add(id);
  return id;
}

export async function createDraft(
  store: DraftStore,
  source: unknown,
): Promise<{ readonly ok: true; readonly draft: BugReportDraftMetadata } | BugReportFailure> {
  if (!isRecord(source) || !isPageId(source.webContentsId) || !isReference(source.windowId)) {
    return fail('INVALID_OWNER');
  }
  let id: unknown;
  try {
    id = store.createDraftId();
  } catch {
    return fail('UNAVAILABLE');
  }
  // An injected id maker may repeat itself; a repeated id would overwrite a live draft in the map.
  if (!isFreshId(store, id)) return fail('UNAVAILABLE');
  const createdAt = timestamp(store);
  const draft: BugReportDraft = {
    id,
    state: 'collecting',
    createdAt,
    updatedAt: createdAt,
    source: Object.freeze({ webContentsId: source.webContentsId, windowId: source.windowId }),
    reviewWebContentsId: undefined,
    description: { problem: '', reproduction: '' },
    artifacts: [],
    reviewArtifacts: undefined,
    approvedReport: undefined,
    approvedHandoff: undefined,
  };
  // Registered before collecting, so that a close of the source window meanwhile retires it.
  store.drafts.set(id, draft);
  try {
    const resources = await Promise.all([
      collectSafely(store.options.captureScreenshot, draft.source, safeScreenshot),
      collectSafely(store.options.collectLog, draft.source, (value) => safeLog(value, store.scanText)),
      collectSafely(store.options.collectDiagnostics, draft.source, (value) =>
        safeDiagnostics(value, store.prepareText),
      ),
    ]);
    // The draft may have been retired while the collectors ran. Stopping here keeps artifact ids
    // from being reserved for a draft that nothing would retire again.
    if (store.drafts.get(id) !== draft) return fail('NOT_FOUND');
    // Results are matched to kinds by position, so the order of the collectSafely calls has to
    // follow ARTIFACT_KIND. A kind without a resource still gets an entry and an id, with
    // available and included both false.
    ARTIFACT_KIND.forEach((kind, index) => {
      const resource = resources[index];
      const available = resource !== undefined;
      draft.artifacts.push({ id: createUniqueArtifactId(store), kind, available, included: available, resource });
    });
    draft.state = 'reviewable';
    draft.updatedAt = timestamp(store);
    return { ok: true, draft: safeDraftMetadata(draft) };
  } catch {
    // Also releases the artifact ids already pushed, for example when the id maker fails on the
    // third kind after two succeeded.
    retireDraft(store, draft);
    return fail('UNAVAILABLE');
  }
}

/**
 * Moves a draft from reviewable to reviewing, once. The binding is tested before the state, so a
 * second attempt answers REVIEW_ALREADY_BOUND and not INVALID_STATE; no method here clears the
 * binding.
 */
export function bindReviewWindow(
  store: DraftStore,
  draftId: unknown,
  reviewPageId: unknown,
): { readonly ok: true; readonly draft: BugReportDraftMetadata } | BugReportFailure {
  try {
    if (typeof draftId !== 'string' || draftId === '') return fail('INVALID_DRAFT');
    const draft = store.drafts.get(draftId);
    if (draft === undefined) return fail('NOT_FOUND');
    if (!isPageId(reviewPageId)) return fail('INVALID_OWNER');
    if (draft.reviewWebContentsId !== undefined) return fail('REVIEW_ALREADY_BOUND');
    if (draft.state !== 'reviewable') return fail('INVALID_STATE');
    draft.reviewWebContentsId = reviewPageId;
    draft.state = 'reviewing';
    draft.updatedAt = timestamp(store);
    return { ok: true, draft: safeDraftMetadata(draft) };
  } catch {
    return fail('UNAVAILABLE');
  }
}

export function retireWhere(store: DraftStore, matches: (draft: BugReportDraft) => boolean): number {
  let retired = 0;
  // Walks a copy of the values, so removing drafts does not disturb the loop. Only a draft that
  // retireDraft really removed is counted.
  for (const draft of [...store.drafts.values()]) if (matches(draft) && retireDraft(store, draft)) retired += 1;
  return retired;
}

import type { z } from 'zod';
import type { conversionProgressSchema } from '../../shared/protocols/http/index-status.js';
import {
  clearConversionStatus,
  clearConversionStatusUnder,
  conversionStatusVersion,
  getConversionStatus,
  identityOfSource,
  identityWithin,
  listConversionStatus,
  readConversionStatusMap,
  setConversionStatus,
  type ConversionStatusEntry,
} from './state-db.js';

/** The progress of a running preparation; waiting tasks take theirs from the scheduler. */
export type ConversionProgress = Extract<
  z.infer<typeof conversionProgressSchema>,
  { phase: 'extracting' | 'indexing' }
>;

export const CANCELLED_BY_USER = 'Cancelled by user';

// Keyed by path identity. The maps change before the database is touched, so a failing
// write still takes the source out of flight.
const inFlight = new Set<string>();
const progress = new Map<string, ConversionProgress>();

function forget(identity: string): void {
  inFlight.delete(identity);
  progress.delete(identity);
}

export function readAll(): Map<string, ConversionStatusEntry> {
  return readConversionStatusMap();
}

export function isPendingOrFailed(source: string): boolean {
  return inFlight.has(identityOfSource(source)) || getConversionStatus(source) !== undefined;
}

export function hasFailed(source: string): boolean {
  return getConversionStatus(source)?.status === 'failed';
}

export function markInFlight(source: string): void {
  const identity = identityOfSource(source);
  inFlight.add(identity);
  progress.set(identity, { phase: 'extracting' });
}

export function setProgress(source: string, next: ConversionProgress): void {
  const identity = identityOfSource(source);
  if (!inFlight.has(identity)) return;
  // A batch line names no page count: the one a page line gave stays for the rest of the run.
  const before = progress.get(identity);
  const pageCount = before?.phase === 'extracting' ? before.pageCount : undefined;
  if (next.phase === 'extracting' && next.pageCount === undefined && pageCount !== undefined) {
    progress.set(identity, { ...next, pageCount });
  } else progress.set(identity, { ...next });
}

export function readProgress(source: string): ConversionProgress | undefined {
  const identity = identityOfSource(source);
  return inFlight.has(identity) ? progress.get(identity) : undefined;
}

export function markDone(source: string): void {
  forget(identityOfSource(source));
  clearConversionStatus(source);
}

export function markFailed(source: string, message: string): void {
  forget(identityOfSource(source));
  setConversionStatus(source, 'failed', { error: message, incrementAttempts: true });
}

export function markCancelled(source: string): void {
  forget(identityOfSource(source));
  setConversionStatus(source, 'cancelled', { error: CANCELLED_BY_USER });
}

export function clearRecord(source: string): void {
  forget(identityOfSource(source));
  clearConversionStatus(source);
}

export function clearRecordsUnder(folder: string, excludedRoots: readonly string[] = []): void {
  const root = identityOfSource(folder);
  const excluded = excludedRoots.map(identityOfSource);
  for (const identity of [...inFlight]) {
    if (identityWithin(identity, root) && !excluded.some((skip) => identityWithin(identity, skip))) forget(identity);
  }
  clearConversionStatusUnder(folder, excludedRoots);
}

type Problems = { path: string; entry: ConversionStatusEntry }[];

/**
 * The folder status reads the problems at every poll: they are read again after a write of
 * this process, and after `PROBLEMS_KEPT_MS` for what it does not see (a path whose identity
 * changed with its volume).
 */
const PROBLEMS_KEPT_MS = 1_000;
let keptProblems: { version: string; at: number; problems: Problems } | undefined;

/** The stored failed and cancelled preparations, in path order; see `PROBLEMS_KEPT_MS`. */
export function listPreparationProblems(): Problems {
  const version = conversionStatusVersion();
  const now = performance.now();
  if (keptProblems !== undefined && keptProblems.version === version && now - keptProblems.at < PROBLEMS_KEPT_MS) {
    return keptProblems.problems.slice();
  }
  const problems = readPreparationProblems();
  keptProblems = { version, at: now, problems };
  return problems.slice();
}

function readPreparationProblems(): Problems {
  const candidates = [...listConversionStatus('failed'), ...listConversionStatus('cancelled')];
  // A row whose stored identity no longer matches its own path's identity drops out here.
  const current = candidates.filter(({ path, entry }) => getConversionStatus(path)?.status === entry.status);
  return current.sort((a, b) => a.path.localeCompare(b.path));
}

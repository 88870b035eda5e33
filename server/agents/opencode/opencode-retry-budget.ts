import { readableFailureMessage } from '../runtime-kit/agent-turn-failure.js';

// How long a Quillmoor Agent turn waits out a failing model service. OpenCode
// repeats a failed model call for as long as the failure counts as passing,
// each wait twice the last, so a lasting server error would keep a person
// watching a notice for many minutes; once the next attempt would start past
// this budget, counted from the turn's first retry, the turn ends with the
// service's own message and Retry.

export const OPENCODE_RETRY_BUDGET_MS = 45_000;

export interface OpenCodeRetryBudget {
  reset(): void;
  /** Notes one retry; the turn's final failure once the next attempt would start past the budget, else null. */
  spend(message: string, attempt: number | undefined, next: number | undefined): string | null;
}

export function openCodeRetryBudget(budgetMs = OPENCODE_RETRY_BUDGET_MS, now: () => number = Date.now) {
  let firstAt: number | undefined;
  return {
    reset() {
      firstAt = undefined;
    },
    spend(message, attempt, next) {
      const at = now();
      firstAt ??= at;
      const resumes = next !== undefined && next > at ? next : at;
      return resumes - firstAt <= budgetMs ? null : openCodeRetriesSpentText(message, attempt);
    },
  } satisfies OpenCodeRetryBudget;
}

/** "The model service kept failing: “Stand-in 500: server error”. Quillmoor stopped trying after 5 attempts." */
export function openCodeRetriesSpentText(message: string, attempt: number | undefined): string {
  const said = readableFailureMessage(message.trim());
  const attempts = attempt === undefined ? '' : ` after ${String(attempt)} ${attempt === 1 ? 'attempt' : 'attempts'}`;
  const cause = said === '' ? 'The model service kept failing' : `The model service kept failing: “${said}”`;
  return `${cause}. Quillmoor stopped trying${attempts}.`;
}

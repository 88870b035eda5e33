import { STATUS_CODES } from 'node:http';

// A search by meaning whose query vector the provider would not give: the
// index ranked the folder by words alone, and the provider's answer says why.

export class MeaningUnavailableError extends Error {
  /** The provider's HTTP status; null when it could not be reached. */
  readonly status: number | null;

  constructor(status: number | null) {
    super(meaningFailedSentence(status));
    this.name = 'MeaningUnavailableError';
    this.status = status;
  }
}

const ADVICE_BY_STATUS: Readonly<Record<number, string>> = {
  401: 'Check the key in Settings.',
  403: 'Check the key in Settings.',
  429: 'The provider limits how often it is asked: Quillmoor asks again in a while.',
};

/** What a search by meaning says when its provider failed it: the answer named, and the next step. */
export function meaningFailedSentence(status: number | null): string {
  if (status === null) {
    return 'Search by meaning could not run: the embedding provider could not be reached. Check the network connection; Quillmoor asks again in a while.';
  }
  const name = STATUS_CODES[status];
  const answer = name === undefined ? `${status}` : `${status} ${name}`;
  const advice = ADVICE_BY_STATUS[status] ?? 'Quillmoor asks again in a while.';
  return `Search by meaning could not run: the embedding provider answered ${answer}. ${advice}`;
}

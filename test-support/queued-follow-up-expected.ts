// What a follow-up sent during an answer must come to in every runtime: the
// window holds it, and the model service is asked it once, when it should be.
// Apart from the run itself, so that a test reads it without the window's code.

export interface QueuedFollowUpResult {
  readonly steering: boolean | undefined;
  /** The queue as the chat showed it after Stop, and whether it waited for the person. */
  readonly afterStop: { queue: string[]; paused: boolean };
  /** Calls that asked the stopped prompt again after Stop. */
  readonly stoppedAskedAgain: number;
  /** Calls that asked the follow-up: all of them, and those before the person sent it. */
  readonly followUp: { calls: number; beforeSend: number; queueAfter: string[] };
  /** The same for the follow-up left to wait: before the answer ended, and in all. */
  readonly waited: { queueWhileAnswering: string[]; beforeEnd: number; calls: number; queueAfter: string[] };
}

export const FIRST = 'Tell me about the harbour at length.';
export const FOLLOW_UP = 'Also mention the gulls.';
export const SECOND = 'Describe the quay.';
export const WAITED = 'And in the evening?';

/** What every runtime gives: the window holds the follow-up, and the service is asked it once, when it should be. */
export const QUEUED_FOLLOW_UP_HELD: QueuedFollowUpResult = {
  // No runtime takes a follow-up into its running turn.
  steering: false,
  afterStop: { queue: [FOLLOW_UP], paused: true },
  stoppedAskedAgain: 0,
  followUp: { calls: 1, beforeSend: 0, queueAfter: [] },
  waited: { queueWhileAnswering: [WAITED], beforeEnd: 0, calls: 1, queueAfter: [] },
};

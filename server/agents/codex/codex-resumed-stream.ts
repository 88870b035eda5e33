// Codex repeats a model call whose stream broke off and streams the answer
// again from its start, while the words of the broken attempt are already on
// the person's screen. This keeps each part shown once: the repeated words
// that match what is shown pass silently, the answer goes on from where the
// screen stands, and a repeat that says something else withdraws the broken
// words before its own.

export type ResumedText =
  | { readonly t: 'text'; readonly delta: string }
  | { readonly t: 'text-withdrawn'; readonly chars: number };

export class ResumedStream {
  /** The text of the answer being written, as shown so far. */
  private shown = '';
  /** After a repeat began: what the repeated stream has said so far. */
  private repeated: string | null = null;

  /** The frames to send for one piece of the answer. */
  text(delta: string): ResumedText[] {
    if (this.repeated === null) {
      this.shown += delta;
      return [{ t: 'text', delta }];
    }
    const repeated = this.repeated + delta;
    if (this.shown.startsWith(repeated)) {
      this.repeated = repeated.length === this.shown.length ? null : repeated;
      return [];
    }
    this.repeated = null;
    if (repeated.startsWith(this.shown)) {
      const rest = repeated.slice(this.shown.length);
      this.shown = repeated;
      return [{ t: 'text', delta: rest }];
    }
    const withdrawn = this.shown.length;
    this.shown = repeated;
    return [
      { t: 'text-withdrawn', chars: withdrawn },
      { t: 'text', delta: repeated },
    ];
  }

  /** The model call is being repeated: what follows says the answer again from its start. */
  repeat(): void {
    if (this.shown !== '') this.repeated = '';
  }

  /** The answer is complete: a repeat that ended short of what was shown withdraws the rest. */
  finish(): ResumedText[] {
    const { repeated, shown } = this;
    this.reset();
    if (repeated === null || repeated === '' || repeated === shown) return [];
    return [
      { t: 'text-withdrawn', chars: shown.length },
      { t: 'text', delta: repeated },
    ];
  }

  reset(): void {
    this.shown = '';
    this.repeated = null;
  }
}

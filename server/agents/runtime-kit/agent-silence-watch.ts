// A runtime waits on a silent model service as long as its own limits say:
// Codex its provider's stream idle limit (five minutes per attempt for its
// built-in provider), Claude its request time-out and retries, neither of which
// takes a setting of ours. So a turn that has heard nothing new from the
// service for 45 s is ended from this side, the same limit for every runtime
// (the Quillmoor Agent's broker takes it too), so the final card comes within a minute. The model's own output counts as hearing
// from it: new words or thoughts, a tool call starting or ending, a command's
// output; and so does a retry notice, which Codex gives when the service
// answered with a refusal to try later (a rate limit, a server error): a
// service that answers is not silent, and its wait is the notice's, which the
// clock gives on top of the limit where the runtime names it. Time
// spent on the person (a card waiting for an answer) or on a tool that still
// runs is not the service's silence, so the clock starts again after it.
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';

export const AGENT_SILENCE_LIMIT_MS = 45_000;

/** The final card's words, as every runtime words a hang. */
export function silentServiceText(limitMs: number): string {
  const seconds = String(Math.round(limitMs / 1000));
  return `The model service has sent nothing for ${seconds} s, so Quillmoor stopped the turn; what it sent is kept.`;
}

const PROGRESS = new Set<AgentServerEvent['t']>(['text', 'thinking', 'tool', 'tool-delta', 'tool-result']);

export interface AgentSilenceWatchHost {
  /** Whether a card waits for the person's answer. */
  waitsOnPerson(): boolean;
  /** Called once per turn, when the service has been silent for the limit. */
  onSilence(): void;
}

export class AgentSilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<string>();
  private watching = false;

  constructor(
    private readonly host: AgentSilenceWatchHost,
    private readonly limitMs = AGENT_SILENCE_LIMIT_MS,
  ) {}

  /** Reads each frame the chat sends: a turn's start and end, and what counts as the service speaking. */
  observe(frame: AgentServerEvent): void {
    if (frame.t === 'turn-start') {
      this.running.clear();
      this.watching = true;
      this.arm();
    } else if (frame.t === 'turn-end') {
      this.stop();
    } else if (this.watching && frame.t === 'notice' && frame.retry !== undefined) {
      this.arm();
    } else if (this.watching && PROGRESS.has(frame.t)) {
      if (frame.t === 'tool') this.running.add(frame.id);
      if (frame.t === 'tool-result') this.running.delete(frame.id);
      this.arm();
    }
  }

  /** The runtime waits `waitMs` before it tries the service again: that wait is not the service's silence. */
  waiting(waitMs: number): void {
    if (this.watching && Number.isFinite(waitMs) && waitMs > 0) this.arm(waitMs);
  }

  /** The person answered a card: their time is not the service's silence. */
  answered(): void {
    if (this.watching) this.arm();
  }

  stop(): void {
    this.watching = false;
    this.running.clear();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(extraMs = 0): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.expire(), this.limitMs + extraMs);
  }

  private expire(): void {
    this.timer = undefined;
    if (!this.watching) return;
    if (this.running.size > 0 || this.host.waitsOnPerson()) {
      this.arm();
      return;
    }
    this.stop();
    this.host.onSilence();
  }
}

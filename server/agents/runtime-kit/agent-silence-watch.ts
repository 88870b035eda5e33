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
// A third of the way (15 s at the product's limit) the watch says so, once,
// naming who waits and how long, unless the runtime's own retry notice already
// names the cause of the wait.
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';

export const AGENT_SILENCE_LIMIT_MS = 45_000;

/** How long a silence lasts before the chat is told of it: 15 s at the product's limit. */
export function quietNoticeMs(limitMs: number): number {
  return Math.round(limitMs / 3);
}

const seconds = (ms: number) => String(Math.round(ms / 1000));

/** The waiting line while the service sends nothing, before the limit ends the turn. */
export function quietServiceText(quietMs: number, limitMs: number): string {
  return `The model service has sent nothing for ${seconds(quietMs)} s; Quillmoor waits up to ${seconds(limitMs)} s for it, then stops the turn.`;
}

/** The final card's words, as every runtime words a hang. */
export function silentServiceText(limitMs: number): string {
  return `The model service has sent nothing for ${seconds(limitMs)} s, so Quillmoor stopped the turn; what it sent is kept.`;
}

const PROGRESS = new Set<AgentServerEvent['t']>(['text', 'thinking', 'tool', 'tool-delta', 'tool-result']);

export interface AgentSilenceWatchHost {
  /** Whether a card waits for the person's answer. */
  waitsOnPerson(): boolean;
  /** Called once per turn, when the service has been silent for the limit. */
  onSilence(): void;
  /** Sends the watch's own waiting notice to the chat. */
  say(frame: AgentServerEvent): void;
}

export class AgentSilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<string>();
  private watching = false;
  /** The notice this watch sent, which is no word of the service. */
  private own: AgentServerEvent | undefined;

  /**
   * `saidLimitMs` is the limit the waiting notice names, where something in front of this watch
   * gives up sooner on a call in flight (the Quillmoor Agent's broker); the notice comes a third of it in.
   */
  constructor(
    private readonly host: AgentSilenceWatchHost,
    private readonly limitMs = AGENT_SILENCE_LIMIT_MS,
    private readonly saidLimitMs = limitMs,
  ) {}

  /** Reads each frame the chat sends: a turn's start and end, and what counts as the service speaking. */
  observe(frame: AgentServerEvent): void {
    if (frame.t === 'turn-start') {
      this.running.clear();
      this.watching = true;
      this.arm();
    } else if (frame.t === 'turn-end') {
      this.stop();
    } else if (frame === this.own) {
      return;
    } else if (this.watching && frame.t === 'notice' && frame.retry !== undefined) {
      // The runtime's notice names the cause of the wait: the watch does not word it again.
      this.arm(0, false);
    } else if (this.watching && PROGRESS.has(frame.t)) {
      if (frame.t === 'tool') this.running.add(frame.id);
      if (frame.t === 'tool-result') this.running.delete(frame.id);
      this.arm();
    }
  }

  /** The runtime waits `waitMs` before it tries the service again: that wait is not the service's silence. */
  waiting(waitMs: number): void {
    if (this.watching && Number.isFinite(waitMs) && waitMs > 0) this.arm(waitMs, false);
  }

  /** The person answered a card: their time is not the service's silence. */
  answered(): void {
    if (this.watching) this.arm();
  }

  stop(): void {
    this.watching = false;
    this.running.clear();
    clearTimeout(this.timer);
    clearTimeout(this.quietTimer);
    this.timer = undefined;
    this.quietTimer = undefined;
  }

  private arm(extraMs = 0, tell = true): void {
    clearTimeout(this.timer);
    clearTimeout(this.quietTimer);
    this.timer = setTimeout(() => this.expire(), this.limitMs + extraMs);
    this.quietTimer = tell ? setTimeout(() => this.tell(), quietNoticeMs(this.saidLimitMs) + extraMs) : undefined;
  }

  private tell(): void {
    this.quietTimer = undefined;
    if (!this.watching || this.running.size > 0 || this.host.waitsOnPerson()) return;
    const quietMs = quietNoticeMs(this.saidLimitMs);
    // The chat shows it as the turn's waiting line, not as a line of its own.
    this.own = { t: 'notice', message: quietServiceText(quietMs, this.saidLimitMs), waiting: 'silent' };
    this.host.say(this.own);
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

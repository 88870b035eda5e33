// One native Claude session is driven by at most one live chat. Opening a
// past chat in a second window takes it over: the older chat is disposed
// (without an exit frame) and the newer query starts only once the older one
// has retired. Acquisitions of one id queue in arrival order.

export interface OwningSession {
  isClosed(): boolean;
  /** Disposes without a termination: the chat is closed, not told its scope went. */
  dispose(): void;
  retirement(): Promise<void>;
}

export class ClaudeNativeSessionOwnership<S extends OwningSession = OwningSession> {
  private readonly active = new Map<string, S>();
  private readonly ownedIds = new Map<S, Set<string>>();
  private readonly tails = new Map<string, Promise<void>>();

  /** Claims the id only when nobody owns it: a resumed chat already does. */
  register(id: string, session: S): void {
    if (!this.active.has(id)) this.claim(id, session);
  }

  async acquire(id: string, session: S): Promise<boolean> {
    const previous = this.tails.get(id);
    let settle!: () => void;
    const tail = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.tails.set(id, tail);
    try {
      await previous;
      if (session.isClosed()) return false;
      const owner = this.active.get(id);
      if (owner !== undefined && owner !== session && !owner.isClosed()) {
        owner.dispose();
        await owner.retirement();
      } else if (owner !== undefined && owner !== session) {
        await owner.retirement();
      }
      if (session.isClosed()) return false;
      this.claim(id, session);
      return true;
    } finally {
      settle();
      if (this.tails.get(id) === tail) this.tails.delete(id);
    }
  }

  release(session: S): void {
    for (const id of this.ownedIds.get(session) ?? []) {
      if (this.active.get(id) === session) this.active.delete(id);
    }
    this.ownedIds.delete(session);
  }

  owner(id: string): S | undefined {
    return this.active.get(id);
  }

  private claim(id: string, session: S): void {
    const previous = this.active.get(id);
    if (previous !== undefined && previous !== session) {
      const owned = this.ownedIds.get(previous);
      owned?.delete(id);
      if (owned?.size === 0) this.ownedIds.delete(previous);
    }
    this.active.set(id, session);
    const owned = this.ownedIds.get(session) ?? new Set<string>();
    owned.add(id);
    this.ownedIds.set(session, owned);
  }
}

// Small event helpers every adapter of the desktop port shares.
import type { CancellableEvent, Subscribable, Unsubscribe } from './port.js';

type EventMap<Events> = { [K in keyof Events]: (...args: never[]) => void };

/** Listeners per event, called in the order they were added. */
export class Hub<Events extends EventMap<Events>> implements Subscribable<Events> {
  /**
   * A set holds each function once, so adding the same listener twice for an event calls it once,
   * and either returned function removes it.
   */
  readonly #listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as Events[keyof Events];
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Works on a copy, so a listener may add or remove others without changing the current round.
    // If one throws, the rest aren't called.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<Events[E]>) => void)(...args);
    }
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A request-filter pattern ("http://127.0.0.1:8090/*") as a regular expression. */
export function patternExpression(pattern: string): RegExp {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`);
}

// Edits whose save found no server (it had ended, and the desktop is starting
// it again) are saved again without a click: soon, then at a slower pace, for
// as long as the editor still holds them and nothing else happened to them.
// Each attempt is an ordinary save against the version the text was based on,
// so a file another program changed meanwhile opens the conflict, never an overwrite.
import type { ObservableStore } from '../../kit/store.js';
import { realTimers, type Timers } from '../../kit/timers.js';

/** The pauses before each attempt; the last one repeats until the server answers. */
export const RESAVE_DELAYS_MS: readonly number[] = [250, 500, 1000];

/** What the editor shows while it waits for the server. */
export const SERVER_NOT_ANSWERING =
  'Quillmoor’s server is not answering. Your changes are still in the editor and will be saved as soon as it answers again.';

interface ResaveState {
  readonly editor: { readonly save: { readonly kind: string; readonly unreachable?: boolean } } | null;
}

export interface UnreachableResave {
  stop(): void;
}

export function createUnreachableResave<S extends ResaveState>(
  store: ObservableStore<S>,
  run: () => void,
  delays: readonly number[] = RESAVE_DELAYS_MS,
  timers: Timers = realTimers,
): UnreachableResave {
  let timer: unknown = null;
  let attempt = 0;
  const waiting = (state: ResaveState) =>
    state.editor?.save.kind === 'failed' && state.editor.save.unreachable === true;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const unsubscribe = store.subscribe((state) => {
    if (!waiting(state)) {
      cancel();
      // A save that went through, or failed otherwise, ends the series.
      if (state.editor?.save.kind !== 'saving') attempt = 0;
      return;
    }
    if (timer !== null) return;
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
    attempt += 1;
    timer = timers.setTimeout(() => {
      timer = null;
      run();
    }, delay);
  });
  return {
    stop: () => {
      cancel();
      unsubscribe();
    },
  };
}

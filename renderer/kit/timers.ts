// The pauses a document's runtime takes on its own (a save after typing stops,
// a save tried again once the server answers) run on a clock handed in where
// the runtime is made, so that a caller which drives time itself moves them
// without faking every timer of the process it shares.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

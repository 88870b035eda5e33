import type { TurnChanges } from '../server/files/turn-changes.js';

// Records agent turns with the server's own tracker, for renderer tests that
// review them through the real turn-change route: `turns` is the tracker the
// server was started with.

export interface TurnRecorder {
  /** Runs `change` as one agent turn over `folder` and answers the turn's id. */
  record(folder: string, change: () => void): Promise<string>;
  /** Drops every turn recorded for `folder`, as expiry does. */
  forget(folder: string): void;
}

export function createTurnRecorder(
  turns: Pick<TurnChanges, 'beginTurnBaseline' | 'finishTurn' | 'forgetFolderTurnChanges'>,
): TurnRecorder {
  return {
    record: async (folder, change) => {
      const baseline = await turns.beginTurnBaseline(folder);
      change();
      const finished = await turns.finishTurn(baseline, () => Date.now());
      if (finished === null) throw new Error('the turn recorded nothing');
      return finished.turnId;
    },
    forget: (folder) => turns.forgetFolderTurnChanges(folder),
  };
}

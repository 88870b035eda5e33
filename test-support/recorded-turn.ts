import type { TurnChanges } from '../server/files/turn-changes.js';

// An agent turn recorded by the server's own tracker, for tests that reach the server over
// HTTP only: `change` is what the turn does to the files of `folder`. `turns` is the tracker
// the server was started with, so that its routes read the turn.
export async function recordTurn(
  turns: Pick<TurnChanges, 'beginTurnBaseline' | 'finishTurn'>,
  folder: string,
  change: () => void,
): Promise<string> {
  const baseline = await turns.beginTurnBaseline(folder);
  change();
  const finished = await turns.finishTurn(baseline, () => Date.now());
  if (finished === null) throw new Error('the turn recorded nothing');
  return finished.turnId;
}

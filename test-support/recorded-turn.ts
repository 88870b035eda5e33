// An agent turn recorded by the server's own tracker, for tests that reach the server over
// HTTP only: `change` is what the turn does to the files of `folder`. Call it after the server
// started in this process, so that the tracker is the one its routes read.
export async function recordTurn(folder: string, change: () => void): Promise<string> {
  const turns = await import('../server/files/turn-changes.js');
  const baseline = await turns.beginTurnBaseline(folder);
  change();
  const finished = await turns.finishTurn(baseline, () => Date.now());
  if (finished === null) throw new Error('the turn recorded nothing');
  return finished.turnId;
}

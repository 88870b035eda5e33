// A test whose real peer this machine lacks (a program `.ci/run` installs, a
// namespace the kernel grants, a display) is skipped through the runner, its
// reason in its title, so a run lists it as skipped and says why. In CI
// (`CI=true`) `.ci/run` has installed every peer, so a missing one fails the
// file instead, naming what is missing: a skip there would pass a run that
// tested nothing of it.

/** Whether this run is CI's, where every peer must be present. */
export function peersRequired(): boolean {
  return process.env['CI'] === 'true' || process.env['CI'] === '1';
}

/**
 * `reason` is why the peer cannot run here, or undefined when it can. Returns it for `skipIf`;
 * throws in CI. `what` names the tests, for the message.
 */
export function peerMissing(what: string, reason: string | undefined): string | undefined {
  if (reason === undefined) return undefined;
  const said = reason.replace(/[\s.,;:]+$/, '');
  if (peersRequired())
    throw new Error(`${what} cannot run in CI: ${said}. \`.ci/run\` installs this peer; see why it is missing.`);
  return said;
}

/** A suite's title, with the reason it is skipped when it is. */
export function skippedBecause(title: string, reason: string | undefined): string {
  return reason === undefined ? title : `${title} (skipped: ${reason})`;
}

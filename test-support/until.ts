// Polls a probe until it gives a value, for tests that wait on a real process
// or browser; the deadline is generous because suites share a busy machine.
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 60_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Polls a probe until it gives a value, for tests that wait on a real process
// or browser that gives no event to await (a file another program writes, a
// process leaving /proc); the deadline is generous because suites share a busy
// machine. It is the one polling loop the test-waits lint allows: bounded, and
// named in the error, where a loop written in a test is neither.
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 60_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

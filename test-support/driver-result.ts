// A driver prints its result as one JSON line and then exits. On a pipe the
// write is asynchronous, so an exit right after it can cut a long result when
// the reader is slow: the line is complete only once its callback ran.
export function printDriverResult(result: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(`${JSON.stringify(result)}\n`, (error) => (error ? reject(error) : resolve()));
  });
}

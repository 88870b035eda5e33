export type CommandRun = <T>(task: () => Promise<T> | T) => Promise<T>;

/** Runs tasks one at a time in the order given, each after the previous one settled (a failure included). */
export function createCommandRunner(): CommandRun {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

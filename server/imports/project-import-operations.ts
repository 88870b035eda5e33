// The import operations a client named with its own operation id, per window:
// a repeated request joins the running import or replays its reply, a
// cancellation can arrive before the request it cancels, and a finished import's
// reply stays readable until newer ones push it out. Nothing is persisted.

export interface ImportReply {
  readonly status: number;
  readonly body: unknown;
  /** The failure was already reported to telemetry. */
  readonly diagnosticReported?: boolean;
}

export interface ProjectImportOperations {
  /**
   * Runs `run` once per window and operation id, or answers the existing run's
   * result; throws when the id already belongs to another request.
   */
  start(
    windowId: string,
    operationId: string,
    requestText: string,
    run: (signal: AbortSignal) => Promise<ImportReply>,
  ): Promise<ImportReply>;
  result(windowId: string, operationId: string): Promise<ImportReply> | undefined;
  /** Aborts a known operation; an unknown one is recorded as finished with `cancelled`. */
  cancel(windowId: string, operationId: string, cancelled: ImportReply): void;
}

interface Operation {
  /** Empty for an operation recorded by a cancellation: any later request matches it. */
  readonly requestText: string;
  readonly controller: AbortController;
  readonly result: Promise<ImportReply>;
  completed: boolean;
}

const MAX_COMPLETED_IMPORTS = 128;

export function createProjectImportOperations(maxCompleted = MAX_COMPLETED_IMPORTS): ProjectImportOperations {
  const operations = new Map<string, Operation>();
  const keyOf = (windowId: string, operationId: string): string => JSON.stringify([windowId, operationId]);

  const dropOldCompleted = (): void => {
    let completed = 0;
    for (const operation of operations.values()) if (operation.completed) completed += 1;
    for (const [key, operation] of operations) {
      if (completed <= maxCompleted) break;
      if (!operation.completed) continue;
      operations.delete(key);
      completed -= 1;
    }
  };

  const start: ProjectImportOperations['start'] = (windowId, operationId, requestText, run) => {
    const key = keyOf(windowId, operationId);
    const existing = operations.get(key);
    if (existing !== undefined) {
      if (existing.requestText !== '' && existing.requestText !== requestText) {
        throw new Error('An import receipt cannot change its request.');
      }
      return existing.result;
    }
    const controller = new AbortController();
    // The run starts only once the entry is stored, so a repeat in the same turn joins it.
    const result = Promise.resolve().then(() => run(controller.signal));
    const operation: Operation = { requestText, controller, result, completed: false };
    operations.set(key, operation);
    const settle = (): void => {
      operation.completed = true;
      dropOldCompleted();
    };
    result.then(settle, settle);
    return result;
  };

  return {
    start,
    result: (windowId, operationId) => operations.get(keyOf(windowId, operationId))?.result,
    cancel(windowId, operationId, cancelled) {
      const existing = operations.get(keyOf(windowId, operationId));
      if (existing !== undefined) existing.controller.abort();
      else void start(windowId, operationId, '', async () => cancelled);
    },
  };
}

// Late asynchronous results of a long-lived owner go through a ticket: the
// owner's generation and scope are captured before the work starts, and the
// result is applied only while the owner is alive, nothing retired the ticket
// and the scope is still the one it was taken in.

export interface OperationTicket<Scope> {
  readonly generation: number;
  readonly scope: Scope;
}

export interface OperationGuard<Scope> {
  capture(): OperationTicket<Scope>;
  /** Runs `apply` and answers true only while the ticket is still current. */
  accept(ticket: OperationTicket<Scope>, apply: () => void): boolean;
  /** Makes every ticket taken so far stale. */
  retireOperations(): void;
}

export interface OperationGuardOptions<Scope> {
  disposed(): boolean;
  scope(): Scope;
  sameScope(a: Scope, b: Scope): boolean;
}

export function createOperationGuard<Scope>(options: OperationGuardOptions<Scope>): OperationGuard<Scope> {
  let generation = 0;
  return {
    capture: () => ({ generation, scope: options.scope() }),
    accept(ticket, apply) {
      if (options.disposed() || ticket.generation !== generation) return false;
      if (!options.sameScope(ticket.scope, options.scope())) return false;
      apply();
      return true;
    },
    retireOperations() {
      generation += 1;
    },
  };
}

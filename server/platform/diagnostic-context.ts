import { currentRequestContext, type DiagnosticScope, runInRequestContext } from './request-context.js';

// The request a piece of work belongs to, carried through every continuation
// that the request starts. Telemetry merges it into the events captured while
// it is set, and traced writes take their request and turn ids from it.
export type { DiagnosticScope } from './request-context.js';

/** The diagnostic part of the request context. */
export const diagnosticScope = {
  run: <T>(scope: DiagnosticScope, work: () => T): T => runInRequestContext({ diagnostic: scope }, work),
  getStore: (): DiagnosticScope | undefined => currentRequestContext().diagnostic,
};

export function currentDiagnosticScope(): DiagnosticScope | undefined {
  return diagnosticScope.getStore();
}

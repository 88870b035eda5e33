import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';
import { isGuardedAgentConfigurationPath } from '../agents/runtime-kit/agent-file-permissions.js';
import { attributedAgentSession } from '../agents/runtime-kit/agent-session-registry.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { ProjectOperationError } from '../../shared/project-operation-error.js';
import {
  currentRequestContext,
  type GuardedChangeRequest,
  type ProjectClientOrigin,
  type ProjectRequestScope,
  runInRequestContext,
} from '../platform/request-context.js';
import { writeDiagnosticEvidence, writeDiagnosticStep } from '../../foundation/write-diagnostic-context.js';

// A project tool request made on behalf of one live chat carries that chat's
// project through all the work it starts, so every path check of the request
// can refuse a path outside the project. Requests that name no chat (the
// renderer, the in-process tool endpoint) run without a scope and may reach
// every registered project.

export function projectOperationError(message: string, status = 400, code?: string): ProjectOperationError {
  return new ProjectOperationError(message, status, code);
}

/** The same builder, under the name the routes use. */
export const routeError = projectOperationError;

export { ProjectOperationError };
export type { ProjectClientOrigin, ProjectRequestScope };

export type ProjectFileOperationOrigin = { origin: 'agent'; runtime: AgentId } | { origin: ProjectClientOrigin };

/** Outside a scope `folder` is absent; inside one it is the chat's folder or null. */
export type ProjectDiagnosticScope = Partial<ProjectRequestScope>;

export type ScopeRule = 'exact_project' | 'project_containment';

const requestScope = {
  run: <T>(scope: ProjectRequestScope, work: () => T): T => runInRequestContext({ agentScope: scope }, work),
  getStore: (): ProjectRequestScope | undefined => currentRequestContext().agentScope,
};
const requestOrigin = {
  run: <T>(origin: ProjectClientOrigin, work: () => T): T => runInRequestContext({ origin }, work),
  getStore: (): ProjectClientOrigin | undefined => currentRequestContext().origin,
};

/**
 * Runs `work` inside the scope of the live session named by `sessionId`, or, when
 * no id is given, as an outside caller of `origin`. A named session that is not
 * live (a blank id included) is refused.
 */
export async function withAgentProjectScope<T>(
  sessionId: string | null | undefined,
  work: () => T | Promise<T>,
  origin: ProjectClientOrigin = 'http',
): Promise<T> {
  if (sessionId === null || sessionId === undefined) return requestOrigin.run(origin, work);
  const session = attributedAgentSession(sessionId);
  if (!session) throw new ProjectOperationError('The Chat session is no longer available.', 409, 'SESSION_UNAVAILABLE');
  // Taken once: a later change of the session does not alter a request already running.
  const context = session.diagnosticContext?.() ?? {};
  const scope: ProjectRequestScope = {
    folder: session.boundFolder(),
    runtime: session.agentId,
    ...(typeof context.turn_id === 'string' ? { turn_id: context.turn_id } : {}),
    ...(typeof context.runtime_version === 'string' ? { runtime_version: context.runtime_version } : {}),
    ...(session.confirmGuardedChange !== undefined
      ? {
          confirmGuardedChange: (change: GuardedChangeRequest) =>
            session.confirmGuardedChange?.(change) ?? Promise.resolve(false),
        }
      : {}),
  };
  return requestScope.run(scope, work);
}

export const GUARDED_CHANGE_REFUSED =
  'The person did not allow this change to agent configuration, so it was not made. Do not retry it another way.';

/**
 * A change to agent configuration made for a chat whose runtime did not ask the
 * person waits for the person's answer; refused, it is not made. Other changes,
 * and requests that name no chat, pass at once.
 */
export async function confirmGuardedAgentChange(change: GuardedChangeRequest): Promise<void> {
  const confirm = requestScope.getStore()?.confirmGuardedChange;
  if (confirm === undefined || !change.paths.some(isGuardedAgentConfigurationPath)) return;
  let allowed = false;
  try {
    allowed = await confirm(change);
  } catch {
    // A question that could not be put is a refusal.
  }
  if (!allowed) throw new ProjectOperationError(GUARDED_CHANGE_REFUSED, 403, 'CHANGE_REFUSED');
}

function ruleHolds(rule: ScopeRule, folder: string, target: string): boolean {
  try {
    return rule === 'exact_project' ? filesystemPath.equal(folder, target) : filesystemPath.contains(folder, target);
  } catch {
    return false;
  }
}

/** Refuses a target that the current scope does not allow; outside a scope everything is allowed. */
export function assertScopeAllows(target: string, rule: ScopeRule): void {
  const scope = requestScope.getStore();
  writeDiagnosticStep('session_scope', 'session_scope.check', () => {
    writeDiagnosticEvidence('session_scope.bound_project', {
      target,
      session_folder: scope?.folder ?? null,
      attribution: scope ? 'live_session' : 'external_caller',
      runtime: scope?.runtime ?? null,
      rule,
    });
    if (!scope) {
      writeDiagnosticEvidence('session_scope.result', { allowed: true, reason: 'external_caller' });
      return;
    }
    if (scope.folder === null) {
      writeDiagnosticEvidence('session_scope.result', { allowed: false, reason: 'project_required' });
      throw new ProjectOperationError('Open a project before accessing its files.', 400, 'FOLDER_REQUIRED');
    }
    const allowed = ruleHolds(rule, scope.folder, target);
    writeDiagnosticEvidence('session_scope.result', { allowed });
    if (!allowed)
      throw new ProjectOperationError('Files must stay in the conversation project.', 403, 'PROJECT_SCOPE_MISMATCH');
  });
}

/** For folder-level operations: the scope's folder must be this project root. */
export function assertProjectScope(root: string): void {
  assertScopeAllows(root, 'exact_project');
}

/** For file and directory paths: the scope's folder must contain the path. */
export function assertProjectPath(target: string): void {
  assertScopeAllows(target, 'project_containment');
}

export function projectFileOperationOrigin(): ProjectFileOperationOrigin {
  const scope = requestScope.getStore();
  if (scope) return { origin: 'agent', runtime: scope.runtime };
  return { origin: requestOrigin.getStore() ?? 'http' };
}

export function currentProjectDiagnosticScope(): ProjectDiagnosticScope {
  const scope = requestScope.getStore();
  return scope ? { ...scope } : {};
}

// How a Codex chat answers the app-server's server requests: at once, by a
// permission card the user answers, or by a refusal; and the approval and
// sandbox options each access mode gives a thread and a turn.
import { type AgentAccessMode, agentConfigurationTitle } from '../../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { isQuillmoorWorkspaceEdit, isWorkspaceFileChange } from '../runtime-kit/agent-file-permissions.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { GuardedChangeRequest } from '../../platform/request-context.js';
import type { JsonObject, RpcId } from './codex-rpc-transport.js';
import type { CodexPermissionProfiles } from './codex-home.js';

/**
 * How long an approval may last beyond the one request. 'session' can be offered by each kind of
 * card; 'always' comes just from an elicitation that lists it in `persist`.
 */
type Scope = 'session' | 'always';
type PermissionFrame = Extract<AgentServerEvent, { t: 'permission' }>;
/**
 * Fields are unknown because the reply is checked where it is used: anything but a literal `true`
 * in `allow` counts as a refusal, and an `id` that is not a string matches no card.
 */
type PermissionReply = { id?: unknown; allow?: unknown; always?: unknown; scope?: unknown };

/**
 * These four methods can open a card. The same constants pick the card when a request arrives and
 * the form of the answer on reply or cancellation, so a new kind of card needs a branch in each of
 * those places.
 */
const COMMAND_APPROVAL = 'item/commandExecution/requestApproval';
const FILE_CHANGE_APPROVAL = 'item/fileChange/requestApproval';
const PERMISSIONS_APPROVAL = 'item/permissions/requestApproval';
const ELICITATION = 'mcpServer/elicitation/request';
/**
 * The JSON-RPC code for a method the receiver does not know.
 */
const METHOD_NOT_FOUND = -32601;

const UNSUPPORTED_DURATION =
  'Codex does not support that approval duration for this request. The action was not allowed.';
const MCP_INPUT_CANCELLED =
  'Codex requested MCP user input; Quillmoor cancelled that prompt. Send the requested details as a follow-up message if needed.';
const USER_INPUT_UNSUPPORTED =
  'Codex requested additional user input; send the details as a follow-up message if needed.';

/**
 * Auto mode's approvals: Codex's own reviewer answers what asks, but no request to run a command
 * outside the sandbox, or to widen it, is ever put to it. The reviewer is a model reading what the
 * agent wrote, and what it approves would run with the project's agent configuration writable.
 */
export const CODEX_AUTO_APPROVALS = {
  granular: {
    sandbox_approval: false,
    rules: true,
    mcp_elicitations: true,
    request_permissions: false,
    skill_approval: false,
  },
} as const;

/**
 * The thread options derived from an access mode; a turn takes the first two as they are and turns
 * the sandbox kind into a named profile.
 */
export interface CodexAccessOptions {
  readonly approvalPolicy: 'on-request' | 'untrusted' | typeof CODEX_AUTO_APPROVALS;
  readonly approvalsReviewer: 'user' | 'auto_review';
  readonly sandbox: 'workspace-write' | 'read-only';
}

/**
 * What a mode gives a thread. Where Codex cannot isolate its commands, none runs on Codex's own
 * say: each one asks, and the person answers, in every mode.
 */
export function codexAccessOptions(mode: AgentAccessMode | undefined, isolated = true): CodexAccessOptions {
  // Auto mode needs isolation to get its reviewer. With `auto` and no isolation the result is
  // 'untrusted' approvals put to the user.
  const reviewed = mode === 'auto' && isolated;
  // The sandbox kind depends on the mode alone, not on isolation: 'plan' is read-only in both
  // cases. The turn options rely on this when they compare two modes.
  return {
    approvalPolicy: !isolated ? 'untrusted' : reviewed ? CODEX_AUTO_APPROVALS : 'on-request',
    approvalsReviewer: reviewed ? 'auto_review' : 'user',
    sandbox: mode === 'plan' ? 'read-only' : 'workspace-write',
  };
}

/** The named permission profile of a sandbox kind. */
export function codexProfileFor(sandbox: CodexAccessOptions['sandbox'], profiles: CodexPermissionProfiles): string {
  return sandbox === 'read-only' ? profiles.readOnly : profiles.workspace;
}

export interface CodexTurnAccessOptions {
  readonly approvalPolicy: CodexAccessOptions['approvalPolicy'];
  readonly approvalsReviewer: CodexAccessOptions['approvalsReviewer'];
  /** The named permission profile the turn moves to, when its sandbox kind changed. */
  readonly permissions?: string;
}

/**
 * A turn names a permission profile only when its sandbox kind differs from
 * the thread's last one, so grants Codex already resolved for the thread
 * survive a change of reviewer alone.
 */
export function codexTurnAccessOptions(
  mode: AgentAccessMode | undefined,
  previousMode: AgentAccessMode | undefined,
  profiles: CodexPermissionProfiles,
  isolated = true,
): CodexTurnAccessOptions {
  const options = codexAccessOptions(mode, isolated);
  const base = { approvalPolicy: options.approvalPolicy, approvalsReviewer: options.approvalsReviewer };
  // The previous mode is read without the isolation flag, which is enough because the flag does
  // not affect the sandbox kind. From 'default' to 'auto' both are workspace-write, so no profile
  // is named; from 'auto' to 'plan' the read-only profile is.
  if (options.sandbox === codexAccessOptions(previousMode).sandbox) return base;
  return { ...base, permissions: codexProfileFor(options.sandbox, profiles) };
}

const REVIEW_TITLES: Readonly<Record<string, string>> = {
  denied: 'Automatic approval blocked an action.',
  timedOut: 'Automatic approval review timed out.',
  aborted: 'Automatic approval review was interrupted.',
};

/**
 * Gives the text to show for an automatic review, or an empty string when there is nothing to
 * tell: no review record, one still in progress, or an approval.
 */
export function autoApprovalReviewNotice(params: JsonObject): string {
  const review = params.review;
  if (!isRecord(review)) return '';
  const status = typeof review.status === 'string' ? review.status : '';
  if (status === 'approved' || status === 'inProgress') return '';
  // An own-property check, because the status comes from outside: a plain lookup of a word such as
  // `constructor` would find an inherited member instead of a title.
  const title = Object.hasOwn(REVIEW_TITLES, status)
    ? (REVIEW_TITLES[status] as string)
    : 'Automatic approval review needs attention.';
  const rationale = review.rationale;
  // A blank rationale is dropped, but one with content is passed on untrimmed.
  return typeof rationale === 'string' && rationale.trim() !== '' ? `${title}\n\n${rationale}` : title;
}

/**
 * Stricter than `nonEmpty` below: text made of spaces alone does not count, so it cannot hide a
 * more useful field further down the order.
 */
const counts = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Picks the first non-empty string, skipping values of other types, and gives an empty string when
 * there is none. Callers can therefore list alternative field names in order of preference.
 */
const firstOf = (...values: unknown[]): string => (values.find(nonEmpty) as string | undefined) ?? '';

/** The message of a notification or request: `message`, `error.message`, else summary and details. */
export function notificationMessage(params: JsonObject): string {
  if (counts(params.message)) return params.message;
  if (isRecord(params.error) && counts(params.error.message)) return params.error.message;
  const { summary, details } = params;
  // Equal texts are shown once; different ones become two paragraphs, as 'S' and 'D' give 'S', a
  // blank line and 'D'.
  if (counts(summary) && counts(details)) return summary === details ? summary : `${summary}\n\n${details}`;
  if (counts(summary)) return summary;
  if (counts(details)) return details;
  return '';
}

/**
 * Widens `notificationMessage` by the `prompt` field, which is read just when neither message,
 * error, summary nor details has any text.
 */
export function protocolNoticeFromParams(params: JsonObject): string {
  const message = notificationMessage(params);
  if (message !== '') return message;
  if (typeof params.prompt === 'string') return params.prompt;
  return typeof params.message === 'string' ? params.message : '';
}

/**
 * A given reason replaces the whole question. Without one the detail is appended, so the command
 * `ls` gives 'Allow Codex to run this command? ls'.
 */
export function approvalTitle(reason: unknown, detail: unknown, question: string): string {
  if (nonEmpty(reason)) return reason;
  return nonEmpty(detail) ? `${question} ${detail}` : question;
}

/**
 * A request without a list of decisions is taken to allow remembering; a list must name
 * `acceptForSession`. The card and the reply both ask this function with the same params, so what
 * is offered and what is answered agree.
 */
export function commandCanRemember(params: JsonObject): boolean {
  const decisions = params.availableDecisions;
  return !Array.isArray(decisions) || decisions.includes('acceptForSession');
}

export interface CodexMcpToolApproval {
  readonly name: string;
  readonly title: string;
  readonly toolUseId: string;
  readonly approvalScopes: Scope[];
  readonly input: {
    readonly server: string;
    readonly tool: string;
    readonly arguments: JsonObject;
    readonly prompt: string;
    readonly requestedSchema: unknown;
  };
}

/**
 * Reads an elicitation as a tool-call approval, or gives undefined when it is a plain question to
 * the person. Fields are looked up under several spellings, with those in `_meta` ahead of those
 * on the request itself.
 */
export function mcpToolApprovalFromElicitation(params: JsonObject): CodexMcpToolApproval | undefined {
  const meta = isRecord(params._meta) ? params._meta : {};
  const kind = firstOf(meta.codex_approval_kind, meta.approval_kind);
  const tool = firstOf(meta.tool_name, meta.toolName, meta.tool, params.tool_name, params.toolName, params.tool);
  // Either sign is enough: the approval kind without a tool name, or a tool name without the kind.
  if (kind !== 'mcp_tool_call' && tool === '') return undefined;
  const server = firstOf(meta.connector_name, meta.server_name, meta.server, params.server_name, params.server);
  const toolTitle = firstOf(meta.tool_title, meta.title) || tool;
  // Empty parts are left out before joining: 'quillmoor' and 'Edit file' give 'quillmoor:Edit
  // file', and a tool without a server stands alone without a colon.
  const name = [server, toolTitle].filter((part) => part !== '').join(':') || 'MCP tool';
  const prompt = protocolNoticeFromParams(params);
  // `persist` may be one scope or a list. When it is missing the list holds just undefined, which
  // matches no scope, so the card offers no duration.
  const persist = Array.isArray(meta.persist) ? meta.persist : [meta.persist];
  return {
    name,
    title: prompt === '' ? `Allow Codex to use ${name}?` : prompt,
    toolUseId: firstOf(
      meta.codex_mcp_tool_call_id,
      meta.codex_call_id,
      meta.call_id,
      params.itemId,
      params.item_id,
      params.toolUseId,
      params.tool_use_id,
    ),
    approvalScopes: (['session', 'always'] as const).filter((scope) => persist.includes(scope)),
    input: {
      server,
      tool,
      arguments: isRecord(meta.tool_params) ? meta.tool_params : {},
      prompt,
      requestedSchema: params.requestedSchema ?? params.requested_schema ?? null,
    },
  };
}

/** What the approvals need of their session. */
export interface CodexApprovalHost {
  /**
   * Asked anew for each request, so a mode changed in the middle of a chat applies from the next
   * request on.
   */
  accessMode(): AgentAccessMode | undefined;
  cwd(): string | undefined;
  respond(id: RpcId, result: unknown): void;
  /**
   * Answers with a protocol error instead of a result, for a method that is not handled here.
   */
  rejectRequest(id: RpcId, message: string, code?: number): void;
  send(event: AgentServerEvent): void;
}

/**
 * What a reply needs once the card is out: the original id to answer under, the method that
 * decides the answer's form, the params to grant from and the durations that were offered.
 */
interface PendingApproval {
  readonly id: RpcId;
  readonly method: string;
  readonly params: JsonObject;
  readonly scopes: readonly Scope[];
}

/** The server requests of one chat session and the cards waiting for the user. */
export class CodexApprovals {
  /**
   * Requests waiting for the person, by card id. An entry is removed before its request is
   * answered, so a second reply or a later cancellation finds nothing to answer again.
   */
  private readonly pending = new Map<string, PendingApproval>();
  /** Quillmoor's own questions (the folder's settings, project-tool changes to agent configuration), by card id. */
  private readonly ownQuestions = new Map<string, (allowed: boolean) => void>();

  constructor(private readonly host: CodexApprovalHost) {}

  get size(): number {
    return this.pending.size + this.ownQuestions.size;
  }

  /**
   * In Auto mode Codex's reviewer answers the tool calls and the person never
   * sees them, so a project-tool change to agent configuration is put to the
   * person here, from the change itself, and waits for the answer. Never for
   * the session: each such change asks.
   */
  askGuardedChange(change: GuardedChangeRequest): Promise<boolean> {
    // A random part gives each question its own card, so several changes can wait at the same
    // time.
    const approvalId = `codex-configuration-${randomUUID()}`;
    const cwd = this.host.cwd();
    // Files inside the chat's folder are named relative to it, others by the path given. With the
    // folder `/p`, `/p/a/b` becomes `a/b`, while `/q/x` would be `../q/x` and so keeps its full
    // path. The absolute check covers another drive on Windows, where no relative path exists.
    const files = change.paths.map((target) => {
      const relative = cwd === undefined ? '' : path.relative(cwd, target);
      return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? target : relative;
    });
    return this.askOwnQuestion(approvalId, {
      toolUseId: approvalId,
      name: 'Agent configuration',
      title: agentConfigurationTitle('Codex', files),
      input: { action: change.action, files },
    });
  }

  /**
   * A card of Quillmoor's own, not one the app-server asked for: resolves with
   * the person's answer, and with no when the chat ends first.
   */
  askOwnQuestion(
    approvalId: string,
    card: Pick<PermissionFrame, 'toolUseId' | 'name' | 'title' | 'input'>,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // Registered before the card is sent, so an answer finds its resolver however soon it comes.
      // The promise has no time limit: it settles through a reply or through `cancelAll`.
      this.ownQuestions.set(approvalId, resolve);
      this.host.send({ t: 'permission', id: approvalId, ...card, approvalScopes: [] });
    });
  }

  /**
   * Handles one request from the app-server. Each path ends in exactly one of two ways: the
   * request is answered or refused at once, or it is stored under its card id and answered later
   * by `onPermissionReply` or `cancelAll`.
   */
  onServerRequest(id: RpcId, method: string, rawParams: unknown): void {
    // Params that are not an object are treated as empty, so the request still gets its card or
    // answer instead of failing on a field access.
    const params = isRecord(rawParams) ? rawParams : {};
    // Request 7 gets the card id `codex-7`. The original id is kept in the pending entry because
    // the answer must carry it unchanged, as a number or a string.
    const approvalId = `codex-${String(id)}`;
    const itemToolUseId = nonEmpty(params.itemId) ? params.itemId : approvalId;
    const editMode = this.host.accessMode() === 'acceptEdits';
    // Stores the request before showing its card, since a reply is matched against the stored
    // entry. The scopes are passed separately so that the reply can be checked against what was
    // offered.
    const card = (frame: Omit<PermissionFrame, 't' | 'id'>, scopes: readonly Scope[]) => {
      this.pending.set(approvalId, { id, method, params, scopes });
      this.host.send({ t: 'permission', id: approvalId, ...frame });
    };
    const string = (value: unknown) => (typeof value === 'string' ? value : '');
    switch (method) {
      case COMMAND_APPROVAL: {
        const scopes: Scope[] = commandCanRemember(params) ? ['session'] : [];
        card(
          {
            toolUseId: itemToolUseId,
            name: 'Bash',
            title: approvalTitle(params.reason, params.command, 'Allow Codex to run this command?'),
            input: {
              command: string(params.command),
              cwd: string(params.cwd),
              reason: string(params.reason),
              commandActions: Array.isArray(params.commandActions) ? params.commandActions : [],
            },
            approvalScopes: scopes,
          },
          scopes,
        );
        return;
      }
      case FILE_CHANGE_APPROVAL:
        // Just 'acceptEdits' skips the card, and just for a change that the workspace check places
        // inside the chat's folder; any other change falls through to the person.
        if (editMode && isWorkspaceFileChange(params, this.host.cwd())) {
          this.host.respond(id, { decision: 'accept' });
          return;
        }
        card(
          {
            toolUseId: itemToolUseId,
            name: 'File change',
            title: approvalTitle(params.reason, params.grantRoot, 'Allow Codex to change files?'),
            input: {
              itemId: string(params.itemId),
              reason: string(params.reason),
              grantRoot: string(params.grantRoot),
            },
            approvalScopes: ['session'],
          },
          ['session'],
        );
        return;
      case PERMISSIONS_APPROVAL:
        // The card shows the requested permissions as they came. What is granted is picked from
        // the stored params on reply, not from anything the reply carries.
        card(
          {
            toolUseId: itemToolUseId,
            name: 'Permissions',
            title: approvalTitle(params.reason, params.cwd, 'Allow Codex to use requested permissions?'),
            input: {
              cwd: string(params.cwd),
              reason: string(params.reason),
              permissions: isRecord(params.permissions) ? params.permissions : {},
            },
            approvalScopes: ['session'],
          },
          ['session'],
        );
        return;
      case ELICITATION: {
        const approval = mcpToolApprovalFromElicitation(params);
        // A plain question has no card to answer it, so it is cancelled at once to keep Codex from
        // waiting, and its text goes into the chat as a thinking note that the person can answer
        // with a message.
        if (approval === undefined) {
          this.host.respond(id, { action: 'cancel', content: null, _meta: null });
          this.host.send({ t: 'thinking', delta: protocolNoticeFromParams(params) || MCP_INPUT_CANCELLED });
          return;
        }
        // The check receives the server, tool and arguments together, because the tool's name
        // alone does not tell whose tool it is.
        if (editMode && isQuillmoorWorkspaceEdit({ input: approval.input }, this.host.cwd())) {
          this.host.respond(id, { action: 'accept', content: {}, _meta: null });
          return;
        }
        card(
          {
            toolUseId: approval.toolUseId || approvalId,
            name: approval.name,
            title: approval.title,
            input: { ...approval.input },
            approvalScopes: approval.approvalScopes,
          },
          approval.approvalScopes,
        );
        return;
      }
      case 'item/tool/requestUserInput':
        // An empty set of answers lets the turn go on; the note after it tells the person what was
        // asked.
        this.host.respond(id, { answers: {} });
        this.host.send({ t: 'thinking', delta: protocolNoticeFromParams(params) || USER_INPUT_UNSUPPORTED });
        return;
      case 'item/tool/call': {
        // A namespace 'ns' and a tool 'do' are named 'ns:do'; a missing part drops its colon, and
        // with both missing the note says 'tool'.
        const name = [string(params.namespace), string(params.tool)].filter((part) => part !== '').join(':') || 'tool';
        this.host.respond(id, { contentItems: [], success: false });
        this.host.send({ t: 'thinking', delta: `Codex requested unsupported dynamic tool ${name}.` });
        return;
      }
      case 'account/chatgptAuthTokens/refresh':
      case 'attestation/generate':
        this.host.respond(id, null);
        return;
      default:
        // Unknown methods get an error answer rather than silence, as the app-server would
        // otherwise be left waiting for one.
        this.host.rejectRequest(id, `Quillmoor does not support Codex app-server request ${method}.`, METHOD_NOT_FOUND);
    }
  }

  /**
   * Takes the person's answer to a card. Quillmoor's own questions are looked up first, as they
   * resolve a local promise and send nothing to the app-server.
   */
  onPermissionReply(reply: PermissionReply): void {
    const approvalId = typeof reply.id === 'string' ? reply.id : '';
    const own = this.ownQuestions.get(approvalId);
    if (own !== undefined) {
      this.ownQuestions.delete(approvalId);
      own(reply.allow === true);
      return;
    }
    const approval = this.pending.get(approvalId);
    // An unknown id, or a card already answered or cancelled, is ignored.
    if (approval === undefined) return;
    this.pending.delete(approvalId);
    const allowed = reply.allow === true;
    // Both ways of asking for a lasting approval count here. The elicitation branch does not use
    // this value, because it has to tell 'session' from 'always'.
    const forSession = reply.scope === 'session' || reply.always === true;
    const { id, method, params } = approval;
    switch (method) {
      case COMMAND_APPROVAL:
        // A session approval the request did not offer comes down to a single accept, unlike an
        // elicitation, where an unoffered duration refuses the action.
        this.host.respond(id, {
          decision:
            allowed && forSession && commandCanRemember(params) ? 'acceptForSession' : allowed ? 'accept' : 'decline',
        });
        return;
      case FILE_CHANGE_APPROVAL:
        this.host.respond(id, {
          decision: allowed && forSession ? 'acceptForSession' : allowed ? 'accept' : 'decline',
        });
        return;
      case PERMISSIONS_APPROVAL: {
        const requested = isRecord(params.permissions) ? params.permissions : {};
        // Just `network` and `fileSystem` are copied from the request, so a request for network
        // access and some other key is granted the network part alone. A refusal leaves this
        // empty, which is how this kind says no.
        const granted: JsonObject = {};
        if (allowed) {
          for (const key of ['network', 'fileSystem']) if (requested[key] !== undefined) granted[key] = requested[key];
        }
        this.host.respond(id, { permissions: granted, scope: forSession ? 'session' : 'turn' });
        return;
      }
      // Elicitations are the one remaining kind that opens a card, so they end up here.
      default: {
        // An explicit scope wins over the older-style flag `always`, which is read as 'session'.
        // No scope means this one call.
        const scope: string | undefined =
          typeof reply.scope === 'string' ? reply.scope : reply.always === true ? 'session' : undefined;
        // The scope comes from the reply and may be any string, so it must be among those the card
        // offered. With 'always' offered, a reply of 'session' is declined.
        const supported = scope === undefined || (approval.scopes as readonly string[]).includes(scope);
        const accepted = allowed && supported;
        this.host.respond(id, {
          action: accepted ? 'accept' : 'decline',
          content: null,
          _meta: accepted && scope !== undefined ? { persist: scope } : null,
        });
        // Sent just when the person had allowed the action, since they would otherwise not know
        // why it did not run. A refusal needs no explanation, whatever scope it carried.
        if (allowed && !supported) this.host.send({ t: 'notice', message: UNSUPPORTED_DURATION });
      }
    }
  }

  /** At disposal every open card is answered cancelled, in its kind's form. */
  cancelAll(): void {
    // Copied before the map is cleared, because the iterator of a map reads it live and would find
    // nothing afterwards. Clearing first also means that nothing set off by an answer can find the
    // same card still open.
    const own = [...this.ownQuestions.values()];
    this.ownQuestions.clear();
    for (const resolve of own) resolve(false);
    const approvals = [...this.pending.values()];
    this.pending.clear();
    // Command and file change requests share the last form. Permission requests know no
    // cancellation, so they get the same empty grant for the turn as a refusal.
    for (const { id, method } of approvals) {
      if (method === ELICITATION) this.host.respond(id, { action: 'cancel', content: null, _meta: null });
      else if (method === PERMISSIONS_APPROVAL) this.host.respond(id, { permissions: {}, scope: 'turn' });
      else this.host.respond(id, { decision: 'cancel' });
    }
  }
}

/*
 * Turns a send or a steer into one wire string and hands it to the caller's submit or sendSteer. A
 * send is checked, marked as preparing, has its source items resolved over the context port, is
 * checked again because time has passed, and is then submitted or put in the ledger. The
 * dispatcher shares one busy flag and one generation counter between its methods: the flag admits
 * one preparation at a time, and the counter lets a cancel disown a preparation that is still
 * awaiting. Steers that finish resolving while a send is being prepared wait in a map until
 * settleHeld is called.
 */
import type { AgentSkill } from '../../../shared/agent-protocol.js';
import { isExternalSource } from '../../client/document-sources.js';
import type { AgentContextClient, AgentContextFile, AttachmentFile } from '../../client/agent-context-client.js';
import { addContextItem, type ContextItem, type FileVersion } from '../core/context-items.js';
import { contextReadiness, staleItems } from '../context/readiness.js';
import { agentFailureText } from '../agents/error-texts.js';
import type { AgentSessionAction } from '../core/reducer.js';
import {
  acceptsPrompt,
  type AgentSessionState,
  catalogSkills,
  isBusy,
  isTurnActive,
  type QueuedPrompt,
} from '../core/state.js';

// From what the user typed to what the agent receives: every context item is
// checked and resolved, the wire text lists passages and files after the
// text, and the prompt is submitted on the live socket or held until the
// chat's first connection is ready. Steers of a running turn go the same way.

export const DISPATCH_TEXTS = Object.freeze({
  fileGone: 'This file is no longer available.',
  skillGone: 'This skill is unavailable. Remove it or select another skill before sending.',
  reviewContext: 'Review the request context before sending.',
  notInProject: 'That file is no longer in this project.',
  notSent: 'The request was not sent. Your input was kept; reconnect and try again.',
});

/**
 * What is remembered of a turn under an id, so that it can be reused or retried later. The skill
 * is kept as its id, while PreparedPrompt carries the whole skill object.
 */
export interface TurnRecord {
  display: string;
  context: ContextItem[];
  skill: string | null;
  wire: string;
}

/**
 * A prompt that has passed every check. A prompt from the composer carries `draft`, a snapshot of
 * the composer; one from the queue carries `queuedId` instead, so the two are not set together.
 */
export interface PreparedPrompt {
  context: ContextItem[];
  display: string;
  skill: AgentSkill | null;
  wire: string;
  draft?: { text: string; context: ContextItem[]; skill: string | null };
  queuedId?: string;
}

/**
 * Keeps at most one held prompt and a record per id. Ids are not limited to turns: failTurn also
 * files a record under the id of an error block.
 */
export interface TurnLedger {
  hold(prompt: PreparedPrompt): void;
  takeHeld(): PreparedPrompt | null;
  recordTurn(id: string, record: TurnRecord): void;
  turnFor(id: string): TurnRecord | undefined;
}

export function createTurnLedger(): TurnLedger {
  let held: PreparedPrompt | null = null;
  const turns = new Map<string, TurnRecord>();
  return {
    // A second hold replaces the first, so there is no queue of held prompts.
    hold(prompt) {
      held = prompt;
    },
    // Reading empties the slot, so a held prompt can be taken once; later calls get null until the
    // next hold.
    takeHeld() {
      const prompt = held;
      held = null;
      return prompt;
    },
    recordTurn: (id, record) => {
      turns.set(id, record);
    },
    turnFor: (id) => turns.get(id),
  };
}

/**
 * `resolved` is null for passages, uploads and external sources, which are not looked up, and for
 * a lookup that failed for a reason other than not-found.
 */
export interface ResolvedItem {
  item: ContextItem;
  resolved: AgentContextFile | null;
}

/** The active folder view's listing, preparation states and versions. */
export interface DispatchEnvironment {
  listing?: { files: readonly { path: string }[] } | null;
  readiness?: Readonly<Record<string, string>>;
  versions?: Readonly<Record<string, FileVersion>>;
}

/**
 * 'stale' covers a context item or skill that can no longer be used, and 'empty' also covers a
 * queued id that is no longer in the queue.
 */
export type SendRefusal = 'busy' | 'empty' | 'disconnected' | 'stale';
export type SendResult = { ok: true } | { ok: false; reason: SendRefusal };

/**
 * State, environment and disposal are passed as functions because they are read again after each
 * await. `submit` and `sendSteer` report false when nothing went out.
 */
export interface PromptDispatcherOptions {
  contextPort: AgentContextClient;
  environment: () => DispatchEnvironment | undefined;
  ledger: TurnLedger;
  transientFiles: Map<string, AttachmentFile>;
  state: () => AgentSessionState;
  transition: (action: AgentSessionAction) => void;
  disposed: () => boolean;
  signal: AbortSignal;
  telemetryTurnId: () => string | undefined;
  submit: (prompt: PreparedPrompt) => boolean;
  sendSteer: (id: string, text: string) => boolean;
  start: () => void;
  enqueue: (text: string) => void;
}

export interface PromptDispatcher {
  send(text: string, queuedId?: string): Promise<SendResult>;
  steer(text: string): Promise<void>;
  settleHeld(): void;
  attach(files: readonly AttachmentFile[]): Promise<void>;
  cancel(): void;
}

/**
 * Uploads and external sources already carry a complete path. A folder source is joined to its
 * folder: folder `/notes` and path `a/b.md` give `/notes/a/b.md`.
 */
function itemPath(item: ContextItem): string {
  if (item.kind === 'transient') return item.path;
  if (isExternalSource(item.source)) return item.source.path;
  return `${item.source.folderPath}/${item.source.path}`;
}

/**
 * Picks the line by what the lookup found: a derived text names both the original and the path to
 * read, a pdf, docx or audio file without its text says why, and everything else, including an
 * unresolved item, falls back to its plain path.
 */
export function attachedFileLine(entry: ResolvedItem): string {
  const { item, resolved } = entry;
  if (item.kind === 'source' && resolved !== null) {
    if (resolved.kind === 'derived' && resolved.available) {
      return `- ${resolved.sourcePath} (for text context, use mcp__quillmoor__read_file with path ${resolved.path}; it returns the derived text representation for this ${resolved.sourceFormat})`;
    }
    if (!resolved.available && ['pdf', 'docx', 'audio'].includes(resolved.sourceFormat)) {
      return `- ${resolved.sourcePath} (derived text is not available yet; ${resolved.reason})`;
    }
  }
  return `- ${itemPath(item)}`;
}

/**
 * Passages and files are gathered into separate lists, each in context order, and a section
 * without entries is left out. With display `Fix` and one upload at `/tmp/a.txt` the result is
 * `Fix`, a blank line, `Attached files:` and `- /tmp/a.txt`.
 */
export function composeWireText(display: string, items: readonly ResolvedItem[]): string {
  const passages: string[] = [];
  const files: string[] = [];
  for (const entry of items) {
    const { item } = entry;
    if (item.kind === 'passage') {
      passages.push(`- ${itemPath(item)}`);
      // Each quoted line gets its own marker, so a quote of `x`, an empty line and `y` becomes `
      // > x`, `  >` and `  > y`, and blank lines do not end the quotation.
      for (const line of item.quote.split(/\r?\n/)) passages.push(line === '' ? '  >' : `  > ${line}`);
    } else {
      files.push(attachedFileLine(entry));
    }
  }
  const sections: string[] = [];
  if (passages.length > 0) sections.push(['Selected passages:', ...passages].join('\n'));
  if (files.length > 0) sections.push(['Attached files:', ...files].join('\n'));
  if (sections.length === 0) return display;
  const body = sections.join('\n\n');
  // With no typed text the sections stand alone, without leading blank lines.
  return display === '' ? body : `${display}\n\n${body}`;
}

/** The text a prompt shows: `/label text` when a skill was used. */
export function promptDisplayText(text: string, skill: AgentSkill | null): string {
  // Trimming drops the space left when a skill is used without text: label `review` and empty text
  // give `/review`.
  return skill === null ? text : `/${skill.label} ${text}`.trimEnd();
}

/**
 * Compares items by identity and order, not by content.
 */
const sameList = (a: readonly ContextItem[], b: readonly ContextItem[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

export function createPromptDispatcher(options: PromptDispatcherOptions): PromptDispatcher {
  const { contextPort, ledger, transientFiles, state, transition, disposed, signal } = options;
  // `busy` is true while a prepare call is between its checks and its end; `generation` rises with
  // each cancel.
  let busy = false;
  let generation = 0;
  const heldSteers = new Map<string, string>();

  // Built anew for each check, so the second check of a send sees changes made to the folder while
  // its files were being resolved. Absent values are left out rather than passed as undefined.
  const readinessEnvironment = () => {
    const environment = options.environment();
    return {
      scope: state().scope,
      ...(environment?.listing === undefined ? {} : { listing: environment.listing }),
      ...(environment?.readiness === undefined ? {} : { readiness: environment.readiness }),
      ...(environment?.versions === undefined ? {} : { versions: environment.versions }),
      hasUpload: (path: string) => transientFiles.has(path),
    };
  };
  const firstStale = (items: readonly ContextItem[]) => staleItems(contextReadiness(items, readinessEnvironment()))[0];
  const setIssue = (message: string | null) => transition({ type: 'set-context-issue', message });

  // Looks up all items at once and keeps their order. One source reported as not found makes the
  // whole result 'stale', while any other failure keeps the item with its plain path, so a failed
  // lookup does not block the prompt.
  async function resolveItems(items: readonly ContextItem[]): Promise<ResolvedItem[] | 'stale'> {
    const turnId = options.telemetryTurnId();
    const results = await Promise.all(
      items.map(async (item): Promise<ResolvedItem | 'stale'> => {
        if (item.kind !== 'source' || isExternalSource(item.source)) return { item, resolved: null };
        try {
          return { item, resolved: await contextPort.resolve(item.source, signal, turnId) };
        } catch (error) {
          const kind = (error as { kind?: unknown }).kind;
          return kind === 'not-found' ? 'stale' : { item, resolved: null };
        }
      }),
    );
    return results.some((entry) => entry === 'stale') ? 'stale' : (results as ResolvedItem[]);
  }

  // Everything up to the first await runs synchronously, so two quick sends cannot both pass the
  // busy check. Refusals before the 'preparing' transition leave the delivery state as it was.
  async function prepare(text: string, queuedId: string | undefined): Promise<SendResult> {
    const current = state();
    if (disposed() || isBusy(current) || current.delivery === 'unknown' || busy) return { ok: false, reason: 'busy' };
    const display = text.trim();
    let context: ContextItem[];
    let skillId: string | null;
    if (queuedId !== undefined) {
      const queued = current.queuedPrompts.find((entry) => entry.id === queuedId);
      if (queued === undefined) return { ok: false, reason: 'empty' };
      context = queued.context;
      skillId = queued.skill;
    } else {
      context = current.context;
      skillId = current.skill;
    }
    // An id that the catalog no longer lists also gives null here. The later test on both
    // `skillId` and `skill` tells that case from a prompt without a skill.
    const skill = skillId === null ? null : (catalogSkills(current.skillCatalog).find((s) => s.id === skillId) ?? null);
    // Context or a skill alone is enough to send; the prompt is refused only when text, context
    // and skill are all missing.
    if (display === '' && context.length === 0 && skillId === null) return { ok: false, reason: 'empty' };
    if (!acceptsPrompt(current)) return { ok: false, reason: 'disconnected' };
    const stale = firstStale(context);
    if (stale !== undefined) {
      setIssue(stale.reason ?? DISPATCH_TEXTS.fileGone);
      return { ok: false, reason: 'stale' };
    }
    if (skillId !== null && skill === null) {
      setIssue(DISPATCH_TEXTS.skillGone);
      return { ok: false, reason: 'stale' };
    }
    // Text passed in while the composer is empty is put there first, so that the snapshot taken
    // below contains it.
    if (queuedId === undefined && current.draft === '' && text !== '') transition({ type: 'set-draft', draft: text });

    // The ticket is compared after the await and in the finally block. If cancel has run in
    // between, the numbers differ and this call no longer owns `busy` or the delivery state.
    const ticket = generation;
    const composer = state();
    const draft =
      queuedId === undefined ? { text: composer.draft, context: composer.context, skill: composer.skill } : undefined;
    busy = true;
    const prompt: QueuedPrompt = {
      id: crypto.randomUUID(),
      text: promptDisplayText(display, skill),
      context,
      skill: skillId,
    };
    transition({ type: 'delivery', value: 'preparing', prompt });
    try {
      const resolved = await resolveItems(context);
      if (disposed() || ticket !== generation) return { ok: false, reason: 'disconnected' };
      // Files may have changed or vanished while the lookups ran, so staleness is tested a second
      // time before anything is sent.
      const again = firstStale(context);
      if (again !== undefined) {
        setIssue(again.reason ?? DISPATCH_TEXTS.reviewContext);
        return { ok: false, reason: 'stale' };
      }
      if (resolved === 'stale') {
        setIssue(DISPATCH_TEXTS.notInProject);
        return { ok: false, reason: 'stale' };
      }
      const now = state();
      if (isTurnActive(now)) return { ok: false, reason: 'busy' };
      const prepared: PreparedPrompt = {
        context,
        display,
        skill,
        wire: composeWireText(display, resolved),
        ...(draft === undefined ? {} : { draft }),
        ...(queuedId === undefined ? {} : { queuedId }),
      };
      // The chat has no connection yet. The prompt must be held before start is called, so that it
      // is in the ledger when the ready event takes it. The result is ok although nothing has been
      // sent so far.
      if (now.connection.kind === 'draft') {
        ledger.hold(prepared);
        options.start();
        return { ok: true };
      }
      if (now.connection.kind !== 'live') return { ok: false, reason: 'disconnected' };
      if (!options.submit(prepared)) {
        setIssue(DISPATCH_TEXTS.notSent);
        return { ok: false, reason: 'disconnected' };
      }
      return { ok: true };
    } finally {
      // Runs for refusals and successes alike. While the connection is still connecting,
      // 'preparing' stays, since a held prompt is waiting for it; otherwise a leftover 'preparing'
      // goes back to idle. After a cancel nothing is touched, because a newer send may have
      // started.
      if (ticket === generation) {
        busy = false;
        const after = state();
        if (after.delivery === 'preparing' && after.connection.kind !== 'connecting') {
          transition({ type: 'delivery', value: 'idle' });
        }
      }
    }
  }

  const pendingSteer = (id: string) => state().steers.some((entry) => entry.id === id);

  // sendSteer is reached only while a turn runs and delivery is idle. In every other case, and
  // when sending fails, the steer is marked as returned.
  function deliverSteer(id: string, wire: string): void {
    const current = state();
    const sent = isTurnActive(current) && current.delivery === 'idle' && options.sendSteer(id, wire);
    if (!sent) transition({ type: 'steer-returned', id });
  }

  async function steer(text: string): Promise<void> {
    if (disposed()) return;
    const current = state();
    const trimmed = text.trim();
    // A steer fits a running turn, or a prompt being prepared that is about to start one.
    // Otherwise the text goes to the queue, as it does when a skill is chosen, because sendSteer
    // carries only an id and text.
    const steerable =
      (isTurnActive(current) && current.delivery === 'idle') ||
      (!isTurnActive(current) && current.delivery === 'preparing');
    if (trimmed === '' || current.skill !== null || !steerable) {
      options.enqueue(trimmed);
      return;
    }
    const prompt: QueuedPrompt = { id: crypto.randomUUID(), text: trimmed, context: current.context, skill: null };
    if (firstStale(prompt.context) !== undefined) {
      options.enqueue(trimmed);
      return;
    }
    // The steer is entered in the state before its files are resolved, so the check after the
    // await can tell whether it is still wanted.
    transition({ type: 'steer-sent', prompt });
    const resolved = await resolveItems(prompt.context);
    if (disposed() || !pendingSteer(prompt.id)) return;
    if (resolved === 'stale') {
      transition({ type: 'steer-returned', id: prompt.id });
      return;
    }
    const wire = composeWireText(trimmed, resolved);
    // The prompt it belongs to is still being prepared, so there is no turn to steer yet. The wire
    // text waits for settleHeld.
    if (busy) {
      heldSteers.set(prompt.id, wire);
      return;
    }
    deliverSteer(prompt.id, wire);
  }

  // Uploads the files and adds those that were stored to the composer's context. A failed upload
  // as a whole adds nothing and shows its message.
  async function attach(files: readonly AttachmentFile[]): Promise<void> {
    if (files.length === 0 || disposed()) return;
    let staged: Awaited<ReturnType<AgentContextClient['upload']>>;
    try {
      staged = await contextPort.upload(files, signal, state().scope.path);
    } catch (error) {
      if (!disposed()) setIssue(agentFailureText(error).message);
      return;
    }
    if (disposed()) return;
    // Read after the upload, so items added or removed in the meantime are respected.
    let context = state().context;
    let missing = 0;
    // Results are matched to files by position. An entry without a path is counted instead of
    // added: with three files and one such entry, two are attached and the message says `1 file
    // could not be attached.`
    for (const [index, entry] of staged.entries()) {
      const file = files[index];
      if (entry.path === undefined || file === undefined) {
        missing += 1;
        continue;
      }
      // The file is registered before the context changes, because the staleness check asks this
      // map whether an upload is present.
      transientFiles.set(entry.path, file);
      context = addContextItem(context, { kind: 'transient', name: entry.name, path: entry.path });
    }
    if (!sameList(context, state().context)) transition({ type: 'set-context', context });
    if (missing > 0) setIssue(`${missing} ${missing === 1 ? 'file' : 'files'} could not be attached.`);
  }

  return {
    send: (text, queuedId) => prepare(text, queuedId),
    steer,
    settleHeld() {
      if (heldSteers.size === 0 || busy) return;
      // The map is copied and emptied before delivery, so a nested call finds nothing to send
      // twice. Steers no longer pending in the state are skipped.
      const held = [...heldSteers];
      heldSteers.clear();
      for (const [id, wire] of held) if (pendingSteer(id)) deliverSteer(id, wire);
    },
    attach,
    // Raising the generation makes a preparation in flight end as 'disconnected' at its next
    // check. `busy` is cleared here because that call will no longer do it, and the held prompt is
    // dropped so that a later ready event cannot send it.
    cancel() {
      generation += 1;
      busy = false;
      heldSteers.clear();
      ledger.takeHeld();
    },
  };
}

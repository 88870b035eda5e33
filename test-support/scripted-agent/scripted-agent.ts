// The peer of every chat test: an agent adapter whose runtime follows scripts
// picked by a prompt's first word, speaking the agent socket's real frames.
// It joins the session registry as the built-in adapters do, runs its edits
// through the project tool server under the chat's attribution, keeps its
// chats as JSON files and logs every client frame to `received.jsonl` and
// every socket it is handed, with the chat it resumes, to `connections.jsonl`.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { WebSocket } from 'ws';
import { createProjectMcpServer } from '../../mcp/project-server.js';
import {
  type AgentAdapter,
  type AgentConnectionOptions,
  type AgentRuntimeAvailability,
  SHARED_PANEL_CAPABILITIES,
} from '../../server/agents/runtime-kit/agent-contract.js';
import {
  type AgentSessionTermination,
  type AttributedAgentSession,
  liveSessionSet,
  registerAttributedAgentSession,
  unregisterAttributedAgentSession,
} from '../../server/agents/runtime-kit/agent-session-registry.js';
import { agentRetryNoticeEvent } from '../../server/agents/runtime-kit/agent-retry-notice.js';
import type { AgentBootstrapPhase, AgentCapabilities } from '../../shared/agent-runtime.js';
import { AGENT_ACCESS_MODES, AGENT_TURN_FAILURE_KINDS, type AgentId } from '../../shared/protocols/agent-vocabulary.js';
import type { AgentModel } from '../../shared/protocols/agent-model.js';
import type { AgentSessionBlockWire } from '../../shared/protocols/http/agent-sessions.js';
import {
  AGENT_SESSION_CLOSE,
  type AgentClientEvent,
  agentClientEventSchema,
  type AgentServerEvent,
  type AgentSkill,
} from '../../shared/protocols/websocket/agent-session.js';
import { type ScriptedChatRecord, scriptedHistory } from './scripted-history.js';

/**
 * The first entry doubles as the fallback when a connection or a `set-model` frame names no model,
 * so the order matters as well as `isDefault`.
 */
export const SCRIPTED_MODELS: readonly AgentModel[] = [
  {
    id: 'scripted-swift',
    label: 'Scripted Swift',
    supportedEfforts: ['low', 'medium', 'high'],
    defaultEffort: 'medium',
    isDefault: true,
  },
  { id: 'scripted-deep', label: 'Scripted Deep', supportedEfforts: ['low', 'medium', 'high'], defaultEffort: 'high' },
];

/**
 * The name shown in frames and saved blocks. The tool server itself is called with the bare
 * `edit_file`.
 */
export const EDIT_TOOL = 'mcp__quillmoor__edit_file';
export const SCRIPTED_EDIT_LINE = 'Edited by the scripted agent.';
/**
 * The pace of `/long`. The essay has its own: 30 paragraphs at 150 ms put its approval request
 * about 4.5 seconds after the prompt.
 */
const STREAM_INTERVAL_MS = 20;
const ESSAY_PARAGRAPHS = 30;
const ESSAY_INTERVAL_MS = 150;
/**
 * When the outage script's two retries come, and when it gives up: by default the pace of a
 * runtime's real retry ladder, for a person watching it; a journey gives a shorter one.
 */
export interface OutagePace {
  /**
   * Both retries and the end are measured from the start of the script, not from each other: by
   * default the second retry comes 7 seconds after the first, and the end 13 seconds after that.
   */
  readonly retriesMs: readonly [number, number];
  readonly giveUpMs: number;
}
const RUNTIME_OUTAGE_PACE: OutagePace = { retriesMs: [2_000, 9_000], giveUpMs: 22_000 };

export interface ScriptedAgentOptions {
  /** The data folder: saved chats and `received.jsonl`. */
  directory: string;
  /** The adapter row it takes; `quillmoor` by default. */
  id?: AgentId;
  capabilities?: Partial<AgentCapabilities>;
  /** The server's own address, for the tool server's requests; known once it listens. */
  webBase?: () => string;
  /** Skills it publishes once connected, as a runtime lists its commands; none published by default. */
  skills?: readonly AgentSkill[];
  /** The outage script's pace; the runtime's own ladder by default. */
  outagePace?: OutagePace;
}

/**
 * What a test holds: the adapter to register, and handles that read the agent's logs and chats or
 * change what later calls see.
 */
export interface ScriptedAgent {
  readonly adapter: AgentAdapter;
  /**
   * The file first appears with the first readable frame; until then `received` gives an empty
   * list.
   */
  readonly receivedLog: string;
  /** Every client frame received so far, in order. */
  received(): (AgentClientEvent & { session: string })[];
  /**
   * The three setters change values looked up at each use, so they affect the next availability
   * query or edit without a new connection.
   */
  setBootstrapPhase(phase: AgentBootstrapPhase): void;
  setInstalled(installed: boolean): void;
  setWebBase(url: string): void;
  /** Writes a saved chat as the runtime would have kept it. */
  saveChat(record: ScriptedChatRecord): void;
  readChat(id: string): ScriptedChatRecord | null;
}

/**
 * A request waiting for the user. A chat holds one at a time, and the client's reply finds it by
 * the frame id `permission-` followed by `toolUseId`.
 */
interface PendingPermission {
  toolUseId: string;
  resolve(reply: { allow: boolean; answers?: Record<string, string> }): void;
}

interface ScriptedSession extends AttributedAgentSession {
  /**
   * Made anew for each socket, even when it resumes a saved chat. It names the session in the
   * registry, in the edit tool's requests and in the received log.
   */
  readonly attributionId: string;
}

/** The answer to any other prompt; it cites lines 1-2 of the first file the prompt mentions (`@path`). */
function fencedMarkdown(attachments: readonly string[], prompt: string): string {
  const mentioned = /(?:^|\s)@([^\s@]+)/.exec(prompt)?.[1];
  const citation =
    mentioned === undefined ? 'No file was mentioned.' : `It cites [::cite_file{path="${mentioned}" lines="1-2"}::].`;
  const named =
    attachments.length === 0
      ? 'No attachments came with this prompt.'
      : `Attachments: ${attachments.map((file) => `\`${path.basename(file)}\``).join(', ')}.`;
  // One answer holds a heading, quote, table, code block, inline and display math, citation, raw
  // HTML and image, so a single prompt exercises the renderer widely. Tests match its first line.
  return [
    '## Scripted answer',
    '',
    named,
    '',
    '> A quoted line from the notes.',
    '',
    '| Column | Value |',
    '| --- | --- |',
    '| one | 1 |',
    '',
    '```ts',
    'const answer = 42;',
    '```',
    '',
    'Inline math $a^2 + b^2 = c^2$ and display math:',
    '',
    '$$\\int_0^1 x\\,dx = \\tfrac{1}{2}$$',
    '',
    citation,
    '',
    'Raw <span class="raw">HTML</span>.',
    '',
    '![diagram](https://example.invalid/diagram.png)',
  ].join('\n');
}

/**
 * The list is copied because the frame's type wants a mutable array. An empty list is reported as
 * `empty`, which differs from sending no frame at all.
 */
function skillsFrame(skills: readonly AgentSkill[]): AgentServerEvent {
  return { t: 'skills', skills: [...skills], state: skills.length > 0 ? 'available' : 'empty' };
}

/**
 * State at this level, such as the saved chats, the drops still due and the installed flag, is
 * shared by every socket of the agent. State inside `attach` belongs to one socket and ends with
 * it.
 */
export function createScriptedAgent(options: ScriptedAgentOptions): ScriptedAgent {
  const id = options.id ?? 'quillmoor';
  mkdirSync(options.directory, { recursive: true });
  const receivedLog = path.join(options.directory, 'received.jsonl');
  const connectionsLog = path.join(options.directory, 'connections.jsonl');
  const history = scriptedHistory(path.join(options.directory, 'chats'));
  let installed = true;
  let phase: AgentBootstrapPhase = 'ready';
  let webBase = options.webBase ?? ((): string => '');
  /** Sockets still to be dropped before `ready`. */
  let dropsLeft = 0;
  // Sessions join on `attach` and leave on every way out, so that the adapter's `stop` and
  // `stopFolder` find the ones still running.
  const live = liveSessionSet<ScriptedSession>();

  // Built afresh on each query, so it reflects the latest `setInstalled` and `setBootstrapPhase`.
  const runtime = (): AgentRuntimeAvailability => ({
    installHint: '',
    launchCommand: 'Scripted for tests',
    source: 'bundled',
    installed,
    state: installed ? 'available' : 'unavailable',
    bootstrap: { phase },
  });

  // Runs one chat over one socket. It registers the session, answers client frames through the
  // message handler, and ends by sending the opening frames. The helpers in between share `turn`,
  // `permission` and `nativeId`, so a script that waits must check afterwards whether its turn
  // still stands.
  function attach(socket: WebSocket, connection: AgentConnectionOptions): void {
    // Written before the drop check, so connections that are dropped at once are logged too.
    appendFileSync(
      connectionsLog,
      `${JSON.stringify({ resume: connection.resume ?? null, access: connection.access ?? null })}\n`,
    );
    // Each dropped socket uses up one: after `/drop 2` the next two connections are cut before any
    // frame, and the third gets through.
    if (dropsLeft > 0) {
      dropsLeft -= 1;
      socket.terminate();
      return;
    }
    const attributionId = randomUUID();
    const resumed = connection.resume === undefined ? null : history.read(connection.resume);
    // An id to resume that has no saved chat is still kept. The first block remembered under it
    // then creates the record.
    let nativeId = resumed?.id ?? connection.resume ?? null;
    let accessMode = connection.access ?? 'auto';
    let activeModel = connection.model ?? SCRIPTED_MODELS[0]!.id;
    let disposed = false;
    // Null means idle. `stop` clears the running script's timers, and `ignoresInterrupt` is set by
    // `/hang` alone.
    let turn: { ignoresInterrupt: boolean; stop: () => void } | null = null;
    let permission: PendingPermission | null = null;
    let steerCount = 0;

    // Frames are dropped silently once the chat is disposed or its socket is no longer open, so a
    // late script step may call this without checking first.
    const send = (frame: AgentServerEvent): void => {
      if (!disposed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const record = (): ScriptedChatRecord | null => (nativeId === null ? null : history.read(nativeId));
    // Reads the whole chat, appends one block and writes it back, moving its last-modified time.
    // Nothing is kept before the chat has an id, which the first prompt gives it.
    const remember = (block: AgentSessionBlockWire): void => {
      if (nativeId === null) return;
      const saved = record() ?? {
        id: nativeId,
        title: 'New chat',
        folder: connection.folder,
        lastModified: 0,
        effort: connection.effort ?? null,
        messages: [],
      };
      history.write({ ...saved, lastModified: Date.now(), messages: [...saved.messages, block] });
    };

    const session: ScriptedSession = {
      attributionId,
      windowId: connection.windowId,
      agentId: id,
      boundFolder: () => connection.folder,
      turnInFlight: () => turn !== null,
      // The exit frame must go out before `end`, which marks the chat disposed and so silences
      // `send`. Without a termination the socket closes with no exit frame.
      dispose: (termination?: AgentSessionTermination) => {
        if (disposed) return;
        if (termination !== undefined) send({ t: 'exit', reason: 'scope-removed', folder: termination.folder });
        end();
      },
    };
    // The turn's timers stop before the session leaves the registries. `disposed` is set before
    // the socket closes, so a second call returns at once.
    const end = (): void => {
      if (disposed) return;
      turn?.stop();
      disposed = true;
      live.delete(session);
      unregisterAttributedAgentSession(attributionId);
      if (socket.readyState === socket.OPEN) socket.close(AGENT_SESSION_CLOSE.code, AGENT_SESSION_CLOSE.reason);
    };
    // Registered before the first frame goes out, so the session can be looked up by its
    // attribution as soon as the client can prompt it.
    live.add(session);
    registerAttributedAgentSession(attributionId, session);

    // The turn is cleared before the frame is sent, so a prompt sent in answer to `turn-end` finds
    // the chat idle.
    const finishTurn = (isError: boolean): void => {
      turn = null;
      send({ t: 'turn-end', isError });
    };
    // Cuts the text into pieces of at most 80 characters, so 200 become 80, 80 and 40. The pattern
    // matches line breaks as well, which a plain dot would lose. The chat keeps the text as one
    // block.
    const streamText = (text: string): void => {
      for (const delta of text.match(/[\s\S]{1,80}/g) ?? []) send({ t: 'text', delta });
      remember({ kind: 'assistant', id: randomUUID(), text, at: Date.now() });
    };
    // Settles when a `permission-reply` carries the matching id. An interrupt forgets the request
    // without settling it, so the script waiting here goes no further and the interrupt itself
    // ends the turn.
    const askPermission = (
      toolUseId: string,
      name: string,
      title: string,
      input: Record<string, unknown>,
      scopes?: ('session' | 'always' | 'session-commands')[],
    ): Promise<{ allow: boolean; answers?: Record<string, string> }> =>
      new Promise((resolve) => {
        // Stored before the frame is sent, so that the reply finds a request to answer.
        permission = { toolUseId, resolve };
        send({
          t: 'permission',
          id: `permission-${toolUseId}`,
          toolUseId,
          name,
          title,
          input,
          ...(scopes === undefined ? {} : { approvalScopes: scopes }),
        });
      });

    /** One file's edit, asked for first; what became of it, or null once the chat ended. */
    async function editFile(
      target: string,
      scopes: ('session' | 'always' | 'session-commands')[],
    ): Promise<'edited' | 'refused' | 'failed' | null> {
      const absolute = path.isAbsolute(target) ? target : path.join(connection.folder, target);
      let before = '';
      try {
        before = readFileSync(absolute, 'utf8');
      } catch {
        // A missing file is the tool server's to refuse.
      }
      const toolUseId = `tool-${randomUUID()}`;
      // The old text is the whole file and the new text is the same with one line added, so `#
      // Plan` is followed by the scripted line. The input is fixed before the user is asked, and
      // approval sends exactly this.
      const input = { path: absolute, old_text: before, new_text: `${before}${SCRIPTED_EDIT_LINE}\n` };
      send({ t: 'tool', id: toolUseId, name: EDIT_TOOL, input });
      const reply = await askPermission(toolUseId, EDIT_TOOL, `Edit ${path.basename(absolute)}`, input, scopes);
      // The wait may outlast the turn or the chat. Null tells the calling script to stop without
      // sending anything more.
      if (turn === null || disposed) return null;
      if (!reply.allow) {
        send({ t: 'tool-result', id: toolUseId, content: 'The user refused this edit.', isError: true });
        // A refusal is saved with status `error` and no result text, while a failed call keeps the
        // tool server's message.
        remember({ kind: 'tool', id: toolUseId, name: EDIT_TOOL, input, status: 'error' });
        return 'refused';
      }
      const outcome = await callEditTool(input);
      if (disposed) return null;
      send({ t: 'tool-result', id: toolUseId, content: outcome.text, isError: outcome.isError });
      remember({
        kind: 'tool',
        id: toolUseId,
        name: EDIT_TOOL,
        input,
        status: outcome.isError ? 'error' : 'done',
        result: outcome.text,
      });
      return outcome.isError ? 'failed' : 'edited';
    }

    async function editScript(words: string[]): Promise<void> {
      const target = words[0] ?? '';
      // Words after the path name the approval scopes offered. `/edit a.md always` offers
      // `always`, no words offer `session`, and unknown words are left out, so unknown words alone
      // give an empty list.
      const scopes = (words.length > 1 ? words.slice(1) : ['session']).filter(
        (scope): scope is 'session' | 'always' | 'session-commands' =>
          scope === 'session' || scope === 'always' || scope === 'session-commands',
      );
      const outcome = await editFile(target, scopes);
      if (outcome === null) return;
      // A refusal adds no closing text. It also ends the turn without an error, since only a
      // failed edit counts as one.
      if (outcome !== 'refused')
        streamText(outcome === 'failed' ? 'The edit failed.' : `Edited ${path.basename(target)}.`);
      finishTurn(outcome === 'failed');
    }

    /** Every named file edited in one turn, each asked for in turn. */
    async function editAllScript(targets: string[]): Promise<void> {
      const edited: string[] = [];
      // The files must go one after another because the chat holds a single pending permission. A
      // refused or failed file is left out of the closing sentence and the loop moves on; an ended
      // chat stops it.
      for (const target of targets) {
        const outcome = await editFile(target, ['session']);
        if (outcome === null) return;
        if (outcome === 'edited') edited.push(path.basename(target));
      }
      streamText(edited.length === 0 ? 'Nothing was edited.' : `Edited ${edited.join(' and ')}.`);
      finishTurn(false);
    }

    // Runs the edit through a tool server and client made for this one call and linked in memory.
    // The attribution id and window id let the server's requests be tied to this chat.
    async function callEditTool(input: Record<string, unknown>): Promise<{ text: string; isError: boolean }> {
      const server = createProjectMcpServer({
        webBase: webBase(),
        windowId: connection.windowId,
        agentSessionId: attributionId,
      });
      const client = new Client({ name: 'scripted-agent', version: '1.0.0' });
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
      try {
        // The server side connects first because the client's `connect` waits for the handshake to
        // be answered.
        await server.connect(serverSide);
        await client.connect(clientSide);
        const result = await client.callTool({ name: 'edit_file', arguments: input });
        const content = Array.isArray(result.content) ? result.content : [];
        // Joins the text parts of the result; a part without text adds nothing.
        const text = content
          .map((part: { text?: unknown }) => (typeof part.text === 'string' ? part.text : ''))
          .join('');
        return { text, isError: result.isError === true };
      } catch (error) {
        // A thrown error becomes a failed outcome, so the script still reaches its `turn-end`.
        return { text: error instanceof Error ? error.message : String(error), isError: true };
      } finally {
        // Errors while closing are swallowed, since they would otherwise replace the outcome
        // already being returned.
        await client.close().catch(() => {});
        await server.close().catch(() => {});
      }
    }

    async function askScript(): Promise<void> {
      const toolUseId = `tool-${randomUUID()}`;
      // One question takes a single choice and the other several, and the second's options have no
      // descriptions, so both forms reach the panel.
      const input = {
        questions: [
          {
            question: 'Which tone should the summary take?',
            header: 'Tone',
            multiSelect: false,
            options: [
              { label: 'Plain', description: 'Short sentences.' },
              { label: 'Warm', description: 'Friendly words.' },
            ],
          },
          {
            question: 'Which sections should it cover?',
            header: 'Sections',
            multiSelect: true,
            options: [{ label: 'Summary' }, { label: 'Open questions' }],
          },
        ],
      };
      send({ t: 'tool', id: toolUseId, name: 'AskUserQuestion', input });
      const reply = await askPermission(toolUseId, 'AskUserQuestion', 'Questions', input);
      if (turn === null || disposed) return;
      const answers = reply.answers ?? {};
      // The answers travel in the permission reply, keyed by question. Declining sends an error
      // result but still ends the turn normally.
      const content = reply.allow ? JSON.stringify(answers) : 'The user declined to answer.';
      send({ t: 'tool-result', id: toolUseId, content, isError: !reply.allow });
      streamText(
        reply.allow
          ? `You answered: ${Object.entries(answers)
              .map(([question, answer]) => `${question} ${answer}`)
              .join(' ')}`
          : 'No answers.',
      );
      finishTurn(false);
    }

    // Has no end of its own: it streams every 20 ms until an interrupt or a close calls `stop`.
    // The streamed text is not saved to the chat.
    function longScript(): void {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        send({ t: 'text', delta: `Still working (${count}). ` });
      }, STREAM_INTERVAL_MS);
      // Replaces the placeholder turn from `runPrompt`, whose `stop` knows nothing of this timer.
      turn = { ignoresInterrupt: false, stop: () => clearInterval(timer) };
    }

    /**
     * A model service that goes away mid-answer: the first words, then the runtime's
     * retries (the second long after the first), then it gives up.
     */
    function outageScript(): void {
      streamText('The harbour at');
      const retry = (attempt: number) =>
        send(
          agentRetryNoticeEvent({
            cause: 'broke-off',
            attempt,
            maxAttempts: 3,
            retriedBy: { by: 'quillmoor' },
          }),
        );
      const pace = options.outagePace ?? RUNTIME_OUTAGE_PACE;
      // All three timers start together, which is why the pace counts from the script's start.
      const timers = [
        setTimeout(() => retry(1), pace.retriesMs[0]),
        setTimeout(() => retry(2), pace.retriesMs[1]),
        setTimeout(() => {
          // The error comes before `turn-end`, so the failure's kind arrives while the turn is
          // still open.
          send({ t: 'error', message: 'The model service did not answer.', failure: { kind: 'network' } });
          finishTurn(true);
        }, pace.giveUpMs),
      ];
      // Clearing a timer that has already fired does nothing, so `stop` can clear all three at any
      // point.
      turn = { ignoresInterrupt: false, stop: () => timers.forEach(clearTimeout) };
    }

    /** Thirty paragraphs streamed one by one, then the edit script's approval at their foot. */
    function essayScript(words: string[]): void {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        send({ t: 'text', delta: `Paragraph ${count} of the essay runs on for a few words more.\n\n` });
        // The first 29 ticks stop here. The thirtieth clears the timer and hands the same turn to
        // the edit script, which therefore still finds it running when the approval comes back.
        if (count < ESSAY_PARAGRAPHS) return;
        clearInterval(timer);
        void editScript(words);
      }, ESSAY_INTERVAL_MS);
      turn = { ignoresInterrupt: false, stop: () => clearInterval(timer) };
    }

    // Starts a turn: names the chat on its first prompt, saves the user's words, then picks a
    // script by the first word. The scripts end their own turns.
    function runPrompt(frame: AgentClientEvent & { t: 'prompt' }): void {
      // A prompt during a turn is answered with a notice and neither queued nor saved, though the
      // received log has it.
      if (turn !== null) {
        send({ t: 'notice', message: 'The scripted agent is busy with a turn.' });
        return;
      }
      if (nativeId === null) {
        nativeId = randomUUID();
        send({ t: 'session-id', id: nativeId });
        // The client's hint wins over the prompt's text. Six words are kept at most, and blank
        // text gives `New chat`.
        const title = (frame.titleHint ?? frame.text).trim().split(/\s+/).slice(0, 6).join(' ') || 'New chat';
        // Written before the first `remember`, which would otherwise create the record under its
        // own default title.
        history.write({
          id: nativeId,
          title,
          folder: connection.folder,
          lastModified: Date.now(),
          effort: connection.effort ?? null,
          messages: [],
        });
        send({ t: 'session-title', title });
      }
      remember({
        kind: 'user',
        id: randomUUID(),
        text: frame.text,
        at: Date.now(),
        ...(frame.attachments === undefined
          ? {}
          : { attachments: frame.attachments.map((file) => ({ path: file, name: path.basename(file) })) }),
      });
      // `/edit notes/plan.md always` gives the command `/edit` and the words `notes/plan.md` and
      // `always`. Runs of white space count as one gap, so a path cannot contain spaces.
      const [command = '', ...words] = frame.text.trim().split(/\s+/);
      // Set before any script runs, because the edit and question scripts take a null turn to mean
      // that theirs has ended. Scripts with timers put their own in its place.
      turn = { ignoresInterrupt: false, stop: () => {} };
      send({ t: 'turn-start' });
      switch (command) {
        case '/edit':
          void editScript(words);
          return;
        case '/edit-all':
          void editAllScript(words);
          return;
        case '/outage':
          outageScript();
          return;
        case '/ask':
          void askScript();
          return;
        case '/long':
          longScript();
          return;
        case '/essay':
          essayScript(words);
          return;
        case '/hang':
          // Interrupts are ignored; only a close ends it.
          turn.ignoresInterrupt = true;
          return;
        case '/fail': {
          const kind = words[0];
          // A word that is no known failure kind still appears in the message, but the frame then
          // carries no `failure`.
          const failure = AGENT_TURN_FAILURE_KINDS.find((candidate) => candidate === kind);
          turn = null;
          send({
            t: 'error',
            message: `The scripted turn failed${kind === undefined ? '' : ` (${kind})`}.`,
            ...(failure === undefined ? {} : { failure: { kind: failure } }),
          });
          return;
        }
        case '/drop': {
          // A missing word, a number below one or text that is no number all give 0, which drops
          // this socket alone and lets the next connection through.
          const count = Number.parseInt(words[0] ?? '0', 10);
          dropsLeft = Number.isInteger(count) && count > 0 ? count : 0;
          turn?.stop();
          turn = null;
          // Does the work of `end` by hand, because `end` would close the socket with a proper
          // code, and this script imitates a lost connection.
          disposed = true;
          live.delete(session);
          unregisterAttributedAgentSession(attributionId);
          socket.terminate();
          return;
        }
        case '/exit':
          // The turn ends before the runtime quits, so the chat is left idle and closed.
          finishTurn(false);
          // Must precede `end`, after which no frame is sent.
          send({ t: 'exit', message: 'The scripted agent exited.' });
          end();
          return;
        default:
          // The whole answer and its `turn-end` go out in one step, leaving no moment for an
          // interrupt.
          streamText(fencedMarkdown(frame.attachments ?? [], frame.text));
          finishTurn(false);
      }
    }

    socket.on('message', (data, isBinary) => {
      if (disposed) return;
      let frame: AgentClientEvent;
      try {
        // Binary data, broken JSON and frames the schema rejects all end in the same notice, and
        // none of them is logged.
        if (isBinary) throw new Error('binary frame');
        frame = agentClientEventSchema.parse(JSON.parse(String(data)));
      } catch {
        send({ t: 'notice', message: 'The scripted agent could not read that frame.' });
        return;
      }
      // Logged before it is acted on, so a test that sees a frame's effect can already read the
      // frame through `received`.
      appendFileSync(receivedLog, `${JSON.stringify({ ...frame, session: attributionId })}\n`);
      switch (frame.t) {
        case 'prompt':
          runPrompt(frame);
          return;
        case 'steer':
          steerCount += 1;
          // A steer is accepted only during a turn. The counter rises for refused ones too, so the
          // ids of saved steers may skip numbers.
          send({ t: 'steer-result', id: frame.id, ok: turn !== null });
          if (turn !== null) remember({ kind: 'user', id: `steer-${steerCount}`, text: frame.text, at: Date.now() });
          return;
        case 'permission-reply': {
          const pending = permission;
          // A reply to an earlier request, or a second reply to the same one, is ignored.
          if (pending === null || frame.id !== `permission-${pending.toolUseId}`) return;
          permission = null;
          pending.resolve({ allow: frame.allow, ...(frame.answers === undefined ? {} : { answers: frame.answers }) });
          return;
        }
        case 'interrupt':
          if (turn === null || turn.ignoresInterrupt) return;
          turn.stop();
          // An open request gets an error result here, because the script waiting on it will not
          // send one.
          if (permission !== null) {
            send({ t: 'tool-result', id: permission.toolUseId, content: 'Interrupted.', isError: true });
            permission = null;
          }
          // An interrupted turn ends without an error. With no turn running, or under `/hang`, the
          // interrupt was ignored above.
          finishTurn(false);
          return;
        case 'set-mode':
          // An unknown mode gets no answer and leaves the current one in force; a known mode is
          // confirmed by echoing it.
          if ((AGENT_ACCESS_MODES as readonly string[]).includes(frame.mode)) {
            accessMode = frame.mode as typeof accessMode;
            send({ t: 'access-mode', mode: accessMode });
          }
          return;
        case 'set-model':
          activeModel = frame.model ?? SCRIPTED_MODELS[0]!.id;
          send({ t: 'models', models: [...SCRIPTED_MODELS], activeModel });
          return;
        case 'refresh-skills':
          // A refresh is answered even when no skills were configured, then as `empty`, whereas a
          // new connection in that case hears nothing about skills.
          send(skillsFrame(options.skills ?? []));
          return;
        case 'close':
          end();
          return;
      }
    });
    // Covers a client that leaves by itself. It also runs after `end` or `/drop`, when the steps
    // simply repeat on a session already removed.
    socket.on('close', () => {
      turn?.stop();
      turn = null;
      disposed = true;
      live.delete(session);
      unregisterAttributedAgentSession(attributionId);
    });

    // The opening frames: a resumed chat states its id first, a new one waits for its first prompt
    // to get one. Mode and models come before `ready`, so the client knows them when it may start,
    // and configured skills follow.
    if (nativeId !== null) send({ t: 'session-id', id: nativeId });
    send({ t: 'access-mode', mode: accessMode });
    send({
      t: 'models',
      models: [...SCRIPTED_MODELS],
      activeModel,
      ...(connection.effort === undefined ? {} : { effort: connection.effort }),
    });
    send({ t: 'ready' });
    if (options.skills !== undefined) send(skillsFrame(options.skills));
  }

  // The caller's capabilities are spread last, so a test can switch off steering or title hints as
  // well as the shared ones.
  const capabilities: AgentCapabilities = {
    ...SHARED_PANEL_CAPABILITIES,
    steering: true,
    titleHint: true,
    ...options.capabilities,
  };

  // The face the server sees. Both stop calls work on the live sessions, and the history actions
  // read the installed flag when they are used.
  const adapter: AgentAdapter = {
    id,
    label: 'Scripted Agent',
    vendor: 'Quillmoor tests',
    capabilities,
    runtime,
    attach,
    stop: (windowId) => live.killWindow(windowId),
    stopFolder: (folder) => live.killFolder(folder),
    history: history.actions(() => installed),
  };

  return {
    adapter,
    receivedLog,
    // Reads the log again on every call. The blank piece after the final line break is filtered
    // out, and a log that cannot be read or parsed gives an empty list.
    received: () => {
      try {
        return readFileSync(receivedLog, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as AgentClientEvent & { session: string });
      } catch {
        return [];
      }
    },
    setBootstrapPhase: (next) => {
      phase = next;
    },
    setInstalled: (next) => {
      installed = next;
    },
    setWebBase: (url) => {
      webBase = () => url;
    },
    // Uses the same store that `attach` reads, so a chat saved here can be resumed by a later
    // connection.
    saveChat: (chat) => history.write(chat),
    readChat: (chatId) => history.read(chatId),
  };
}

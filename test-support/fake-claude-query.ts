// A stand-in for the Claude agent SDK's `query`, which would start the Claude
// CLI: it reads the prompt stream as the CLI does, yields the SDK messages a
// test scripts, records the control calls, and lets the test call the
// permission callback and the hooks as the CLI would. The SDK's session
// readers stay the real ones.
import * as claudeAgentSdk from '@anthropic-ai/claude-agent-sdk';
import type {
  ModelInfo,
  Options,
  PermissionResult,
  Query,
  SDKMessage,
  SDKUserMessage,
  SlashCommand,
} from '@anthropic-ai/claude-agent-sdk';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { Pushable } from '../server/agents/runtime-kit/pushable.js';
import type { ClaudeSdkOperations } from '../server/agents/claude/claude-sdk.js';

export interface ControlCall {
  readonly method: 'interrupt' | 'setModel' | 'setPermissionMode' | 'return';
  readonly arg?: unknown;
}

export interface FakeClaudeRun {
  readonly options: Options;
  readonly controls: ControlCall[];
  /** Every message the session pushed into the prompt stream, in order. */
  readonly prompts: SDKUserMessage[];
  /** The next message read from the prompt stream (waits for it). */
  nextPrompt(): Promise<SDKUserMessage | undefined>;
  emit(...messages: Record<string, unknown>[]): void;
  /** Ends the message stream; with an error, reading it fails. */
  end(error?: Error): void;
  /** Calls the session's permission callback as the CLI would. */
  ask(
    toolName: string,
    input: Record<string, unknown>,
    extra?: { toolUseID?: string; title?: string; suggestions?: unknown[] },
  ): {
    result: Promise<PermissionResult | null>;
    abort: () => void;
  };
  /** Runs the PreToolUse hooks on a tool call as the CLI would. */
  preToolUse(toolName: string, input: Record<string, unknown>): Promise<unknown[]>;
  /**
   * Calls a project tool as the CLI does: through the stdio tool server that Claude's user
   * configuration names, started with the query's environment.
   */
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Resolved once the session ended its use of the query (its iteration returned). */
  readonly finished: Promise<void>;
}

export interface FakeClaudeOptions {
  models?: () => Promise<ModelInfo[]>;
  commands?: () => Promise<SlashCommand[]>;
  setModel?: (model: string) => Promise<void>;
  setPermissionMode?: (mode: string) => Promise<void>;
  interrupt?: () => Promise<void>;
}

export const FAKE_MODELS: ModelInfo[] = [
  { value: 'default', displayName: 'Default', description: 'Sonnet 5 · Everyday work' },
  { value: 'opus', displayName: 'Opus', description: 'Opus 5 · Most capable' },
];

export interface FakeClaudeSdk {
  readonly sdk: ClaudeSdkOperations;
  readonly runs: FakeClaudeRun[];
  readonly behaviour: FakeClaudeOptions;
  /** The next query the session creates (waits for it). */
  nextRun(): Promise<FakeClaudeRun>;
}

export function fakeClaudeSdk(behaviour: FakeClaudeOptions = {}): FakeClaudeSdk {
  const runs: FakeClaudeRun[] = [];
  const waiting: ((run: FakeClaudeRun) => void)[] = [];
  let seen = 0;

  function query(params: { prompt: string | AsyncIterable<SDKUserMessage>; options?: Options }): Query {
    const options = params.options ?? {};
    const output = new Pushable<SDKMessage | Error>();
    const controls: ControlCall[] = [];
    const prompts: SDKUserMessage[] = [];
    const promptWaiters: ((message: SDKUserMessage | undefined) => void)[] = [];
    let read = 0;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let done = false;
    // Reads the prompt stream for the query's whole life, as the CLI does.
    void (async () => {
      for await (const message of params.prompt as AsyncIterable<SDKUserMessage>) {
        prompts.push(message);
        const waiter = promptWaiters.shift();
        if (waiter !== undefined) {
          read += 1;
          waiter(message);
        }
      }
      for (const waiter of promptWaiters.splice(0)) waiter(undefined);
      // The CLI exits once its input ends, and with it the message stream.
      output.end();
    })();
    const run: FakeClaudeRun = {
      options,
      controls,
      prompts,
      finished,
      nextPrompt: () => {
        if (read < prompts.length) return Promise.resolve(prompts[read++]);
        return new Promise((resolve) => promptWaiters.push(resolve));
      },
      emit: (...messages) => {
        for (const message of messages) output.push(message as unknown as SDKMessage);
      },
      end: (error) => {
        if (error !== undefined) output.push(error);
        output.end();
      },
      ask: (toolName, input, extra = {}) => {
        const controller = new AbortController();
        const callback = options.canUseTool;
        if (callback === undefined) throw new Error('The session gave no permission callback.');
        const result = callback(toolName, input, {
          signal: controller.signal,
          toolUseID: extra.toolUseID ?? 'toolu_1',
          ...(extra.title !== undefined ? { title: extra.title } : {}),
          ...(extra.suggestions !== undefined ? { suggestions: extra.suggestions as never } : {}),
        } as never);
        return { result, abort: () => controller.abort() };
      },
      callTool: async (name, args) => {
        const configDir = options.env?.CLAUDE_CONFIG_DIR ?? process.env.CLAUDE_CONFIG_DIR ?? '';
        const config = JSON.parse(readFileSync(path.join(configDir, '.claude.json'), 'utf8'));
        const command = config.mcpServers.quillmoor.command as string;
        const env = Object.fromEntries(
          Object.entries(options.env ?? {}).filter((entry): entry is [string, string] => entry[1] !== undefined),
        );
        const client = new Client({ name: 'fake-claude', version: '1.0.0' });
        await client.connect(
          new StdioClientTransport({
            command,
            args: [],
            env,
            ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
            stderr: 'ignore',
          }),
        );
        try {
          return await client.callTool({ name, arguments: args });
        } finally {
          await client.close();
        }
      },
      preToolUse: async (toolName, input) => {
        const answers: unknown[] = [];
        for (const entry of options.hooks?.PreToolUse ?? []) {
          if (entry.matcher !== undefined && !new RegExp(`^(?:${entry.matcher})$`).test(toolName)) continue;
          for (const hook of entry.hooks) {
            answers.push(
              await hook(
                { hook_event_name: 'PreToolUse', tool_name: toolName, tool_input: input, cwd: options.cwd } as never,
                'toolu_hook',
                { signal: new AbortController().signal },
              ),
            );
          }
        }
        return answers;
      },
    };
    const generator = {
      async next(): Promise<IteratorResult<SDKMessage, void>> {
        if (done) return { value: undefined, done: true };
        const next = await output.next();
        if (next.done) {
          done = true;
          finish();
          return { value: undefined, done: true };
        }
        if (next.value instanceof Error) {
          done = true;
          finish();
          throw next.value;
        }
        return { value: next.value, done: false };
      },
      async return(): Promise<IteratorResult<SDKMessage, void>> {
        controls.push({ method: 'return' });
        done = true;
        output.end();
        finish();
        return { value: undefined, done: true };
      },
      async interrupt() {
        controls.push({ method: 'interrupt' });
        await behaviour.interrupt?.();
        return undefined;
      },
      async setModel(model?: string) {
        controls.push({ method: 'setModel', arg: model });
        await behaviour.setModel?.(model ?? '');
      },
      async setPermissionMode(mode: string) {
        controls.push({ method: 'setPermissionMode', arg: mode });
        await behaviour.setPermissionMode?.(mode);
        return undefined;
      },
      supportedModels: () => (behaviour.models ?? (async () => FAKE_MODELS))(),
      supportedCommands: () =>
        (behaviour.commands ?? (async () => [{ name: 'review', description: 'Review the text', argumentHint: '' }]))(),
      [Symbol.asyncIterator]() {
        return this;
      },
    };
    runs.push(run);
    waiting.shift()?.(run);
    return generator as unknown as Query;
  }

  return {
    sdk: { ...claudeAgentSdk, query },
    runs,
    behaviour,
    nextRun: () => {
      if (seen < runs.length) return Promise.resolve(runs[seen++] as FakeClaudeRun);
      return new Promise((resolve) => {
        waiting.push((run) => {
          seen += 1;
          resolve(run);
        });
      });
    },
  };
}

// The model services of Codex and the Quillmoor Agent for the window journeys,
// as stand-ins in the journey's own loopback-only namespace, behind one shape:
// the next turn's calls each get the same kind of reply (an answer, a held
// answer, a lasting failure), so a runtime's own retries meet what the person
// set up, and the settings that point the runtime there.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { STAND_IN_USER } from '../hosted-account.js';
import {
  COMPLETIONS_PATH,
  contentFrame,
  heldStream,
  MODELS_PATH,
  replies,
  roleFrame,
  type StandInReply,
  startHostedService,
} from '../hosted-service.js';
import { REPO_ROOT } from '../local-server.js';
import {
  type ResponsesApiStandIn,
  type ResponsesReply,
  responsesReplies,
  startResponsesApiStandIn,
} from '../responses-api-stand-in.js';
import { until } from '../until.js';
import { AGENT_PROFILE, signInByEmailCode } from '../quillmoor-agent-e2e/seeded-account.js';

/** The ways a model service fails for a whole turn, the refusal last (see the journey). */
export const FAILURES = ['rate-limited', 'server-error', 'cut', 'hang', 'refused'] as const;
export type Failure = (typeof FAILURES)[number];

/** What the chat says of one failure, as the runtime words it. */
export interface FailureWords {
  /** The notice while it waits for the next try; none where the runtime does not try again. */
  readonly notice?: RegExp;
  readonly card: RegExp;
}

/** The service's own sentence in a refusal, which the card reads as it is. */
const REFUSAL = 'The prompt names a tool that does not exist.';
const REFUSAL_CARD = /^The prompt names a tool that does not exist\.$/;

export interface RuntimeStandIn {
  /** The launch's settings that point the runtime at the stand-in. */
  readonly env: Readonly<Record<string, string>>;
  /** What the chat says of each failure. */
  readonly words: Readonly<Record<Failure, FailureWords>>;
  /** Signs in through the window where the runtime needs an account. */
  signIn?(page: Page): Promise<void>;
  /** The next turn is answered with this text. */
  answer(text: string): void;
  /** The next turn streams `text` and then holds; settles once the call came. */
  holdAnswer(text: string): Promise<void>;
  /** Every call of the next turns fails so, until another reply is set; undefined answers "Done.". */
  fail(failure: Failure | undefined): void;
  /** When each model call came (epoch ms). */
  calls(): number[];
  close(): Promise<void>;
}

/** As many replies as a runtime's retries could ask for in one turn. */
const EVERY_CALL = 40;

const codexFailure: Record<Failure, () => ResponsesReply> = {
  'rate-limited': () => responsesReplies.error(429, 'Stand-in rate limit', { 'retry-after': '1' }),
  'server-error': () => responsesReplies.error(500, 'Stand-in 500: internal error'),
  cut: () => responsesReplies.cut('The harbour at'),
  hang: () => responsesReplies.silent(),
  refused: () => responsesReplies.error(400, REFUSAL),
};

/**
 * How Quillmoor starts the checkout's `claude` against a Messages API stand-in at `origin`, with no traffic
 * of its own; `retries`, where given, is the person's own setting of how often Claude tries again.
 */
export function claudeStandInEnv(origin: string, retries?: number): Record<string, string> {
  return {
    QUILLMOOR_CLAUDE_BIN: path.join(REPO_ROOT, 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude'),
    ANTHROPIC_BASE_URL: origin,
    ANTHROPIC_API_KEY: 'sk-ant-stand-in',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    ...(retries === undefined ? {} : { CLAUDE_CODE_MAX_RETRIES: String(retries) }),
  };
}

/** How Quillmoor starts the checkout's Codex, and the key of the stand-in's provider. */
export const CODEX_STAND_IN_ENV = {
  QUILLMOOR_CODEX_BIN: path.join(REPO_ROOT, 'node_modules/@openai/codex/bin/codex.js'),
  STANDIN_API_KEY: 'sk-stand-in',
} as const;

/**
 * Codex's model provider in the person's own `~/.codex/config.toml`, at a port of this namespace, with the
 * person's own short retry settings so that a lasting failure ends within the journey, and a stream idle
 * limit (`idleMs`) long enough that a held answer waits for the person's Stop.
 */
export function writeCodexProvider(home: string, port: number, idleMs: number): void {
  mkdirSync(path.join(home, '.codex'), { recursive: true });
  writeFileSync(
    path.join(home, '.codex', 'config.toml'),
    [
      'model = "stand-in-model"',
      'model_provider = "standin"',
      '',
      '[model_providers.standin]',
      'name = "Stand-in"',
      `base_url = "http://127.0.0.1:${String(port)}/v1"`,
      'wire_api = "responses"',
      'env_key = "STANDIN_API_KEY"',
      `stream_idle_timeout_ms = ${String(idleMs)}`,
      'stream_max_retries = 2',
      'request_max_retries = 2',
      '',
    ].join('\n'),
  );
}

/** Every call of the next turns, retries included, gets this reply. */
export function answerEveryCall(api: ResponsesApiStandIn, reply: ResponsesReply): void {
  api.queue.length = 0;
  api.queue.push(...Array.from({ length: EVERY_CALL }, () => reply));
}

export async function startCodexStandIn(home: string, port: number): Promise<RuntimeStandIn> {
  const api = await startResponsesApiStandIn(port);
  writeCodexProvider(home, port, 30_000);
  const every = (reply: ResponsesReply) => answerEveryCall(api, reply);
  return {
    env: CODEX_STAND_IN_ENV,
    words: {
      'rate-limited': {
        notice: /^The model service is rate limiting requests; trying again .*Codex retries by itself\.$/,
        card: /^The model service kept rate limiting requests \(429 Too Many Requests\); Codex stopped after its retries\.$/,
      },
      'server-error': {
        notice: /^The model service answered with a server error; trying again.*Codex retries by itself\.$/,
        card: /^The model service kept answering with a server error; Codex stopped after its retries\.$/,
      },
      cut: {
        notice: /^The connection to the model service dropped; trying again .*Codex retries by itself\.$/,
        card: /^The connection to the model service dropped before the answer was complete; Codex stopped after its retries\.$/,
      },
      hang: { card: /^The model service has sent nothing for \d+ s, so Quillmoor stopped the turn/ },
      refused: { card: REFUSAL_CARD },
    },
    answer: (text) => every(responsesReplies.text(text)),
    async holdAnswer(text) {
      const before = api.times.length;
      every(responsesReplies.hang(text));
      await until(() => (api.times.length > before ? true : undefined), 'the held answer’s call', 120_000);
    },
    fail(failure) {
      if (failure === undefined) api.queue.length = 0;
      else every(codexFailure[failure]());
    },
    calls: () => [...api.times],
    close: () => api.close(),
  };
}

const hostedFailure: Record<Failure, () => StandInReply> = {
  'rate-limited': () => replies.error(429, 'rate_limited', 'Stand-in rate limit', { 'retry-after': '1' }),
  'server-error': () => replies.error(500, 'server_error', 'Stand-in internal error'),
  // The first words, then the body ends with neither a finish nor [DONE].
  cut: () => replies.sse(roleFrame(), contentFrame('The harbour at')),
  hang: () => replies.unanswered(heldStream()),
  refused: () => replies.error(400, 'invalid_request', REFUSAL),
};

/** The hosted service the Quillmoor Agent calls, with its sign-in by e-mail code. */
export async function startQuillmoorStandIn(): Promise<RuntimeStandIn> {
  const hosted = await startHostedService();
  const script = hosted.signIn(STAND_IN_USER);
  // Sign-in's follow-up calls and usage reports are taken and forgotten.
  hosted.defaultReply = replies.status(200);
  const times: number[] = [];
  let next: () => StandInReply = () => replies.content('Done.');
  hosted.answer = (callPath) => {
    if (callPath === MODELS_PATH) return replies.json(200, { models: [AGENT_PROFILE] });
    if (callPath !== COMPLETIONS_PATH) return undefined;
    times.push(Date.now());
    return next();
  };
  return {
    env: { QUILLMOOR_API_URL: hosted.origin },
    words: {
      'rate-limited': {
        notice:
          /^The model service is rate limiting requests; trying again in \d+ s \(attempt \d+\)\. Quillmoor retries\.$/,
        card: /^Stand-in rate limit$/,
      },
      // OpenCode's retry status carries the service's words but not its status.
      'server-error': {
        notice: /; trying again in \d+ s \(attempt \d+\)\. Quillmoor retries\.$/,
        card: /^The model service kept failing: “Stand-in internal error”\. Quillmoor stopped trying after \d+ attempts\.$/,
      },
      // OpenCode takes a stream that ends without its finish as the answer's end, not as a failure to retry.
      cut: { card: /^The agent model stopped without a complete response\./ },
      hang: { card: /^The agent model sent nothing for \d+ s, so Quillmoor stopped waiting for it\.$/ },
      refused: { card: REFUSAL_CARD },
    },
    signIn: (page) => signInByEmailCode(page, STAND_IN_USER.email, script.otp),
    answer(text) {
      next = () => replies.content(text);
    },
    async holdAnswer(text) {
      let first: Promise<void> | undefined;
      next = () => {
        const held = heldStream();
        first ??= held.started;
        return replies.held(held, roleFrame(), contentFrame(text));
      };
      await until(() => (first === undefined ? undefined : true), 'the held answer’s call', 120_000);
      await first;
    },
    fail(failure) {
      next = failure === undefined ? () => replies.content('Done.') : hostedFailure[failure];
    },
    calls: () => [...times],
    close: () => hosted.close(),
  };
}

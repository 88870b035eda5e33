// In the window, on a real runtime (the `claude` executable, the Codex
// app-server, or the bundled OpenCode as the Quillmoor Agent) against its
// model-service stand-in: a
// service that sends nothing (the waiting notice, then the card), a lasting
// server error (its status named, and who retries), then a follow-up typed
// while an answer streams and Stop (the follow-up stays queued, no call goes
// out, and it goes once when the person sends it), and a follow-up left to wait
// for an answer that ends by itself (it goes once, after). Run inside a
// loopback-only namespace (as any account whose checkout it is):
//   unshare --net sh -c 'ip link set lo up && exec node --import tsx \
//     test-support/chat-window-journey/queue-and-waits.ts claude|codex|quillmoor SHOTS HOME :DISPLAY [ACCOUNT]'
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { heldStream, replies, type StandInReply, startHostedService } from '../hosted-service.js';
import { REPO_ROOT } from '../local-server.js';
import { messagesReplies, startMessagesApiStandIn } from '../messages-api-stand-in.js';
import {
  holdHostedAnswer,
  hostedModelCalls,
  messagesApiCalls,
  type ModelCall,
  responsesApiCalls,
} from '../model-calls.js';
import { AGENT_PROFILE, seededAccount } from '../quillmoor-agent-e2e/seeded-account.js';
import { responsesReplies, startResponsesApiStandIn } from '../responses-api-stand-in.js';
import { until } from '../until.js';
import { answerEveryCall, CODEX_STAND_IN_ENV, claudeStandInEnv, writeCodexProvider } from './runtime-stand-ins.js';
import {
  chatPane,
  chatWindow,
  freshFolder,
  launchAs,
  launchWindow,
  quit,
  screenshots,
  send,
  showPane,
  transcript,
  writeChatSettings,
} from './window.js';

const [runtime = 'claude', shots = '', homeArg = '', display = ':46', account] = process.argv.slice(2);
if (runtime !== 'claude' && runtime !== 'codex' && runtime !== 'quillmoor')
  throw new Error('usage: claude|codex|quillmoor SHOTS HOME :DISPLAY');
const home = freshFolder(homeArg);
freshFolder(shots);
const project = path.join(home, 'Documents', 'harbour');
mkdirSync(project, { recursive: true });
copyFileSync(path.join(REPO_ROOT, 'node_modules/prosemirror-drop-indicator/README.md'), path.join(project, 'notes.md'));

/** One model service the journey can make hang, fail, hold an answer open and count calls with a text in them. */
interface Service {
  readonly env: Record<string, string>;
  readonly config: Record<string, unknown>;
  /** How the runtime words a lasting server error: its notice while it retries, then its card. */
  readonly serverWords: { readonly notice: RegExp; readonly card: RegExp };
  hang(): void;
  serverError(): void;
  /** Every call answered at once again. */
  answer(): void;
  /** The next call streams its first words and holds; `finish` ends it whole. */
  hold(words: string, then: string): { started: Promise<void>; closed: Promise<void>; finish(): void };
  /** The model calls, each with whether its newest user message holds a text: the call that asks it. */
  calls(): ModelCall[];
  close(): Promise<void>;
}

async function claudeService(): Promise<Service> {
  const api = await startMessagesApiStandIn(18_212);
  return {
    // The person's own setting of how often Claude tries again, short so that a lasting failure ends soon.
    env: claudeStandInEnv(api.origin, 2),
    config: {},
    serverWords: { notice: /answered with status 500; trying again/, card: /Stand-in internal error/ },
    hang: () => (api.lasting = messagesReplies.silent()),
    serverError: () => (api.lasting = messagesReplies.error(500, 'api_error', 'Stand-in internal error')),
    answer: () => (api.lasting = undefined),
    hold(words, then) {
      const held = messagesReplies.held(words);
      api.queue.push(held.reply, messagesReplies.text(then));
      return { started: held.held.started, closed: held.held.closed, finish: () => held.held.finish() };
    },
    calls: () => messagesApiCalls(api),
    close: () => api.close(),
  };
}

async function quillmoorService(): Promise<Service> {
  const hosted = await startHostedService();
  hosted.models.push(...Array.from({ length: 40 }, () => replies.json(200, { models: [AGENT_PROFILE] })));
  hosted.defaultReply = replies.content('Done.');
  let lasting: (() => StandInReply) | undefined;
  const calls = hostedModelCalls(hosted, () => lasting?.());
  return {
    env: { QUILLMOOR_API_URL: hosted.origin },
    serverWords: { notice: /answered with status 500; trying again/, card: /Stand-in internal error/ },
    config: { account: seededAccount() },
    hang: () => (lasting = () => replies.unanswered(heldStream())),
    serverError: () => (lasting = () => replies.error(500, 'server_error', 'Stand-in internal error')),
    answer: () => (lasting = undefined),
    hold(words, then) {
      const held = holdHostedAnswer(hosted, words);
      hosted.completions.push(replies.content(then));
      return held;
    },
    calls,
    close: () => hosted.close(),
  };
}

/**
 * Codex's model provider with a stream idle limit past Quillmoor's silence limit, so that a held
 * answer waits for Stop and a hang for Quillmoor's card.
 */
async function codexService(): Promise<Service> {
  const port = 18_232;
  const api = await startResponsesApiStandIn(port);
  writeCodexProvider(home, port, 120_000);
  return {
    env: CODEX_STAND_IN_ENV,
    config: {},
    serverWords: {
      notice: /answered with a server error; trying again.*Codex retries by itself/,
      card: /kept answering with a server error; Codex stopped after its retries/,
    },
    hang: () => answerEveryCall(api, responsesReplies.silent()),
    serverError: () => answerEveryCall(api, responsesReplies.error(500, 'Stand-in 500: internal error')),
    answer: () => (api.queue.length = 0),
    hold(words, then) {
      const { reply, held } = responsesReplies.held(words);
      api.queue.length = 0;
      api.queue.push(reply, responsesReplies.text(then));
      return held;
    },
    calls: () => responsesApiCalls(api),
    close: () => api.close(),
  };
}

const service =
  runtime === 'claude' ? await claudeService() : runtime === 'codex' ? await codexService() : await quillmoorService();
writeChatSettings(home, project, runtime, service.config);

// As an ordinary account: its own copy of the checkout, and a home it owns.
const as = launchAs(home, account);

const shot = screenshots(shots);
const pane = chatPane;
const log = transcript;
const SETTLE = { timeout: 90_000 };

const since = (at: number) => service.calls().filter((call) => call.at > at);
let counts: () => unknown = () => undefined;

/** The queue's row once its opening animation has let it show whole. */
async function opened(page: Page, row: ReturnType<Page['getByRole']>): Promise<void> {
  await row.waitFor(SETTLE);
  const list = pane(page).getByRole('list', { name: 'Queued messages' });
  await until(
    async () => {
      const [inner, outer] = await Promise.all([row.boundingBox(), list.boundingBox()]);
      return inner !== null && outer !== null && outer.height >= inner.height ? true : undefined;
    },
    'the queued row to open',
    SETTLE.timeout,
  );
}
const result: Record<string, unknown> = { runtime };
const launch = await launchWindow({ home, display, port: 18_330, env: service.env, ...as });
let page: Page | undefined;
try {
  page = await chatWindow(launch, 'harbour');
  await page.getByRole('treeitem', { name: 'notes.md', exact: true }).click();
  await showPane(page);

  // A service that sends nothing: the waiting notice within 20 s, then the card at the limit.
  service.hang();
  let started = Date.now();
  await send(page, 'Describe the harbour (hang).');
  await pane(page)
    .getByText(/has sent nothing for 15 s; Quillmoor waits up to 45 s/)
    .first()
    .waitFor(SETTLE);
  result.hangNoticeMs = Date.now() - started;
  await shot(page, 'hang-notice');
  await log(page)
    .getByText(/sent nothing for 45 s, so Quillmoor stopped/)
    .waitFor({ timeout: 120_000 });
  result.hangCardMs = Date.now() - started;
  await shot(page, 'hang-card');

  // A lasting server error: its status and who retries, then the card.
  service.serverError();
  started = Date.now();
  await send(page, 'Describe the harbour (server error).');
  await pane(page).getByText(service.serverWords.notice).first().waitFor(SETTLE);
  result.serverNoticeMs = Date.now() - started;
  await shot(page, 'server-error-notice');
  await log(page).getByText(service.serverWords.card).first().waitFor({ timeout: 120_000 });
  result.serverCardMs = Date.now() - started;
  await shot(page, 'server-error-card');
  service.answer();

  // A follow-up typed while the answer streams, then Stop: it stays queued and nothing goes out.
  const first = service.hold('The harbour at dawn is quiet, and', 'At noon the harbour is busy.');
  await send(page, 'Tell me about the harbour at length.');
  await first.started;
  await log(page).getByText('The harbour at dawn is quiet, and').waitFor(SETTLE);
  await send(page, 'And at noon?');
  const queued = pane(page).getByRole('button', { name: /^Queued message 1 of 1: And at noon\?/ });
  await opened(page, queued);
  await shot(page, 'follow-up-queued');
  await pane(page).getByRole('button', { name: 'Stop', exact: true }).first().click();
  const stoppedAt = Date.now();
  await first.closed;
  await log(page).getByText('Stopped').first().waitFor(SETTLE);
  // After Stop the queue waits for the person: its row offers Send.
  const sendQueued = pane(page).getByRole('button', { name: 'Send queued message: And at noon?' });
  await sendQueued.waitFor(SETTLE);
  await shot(page, 'stopped-follow-up-queued');
  const sentAt = Date.now();
  result.afterStop = { calls: since(stoppedAt).length, queued: await queued.count() };
  await sendQueued.click();
  await log(page).getByText('At noon the harbour is busy.').waitFor(SETTLE);
  await shot(page, 'follow-up-sent');

  // A follow-up left to wait: it goes once the answer has ended by itself.
  const second = service.hold('The quay is long,', 'In the evening the quay is empty.');
  await send(page, 'Describe the quay.');
  await second.started;
  await log(page).getByText('The quay is long,').waitFor(SETTLE);
  const queuedAt = Date.now();
  await send(page, 'And in the evening?');
  const waiting = pane(page).getByRole('button', { name: /^Queued message 1 of 1: And in the evening\?/ });
  await opened(page, waiting);
  await shot(page, 'second-follow-up-queued');
  const whileAnswering = since(queuedAt).filter((call) => call.asks('And in the evening?')).length;
  second.finish();
  await log(page).getByText('In the evening the quay is empty.').waitFor(SETTLE);
  await shot(page, 'second-follow-up-sent');
  result.snapshot = await log(page).ariaSnapshot();
  // Counted once the window has quit, when no call of the chat can still be on its way.
  counts = () => ({
    // Stop to Send: nothing; from Send on, the follow-up once, in the call that answered it.
    afterStop: since(stoppedAt).filter((call) => call.at <= sentAt).length,
    sent: since(stoppedAt).filter((call) => call.asks('And at noon?')).length,
    waited: {
      whileAnswering,
      followUpCalls: since(queuedAt).filter((call) => call.asks('And in the evening?')).length,
    },
  });
  // Each row leaves the queue once its message went (after a short closing animation).
  await queued.waitFor({ state: 'detached', ...SETTLE });
  await waiting.waitFor({ state: 'detached', ...SETTLE });
  result.queueEmptied = true;
} catch (error) {
  result.failure = error instanceof Error ? error.stack : String(error);
  await page?.screenshot({ path: path.join(shots, 'failure-driven.png') }).catch(() => {});
  result.appLog = launch.log.join('').slice(-4000);
}
await quit(launch);
result.counts = counts();
await service.close();
console.log(JSON.stringify(result));
process.exit(0);

// One Quillmoor Agent chat on the real bundled OpenCode meeting each way the
// hosted model service fails, a turn each, for a test that runs this driver
// inside a loopback-only network namespace. Each failure lasts the whole turn
// (the stand-in answers every model call of it the same way), so the turn ends
// on Quillmoor's own limits: its retry budget and its silence limit, both the
// product's. Then a follow-up queued mid-answer and Stop. It prints one JSON
// line: each cell's frames with their times, the model calls the service got
// during it, and the calls that came after Stop.
import { rmSync } from 'node:fs';
import {
  COMPLETIONS_PATH,
  contentFrame,
  heldStream,
  replies,
  roleFrame,
  type StandInReply,
} from '../hosted-service.js';
import { type Frame, startChatServer } from '../chat-server-start.js';
import { printDriverResult } from '../driver-result.js';
import { seededDriverWorld } from './seeded-account.js';

const { base, project, hosted } = await seededDriverWorld('quillmoor-agent-matrix-', 4);

// After the environment: the server's modules read it as they load.
const server = await startChatServer();
let turnStarted = Date.now();
// Each frame keeps when it came, from the prompt that started its turn.
const chat = await server.connect({ agent: 'quillmoor', access: 'default', folder: project }, (frame) => {
  frame.ms = Date.now() - turnStarted;
});
const send = (frame: Record<string, unknown>) => chat.send(frame);
const until = (t: string, limitMs = 150_000): Promise<Frame[]> => chat.until(t, limitMs);

// A stream cut after its first words: the words, then the body ends with neither a finish nor [DONE].
const CELLS: Record<string, () => StandInReply> = {
  refused: () => replies.error(400, 'invalid_request', 'The prompt names a tool that does not exist.'),
  'rate-limited': () => replies.error(429, 'rate_limited', 'Stand-in rate limit', { 'retry-after': '1' }),
  'server-error': () => replies.error(500, 'server_error', 'Stand-in internal error'),
  cut: () => replies.sse(roleFrame(), contentFrame('The harbour at')),
  hang: () => replies.unanswered(heldStream()),
};

/** How long after a Stop the driver looks for a turn the person did not ask for. */
const AFTER_STOP_MS = 3000;
const modelCalls = () => hosted.calls(COMPLETIONS_PATH).length;
/** When each model call came, from its turn's prompt: what a failed run reports. */
const callTimes: number[] = [];
// Named cells only, where the test names some ('stop' names the Stop after a queued follow-up): each
// group of cells then runs in a driver of its own, beside the others.
const only = process.argv[2] ? process.argv[2].split(',') : undefined;
const result: Record<string, unknown> = { cells: {} };
const cells = result.cells as Record<string, unknown>;
try {
  await until('ready');
  for (const [name, reply] of Object.entries(CELLS)) {
    if (only !== undefined && !only.includes(name)) continue;
    hosted.answer = (callPath) => {
      if (callPath !== COMPLETIONS_PATH) return undefined;
      callTimes.push(Date.now() - turnStarted);
      return reply();
    };
    const before = modelCalls();
    turnStarted = Date.now();
    send({ t: 'prompt', text: `Describe the harbour (${name}).` });
    const turn = await until('turn-end');
    cells[name] = { frames: turn, calls: modelCalls() - before };
    process.stderr.write(`${name}: ${String(Date.now() - turnStarted)} ms\n`);
    delete hosted.answer;
  }
  if (only === undefined || only.includes('stop')) result.stop = await queueThenStop();
} catch (error) {
  result.failure = error instanceof Error ? error.message : String(error);
  result.callTimes = callTimes;
}

async function queueThenStop(): Promise<unknown> {
  // A follow-up sent while an answer streams (the pane queues it: this runtime takes no steering), then Stop.
  const held = heldStream();
  hosted.completions.push(replies.held(held, roleFrame(), contentFrame('The harbour at dawn is')));
  turnStarted = Date.now();
  send({ t: 'prompt', text: 'Tell me about the harbour at length.' });
  await held.started;
  await until('text');
  const before = modelCalls();
  send({ t: 'steer', id: 'follow-up-1', text: 'And the boats?' });
  const refusedSteer = await until('steer-result');
  send({ t: 'interrupt' });
  const stopped = await until('turn-end');
  await held.closed;
  // A turn nobody asked for would start within the runtime's next moments: none may.
  const unasked = await until('turn-start', AFTER_STOP_MS).catch(() => []);
  return { frames: [...refusedSteer, ...stopped, ...unasked], callsAfterStop: modelCalls() - before };
}

await printDriverResult(result);
chat.close();
await server.stopOpenCode().catch(() => undefined);
await server.close();
await hosted.close();
rmSync(base, { recursive: true, force: true });
process.exit(0);

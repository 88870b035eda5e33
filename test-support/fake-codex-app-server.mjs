// A Codex app-server stand-in speaking its line-delimited JSON-RPC (no
// `jsonrpc` member) on standard input and output. The scenario file names, per
// method, the replies to give in turn; the last one repeats. A reply is one of
// {result}, {error}, {silent: true} (never answered) or {exit: code}, and may
// carry `before`: raw lines written ahead of it (server requests,
// notifications, junk). Every line received is appended to `log` when given,
// and `stderr` lines are written at start. With `countsFile`, the count of
// replies served per method is kept there, so a later process goes on where an
// earlier one stopped (a retry on a new process gets the next reply).
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
if (scenario.argsFile) writeFileSync(scenario.argsFile, JSON.stringify({ args, cwd: process.cwd(), pid: process.pid }));
for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);

const readCounts = () => {
  try {
    return new Map(Object.entries(JSON.parse(readFileSync(scenario.countsFile, 'utf8'))));
  } catch {
    return new Map();
  }
};
const served = scenario.countsFile ? readCounts() : new Map();
const send = (text) => process.stdout.write(`${text}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (scenario.log) appendFileSync(scenario.log, `${line}\n`);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof message.method !== 'string' || message.id === undefined) return;
  const replies = scenario.methods?.[message.method];
  if (!Array.isArray(replies) || replies.length === 0) {
    send(JSON.stringify({ id: message.id, error: { code: -32601, message: `no such method: ${message.method}` } }));
    return;
  }
  const count = served.get(message.method) ?? 0;
  served.set(message.method, count + 1);
  if (scenario.countsFile) writeFileSync(scenario.countsFile, JSON.stringify(Object.fromEntries(served)));
  const reply = replies[Math.min(count, replies.length - 1)];
  for (const raw of reply.before ?? []) send(typeof raw === 'string' ? raw : JSON.stringify(raw));
  if (reply.exit !== undefined) process.exit(reply.exit);
  if (reply.silent) return;
  if (reply.error !== undefined) send(JSON.stringify({ id: message.id, error: reply.error }));
  else send(JSON.stringify({ id: message.id, result: reply.result ?? {} }));
});

// A Codex app-server stand-in speaking its line-delimited JSON-RPC (no
// `jsonrpc` member) on standard input and output. The scenario file names, per
// method, the replies to give in turn; the last one repeats. A reply is one of
// {result}, {error}, {silent: true} (never answered) or {exit: code}, and may
// carry:
// - `holdFile`: the reply waits until that file exists (a test releases it);
// - `before` and `after`: raw lines written ahead of and behind it (server
//   requests, notifications, junk); in their objects a string "{{name}}" is
//   replaced by the request's parameter `name` (a turn's client message id);
// - `toolCall` ({tool, arguments, itemId}): after the answer, a project tool
//   call as Codex makes one: a tool its configuration does not approve asks
//   first by an `mcpServer/elicitation/request`; then, when accepted, the tool
//   server named in `config.toml` `[mcp_servers.quillmoor]` is started with
//   only PATH, HOME and what its `env_vars` lists, called over stdio, and the
//   call is reported as an `mcpToolCall` item.
// Every line received is appended to `log` when given, `stderr` lines are
// written at start, and `envFile` receives the environment. With
// `countsFile`, the count of replies served per method is kept there, so a
// later process goes on where an earlier one stopped (a retry on a new process
// gets the next reply). With `writersDir`, a process that starts or resumes a
// thread holds it there until it exits, and `thread/delete` of a thread another
// live process holds fails as Codex's does; with `lingerMs`, the process stays
// that long after a SIGTERM or the end of its input, as Codex's binary outlives
// its wrapper.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
if (scenario.argsFile) writeFileSync(scenario.argsFile, JSON.stringify({ args, cwd: process.cwd(), pid: process.pid }));
if (scenario.envFile) writeFileSync(scenario.envFile, JSON.stringify(process.env));
for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);

const readCounts = () => {
  try {
    return new Map(Object.entries(JSON.parse(readFileSync(scenario.countsFile, 'utf8'))));
  } catch {
    return new Map();
  }
};
const served = scenario.countsFile ? readCounts() : new Map();
const send = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);

const fill = (value, params) => {
  if (typeof value === 'string') {
    const name = /^\{\{(\w+)\}\}$/.exec(value)?.[1];
    return name === undefined ? value : String(params?.[name] ?? '');
  }
  if (Array.isArray(value)) return value.map((entry) => fill(entry, params));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fill(entry, params)]));
  }
  return value;
};

// The test releases a held turn by making the file: its folder's watch says when.
const waitForFile = (file) =>
  new Promise((resolve) => {
    const watcher = watch(path.dirname(file), () => {
      if (existsSync(file)) done();
    });
    const done = () => {
      watcher.close();
      resolve();
    };
    // Made before the watch began.
    if (existsSync(file)) done();
  });

// Answers to the requests this stand-in sends (elicitations), by id.
const answers = new Map();
let nextRequest = 0;
const ask = (method, params) =>
  new Promise((resolve) => {
    const id = `fake-${++nextRequest}`;
    answers.set(id, resolve);
    send({ id, method, params });
  });

// Loaded only by a scenario that calls a tool, so the other starts stay quick.
async function quillmoorServer() {
  const { getStaticTOMLValue, parseTOML } = await import('toml-eslint-parser');
  const home = process.env.CODEX_HOME?.trim() || path.join(process.env.HOME ?? homedir(), '.codex');
  const config = getStaticTOMLValue(parseTOML(readFileSync(path.join(home, 'config.toml'), 'utf8')));
  return config.mcp_servers.quillmoor;
}

async function callTool(call, params) {
  const server = await quillmoorServer();
  const item = {
    type: 'mcpToolCall',
    id: call.itemId,
    server: 'quillmoor',
    tool: call.tool,
    arguments: call.arguments,
  };
  const where = { threadId: params.threadId, turnId: params.turnId ?? 'T1' };
  // With Codex's own reviewer the tool-call approval goes to that reviewer, never to the client.
  const reviewedByCodex = params.approvalsReviewer === 'auto_review';
  if (server.tools?.[call.tool]?.approval_mode !== 'approve' && !reviewedByCodex) {
    const answer = await ask('mcpServer/elicitation/request', {
      ...where,
      serverName: 'quillmoor',
      message: `Allow the quillmoor MCP server to run tool "${call.tool}"?`,
      requestedSchema: { type: 'object', properties: {} },
      _meta: {
        codex_approval_kind: 'mcp_tool_call',
        codex_mcp_tool_call_id: call.itemId,
        server_name: 'quillmoor',
        tool_name: call.tool,
        tool_params: call.arguments,
        persist: ['session', 'always'],
      },
    });
    if (answer?.result?.action !== 'accept') {
      send({ method: 'item/started', params: { ...where, item: { ...item, status: 'inProgress' } } });
      const error = { message: 'user rejected MCP tool call' };
      send({ method: 'item/completed', params: { ...where, item: { ...item, status: 'failed', error } } });
      return;
    }
  }
  send({ method: 'item/started', params: { ...where, item: { ...item, status: 'inProgress' } } });
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  for (const name of server.env_vars ?? []) if (process.env[name] !== undefined) env[name] = process.env[name];
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
  const client = new Client({ name: 'fake-codex', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: server.command, args: server.args ?? [], env, stderr: 'ignore' }),
  );
  try {
    const result = await client.callTool({ name: call.tool, arguments: call.arguments });
    const status = result.isError === true ? 'failed' : 'completed';
    send({ method: 'item/completed', params: { ...where, item: { ...item, status, result } } });
  } catch (error) {
    // A tool server's protocol error fails the call, as Codex reports it.
    send({
      method: 'item/completed',
      params: { ...where, item: { ...item, status: 'failed', error: { message: String(error?.message ?? error) } } },
    });
  } finally {
    await client.close();
  }
}

const held = [];
function holdThread(threadId) {
  mkdirSync(scenario.writersDir, { recursive: true });
  const file = path.join(scenario.writersDir, threadId);
  writeFileSync(file, String(process.pid));
  held.push(file);
}
process.on('exit', () => {
  for (const file of held) rmSync(file, { force: true });
});

function heldElsewhere(threadId) {
  const file = path.join(scenario.writersDir, threadId);
  if (!existsSync(file)) return false;
  const pid = Number(readFileSync(file, 'utf8'));
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

if (scenario.lingerMs) {
  const leave = () => setTimeout(() => process.exit(0), scenario.lingerMs);
  process.on('SIGTERM', leave);
  process.stdin.on('end', leave);
}

/** The reply a request gets, its method's count kept first where a later process reads it. */
function replyTaken(message) {
  const replies = scenario.methods?.[message.method];
  if (!Array.isArray(replies) || replies.length === 0) return undefined;
  const count = served.get(message.method) ?? 0;
  served.set(message.method, count + 1);
  if (scenario.countsFile) writeFileSync(scenario.countsFile, JSON.stringify(Object.fromEntries(served)));
  return replies[Math.min(count, replies.length - 1)];
}

async function reply(message, chosen, deleteRefused) {
  if (deleteRefused) {
    const text = `thread ${message.params.threadId} already has an active writer`;
    send({ id: message.id, error: { code: -32603, message: text } });
    return;
  }
  if (chosen === undefined) {
    send({ id: message.id, error: { code: -32601, message: `no such method: ${message.method}` } });
    return;
  }
  if (chosen.holdFile) await waitForFile(chosen.holdFile);
  for (const raw of chosen.before ?? []) send(fill(raw, message.params));
  if (chosen.exit !== undefined) process.exit(chosen.exit);
  if (chosen.silent) return;
  if (chosen.error !== undefined) send({ id: message.id, error: chosen.error });
  else send({ id: message.id, result: chosen.result ?? {} });
  const opened = chosen.result?.thread?.id;
  if (scenario.writersDir && /^thread\/(start|resume)$/.test(message.method) && typeof opened === 'string')
    holdThread(opened);
  if (chosen.toolCall) await callTool(chosen.toolCall, message.params ?? {});
  for (const raw of chosen.after ?? []) send(fill(raw, message.params));
}

const logged = (line) => {
  if (scenario.log) appendFileSync(scenario.log, `${line}\n`);
};

createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    logged(line);
    return;
  }
  const request = typeof message?.method === 'string' && message.id !== undefined;
  const deleteRefused =
    request && scenario.writersDir && message.method === 'thread/delete' && heldElsewhere(message.params?.threadId);
  // Counted before it is logged: a test that reads the line may end this process at once, and
  // the next process must go on from this request's reply, not give it again.
  const chosen = request && !deleteRefused ? replyTaken(message) : undefined;
  logged(line);
  if (message?.method === undefined && answers.has(message?.id)) {
    answers.get(message.id)(message);
    answers.delete(message.id);
    return;
  }
  if (request) void reply(message, chosen, deleteRefused);
});

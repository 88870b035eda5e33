#!/usr/bin/env node
// A stand-in for the OpenCode executable's `serve` command, which cannot run
// here. It reads its behaviour from `behaviour.json` beside itself (one entry
// per start, the last one repeating), records its arguments and environment in
// `records/`, and serves the Basic-authenticated HTTP interface the runtime and
// the chats use: `/mcp`, the `/event` stream and the session routes. Sessions
// live in `store/` beside it, shared by every start as the real servers share
// their data folder; each prompt plays the next turn of `turns.json`; every
// session call is appended to `calls.jsonl`.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, not the working directory, so each start of one installed
 * copy meets the same claims, records, turns and store.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const records = path.join(here, 'records');
mkdirSync(records, { recursive: true });

// Concurrent starts claim their index by making a folder, which only one can do.
let index = 0;
// Without `recursive`, making a folder that exists throws, so a taken number moves on to the next:
// with 0 and 1 claimed, this start gets 2. ENOENT means the parent folder is missing; it is made
// and the same number tried again.
for (;;) {
  try {
    mkdirSync(path.join(here, 'claims', String(index)), { recursive: false });
    break;
  } catch (error) {
    if (error.code === 'ENOENT') mkdirSync(path.join(here, 'claims'), { recursive: true });
    else index += 1;
  }
}
let behaviours = [{}];
try {
  behaviours = JSON.parse(readFileSync(path.join(here, 'behaviour.json'), 'utf8'));
} catch {
  // The default: start and answer.
}
/**
 * With two entries, starts 0, 1 and 2 use entries 0, 1 and 1. An empty list gives position -1,
 * which holds nothing, so the defaults apply.
 */
const behaviour = behaviours[Math.min(index, behaviours.length - 1)] ?? {};

const portArgument = process.argv.find((arg) => arg.startsWith('--port='));
const port = Number(portArgument?.slice('--port='.length));
const record = { index, pid: process.pid, argv: process.argv.slice(2), env: process.env, cwd: process.cwd() };

if (behaviour.holdPipes) {
  // A descendant in a session of its own that keeps the output pipes open after this process is gone.
  // Its folder as an argument marks it as this stand-in's, for `killAll`.
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', here], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Set before the record is written below, because `killAll` learns of the descendant only from
  // there. The `unref` lets this process end without waiting for it.
  record.holderPid = holder.pid;
  holder.unref();
}
// Written aside and renamed into place: a test may list the records while this process starts.
writeFileSync(path.join(records, `.${String(index)}.tmp`), JSON.stringify(record));
// The temporary name ends in `.tmp`, so a reader that filters on `.json` passes over it until the
// rename.
renameSync(path.join(records, `.${String(index)}.tmp`), path.join(records, `${String(index)}.json`));

// A listener, even an empty one, replaces Node's default of ending on SIGTERM, so stopping this
// process then takes something stronger, such as SIGKILL.
if (behaviour.ignoreSigterm) process.on('SIGTERM', () => {});
process.on('SIGUSR2', () => process.exit(behaviour.exitOnSignalCode ?? 3));

// Comes after the record is written, so a start that fails here still shows in the records and has
// used up its index.
if (behaviour.exitBeforeReady !== undefined) {
  process.stderr.write('fatal: could not start\n');
  process.exit(behaviour.exitBeforeReady);
}

const username = process.env.OPENCODE_SERVER_USERNAME ?? 'opencode';
const password = process.env.OPENCODE_SERVER_PASSWORD ?? '';
const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

// ---- the session store, shared by every start through the folder beside the script ----

const store = path.join(here, 'store');
mkdirSync(store, { recursive: true });
const sessionFile = (id) => path.join(store, `${id}.json`);
const readSession = (id) => {
  // The id becomes a file name, so one holding a dot or a slash counts as an unknown session and
  // never reaches the disk.
  if (!/^[A-Za-z0-9_-]+$/.test(id) || !existsSync(sessionFile(id))) return undefined;
  return JSON.parse(readFileSync(sessionFile(id), 'utf8'));
};
/**
 * Readers in other starts see either the old file or the new one, never half of it. The pid in the
 * temporary name keeps two starts that write the same session off each other's temporary file.
 */
const writeSession = (session) => {
  const temporary = `${sessionFile(session.info.id)}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, JSON.stringify(session));
  renameSync(temporary, sessionFile(session.info.id));
};
const allSessions = () =>
  readdirSync(store)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(path.join(store, name), 'utf8')))
    .sort((a, b) => b.info.time.updated - a.info.time.updated);

/** Keeps what an event says about messages, parts and diffs, as the real server stores them. */
function remember(event) {
  const props = event.properties ?? {};
  // Message events carry the session id inside `info`, part events inside `part`, and the others
  // at the top level.
  const id = props.info?.sessionID ?? props.part?.sessionID ?? props.sessionID;
  const session = id === undefined ? undefined : readSession(id);
  // An event that names no stored session is not kept, though `publish` still streams it.
  if (session === undefined) return;
  if (event.type === 'message.updated') {
    // A known message gets its new info while its parts stay; an unknown one is added with no
    // parts.
    const found = session.messages.find((entry) => entry.info.id === props.info.id);
    if (found) found.info = props.info;
    else session.messages.push({ info: props.info, parts: [] });
  } else if (event.type === 'message.part.updated') {
    // A part whose message is not stored yet is dropped from the store, so `message.updated` has
    // to come before the parts of that message.
    const entry = session.messages.find((candidate) => candidate.info.id === props.part.messageID);
    if (entry === undefined) return;
    // A part sent again under the same id replaces the earlier one in place, so text that grows
    // over several events stays one entry in its original position.
    const index = entry.parts.findIndex((candidate) => candidate.id === props.part.id);
    if (index >= 0) entry.parts[index] = props.part;
    else entry.parts.push(props.part);
  } else if (event.type === 'session.diff') session.diff = props.diff;
  else return;
  // Reached only when something was stored; it moves the session to the front of the list, which
  // is sorted by this time.
  session.info.time.updated = Date.now();
  writeSession(session);
}

// ---- what the test sees: every session call, one JSON line each ----

const calls = path.join(here, 'calls.jsonl');
/**
 * The closing newline matters: the test's reader takes a line as whole only once it has ended.
 */
const recordCall = (call) => appendFileSync(calls, `${JSON.stringify({ pid: process.pid, ...call })}\n`);

// ---- the event stream ----

const listeners = new Set();
/**
 * Stores before it streams, so a client that reacts to an event by fetching the messages finds it
 * there. Only streams opened on this process receive it; other starts share the store alone.
 */
function publish(event) {
  remember(event);
  const text = `data: ${JSON.stringify(event)}\n\n`;
  for (const res of listeners) res.write(text);
}

// ---- scripted turns: one entry of `turns.json` per prompt, claimed in order across starts ----

function claimTurn() {
  // Without a readable `turns.json`, a prompt is accepted and plays nothing.
  let turns = [];
  try {
    turns = JSON.parse(readFileSync(path.join(here, 'turns.json'), 'utf8'));
  } catch {
    return { steps: [] };
  }
  mkdirSync(path.join(here, 'turn-claims'), { recursive: true });
  // The first folder that can be made decides the turn: with 0 and 1 taken, the prompt gets the
  // third entry. Once all are taken, prompts play an empty turn.
  for (let turn = 0; turn < turns.length; turn += 1) {
    try {
      mkdirSync(path.join(here, 'turn-claims', String(turn)));
      return turns[turn];
    } catch {
      // Taken by an earlier prompt.
    }
  }
  return { steps: [] };
}

/**
 * Resolvers of turns waiting for a permission, by permission id; `replies` keeps the answers.
 * Keeping both lets an answer arrive before the turn reaches its waiting step, which then passes
 * at once.
 */
const waiting = new Map();
const replies = new Map();
const waitForReply = (id) =>
  replies.has(id) ? Promise.resolve(replies.get(id)) : new Promise((resolve) => waiting.set(id, resolve));
/**
 * The state of the turn in play for each session id, through which `abort` reaches it.
 */
const running = new Map();

/**
 * Plays the steps one after another. The abort flag is read before each step, so a step already
 * under way finishes first; `hold` is the one that an abort wakes.
 */
async function play(sessionID, turn) {
  const state = { aborted: false, wake: undefined };
  running.set(sessionID, state);
  // Works on the JSON text, so the mark is replaced at any depth and within longer strings: for
  // session `ses_812_1`, `part-$session` becomes `part-ses_812_1`.
  const substitute = (value) => JSON.parse(JSON.stringify(value).replaceAll('$session', sessionID));
  try {
    for (const step of turn.steps ?? []) {
      if (state.aborted) return;
      if (step.event !== undefined) publish(substitute(step.event));
      else if (step.waitPermission !== undefined) await waitForReply(step.waitPermission);
      else if (step.hold) await new Promise((resolve) => (state.wake = resolve));
      else if (step.endStream) for (const res of [...listeners]) res.end();
      else if (step.modelCall) await modelCall();
      else if (step.exit !== undefined) process.exit(step.exit);
    }
  } finally {
    // A later prompt to the same session may have put its own state here; the comparison keeps an
    // older turn that ends from removing it.
    if (running.get(sessionID) === state) running.delete(sessionID);
  }
}

/** One model call through the configured provider, read to its end, as the runtime makes it. */
async function modelCall() {
  // The address and key come from the configuration passed in the environment, so the call goes
  // wherever the runtime pointed this start.
  const config = JSON.parse(process.env.OPENCODE_CONFIG_CONTENT ?? '{}');
  const provider = config.provider?.quillmoor?.options ?? {};
  const response = await fetch(`${provider.baseURL}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${provider.apiKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'quillmoor-agent-default',
      messages: [{ role: 'user', content: 'Go on.' }],
      stream: true,
    }),
  });
  // Waiting for the whole streamed reply holds back the next step until the model call is over.
  // The status is not looked at, so an error answer also completes the step.
  await response.text();
}

function abort(sessionID) {
  const state = running.get(sessionID);
  // With no turn in play nothing is published, while the route still answers true.
  if (state === undefined) return;
  // The flag is set before the wake, so the resumed loop sees it and plays no further step.
  state.aborted = true;
  state.wake?.();
  running.delete(sessionID);
  publish({ type: 'session.status', properties: { sessionID, status: { type: 'idle' } } });
  publish({ type: 'session.idle', properties: { sessionID } });
}

// ---- routes ----

const json = (res, status, body) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
const notFound = (res, id) => json(res, 404, { name: 'NotFoundError', data: { message: `Session not found: ${id}` } });
/**
 * An empty body gives undefined, which leaves `body` out of the recorded call; text that is not
 * JSON is passed on as it came instead of failing the request.
 */
const readBody = (req) =>
  new Promise((resolve) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
let sequence = 0;
/**
 * The pid keeps ids from starts running side by side apart in the shared store. One counter serves
 * every prefix: in process 812, `ses_812_1` may be followed by `msg_812_2`.
 */
const newId = (prefix) => `${prefix}_${String(process.pid)}_${String((sequence += 1))}`;

async function sessionRoute(req, res, url) {
  const directoryHeader = req.headers['x-opencode-directory'];
  // The query parameter wins over the header, and the working directory is the last resort. The
  // header is percent-decoded here; `searchParams` has already decoded the query.
  const directory =
    url.searchParams.get('directory') ??
    (typeof directoryHeader === 'string' ? decodeURIComponent(directoryHeader) : process.cwd());
  // Drops the leading `session`: `/session/abc/permissions/p1` leaves `abc`, `permissions` and
  // `p1`.
  const parts = url.pathname.split('/').filter(Boolean).slice(1);
  const body = await readBody(req);
  // Recorded before any routing, so calls that end in a 404 or a refusal show up as well.
  recordCall({ method: req.method, path: url.pathname, directory, ...(body !== undefined ? { body } : {}) });
  if (parts.length === 0) {
    if (req.method === 'GET')
      return json(
        res,
        200,
        allSessions().map((session) => session.info),
      );
    if (req.method === 'POST') {
      const now = Date.now();
      const info = {
        id: newId('ses'),
        title: body?.title ?? 'New Chat',
        directory,
        time: { created: now, updated: now },
      };
      // Written directly, because `remember` stores nothing for `session.created`, and before the
      // event, so that a listener can fetch the session at once.
      writeSession({ info, messages: [], diff: [] });
      publish({ type: 'session.created', properties: { info } });
      return json(res, 200, info);
    }
  }
  const [id, action, permissionID] = parts;
  const session = readSession(id);
  if (session === undefined) return notFound(res, id);
  if (action === undefined) {
    if (req.method === 'GET') return json(res, 200, session.info);
    if (req.method === 'DELETE') {
      unlinkSync(sessionFile(id));
      return json(res, 200, true);
    }
    if (req.method === 'PATCH') {
      // A request without a title keeps the old one but still renews the update time.
      session.info = { ...session.info, ...(body?.title !== undefined ? { title: body.title } : {}) };
      session.info.time.updated = Date.now();
      writeSession(session);
      publish({ type: 'session.updated', properties: { info: session.info } });
      return json(res, 200, session.info);
    }
  }
  if (action === 'message' && req.method === 'GET') return json(res, 200, session.messages);
  if (action === 'diff' && req.method === 'GET') return json(res, 200, session.diff);
  if (action === 'abort' && req.method === 'POST') {
    abort(id);
    return json(res, 200, true);
  }
  if (action === 'permissions' && req.method === 'POST' && permissionID !== undefined) {
    // Stored first for a turn that has yet to ask, then handed to one already waiting. Answers are
    // matched by permission id alone, not by session.
    replies.set(permissionID, body?.response);
    waiting.get(permissionID)?.(body?.response);
    waiting.delete(permissionID);
    return json(res, 200, true);
  }
  if (action === 'prompt_async' && req.method === 'POST') {
    // Claimed before anything is published, so a refused prompt leaves no message behind, yet it
    // uses up its turn.
    const turn = claimTurn();
    if (turn.refuse !== undefined)
      return json(res, turn.refuse, { name: 'BadRequest', data: { message: 'Prompt refused.' } });
    const messageID = newId('msg');
    // The first text part alone becomes the stored text; without one it is empty.
    const text = (body?.parts ?? []).find((part) => part.type === 'text')?.text ?? '';
    const now = Date.now();
    // The message goes out before its parts, since `remember` drops a part whose message it does
    // not know.
    publish({
      type: 'message.updated',
      properties: { info: { id: messageID, sessionID: id, role: 'user', time: { created: now } } },
    });
    publish({
      type: 'message.part.updated',
      properties: { part: { id: newId('prt'), sessionID: id, messageID, type: 'text', text } },
    });
    // Each attached file becomes a part with its own id, so none replaces another or the text.
    for (const part of body?.parts ?? [])
      if (part.type === 'file')
        publish({
          type: 'message.part.updated',
          properties: {
            part: {
              id: newId('prt'),
              sessionID: id,
              messageID,
              type: 'file',
              filename: part.filename,
              mime: part.mime,
              url: part.url,
              source: part.source,
            },
          },
        });
    // Answers once the user's message is stored, without waiting for the turn; the client follows
    // the rest through the event stream.
    res.writeHead(204).end();
    void play(id, turn);
    return undefined;
  }
  return json(res, 404, { name: 'NotFoundError' });
}

const server = createServer((req, res) => {
  // Checked ahead of all routes, so a call with wrong credentials is not recorded either.
  if (req.headers.authorization !== expected) {
    res.writeHead(401, { 'www-authenticate': 'Basic realm="opencode"' }).end('Unauthorized');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/mcp') {
    if (behaviour.mcp === 'failed') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: 'UnknownError', data: { message: 'MCP server failed to connect' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ quillmoor: { status: 'connected' } }));
    return;
  }
  if (req.method === 'GET' && url.pathname === '/event') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // Sent at once and to this stream alone, so the client knows it is connected before any
    // session event.
    res.write(`data: ${JSON.stringify({ type: 'server.connected', properties: {} })}\n\n`);
    listeners.add(res);
    // Also fires after an `endStream` step ends the response, which takes it out of the set that
    // `publish` writes to.
    res.on('close', () => listeners.delete(res));
    return;
  }
  if (url.pathname === '/session' || url.pathname.startsWith('/session/')) {
    void sessionRoute(req, res, url);
    return;
  }
  res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'NotFoundError' }));
});

// The line is printed only once the port is bound, so a reader that connects on seeing it finds
// the server listening.
server.listen(port, '127.0.0.1', () => {
  const listen = behaviour.listen ?? 'line';
  const line = (host, shownPort) => `opencode server listening on http://${host}:${String(shownPort)}\n`;
  if (listen === 'line') process.stdout.write(line('127.0.0.1', port));
  else if (listen === 'split') {
    const text = line('127.0.0.1', port);
    process.stdout.write(text.slice(0, 40));
    // Apart in time, so that the reader is handed the line in pieces; how far apart does not matter.
    setTimeout(() => process.stdout.write(text.slice(40, -1)), 50);
    // The second piece leaves out the newline, which follows here on its own; with `noWhitespace`
    // it never comes, and the reader has to cope with a URL that nothing ends.
    if (!behaviour.noWhitespace) setTimeout(() => process.stdout.write('\n'), 100);
  } else if (listen === 'stderr') process.stderr.write(line('127.0.0.1', port));
  else if (listen === 'localhost') process.stdout.write(line('localhost', port));
  else if (listen === 'other-port') process.stdout.write(line('127.0.0.1', port + 1));
  // 'never': says nothing.
});

#!/usr/bin/env node
// A stand-in for the OpenCode executable's `serve` command, which cannot run
// here. It reads its behaviour from `behaviour.json` beside itself (one entry
// per start, the last one repeating), records its arguments and environment in
// `records/`, and serves the Basic-authenticated HTTP interface the runtime uses.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const records = path.join(here, 'records');
mkdirSync(records, { recursive: true });

// Concurrent starts claim their index by making a folder, which only one can do.
let index = 0;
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
const behaviour = behaviours[Math.min(index, behaviours.length - 1)] ?? {};

const portArgument = process.argv.find((arg) => arg.startsWith('--port='));
const port = Number(portArgument?.slice('--port='.length));
const record = { index, pid: process.pid, argv: process.argv.slice(2), env: process.env, cwd: process.cwd() };

if (behaviour.holdPipes) {
  // A descendant in a session of its own that keeps the output pipes open after this process is gone.
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  record.holderPid = holder.pid;
  holder.unref();
}
writeFileSync(path.join(records, `${String(index)}.json`), JSON.stringify(record));

if (behaviour.ignoreSigterm) process.on('SIGTERM', () => {});
process.on('SIGUSR2', () => process.exit(behaviour.exitOnSignalCode ?? 3));

if (behaviour.exitBeforeReady !== undefined) {
  process.stderr.write('fatal: could not start\n');
  process.exit(behaviour.exitBeforeReady);
}

const username = process.env.OPENCODE_SERVER_USERNAME ?? 'opencode';
const password = process.env.OPENCODE_SERVER_PASSWORD ?? '';
const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

const server = createServer((req, res) => {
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
  res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'NotFoundError' }));
});

server.listen(port, '127.0.0.1', () => {
  const listen = behaviour.listen ?? 'line';
  const line = (host, shownPort) => `opencode server listening on http://${host}:${String(shownPort)}\n`;
  if (listen === 'line') process.stdout.write(line('127.0.0.1', port));
  else if (listen === 'split') {
    const text = line('127.0.0.1', port);
    process.stdout.write(text.slice(0, 40));
    setTimeout(() => process.stdout.write(text.slice(40, -1)), 50);
    if (!behaviour.noWhitespace) setTimeout(() => process.stdout.write('\n'), 150);
  } else if (listen === 'stderr') process.stderr.write(line('127.0.0.1', port));
  else if (listen === 'localhost') process.stdout.write(line('localhost', port));
  else if (listen === 'other-port') process.stdout.write(line('127.0.0.1', port + 1));
  // 'never': says nothing.
});

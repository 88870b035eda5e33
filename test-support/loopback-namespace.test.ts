import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackCommand, loopbackNamespace, writeLoopbackWrapper } from './loopback-namespace.js';
import { peerMissing, skippedBecause } from './required-peer.js';

const run = promisify(execFile);
/**
 * Probed at module load, since `describe.skipIf` needs its answer while tests are being collected,
 * before `beforeAll` runs.
 */
const namespace = loopbackNamespace();
const missing = peerMissing('The loopback namespace tests', namespace.available ? undefined : namespace.reason);

// Answers, as JSON, what a program inside sees of the network: its own
// loopback server, the host's server on 127.0.0.1, and an outside address.
const REPORT = `
const net = require('node:net');
const attempt = (options) => new Promise((resolve) => {
  const socket = net.connect({ ...options, timeout: 5000 });
  socket.on('connect', () => { socket.destroy(); resolve('connected'); });
  socket.on('timeout', () => { socket.destroy(); resolve('timeout'); });
  socket.on('error', (error) => resolve(error.code));
});
const server = net.createServer((socket) => socket.end()).listen(0, '127.0.0.1', async () => {
  const own = await attempt({ host: '127.0.0.1', port: server.address().port });
  const host = await attempt({ host: '127.0.0.1', port: Number(process.argv[1]) });
  const outside = await attempt({ host: '192.0.2.1', port: 80 });
  console.log(JSON.stringify({ own, host, outside, args: process.argv.slice(2) }));
  server.close();
});
`;

const suite = skippedBecause('a loopback-only network namespace', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  let hostServer: Server;
  let hostPort: number;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-netns-'));
    hostServer = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => hostServer.listen(0, '127.0.0.1', resolve));
    hostPort = (hostServer.address() as { port: number }).port;
  });
  afterAll(() => {
    hostServer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives a program its own working loopback and nothing else, directly and through a wrapper', async () => {
    // Narrows the union for the calls below, which accept only an available namespace.
    if (!namespace.available) throw new Error(namespace.reason);
    // The host's port is dialled on the namespace's own loopback, where nothing listens on it,
    // hence a refusal. The outside address has no route, so it fails at once instead of reaching
    // the script's 5-second timeout.
    const expected = { own: 'connected', host: 'ECONNREFUSED', outside: 'ENETUNREACH' };

    // With `node -e` no script path takes a place in `process.argv`, so the port is `argv[1]` and
    // `args`, cut from index 2, is empty here.
    const direct = loopbackCommand(namespace, process.execPath, ['-e', REPORT, String(hostPort)]);
    const { stdout } = await run(direct.command, direct.args, { timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual({ ...expected, args: [] });

    // The wrapper hands on its own arguments, spaces and quotes intact, after the fixed ones.
    const wrapper = path.join(folder, 'node in netns');
    writeLoopbackWrapper(namespace, wrapper, process.execPath, ['-e', REPORT]);
    // The port again lands in `argv[1]`, leaving two words for `args`. `$HOME` must arrive
    // literally: a shell on the way that expanded it would print a folder instead.
    const wrapped = await run(wrapper, [String(hostPort), "it's one", '$HOME'], { timeout: 60_000 });
    expect(JSON.parse(wrapped.stdout)).toEqual({ ...expected, args: ["it's one", '$HOME'] });
  });
});

// Runs inside a loopback-only network namespace, in front of a program that
// talks to a model provider: it listens on 127.0.0.1:<port> there and passes
// each connection to a Unix socket that a stand-in outside listens on (the
// namespace has its own loopback, but shares the file system), then runs the
// program with this process's standard streams and ends with it.
//
//   node loopback-relay.mjs <port> <socket path> <program> [args…]
import { spawn } from 'node:child_process';
import net from 'node:net';

const [port, socketPath, program, ...args] = process.argv.slice(2);
const relay = net.createServer((inside) => {
  const outside = net.connect(socketPath);
  inside.pipe(outside).pipe(inside);
  inside.on('error', () => outside.destroy());
  outside.on('error', () => inside.destroy());
});
relay.listen(Number(port), '127.0.0.1', () => {
  const child = spawn(program, args, { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
});

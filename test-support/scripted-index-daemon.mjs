// A stand-in index daemon for the client's tests: it speaks the daemon's line
// protocol and misbehaves on request. Usage:
//   node scripted-index-daemon.mjs --store-root <dir> --log <file> [--mode <mode>]
// Modes: normal; exit-before-ready (writes to stderr, exits 1); never-ready;
// stubborn (ignores the end of its input and SIGTERM). Ops: `hang` never
// answers; `junk` writes lines the client must drop before it answers; `garbled`
// answers with a reply outside the protocol (`ok` not a boolean); `env`
// answers the names in its environment; `commit` answers, then says its writes are committed;
// every other op answers {op}. Every
// request line is appended to the log file with this process's id.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { 'store-root': { type: 'string' }, log: { type: 'string' }, mode: { type: 'string', default: 'normal' } },
});
const mode = values.mode;
const send = (line) => process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);

if (mode === 'exit-before-ready') {
  process.stderr.write('boom: the engine could not load\n');
  process.exit(1);
}
if (mode === 'stubborn') process.on('SIGTERM', () => {});

send({ event: 'starting', pid: process.pid });
if (mode !== 'never-ready') send({ event: 'ready', db: `${values['store-root']}/zemlo.sqlite` });

const keepAlive = mode === 'stubborn' || mode === 'never-ready' ? setInterval(() => {}, 1000) : undefined;

createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(values.log, `${JSON.stringify({ pid: process.pid, request: JSON.parse(line) })}\n`);
  const { id, op } = JSON.parse(line);
  if (op === 'hang') return;
  if (op === 'junk') {
    send('this is not json');
    send('[1, 2, 3]');
    send({ id: 999999, ok: true, result: {} });
  }
  if (op === 'garbled') return send({ id, ok: 'yes', result: {} });
  if (op === 'env') return send({ id, ok: true, result: { names: Object.keys(process.env) } });
  if (op === 'commit') {
    send({ id, ok: true, result: {} });
    return send({ event: 'committed' });
  }
  if (op === 'refuse') return send({ id, ok: false, error: 'no bound root matches path /x; call bind_root first' });
  send({ id, ok: true, result: { op } });
});
process.stdin.on('end', () => {
  if (mode === 'stubborn') return;
  clearInterval(keepAlive);
  process.exit(0);
});

// Runs a program in a fresh network namespace that holds only a loopback
// interface, for tests of real agent runtimes that look up their vendors'
// hosts: inside, 127.0.0.1 works and every other address is unreachable at
// once, so nothing leaves the machine and nothing waits on a network time-out.
//
// As root `unshare --net` makes the namespace; otherwise an unprivileged user
// namespace does, where the kernel allows one. There the account stays itself
// (`--map-current-user`), as it is outside: a program that keys a folder by its
// uid (Codex's `/tmp/codex-daemon-<uid>`) would otherwise take root's. It keeps
// its namespace's capabilities only for `ip`, and drops them before the program
// (a sandbox such as bubblewrap refuses to start holding some). Where `setpriv`
// is missing, the account is mapped to root instead. A new namespace's loopback
// starts down, so `ip link set lo up` runs inside before the program. Which form works is probed once per process
// by starting Node inside and checking that it can talk to itself on 127.0.0.1
// and cannot reach an outside address.
//
// The namespace has its own loopback: a program inside cannot reach a server
// listening on the host's 127.0.0.1, and the host cannot reach one inside.
// Talk to it over stdio, or run both ends inside.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import path from 'node:path';

export type LoopbackNamespace =
  | {
      readonly available: true;
      /** The `unshare` executable. */
      readonly unshare: string;
      /** Its flags, as found to work here. */
      readonly flags: readonly string[];
      /** What runs the program once loopback is up: the capabilities dropped, for an account that keeps them. */
      readonly runner: readonly string[];
      /** The `ip` executable used to bring loopback up. */
      readonly ip: string;
    }
  | { readonly available: false; readonly reason: string };

const DROP_CAPABILITIES = ['setpriv', '--inh-caps=-all', '--ambient-caps=-all', '--bounding-set=-all', '--'] as const;
const UNSHARE_FORMS: readonly { flags: readonly string[]; runner: readonly string[] }[] = [
  { flags: ['--net'], runner: [] },
  { flags: ['--user', '--map-current-user', '--keep-caps', '--net'], runner: DROP_CAPABILITIES },
  { flags: ['--user', '--map-root-user', '--net'], runner: [] },
];

// Node inside the namespace: a server on 127.0.0.1 it can reach, and a
// documentation-range address it must not.
const PROBE_SCRIPT = `
const net = require('node:net');
const server = net.createServer((socket) => socket.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const inside = net.connect(server.address().port, '127.0.0.1');
  inside.on('error', (error) => { console.log('loopback failed: ' + error.code); process.exit(1); });
  inside.on('data', () => {
    const outside = net.connect({ host: '192.0.2.1', port: 9, timeout: 3000 });
    outside.on('connect', () => { console.log('an outside address was reachable'); process.exit(1); });
    outside.on('timeout', () => { console.log('an outside address did not fail at once'); process.exit(1); });
    outside.on('error', (error) => { console.log(error.code === 'ENETUNREACH' ? 'isolated' : 'outside: ' + error.code); process.exit(0); });
  });
});
`;

let probed: LoopbackNamespace | undefined;

/** Which way a loopback-only namespace can be made here, probed on first use. */
export function loopbackNamespace(): LoopbackNamespace {
  probed ??= probe();
  return probed;
}

/** The command and arguments that run `program args…` inside a fresh loopback-only namespace. */
export function loopbackCommand(
  namespace: Extract<LoopbackNamespace, { available: true }>,
  program: string,
  args: readonly string[] = [],
): { command: string; args: string[] } {
  return {
    command: namespace.unshare,
    args: [
      ...namespace.flags,
      '--',
      'sh',
      '-c',
      `${shellQuote(namespace.ip)} link set lo up && exec ${[...namespace.runner.map(shellQuote), '"$0" "$@"'].join(' ')}`,
      program,
      ...args,
    ],
  };
}

/**
 * Runs a TypeScript driver (through tsx) inside a fresh loopback-only namespace and answers the
 * result it printed: its last JSON line, since a log line of its shutdown may follow it.
 */
export function runLoopbackDriver<T>(
  namespace: LoopbackNamespace,
  driverArgs: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<T> {
  if (!namespace.available) return Promise.reject(new Error('no namespace'));
  const { command, args } = loopbackCommand(namespace, process.execPath, ['--import', 'tsx', ...driverArgs]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out
        .trim()
        .split('\n')
        .reverse()
        .find((text) => text.startsWith('{'));
      try {
        resolve(JSON.parse(line ?? '') as T);
      } catch {
        reject(
          new Error(`The driver ended with ${String(code)} and no result: ${out.slice(-2000)} ${err.slice(-4000)}`),
        );
      }
    });
  });
}

/**
 * Writes an executable shell script at `file` that runs `program`, with
 * `fixedArgs` and then the script's own arguments, inside a fresh namespace:
 * for settings that name one executable (an agent binary override).
 */
export function writeLoopbackWrapper(
  namespace: Extract<LoopbackNamespace, { available: true }>,
  file: string,
  program: string,
  fixedArgs: readonly string[] = [],
): void {
  const { command, args } = loopbackCommand(namespace, program, fixedArgs);
  const line = [command, ...args].map(shellQuote).join(' ');
  writeFileSync(file, `#!/bin/sh\nexec ${line} "$@"\n`, { mode: 0o755 });
}

function probe(): LoopbackNamespace {
  if (process.platform !== 'linux') return { available: false, reason: 'network namespaces exist only on Linux' };
  const unshare = findExecutable('unshare');
  if (unshare === undefined) return { available: false, reason: 'unshare is not installed' };
  const ip = findExecutable('ip');
  if (ip === undefined) return { available: false, reason: 'ip (iproute2) is not installed to bring loopback up' };
  const forms = process.getuid?.() === 0 ? UNSHARE_FORMS : UNSHARE_FORMS.slice(1);
  const failures: string[] = [];
  for (const form of forms) {
    const namespace = { available: true, unshare, ...form, ip } as const;
    const { command, args } = loopbackCommand(namespace, process.execPath, ['-e', PROBE_SCRIPT]);
    const run = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
    const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
    if (run.status === 0 && said === 'isolated') return namespace;
    failures.push(`unshare ${form.flags.join(' ')}: ${said || run.error?.message || `exit ${run.status}`}`);
  }
  return { available: false, reason: `no loopback-only network namespace could be made (${failures.join('; ')})` };
}

function findExecutable(name: string): string | undefined {
  // `ip` lives in an sbin folder that an ordinary user's PATH may leave out.
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const folder of folders) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

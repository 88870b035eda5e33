// `node scripts/start.mjs` as a person runs it, for the journeys that drive
// the real desktop: a display (an Xvfb of the test's own where one is
// installed), a temporary home, and for an ordinary account a copy of the
// checkout that account may build in. The windows are reached over DevTools.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findOnPath } from '../desktop/platform/chromium/executable.js';
import { REPO_ROOT } from './local-server.js';
import { until } from './until.js';

export interface Display {
  readonly name: string;
  stop(): void;
}

/**
 * An X display any local account may open: an Xvfb of our own where one is
 * installed (xvfb-run's has a cookie only its caller reads), else the one in
 * DISPLAY. Null when there is neither.
 */
/** Why no display can be had here, or undefined when Xvfb or a given DISPLAY gives one. */
export function displayMissing(): string | undefined {
  if (findOnPath(['Xvfb']) !== null) return undefined;
  const given = process.env.DISPLAY;
  return given === undefined || given === '' ? 'no display (DISPLAY) and no Xvfb to make one' : undefined;
}

export async function openDisplay(): Promise<Display | null> {
  const xvfb = findOnPath(['Xvfb']);
  if (xvfb === null) {
    const given = process.env.DISPLAY;
    return given === undefined || given === '' ? null : { name: given, stop: () => {} };
  }
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let said = '';
  server.stdio[3]?.on('data', (chunk: Buffer) => {
    said += chunk.toString('utf8');
  });
  const number = await until(() => (said.endsWith('\n') ? said.trim() : undefined), 'the Xvfb display number');
  return { name: `:${number}`, stop: () => server.kill('SIGTERM') };
}

/**
 * The display a journey file's cases share: opened before them where `wanted`, stopped after them.
 * The getter throws where none could be opened.
 */
export function journeyDisplay(wanted: boolean): () => Display {
  let display: Display | null = null;
  beforeAll(async () => {
    if (wanted) display = await openDisplay();
  });
  afterAll(() => display?.stop());
  return () => {
    if (display === null) throw new Error('No display could be opened.');
    return display;
  };
}

/**
 * Whether a local account can read the file: a checkout in a folder only its owner may
 * enter (a private temporary folder) cannot be run by another account.
 */
export function accountCanRead(account: string, file: string): boolean {
  return spawnSync('runuser', ['-u', account, '--', 'test', '-r', file], { stdio: 'ignore' }).status === 0;
}

/** The uid and gid of a local account, or null where it does not exist. */
export function accountIds(account: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', account], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', account], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/** Gives `target` and all below it, links left as they are, to the account. */
export function chownTree(target: string, ids: { uid: number; gid: number }): void {
  chownSync(target, ids.uid, ids.gid);
  if (!lstatSync(target).isDirectory()) return;
  for (const name of readdirSync(target)) {
    const entry = path.join(target, name);
    if (lstatSync(entry).isSymbolicLink()) continue;
    chownTree(entry, ids);
  }
}

/** Everything of the checkout but what the build makes and what git keeps, copied for another account. */
const LEFT_OUT = new Set(['.git', 'node_modules', 'dist', 'test-results']);

/**
 * The checkout as an ordinary account can start it: its sources copied into
 * `folder` (timestamps kept, so the lockfile stays older than the installed
 * packages) and owned by the account, with a node_modules of links into the
 * real one, where the build may still write its own temporary files.
 */
export function checkoutFor(folder: string, ids: { uid: number; gid: number }): string {
  const root = path.join(folder, 'checkout');
  mkdirSync(root);
  for (const name of readdirSync(REPO_ROOT)) {
    if (LEFT_OUT.has(name) || name === 'python') continue;
    cpSync(path.join(REPO_ROOT, name), path.join(root, name), { recursive: true, preserveTimestamps: true });
  }
  // The build links its sidecars under python/; the rest of the folder is the checkout's.
  cpSync(path.join(REPO_ROOT, 'python'), path.join(root, 'python'), {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => !source.includes('sidecar.nosync'),
  });
  const modules = path.join(root, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(path.join(REPO_ROOT, 'node_modules'))) {
    if (name === '.vite-temp' || name === '.vite') continue;
    symlinkSync(path.join(REPO_ROOT, 'node_modules', name), path.join(modules, name));
  }
  chownTree(root, ids);
  return root;
}

export interface LaunchOptions {
  readonly root: string;
  readonly home: string;
  readonly dataRoot: string;
  readonly port: number;
  readonly display: string;
  readonly path: string;
  readonly chromium: string;
  /** Started as this account through runuser, when given. */
  readonly account?: string;
  readonly log: string[];
  /** The index daemon to name in QUILLMOOR_DAEMON_BIN, where the launch would not find it by itself. */
  readonly daemon?: string;
  /** More of the environment, such as a stand-in host's address. */
  readonly env?: Readonly<Record<string, string>>;
  /** Started as a terminal starts a job: the leader of a process group of its own, which Ctrl+C signals whole. */
  readonly ownGroup?: boolean;
}

/** `node scripts/start.mjs --port=N` with the person's environment, as that account. */
export function startLikeAPerson(options: LaunchOptions): ChildProcess {
  rmSync(devToolsPortFile(options.home), { force: true });
  const variables = {
    HOME: options.home,
    PATH: options.path,
    DISPLAY: options.display,
    QUILLMOOR_LOCAL_DATA_ROOT: options.dataRoot,
    QUILLMOOR_CHROMIUM: options.chromium,
    QUILLMOOR_CHROMIUM_DEVTOOLS: '1',
    LANG: 'C.UTF-8',
    ...(options.daemon === undefined ? {} : { QUILLMOOR_DAEMON_BIN: options.daemon }),
    ...options.env,
  };
  const command = [process.execPath, path.join(options.root, 'scripts', 'start.mjs'), `--port=${options.port}`];
  const child =
    options.account === undefined
      ? spawn(command[0]!, command.slice(1), {
          cwd: options.root,
          env: variables,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: options.ownGroup === true,
        })
      : spawn(
          'runuser',
          [
            '-u',
            options.account,
            '--',
            'env',
            '-i',
            ...Object.entries(variables).map(([k, v]) => `${k}=${v}`),
            ...command,
          ],
          { cwd: options.root, stdio: ['ignore', 'pipe', 'pipe'] },
        );
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => options.log.push(text));
  }
  return child;
}

/** Where the shell's browser names its DevTools port; a launch before it left its own there. */
export function devToolsPortFile(home: string): string {
  return path.join(home, '.config', 'Quillmoor', 'browser-profile', 'DevToolsActivePort');
}

/** The running shell's browser over DevTools, once its profile names the port (clear the file before starting). */
export async function connectToShell(home: string, child: ChildProcess): Promise<Browser> {
  const file = devToolsPortFile(home);
  const port = await until(
    () => {
      if (child.exitCode !== null) throw new Error(`npm start ended with code ${child.exitCode}`);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]?.trim() || undefined : undefined;
    },
    'the shell to name its DevTools port',
    240_000,
  );
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** Waits for the launch to end by itself, as after its last window closed. */
export function exited(child: ChildProcess, limitMs = 60_000): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('npm start did not end after its last window closed')), limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Ends a launch that is still running, and its whole process group where it has one. */
export function stopLaunch(child: ChildProcess | undefined): void {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

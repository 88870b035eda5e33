// The temporary folder an agent runtime is given: a fresh one per chat, only
// this account's, that its commands may write. Runtimes make the temporary
// folder they are given writable inside their sandboxes, so it must never be
// the home or a folder that holds it (with `TMPDIR=$HOME` a sandbox once bound
// the whole home writable); such a setting is passed over for /tmp, and so is
// one too long for the Unix sockets a runtime's sandbox makes there (a socket's
// whole path must fit in 107 bytes).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { privateTempRootName, securePrivateTempRoot } from '../../../foundation/private-temp-root.js';
import { isWithin, realOrGiven } from './agent-home-closure.js';

const SYSTEM_TEMP = '/tmp';
const ROOT_NAME = 'qm-agents';
/** A Unix socket's whole path, without its closing NUL. */
const LONGEST_SOCKET_PATH = 107;
/** The longest name a runtime's sandbox gives a socket in its temporary folder (`claude-http-<16 hex>.sock`), with room to spare. */
const LONGEST_SOCKET_NAME = 40;

/** Whether a chat folder made below `base`, and the runtime's sockets in it, fit a socket's path. */
function socketsFit(base: string): boolean {
  const chat = path.join(base, privateTempRootName(ROOT_NAME), `chat-${String(process.pid)}-XXXXXX`);
  return chat.length + 1 + LONGEST_SOCKET_NAME <= LONGEST_SOCKET_PATH;
}

/** The shared temporary folder the chats' own folders are made in: `TMPDIR` unless it is or holds the home. */
export function agentTempBase(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const given = env.TMPDIR?.trim();
  if (given === undefined || given === '' || !path.isAbsolute(given) || !socketsFit(given)) return SYSTEM_TEMP;
  return isWithin(realOrGiven(home), realOrGiven(given)) ? SYSTEM_TEMP : given;
}

/** The folder of this account that holds every chat's temporary folder. */
export function agentTempRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return securePrivateTempRoot(ROOT_NAME, agentTempBase(env, home));
}

export interface ChatTemp {
  readonly folder: string;
  /** The variables that name it to the runtime and its commands. */
  readonly env: Readonly<Record<'TMPDIR' | 'TMP' | 'TEMP', string>>;
  remove(): void;
}

/** A chat folder's name: the server's process id, then mkdtemp's own six characters. */
const CHAT_FOLDER = /^chat-(\d+)-[A-Za-z0-9]{6}$/;

/** The folders of chats whose server is gone (it ended before its runtimes did): nothing uses them any more. */
function removeLeftovers(root: string): void {
  for (const name of readdirSync(root)) {
    const owner = CHAT_FOLDER.exec(name)?.[1];
    if (owner !== undefined && !isProcessAlive(Number(owner)))
      rmSync(path.join(root, name), { recursive: true, force: true });
  }
}

/** A new 0700 temporary folder for one chat's runtime, removed with `remove`. */
export function makeChatTemp(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): ChatTemp {
  const root = agentTempRoot(env, home);
  removeLeftovers(root);
  const folder = mkdtempSync(path.join(root, `chat-${String(process.pid)}-`));
  return {
    folder,
    env: { TMPDIR: folder, TMP: folder, TEMP: folder },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

import {
  accessSync,
  type BigIntStats,
  closeSync,
  constants,
  createReadStream,
  createWriteStream,
  type Dirent,
  existsSync,
  fchmodSync,
  fstatSync,
  fstat,
  fsync,
  fsyncSync,
  lstatSync,
  open as openFd,
  close,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import {
  access,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { DiskEntry, DiskHandle, DiskStatus, FilesystemPort, NameSwap, OpenPurpose } from './disk.js';

// The disk port's real adapter: each operation is the system's own, its
// failures passed on unchanged, so that callers read the same codes as from
// Node's file functions.

const readAt = promisify(read);
const writeAt = promisify(write);
const flush = promisify(fsync);
const openAsync = promisify(openFd);
const closeAsync = promisify(close);
const fstatAsync = promisify(fstat);

/** Node's status in the port's form; read with `bigint` so that identities and times are exact. */
export function diskStatusOf(stats: BigIntStats): DiskStatus {
  return {
    dev: stats.dev,
    ino: stats.ino,
    mode: Number(stats.mode),
    uid: Number(stats.uid),
    size: Number(stats.size),
    nlink: Number(stats.nlink),
    mtimeMs: Number(stats.mtimeNs) / 1e6,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    // Node's own answers, bound: asking them runs nothing of the adapter's.
    isFile: stats.isFile.bind(stats),
    isDirectory: stats.isDirectory.bind(stats),
    isSymbolicLink: stats.isSymbolicLink.bind(stats),
  };
}

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const OPEN_FLAGS: Record<OpenPurpose, number | string> = {
  read: constants.O_RDONLY | NONBLOCK,
  'read-entry': constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | NONBLOCK,
  create: 'wx',
  folder: 'r',
};

// Node's positional forms of the synchronous read and write, the overloads the port's handle uses.
type PositionalIo = (fd: number, bytes: Uint8Array, offset: number, length: number, position: number) => number;
const readSyncAt: PositionalIo = readSync;
const writeSyncAt: PositionalIo = writeSync;

// The calls that take the handle's descriptor first and answer as the port does are Node's own,
// bound to it, so that a read or write through the handle runs nothing of the adapter's.
function handleOf(fd: number): DiskHandle {
  return {
    statSync: () => diskStatusOf(fstatSync(fd, { bigint: true })),
    stat: async () => diskStatusOf(await fstatAsync(fd, { bigint: true })),
    readSync: readSyncAt.bind(null, fd),
    read: async (buffer, offset, length, position) => (await readAt(fd, buffer, offset, length, position)).bytesRead,
    writeSync: writeSyncAt.bind(null, fd),
    write: async (bytes, offset, length, position) => (await writeAt(fd, bytes, offset, length, position)).bytesWritten,
    chmodSync: fchmodSync.bind(null, fd),
    sync: flush.bind(null, fd),
    syncSync: fsyncSync.bind(null, fd),
    closeSync: closeSync.bind(null, fd),
    close: closeAsync.bind(null, fd),
  };
}

function entriesOf(entries: Dirent[]): DiskEntry[] {
  return entries;
}

let swap: NameSwap | null | undefined;

/** The native swap of names, loaded once. */
function loadNameSwap(): NameSwap | null {
  try {
    const binding = createRequire(import.meta.url)('quillmoor-rename-exchange') as NameSwap | null;
    return binding !== null && typeof binding.exchange === 'function' ? binding : null;
  } catch {
    return null;
  }
}

export const nodeDisk: FilesystemPort = {
  statSync: (p) => diskStatusOf(statSync(p, { bigint: true })),
  stat: async (p) => diskStatusOf(await stat(p, { bigint: true })),
  lstatSync: (p) => diskStatusOf(lstatSync(p, { bigint: true })),
  lstat: async (p) => diskStatusOf(await lstat(p, { bigint: true })),
  readdirSync: (p) => readdirSync(p),
  readdir: (p) => readdir(p),
  readdirEntriesSync: (p) => entriesOf(readdirSync(p, { withFileTypes: true })),
  readdirEntries: async (p) => entriesOf(await readdir(p, { withFileTypes: true })),
  realpathSync: (p) => realpathSync.native(p),
  realpath: (p) => realpath(p),
  existsSync: (p) => existsSync(p),
  access: (p) => access(p),
  accessWritableSync: (p) => accessSync(p, constants.W_OK),
  readFileSync: (p) => readFileSync(p),
  readFile: (p, options = {}) => readFile(p, options),
  writeFile: (p, data, options = {}) => writeFile(p, data, options),
  openSync: (p, purpose, mode) => handleOf(openSync(p, OPEN_FLAGS[purpose], mode ?? 0o666)),
  open: async (p, purpose, mode) => handleOf(await openAsync(p, OPEN_FLAGS[purpose], mode ?? 0o666)),
  mkdirSync: (p, options = {}) => mkdirSync(p, options),
  mkdir: (p, options = {}) => mkdir(p, options),
  renameSync: (from, to) => renameSync(from, to),
  rename: (from, to) => rename(from, to),
  link: (existing, p) => link(existing, p),
  unlink: (p) => unlink(p),
  rmdir: (p) => rmdir(p),
  rmSync: (p, options = {}) => rmSync(p, options),
  rm: (p, options = {}) => rm(p, options),
  createReadStream: (p, options = {}) => createReadStream(p, options),
  createWriteStream: (p, options = {}) => createWriteStream(p, options),
  // Linux only; `QUILLMOOR_PLAIN_RENAME=1` turns it off.
  nameSwap: () => {
    if (process.platform !== 'linux' || process.env['QUILLMOOR_PLAIN_RENAME'] === '1') return null;
    if (swap === undefined) swap = loadNameSwap();
    return swap;
  },
};

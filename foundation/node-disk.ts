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
  chmod,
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
import { diskPath, nameFromBytes } from './name-bytes.js';
import { promisify } from 'node:util';
import type { DiskEntry, DiskHandle, DiskStatus, FilesystemPort, NameSwap, OpenPurpose } from './disk-port.js';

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
    birthtimeNs: stats.birthtimeNs,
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

// A path with characters that stand for bytes goes to the disk as those bytes; checked in place at
// each call, so that the common path, all text, costs no call more.
const ESCAPED = /[\uF780-\uF7FF]/;
/** A name read as text that lost bytes that are not UTF-8, or holds characters that stand for bytes. */
const LOST = /[\uFFFD\uF780-\uF7FF]/;

// A folder's names are read as text, which costs nothing more; only a folder holding a name that is
// not UTF-8 is read again as bytes, each such name then kept as its escaped text.
function namesOf(names: string[], asBytes: () => Buffer[]): string[] {
  return names.some((name) => LOST.test(name)) ? asBytes().map(nameFromBytes) : names;
}

function entriesOf(entries: Dirent[], asBytes: () => Dirent<Buffer>[]): DiskEntry[] {
  if (!entries.some((entry) => LOST.test(entry.name))) return entries;
  return asBytes().map((entry) => ({
    name: nameFromBytes(entry.name),
    isFile: () => entry.isFile(),
    isDirectory: () => entry.isDirectory(),
    isSymbolicLink: () => entry.isSymbolicLink(),
  }));
}

let swap: NameSwap | null | undefined;

/** ENOSYS as the binding answers it: the caller publishes by a plain rename instead. */
const NOT_SWAPPABLE = 38;

/**
 * The binding takes names as UTF-8 text: a name holding bytes that are not UTF-8 cannot reach it,
 * and is answered as a swap the system does not offer, so that the plain, checked rename is used.
 */
function bytesAware(binding: NameSwap | null): NameSwap | null {
  if (binding === null) return null;
  const plain = (first: string, second: string) => ESCAPED.test(first) || ESCAPED.test(second);
  return {
    exchange: (first, second) => (plain(first, second) ? NOT_SWAPPABLE : binding.exchange(first, second)),
    renameNoReplace: (from, to) => (plain(from, to) ? NOT_SWAPPABLE : binding.renameNoReplace(from, to)),
  };
}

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
  statSync: (p) => diskStatusOf(statSync(ESCAPED.test(p) ? diskPath(p) : p, { bigint: true })),
  stat: async (p) => diskStatusOf(await stat(ESCAPED.test(p) ? diskPath(p) : p, { bigint: true })),
  lstatSync: (p) => diskStatusOf(lstatSync(ESCAPED.test(p) ? diskPath(p) : p, { bigint: true })),
  lstat: async (p) => diskStatusOf(await lstat(ESCAPED.test(p) ? diskPath(p) : p, { bigint: true })),
  readdirSync: (p) =>
    namesOf(readdirSync(ESCAPED.test(p) ? diskPath(p) : p), () =>
      readdirSync(ESCAPED.test(p) ? diskPath(p) : p, { encoding: 'buffer' }),
    ),
  readdir: async (p) =>
    namesOf(await readdir(ESCAPED.test(p) ? diskPath(p) : p), () =>
      readdirSync(ESCAPED.test(p) ? diskPath(p) : p, { encoding: 'buffer' }),
    ),
  readdirEntriesSync: (p) =>
    entriesOf(readdirSync(ESCAPED.test(p) ? diskPath(p) : p, { withFileTypes: true }), () =>
      readdirSync(ESCAPED.test(p) ? diskPath(p) : p, { withFileTypes: true, encoding: 'buffer' }),
    ),
  readdirEntries: async (p) =>
    entriesOf(await readdir(ESCAPED.test(p) ? diskPath(p) : p, { withFileTypes: true }), () =>
      readdirSync(ESCAPED.test(p) ? diskPath(p) : p, { withFileTypes: true, encoding: 'buffer' }),
    ),
  realpathSync: (p) => {
    const real = realpathSync.native(ESCAPED.test(p) ? diskPath(p) : p);
    return LOST.test(real) ? nameFromBytes(realpathSync.native(diskPath(p), 'buffer')) : real;
  },
  realpath: async (p) => {
    const real = await realpath(ESCAPED.test(p) ? diskPath(p) : p);
    return LOST.test(real) ? nameFromBytes(realpathSync.native(diskPath(p), 'buffer')) : real;
  },
  existsSync: (p) => existsSync(ESCAPED.test(p) ? diskPath(p) : p),
  access: (p) => access(ESCAPED.test(p) ? diskPath(p) : p),
  accessWritableSync: (p) => accessSync(ESCAPED.test(p) ? diskPath(p) : p, constants.W_OK),
  readFileSync: (p) => readFileSync(ESCAPED.test(p) ? diskPath(p) : p),
  readFile: (p, options = {}) => readFile(ESCAPED.test(p) ? diskPath(p) : p, options),
  writeFile: (p, data, options = {}) => writeFile(ESCAPED.test(p) ? diskPath(p) : p, data, options),
  openSync: (p, purpose, mode) =>
    handleOf(openSync(ESCAPED.test(p) ? diskPath(p) : p, OPEN_FLAGS[purpose], mode ?? 0o666)),
  open: async (p, purpose, mode) =>
    handleOf(await openAsync(ESCAPED.test(p) ? diskPath(p) : p, OPEN_FLAGS[purpose], mode ?? 0o666)),
  mkdirSync: (p, options = {}) => mkdirSync(ESCAPED.test(p) ? diskPath(p) : p, options),
  mkdir: (p, options = {}) => mkdir(ESCAPED.test(p) ? diskPath(p) : p, options),
  chmod: (p, mode) => chmod(ESCAPED.test(p) ? diskPath(p) : p, mode),
  renameSync: (from, to) =>
    renameSync(ESCAPED.test(from) ? diskPath(from) : from, ESCAPED.test(to) ? diskPath(to) : to),
  rename: (from, to) => rename(ESCAPED.test(from) ? diskPath(from) : from, ESCAPED.test(to) ? diskPath(to) : to),
  link: (existing, p) =>
    link(ESCAPED.test(existing) ? diskPath(existing) : existing, ESCAPED.test(p) ? diskPath(p) : p),
  unlink: (p) => unlink(ESCAPED.test(p) ? diskPath(p) : p),
  rmdir: (p) => rmdir(ESCAPED.test(p) ? diskPath(p) : p),
  rmSync: (p, options = {}) => rmSync(ESCAPED.test(p) ? diskPath(p) : p, options),
  rm: (p, options = {}) => rm(ESCAPED.test(p) ? diskPath(p) : p, options),
  createReadStream: (p, options = {}) => createReadStream(ESCAPED.test(p) ? diskPath(p) : p, options),
  createWriteStream: (p, options = {}) => createWriteStream(ESCAPED.test(p) ? diskPath(p) : p, options),
  // Linux only; `QUILLMOOR_PLAIN_RENAME=1` turns it off.
  nameSwap: () => {
    if (process.platform !== 'linux' || process.env['QUILLMOOR_PLAIN_RENAME'] === '1') return null;
    if (swap === undefined) swap = bytesAware(loadNameSwap());
    return swap;
  },
};

/*
 * Keeps a tree of folder, file and link nodes in the closure of createFakeVolumes and answers disk
 * port calls from it. Port members are wrapped by `now` or `later`, which pass through `observe`
 * to record the call and run a waiting test action before the operation itself. The operations
 * resolve paths with `walk` and change folders mainly through `add`, `detach` and `remove`,
 * failing with errors shaped like Node's. Open handles record their reads, writes and syncs in the
 * same list, while setup helpers such as `putFile` and `mount` skip the recording. The clock, the
 * device and inode counters and the queue of waiting actions are shared by all volumes of one
 * fake.
 */
import { Readable, Writable } from 'node:stream';
import type {
  DiskEntry,
  DiskHandle,
  DiskStatus,
  FilesystemPort,
  MakeFolderOptions,
  NameSwap,
  OpenPurpose,
  RemoveOptions,
} from '../foundation/disk.js';

// An in-memory file system behind the disk port, for the logic of the file
// code and for the rules this kernel cannot show on a real disk: volumes that
// ignore letter case or Unicode composition, stored spellings, one inode under
// every spelling, volumes mounted inside other volumes, hard links and symbolic
// links. Files hold bytes, modes and times; every change moves the clock, so a
// status read before and after a change differs as on a real disk. Paths use
// POSIX syntax ("/a/b") or Windows syntax ("C:\a\b") as the fake is made.

export interface FakeVolumeRules {
  /** Names that differ only in letter case reach one entry. */
  caseInsensitive: boolean;
  /** Names that differ only in Unicode composition reach one entry. */
  normalising: boolean;
}

/**
 * Nodes hold a reference to this object, and rename and exchange compare those references to
 * detect a move between volumes, so a copy with the same `dev` would count as another volume.
 */
interface Volume extends FakeVolumeRules {
  dev: bigint;
}

/**
 * `mode` holds the permission bits; the bits for the kind of node are added in `statusOf`.
 */
interface NodeBase {
  ino: bigint;
  volume: Volume;
  mode: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  readonly birthtimeNs: bigint;
}

/**
 * A hard link is the same node object stored under a second entry, so bytes, mode and times are
 * shared by its names. The keys of `entries` are the stored spellings, not the folded forms used
 * for comparison.
 */
type FakeNode =
  | (NodeBase & { kind: 'dir'; entries: Map<string, FakeNode> })
  | (NodeBase & { kind: 'file'; bytes: Buffer; links: number })
  | (NodeBase & { kind: 'link'; target: string });
type DirNode = Extract<FakeNode, { kind: 'dir' }>;
type FileNode = Extract<FakeNode, { kind: 'file' }>;

/** One call of the port (its synchronous and asynchronous forms share a name) or of an open file. */
export interface FakeQuery {
  /**
   * Name of the port method without its Sync ending, or `read`, `write` and `fsync` for an open
   * file, or `exchange` and `renameNoReplace` for the name swap.
   */
  op: string;
  /**
   * The path as the caller wrote it, before links or stored spellings are resolved.
   */
  path: string;
}

/**
 * Linux error numbers, negated as in the `errno` property of Node's errors. The name swap returns
 * them directly as its result.
 */
const ERRNO = {
  ENOENT: -2,
  EACCES: -13,
  EEXIST: -17,
  EXDEV: -18,
  ENOTDIR: -20,
  EISDIR: -21,
  EINVAL: -22,
  ENOSPC: -28,
  ELOOP: -40,
  ENOTEMPTY: -39,
  EIO: -5,
} as const;
export type FakeErrorCode = keyof typeof ERRNO;
const DESCRIPTION: Record<FakeErrorCode, string> = {
  ENOENT: 'no such file or directory',
  EACCES: 'permission denied',
  EEXIST: 'file already exists',
  EXDEV: 'cross-device link not permitted',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  EINVAL: 'invalid argument',
  ENOSPC: 'no space left on device',
  ELOOP: 'too many symbolic links encountered',
  ENOTEMPTY: 'directory not empty',
  EIO: 'i/o error',
};
/**
 * The 41st link followed in one walk fails with ELOOP, which is also what ends a cycle of links.
 */
const MAX_LINK_HOPS = 40;
/**
 * Bits cleared from the mode of what the code under test creates: 0o666 becomes 0o644 for a file
 * and 0o777 becomes 0o755 for a folder.
 */
const UMASK = 0o022;
/**
 * The file type part of a POSIX mode; a file with permissions 0o644 reports 0o100644.
 */
const TYPE_BITS = { dir: 0o040000, file: 0o100000, link: 0o120000 } as const;

/**
 * Callers branch on `code`: `find` turns ENOENT into undefined, and the name swap looks the code
 * up in ERRNO.
 */
function fsError(code: FakeErrorCode, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${DESCRIPTION[code]}, ${syscall} '${path}'`), {
    code,
    errno: ERRNO[code],
    syscall,
    path,
  });
}

export interface FakeVolumes extends FilesystemPort {
  /** Every call the code under test made, in order. */
  readonly queries: FakeQuery[];
  /** Creates the missing directories of the path, each in the spelling given. */
  makeFolders(path: string): void;
  /** A new file holding `content` (empty when not given). */
  putFile(path: string, content?: string | Uint8Array, mode?: number): void;
  /** The bytes of a file, as a test reads them back. */
  fileBytes(path: string): Buffer;
  /**
   * The target is stored unchecked, so it may be relative or name nothing; it is resolved anew
   * whenever a path goes through the link.
   */
  symlink(target: string, path: string): void;
  /** A second name for an existing entry (a hard link). */
  hardLink(existing: string, path: string): void;
  /** Puts a new empty volume at the path (created if missing); answers its device number. */
  mount(path: string, rules: FakeVolumeRules): bigint;
  /** The names of a folder, as a test lists them. */
  names(path: string): string[];
  /** The next call named `op` runs `action` first (another program acting at that moment); it may throw. */
  before(op: string, action: (path: string) => void): void;
}

export interface FakeVolumeOptions {
  /** Whether the volume can swap two names in one step (as Linux can); on by default. */
  nameSwap?: boolean;
}

export function createFakeVolumes(
  syntax: 'posix' | 'win32',
  rootRules: FakeVolumeRules,
  options: FakeVolumeOptions = {},
): FakeVolumes {
  let nextDevice = 1n;
  // Inode numbers run on across volumes and are not reused, so a file deleted and created again
  // under one name shows a new `ino`.
  let nextInode = 100n;
  // Nanoseconds since the epoch. A tick of 1000 ns survives the conversion in `statusOf`: doubles
  // near 1.7e18 lie 256 apart, so `mtimeMs` changes along with `mtimeNs`.
  let clock = 1_700_000_000_000_000_000n;
  const tick = (): bigint => {
    clock += 1_000n;
    return clock;
  };
  const newVolume = (rules: FakeVolumeRules): Volume => ({ ...rules, dev: nextDevice++ });
  // One tick serves all three times, so a new node starts with equal birth, change and
  // modification times.
  const base = (volume: Volume, mode: number): NodeBase => {
    const now = tick();
    return { ino: nextInode++, volume, mode, mtimeNs: now, ctimeNs: now, birthtimeNs: now };
  };
  const newDir = (volume: Volume, mode = 0o755): DirNode => ({
    ...base(volume, mode),
    kind: 'dir',
    entries: new Map(),
  });
  const newFile = (volume: Volume, bytes: Buffer, mode = 0o644): FileNode => ({
    ...base(volume, mode),
    kind: 'file',
    bytes,
    links: 1,
  });
  const root = newDir(newVolume(rootRules));
  const queries: FakeQuery[] = [];
  // Actions waiting per operation name, used in the order they were registered, one per call.
  const pending = new Map<string, Array<(path: string) => void>>();

  const separator = syntax === 'win32' ? '\\' : '/';
  const rootText = syntax === 'win32' ? 'C:\\' : '/';

  // Splits without resolving: empty parts vanish, while "." and ".." stay for `walk`. In Windows
  // syntax "c:/a\\b\" gives an absolute path with the names a and b. Only drive C exists, in
  // either letter case; another drive letter fails with ENOENT.
  function components(path: string): { absolute: boolean; names: string[] } {
    if (syntax === 'win32') {
      const drive = /^[A-Za-z]:[\\/]/.exec(path);
      if (drive && path[0]?.toUpperCase() !== 'C') throw fsError('ENOENT', 'stat', path);
      const rest = drive ? path.slice(drive[0].length) : path;
      return { absolute: drive !== null, names: rest.split(/[\\/]/).filter((n) => n !== '') };
    }
    return { absolute: path.startsWith('/'), names: path.split('/').filter((n) => n !== '') };
  }

  // Comparison key of a name. Composition comes before lower-casing, so with both rules on, "E"
  // plus a combining acute accent and a precomposed "é" give the same key. The key is not stored.
  function keyOf(volume: Volume, name: string): string {
    const composed = volume.normalising ? name.normalize('NFC') : name;
    return volume.caseInsensitive ? composed.toLowerCase() : composed;
  }

  // Scans the entries because the map is keyed by stored spelling: asking for "readme" on a volume
  // ignoring case answers "README" with its node. The folder's own volume sets the rule, so a
  // mount point's name follows the outer volume and its contents follow the inner one.
  function lookup(dir: DirNode, name: string): [string, FakeNode] | undefined {
    const key = keyOf(dir.volume, name);
    for (const entry of dir.entries) {
      if (keyOf(dir.volume, entry[0]) === key) return entry;
    }
    return undefined;
  }

  interface Walked {
    node: FakeNode;
    names: string[];
  }

  // Resolves like the kernel: links on the way are followed (the last one only
  // when asked), ".." climbs the physical chain, and stored spellings are kept.
  function walk(path: string, followLast: boolean, syscall: string): Walked {
    const parsed = components(path);
    if (!parsed.absolute) throw fsError('ENOENT', syscall, path);
    // `nodes` and `names` move in step, with `nodes` one longer because the root has no name.
    // Keeping the chain lets ".." step back to the real parent after a link was followed; at the
    // root it stays put.
    let nodes: FakeNode[] = [root];
    let names: string[] = [];
    const queue = [...parsed.names];
    let hops = 0;
    while (queue.length > 0) {
      const name = queue.shift() as string;
      if (name === '.') continue;
      if (name === '..') {
        if (nodes.length > 1) {
          nodes.pop();
          names.pop();
        }
        continue;
      }
      const dir = nodes[nodes.length - 1] as FakeNode;
      if (dir.kind !== 'dir') throw fsError('ENOTDIR', syscall, path);
      const found = lookup(dir, name);
      if (!found) throw fsError('ENOENT', syscall, path);
      const [stored, node] = found;
      if (node.kind === 'link' && (queue.length > 0 || followLast)) {
        hops += 1;
        if (hops > MAX_LINK_HOPS) throw fsError('ELOOP', syscall, path);
        // The link itself is not pushed, so a relative target starts from the folder holding the
        // link. For /a/l/c with l pointing to ../x, the queue becomes "..", "x", "c" and the walk
        // ends at /x/c.
        const target = components(node.target);
        if (target.absolute) {
          nodes = [root];
          names = [];
        }
        queue.unshift(...target.names);
        continue;
      }
      nodes.push(node);
      names.push(stored);
    }
    return { node: nodes[nodes.length - 1] as FakeNode, names };
  }

  // Only ENOENT means absent, which includes a dangling link when the last one is followed.
  // ENOTDIR, ELOOP and the like still reach the caller.
  function find(path: string, followLast: boolean, syscall: string): FakeNode | undefined {
    try {
      return walk(path, followLast, syscall).node;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  // Resolves the parent, following links there, but leaves the last name as typed and unchecked,
  // so callers can create it or act on a link itself. For /a/b/c it walks /a/b and answers c. The
  // root has no last name and is refused.
  function parentOf(path: string, syscall = 'open'): { dir: DirNode; name: string } {
    const parsed = components(path);
    const name = parsed.names.pop();
    if (name === undefined || name === '.' || name === '..') throw fsError('EEXIST', syscall, path);
    const { node } = walk(rootText + parsed.names.join(separator), true, syscall);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', syscall, path);
    return { dir: node, name };
  }

  function touch(node: FakeNode): void {
    const now = tick();
    node.mtimeNs = now;
    node.ctimeNs = now;
  }

  // Only the owner's write bit counts, whatever user runs the tests.
  function requireWritableFolder(dir: DirNode, syscall: string, path: string): void {
    if ((dir.mode & 0o200) === 0) throw fsError('EACCES', syscall, path);
  }

  // The checks come before `make`, so a refused call uses up no inode number. The name is stored
  // exactly as given. The last name is not followed, so even a dangling link there gives EEXIST.
  function add(path: string, make: (volume: Volume) => FakeNode, syscall = 'open'): FakeNode {
    const { dir, name } = parentOf(path, syscall);
    if (lookup(dir, name)) throw fsError('EEXIST', syscall, path);
    requireWritableFolder(dir, syscall, path);
    const node = make(dir.volume);
    dir.entries.set(name, node);
    touch(dir);
    return node;
  }

  // Takes nothing out yet: it finds the entry, checks that the folder is writable and hands back
  // the stored spelling, which the caller needs as the exact map key.
  function detach(path: string, syscall: string): { dir: DirNode; stored: string; node: FakeNode } {
    const { dir, name } = parentOf(path, syscall);
    const found = lookup(dir, name);
    if (!found) throw fsError('ENOENT', syscall, path);
    requireWritableFolder(dir, syscall, path);
    return { dir, stored: found[0], node: found[1] };
  }

  // Drops one name of a file, not its bytes: other hard links and open handles keep the node,
  // whose count may reach 0 while a handle still reads it.
  function remove(dir: DirNode, stored: string, node: FakeNode): void {
    dir.entries.delete(stored);
    if (node.kind === 'file') {
      node.links -= 1;
      node.ctimeNs = tick();
    }
    touch(dir);
  }

  // Numbers are copied at the call, so a status taken earlier keeps its old times and size after
  // the node changes.
  function statusOf(node: FakeNode): DiskStatus {
    const size = node.kind === 'file' ? node.bytes.length : node.kind === 'link' ? node.target.length : 4096;
    return {
      dev: node.volume.dev,
      ino: node.ino,
      mode: TYPE_BITS[node.kind] | node.mode,
      uid: process.getuid?.() ?? 0,
      size,
      nlink: node.kind === 'file' ? node.links : 1,
      mtimeMs: Number(node.mtimeNs) / 1e6,
      mtimeNs: node.mtimeNs,
      ctimeNs: node.ctimeNs,
      birthtimeNs: node.birthtimeNs,
      isFile: () => node.kind === 'file',
      isDirectory: () => node.kind === 'dir',
      isSymbolicLink: () => node.kind === 'link',
    };
  }

  // `walk` follows the last link here, so a link can't come back, and what is not a folder must be
  // a file; the cast rests on that.
  function fileAt(path: string, syscall: string): FileNode {
    const { node } = walk(path, true, syscall);
    if (node.kind === 'dir') throw fsError('EISDIR', syscall, path);
    return node as FileNode;
  }

  // Names come in the order they were inserted, not sorted, and in their stored spelling.
  function readdir(path: string): string[] {
    const { node } = walk(path, true, 'scandir');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', path);
    return [...node.entries.keys()];
  }

  function readdirEntries(path: string): DiskEntry[] {
    const { node } = walk(path, true, 'scandir');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', path);
    return [...node.entries].map(([name, entry]) => ({
      name,
      isFile: () => entry.kind === 'file',
      isDirectory: () => entry.kind === 'dir',
      isSymbolicLink: () => entry.kind === 'link',
    }));
  }

  // Uses the names collected by the walk, so links are gone and spellings are the stored ones:
  // /docs answers /Docs when that is how the folder was created on a volume ignoring case.
  function realpath(path: string): string {
    return rootText + walk(path, true, 'realpath').names.join(separator);
  }

  // Any failure of the walk counts as absent, including a dangling link or a file used as a
  // folder.
  function exists(path: string): boolean {
    try {
      walk(path, true, 'access');
      return true;
    } catch {
      return false;
    }
  }

  // A write past the end fills the gap with zeros: 3 bytes at position 7 of a 5-byte file make it
  // 10 long, with bytes 5 and 6 zero. Growing replaces the buffer; otherwise the bytes change in
  // place.
  function writeInto(node: FileNode, bytes: Uint8Array, offset: number, length: number, position: number): number {
    const end = position + length;
    if (end > node.bytes.length) {
      const grown = Buffer.alloc(end);
      node.bytes.copy(grown);
      node.bytes = grown;
    }
    node.bytes.set(bytes.subarray(offset, offset + length), position);
    touch(node);
    return length;
  }

  // The handle is bound to the node, so it keeps working on the same file after a rename or
  // removal; `path` serves only the query list and error texts.
  function handleOf(node: FakeNode, path: string, writable: boolean): DiskHandle {
    let open = true;
    // Runs before `observe`, so a call on a closed handle fails with EBADF and leaves no query. A
    // second close fails the same way.
    const check = (syscall: string): void => {
      if (!open) throw Object.assign(new Error(`EBADF: bad file descriptor, ${syscall}`), { code: 'EBADF' });
    };
    const readSync = (buffer: Uint8Array, offset: number, length: number, position: number): number => {
      check('read');
      observe('read', path);
      if (node.kind !== 'file') throw fsError('EISDIR', 'read', path);
      // `subarray` stops at the end of the file: 8 bytes asked at position 6 of a 10-byte file
      // give 4, and a read at or past the end gives 0.
      const slice = node.bytes.subarray(position, position + length);
      buffer.set(slice, offset);
      return slice.length;
    };
    const writeSync = (bytes: Uint8Array, offset: number, length: number, position: number): number => {
      check('write');
      observe('write', path);
      if (!writable || node.kind !== 'file') throw fsError('EINVAL', 'write', path);
      return writeInto(node, bytes, offset, length, position);
    };
    return {
      statSync: () => {
        check('fstat');
        return statusOf(node);
      },
      stat: async () => {
        check('fstat');
        return statusOf(node);
      },
      readSync,
      read: async (...args) => readSync(...args),
      writeSync,
      write: async (...args) => writeSync(...args),
      // Sets the mode without the umask and moves only the change time, since the contents stay
      // the same.
      chmodSync: (mode) => {
        check('fchmod');
        node.mode = mode & 0o7777;
        node.ctimeNs = tick();
      },
      // Nothing needs flushing in memory; the call is recorded so that a test can see where a sync
      // fell among the other calls.
      sync: async () => {
        check('fsync');
        observe('fsync', path);
      },
      syncSync: () => {
        check('fsync');
        observe('fsync', path);
      },
      closeSync: () => {
        check('close');
        open = false;
      },
      close: async () => {
        check('close');
        open = false;
      },
    };
  }

  // Only `create` gives a writable handle, and it fails with EEXIST if the name is taken.
  // `read-entry` refuses a link in the last place with ELOOP, as O_NOFOLLOW does; the other
  // purposes follow it.
  function openFile(path: string, purpose: OpenPurpose, mode = 0o666): DiskHandle {
    if (purpose === 'create') {
      const node = add(path, (volume) => newFile(volume, Buffer.alloc(0), mode & ~UMASK & 0o7777));
      return handleOf(node, path, true);
    }
    const { node } = walk(path, purpose !== 'read-entry', 'open');
    if (purpose === 'read-entry' && node.kind === 'link') throw fsError('ELOOP', 'open', path);
    if (purpose === 'folder' && node.kind !== 'dir') throw fsError('ENOTDIR', 'open', path);
    return handleOf(node, path, false);
  }

  function mkdir(path: string, options: MakeFolderOptions = {}): string | undefined {
    const mode = (options.mode ?? 0o777) & ~UMASK;
    if (!options.recursive) {
      add(path, (volume) => newDir(volume, mode), 'mkdir');
      return undefined;
    }
    const parsed = components(path);
    let dir = root;
    let prefix = rootText;
    let first: string | undefined;
    for (const name of parsed.names) {
      const found = lookup(dir, name);
      let next: FakeNode;
      // An existing part is walked again from the root so that a link to a folder is entered,
      // while `prefix` keeps the link's own name in the path.
      if (found) next = walk(prefix + found[0], true, 'mkdir').node;
      else {
        requireWritableFolder(dir, 'mkdir', path);
        next = newDir(dir.volume, mode);
        dir.entries.set(name, next);
        touch(dir);
        // As in Node, a recursive call answers the first folder it had to create: with /a present,
        // /a/b/c answers /a/b, and undefined if nothing was missing.
        first ??= prefix + name;
      }
      if (next.kind !== 'dir') throw fsError(found ? 'EEXIST' : 'ENOTDIR', 'mkdir', path);
      prefix = `${prefix}${found ? found[0] : name}${separator}`;
      dir = next;
    }
    return first;
  }

  function rename(from: string, to: string): void {
    const source = detach(from, 'rename');
    const { dir, name } = parentOf(to, 'rename');
    requireWritableFolder(dir, 'rename', to);
    // The containing folders are compared, not the moved node, since a mounted folder already
    // carries its own volume.
    if (dir.volume !== source.dir.volume) throw fsError('EXDEV', 'rename', from);
    const existing = lookup(dir, name);
    if (existing && existing[1] !== source.node) {
      const replaced = existing[1];
      if (replaced.kind === 'dir' && source.node.kind !== 'dir') throw fsError('EISDIR', 'rename', to);
      if (replaced.kind === 'dir' && replaced.entries.size > 0) throw fsError('ENOTEMPTY', 'rename', to);
      // Removing the replaced entry first also drops its old spelling, so the new entry takes the
      // spelling given in `to`.
      remove(dir, existing[0], replaced);
    } else if (existing) {
      // Reached when a rename changes only the spelling, as readme to README on a volume ignoring
      // case: both names find one node, which must not be treated as replaced.
      dir.entries.delete(existing[0]);
    }
    // The old name must go before the new one is set; in the other order, renaming a file to its
    // own name would delete it.
    source.dir.entries.delete(source.stored);
    dir.entries.set(name, source.node);
    touch(source.dir);
    touch(dir);
    source.node.ctimeNs = tick();
  }

  // Acts on a link itself, not on its target. A recursive removal deletes the one entry above the
  // subtree without visiting the nodes below. `force` forgives only a missing path.
  function rm(path: string, options: RemoveOptions = {}): void {
    const node = find(path, false, 'rm');
    if (node === undefined) {
      if (options.force) return;
      throw fsError('ENOENT', 'rm', path);
    }
    if (node.kind === 'dir' && !options.recursive) throw fsError('EISDIR', 'rm', path);
    const { dir, stored } = detach(path, 'rm');
    remove(dir, stored, node);
  }

  function writeFile(path: string, data: string | Uint8Array, flag: 'w' | 'wx', mode = 0o666): void {
    // Copies the data, so a buffer the caller reuses later can't change the stored file.
    const bytes = Buffer.from(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    const existing = find(path, true, 'open');
    if (existing !== undefined) {
      if (flag === 'wx') throw fsError('EEXIST', 'open', path);
      if (existing.kind !== 'file') throw fsError('EISDIR', 'open', path);
      if ((existing.mode & 0o200) === 0) throw fsError('EACCES', 'open', path);
      // An existing file keeps its node, so its inode, mode and hard links stay and the `mode`
      // argument has no effect.
      existing.bytes = bytes;
      touch(existing);
      return;
    }
    add(path, (volume) => newFile(volume, bytes, mode & ~UMASK & 0o7777));
  }

  // Both methods report failure as a negative number instead of throwing, and 0 as success.
  // `observe` stands outside the try, so an error thrown by a test's action reaches the caller as
  // an exception.
  const swap: NameSwap = {
    exchange(first, second) {
      observe('exchange', first);
      try {
        const a = detach(first, 'renameat2');
        const b = detach(second, 'renameat2');
        if (a.dir.volume !== b.dir.volume) return ERRNO.EXDEV;
        // The nodes change places while both stored spellings stay where they were.
        a.dir.entries.set(a.stored, b.node);
        b.dir.entries.set(b.stored, a.node);
        touch(a.dir);
        touch(b.dir);
        return 0;
      } catch (error) {
        return ERRNO[(error as { code: FakeErrorCode }).code] ?? ERRNO.EIO;
      }
    },
    renameNoReplace(from, to) {
      observe('renameNoReplace', from);
      try {
        // The last link is not followed, so a dangling link also counts as taken. A change of
        // letter case alone on a volume ignoring case gives EEXIST too, as the new name finds the
        // old entry.
        if (find(to, false, 'renameat2') !== undefined) return ERRNO.EEXIST;
        rename(from, to);
        return 0;
      } catch (error) {
        return ERRNO[(error as { code: FakeErrorCode }).code] ?? ERRNO.EIO;
      }
    },
  };

  // The call is recorded before its action runs, so it is listed even if the action throws and the
  // operation never happens. The action leaves the queue first, so it may call the same operation
  // or register another action without running again itself.
  function observe(op: string, path: string): void {
    queries.push({ op, path });
    const actions = pending.get(op);
    const action = actions?.shift();
    if (actions?.length === 0) pending.delete(op);
    action?.(path);
  }

  const now =
    <A extends unknown[], T>(op: string, run: (path: string, ...rest: A) => T) =>
    (path: string, ...rest: A): T => {
      observe(op, path);
      return run(path, ...rest);
    };
  // The operation runs before the promise is handed back, as nothing is awaited, so queries keep
  // the order of the calls. Being async turns a thrown error into a rejection.
  const later =
    <A extends unknown[], T>(op: string, run: (path: string, ...rest: A) => T) =>
    async (path: string, ...rest: A): Promise<T> =>
      now(op, run)(path, ...rest);

  const stat = (path: string): DiskStatus => statusOf(walk(path, true, 'stat').node);
  const lstat = (path: string): DiskStatus => statusOf(walk(path, false, 'lstat').node);
  const readFile = (path: string): Buffer => Buffer.from(fileAt(path, 'read').bytes);
  const accessWritable = (path: string): void => {
    const { node } = walk(path, true, 'access');
    if ((node.mode & 0o200) === 0) throw fsError('EACCES', 'access', path);
  };
  const unlink = (path: string): void => {
    const node = find(path, false, 'unlink');
    if (node === undefined) throw fsError('ENOENT', 'unlink', path);
    if (node.kind === 'dir') throw fsError('EISDIR', 'unlink', path);
    const { dir, stored } = detach(path, 'unlink');
    remove(dir, stored, node);
  };
  const rmdir = (path: string): void => {
    const { node } = walk(path, false, 'rmdir');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'rmdir', path);
    if (node.entries.size > 0) throw fsError('ENOTEMPTY', 'rmdir', path);
    const { dir, stored } = detach(path, 'rmdir');
    remove(dir, stored, node);
  };
  const chmod = (path: string, mode: number): void => {
    const { node } = walk(path, true, 'chmod');
    node.mode = mode & 0o7777;
    node.ctimeNs = tick();
  };
  const link = (existing: string, path: string): void => {
    const { node } = walk(existing, false, 'link');
    if (node.kind === 'dir') throw fsError('EISDIR', 'link', existing);
    // The entry is added before the count goes up, so a refused link leaves `links` unchanged.
    add(path, () => node, 'link');
    if (node.kind === 'file') node.links += 1;
  };

  return {
    queries,
    statSync: now('stat', stat),
    stat: later('stat', stat),
    lstatSync: now('lstat', lstat),
    lstat: later('lstat', lstat),
    readdirSync: now('readdir', readdir),
    readdir: later('readdir', readdir),
    readdirEntriesSync: now('readdirEntries', readdirEntries),
    readdirEntries: later('readdirEntries', readdirEntries),
    realpathSync: now('realpath', realpath),
    realpath: later('realpath', realpath),
    existsSync: now('exists', exists),
    access: later('access', (path) => {
      walk(path, true, 'access');
    }),
    accessWritableSync: now('accessWritable', accessWritable),
    readFileSync: now('readFile', readFile),
    readFile: later('readFile', (path: string, _options?: { signal?: AbortSignal }) => readFile(path)),
    writeFile: later(
      'writeFile',
      (path: string, data: string | Uint8Array, opts?: { flag?: 'w' | 'wx'; mode?: number }) =>
        writeFile(path, data, opts?.flag ?? 'w', opts?.mode),
    ),
    openSync: now('open', openFile),
    open: later('open', openFile),
    mkdirSync: now('mkdir', mkdir),
    mkdir: later('mkdir', mkdir),
    chmod: later('chmod', chmod),
    renameSync: now('rename', rename),
    rename: later('rename', rename),
    link: later('link', link),
    unlink: later('unlink', unlink),
    rmdir: later('rmdir', rmdir),
    rmSync: now('rm', rm),
    rm: later('rm', rm),
    createReadStream: now('createReadStream', (path: string) =>
      Readable.from(
        (async function* () {
          // The file is read when the stream is first pulled, not when it is created, so a missing
          // file shows up as a stream error. The bytes arrive as one chunk.
          yield readFile(path);
        })(),
      ),
    ),
    createWriteStream: now('createWriteStream', (path: string, opts: { flags?: 'w' | 'wx'; mode?: number } = {}) => {
      const chunks: Buffer[] = [];
      return new Writable({
        construct(callback) {
          try {
            // Creates or empties the file before any data arrives, so `wx` and `mode` take effect
            // here and a refusal becomes a stream error.
            writeFile(path, Buffer.alloc(0), opts.flags ?? 'w', opts.mode);
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
        final(callback) {
          try {
            // Written chunks reach the file only now, so a stream destroyed early leaves it empty.
            // The flag must be `w`, because the file made in `construct` would make `wx` fail.
            writeFile(path, Buffer.concat(chunks), 'w');
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
      });
    }),
    nameSwap: () => (options.nameSwap === false ? null : swap),
    makeFolders(path) {
      // Adding the umask bits cancels their removal in `mkdir`: 0o777 goes in and the folders get
      // 0o755.
      mkdir(path, { recursive: true, mode: 0o755 | UMASK });
    },
    putFile(path, content = '', mode = 0o644) {
      const bytes = Buffer.from(typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
      // The mode is used as given, without the umask. The parent folder must exist and the name
      // must be free.
      add(path, (volume) => newFile(volume, bytes, mode));
    },
    fileBytes: (path) => Buffer.from(fileAt(path, 'read').bytes),
    symlink(target, path) {
      add(path, (volume) => ({ ...base(volume, 0o777), kind: 'link', target }));
    },
    hardLink(existing, path) {
      link(existing, path);
    },
    mount(path, rules) {
      const { dir, name } = parentOf(path);
      const found = lookup(dir, name);
      const mounted = newDir(newVolume(rules));
      // Replaces what the name held before but keeps its stored spelling. The root volume has
      // device 1, so the first mount answers 2.
      dir.entries.set(found ? found[0] : name, mounted);
      return mounted.volume.dev;
    },
    names: (path) => readdir(path),
    before(op, action) {
      const actions = pending.get(op) ?? [];
      actions.push(action);
      pending.set(op, actions);
    },
  };
}

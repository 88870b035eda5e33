import type { FilesystemPort, PathFileStatus } from '../foundation/filesystem-path.js';

// An in-memory file system behind the path service's disk port, for the rules
// this kernel cannot show on a real disk: volumes that ignore letter case or
// Unicode composition, stored spellings, one inode under every spelling,
// volumes mounted inside other volumes, hard links and symbolic links. Paths
// use POSIX syntax ("/a/b") or Windows syntax ("C:\a\b") as the fake is made.

export interface FakeVolumeRules {
  /** Names that differ only in letter case reach one entry. */
  caseInsensitive: boolean;
  /** Names that differ only in Unicode composition reach one entry. */
  normalising: boolean;
}

interface Volume extends FakeVolumeRules {
  dev: bigint;
}

type FakeNode =
  | { kind: 'dir'; ino: bigint; volume: Volume; entries: Map<string, FakeNode> }
  | { kind: 'file'; ino: bigint; volume: Volume }
  | { kind: 'link'; ino: bigint; volume: Volume; target: string };
type DirNode = Extract<FakeNode, { kind: 'dir' }>;

export interface FakeQuery {
  op: 'stat' | 'readdir' | 'realpath' | 'exists' | 'access';
  path: string;
}

const ERRNO = { ENOENT: -2, ENOTDIR: -20, ELOOP: -40, EEXIST: -17 } as const;
const DESCRIPTION = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  ELOOP: 'too many symbolic links encountered',
  EEXIST: 'file already exists',
} as const;
const MAX_LINK_HOPS = 40;

function fsError(code: keyof typeof ERRNO, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${DESCRIPTION[code]}, ${syscall} '${path}'`), {
    code,
    errno: ERRNO[code],
    syscall,
    path,
  });
}

export interface FakeVolumes extends FilesystemPort {
  /** Every disk query the service made, in order. */
  readonly queries: FakeQuery[];
  /** Creates the missing directories of the path, each in the spelling given. */
  mkdir(path: string): void;
  writeFile(path: string): void;
  symlink(target: string, path: string): void;
  /** A second name for an existing entry (a hard link). */
  link(existing: string, path: string): void;
  /** Puts a new empty volume at the path (created if missing); answers its device number. */
  mount(path: string, rules: FakeVolumeRules): bigint;
}

export function createFakeVolumes(syntax: 'posix' | 'win32', rootRules: FakeVolumeRules): FakeVolumes {
  let nextDevice = 1n;
  let nextInode = 100n;
  const newVolume = (rules: FakeVolumeRules): Volume => ({ ...rules, dev: nextDevice++ });
  const newDir = (volume: Volume): DirNode => ({ kind: 'dir', ino: nextInode++, volume, entries: new Map() });
  const root = newDir(newVolume(rootRules));
  const queries: FakeQuery[] = [];

  const separator = syntax === 'win32' ? '\\' : '/';
  const rootText = syntax === 'win32' ? 'C:\\' : '/';

  function components(path: string): { absolute: boolean; names: string[] } {
    if (syntax === 'win32') {
      const drive = /^[A-Za-z]:[\\/]/.exec(path);
      if (drive && path[0]?.toUpperCase() !== 'C') throw fsError('ENOENT', 'stat', path);
      const rest = drive ? path.slice(drive[0].length) : path;
      return { absolute: drive !== null, names: rest.split(/[\\/]/).filter((n) => n !== '') };
    }
    return { absolute: path.startsWith('/'), names: path.split('/').filter((n) => n !== '') };
  }

  function keyOf(volume: Volume, name: string): string {
    const composed = volume.normalising ? name.normalize('NFC') : name;
    return volume.caseInsensitive ? composed.toLowerCase() : composed;
  }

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

  function parentOf(path: string): { dir: DirNode; name: string } {
    const parsed = components(path);
    const name = parsed.names.pop();
    if (name === undefined) throw fsError('EEXIST', 'mkdir', path);
    const parentPath = rootText + parsed.names.join(separator);
    const { node } = walk(parentPath, true, 'open');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'open', path);
    return { dir: node, name };
  }

  function add(path: string, make: (volume: Volume) => FakeNode): void {
    const { dir, name } = parentOf(path);
    if (lookup(dir, name)) throw fsError('EEXIST', 'open', path);
    dir.entries.set(name, make(dir.volume));
  }

  function stat(path: string): PathFileStatus {
    const { node } = walk(path, true, 'stat');
    return { dev: node.volume.dev, ino: node.ino, isDirectory: node.kind === 'dir' };
  }

  function readdir(path: string): string[] {
    const { node } = walk(path, true, 'scandir');
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', path);
    return [...node.entries.keys()];
  }

  function realpath(path: string): string {
    return rootText + walk(path, true, 'realpath').names.join(separator);
  }

  function exists(path: string): boolean {
    try {
      walk(path, true, 'access');
      return true;
    } catch {
      return false;
    }
  }

  const observed =
    <T>(op: FakeQuery['op'], query: (path: string) => T) =>
    (path: string): T => {
      queries.push({ op, path });
      return query(path);
    };
  const later =
    <T>(op: FakeQuery['op'], query: (path: string) => T) =>
    async (path: string): Promise<T> =>
      observed(op, query)(path);

  return {
    queries,
    statSync: observed('stat', stat),
    stat: later('stat', stat),
    readdirSync: observed('readdir', readdir),
    readdir: later('readdir', readdir),
    realpathSync: observed('realpath', realpath),
    realpath: later('realpath', realpath),
    existsSync: observed('exists', exists),
    access: later('access', (path) => {
      walk(path, true, 'access');
    }),
    mkdir(path) {
      const parsed = components(path);
      let dir = root;
      let prefix = rootText;
      for (const name of parsed.names) {
        const found = lookup(dir, name);
        const next = found ? walk(prefix + found[0], true, 'mkdir').node : newDir(dir.volume);
        if (!found) dir.entries.set(name, next);
        if (next.kind !== 'dir') throw fsError('ENOTDIR', 'mkdir', path);
        prefix = `${prefix}${found ? found[0] : name}${separator}`;
        dir = next;
      }
    },
    writeFile(path) {
      add(path, (volume) => ({ kind: 'file', ino: nextInode++, volume }));
    },
    symlink(target, path) {
      add(path, (volume) => ({ kind: 'link', ino: nextInode++, volume, target }));
    },
    link(existing, path) {
      const { node } = walk(existing, false, 'link');
      add(path, () => node);
    },
    mount(path, rules) {
      const { dir, name } = parentOf(path);
      const found = lookup(dir, name);
      const mounted = newDir(newVolume(rules));
      dir.entries.set(found ? found[0] : name, mounted);
      return mounted.volume.dev;
    },
  };
}

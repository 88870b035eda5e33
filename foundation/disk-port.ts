// The disk port's shapes: what the server's file code may ask of a disk, as
// both the real adapter and the in-memory volume of tests answer it. Kept
// apart from the port's instance so that an adapter can name them without
// importing the port it is handed to.

/** An entry's status; sizes and modes as numbers, identities and times in exact integers. */
export interface PathFileStatus {
  dev: bigint;
  ino: bigint;
  isDirectory(): boolean;
}

export interface DiskStatus extends PathFileStatus {
  mode: number;
  /** The owner's user id (0 where the system has none). */
  uid: number;
  size: number;
  nlink: number;
  /** Modification time in milliseconds, with the fraction the system gives. */
  mtimeMs: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  /** Creation time where the file system keeps one, else 0. */
  birthtimeNs: bigint;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** One name of a folder with the kind of its entry, the link itself not followed. */
export interface DiskEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * How a file is opened: `read` never waits for a writer of a named pipe;
 * `read-entry` also refuses a symbolic link as the last name; `create` makes a new file and fails when the name is taken; `folder` opens
 * a folder for a flush.
 */
export type OpenPurpose = 'read' | 'read-entry' | 'create' | 'folder';

/** An open file; each operation answers or throws as the system call does. */
export interface DiskHandle {
  statSync(): DiskStatus;
  stat(): Promise<DiskStatus>;
  /** Bytes read into `buffer` at `offset` from the file's `position`; 0 at its end. */
  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  writeSync(bytes: Uint8Array, offset: number, length: number, position: number): number;
  write(bytes: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  chmodSync(mode: number): void;
  /** Waits until what was written is on the disk. */
  sync(): Promise<void>;
  syncSync(): void;
  closeSync(): void;
  close(): Promise<void>;
}

/** The system's swap of two names in one step, answering 0 or a negative errno. */
export interface NameSwap {
  exchange(first: string, second: string): number;
  renameNoReplace(from: string, to: string): number;
}

export interface RemoveOptions {
  recursive?: boolean;
  /** A missing entry is no failure. */
  force?: boolean;
}

export interface MakeFolderOptions {
  recursive?: boolean;
  mode?: number;
}

export interface DiskReadStreamOptions {
  highWaterMark?: number;
  signal?: AbortSignal;
}

export interface DiskWriteStreamOptions {
  /** `wx`: fails when the name is taken. */
  flags?: 'w' | 'wx';
  mode?: number;
}

/** Every path it receives is in native form. */
export interface FilesystemPort {
  /** Status following symbolic links. */
  statSync(path: string): DiskStatus;
  stat(path: string): Promise<DiskStatus>;
  /** Status of the entry itself, a link as the link. */
  lstatSync(path: string): DiskStatus;
  lstat(path: string): Promise<DiskStatus>;
  readdirSync(path: string): string[];
  readdir(path: string): Promise<string[]>;
  readdirEntriesSync(path: string): DiskEntry[];
  readdirEntries(path: string): Promise<DiskEntry[]>;
  /** The operating system's own real-path resolution. */
  realpathSync(path: string): string;
  realpath(path: string): Promise<string>;
  existsSync(path: string): boolean;
  /** Resolves when the entry exists (following links). */
  access(path: string): Promise<void>;
  /** Throws unless this account may write the entry. */
  accessWritableSync(path: string): void;
  readFileSync(path: string): Buffer;
  readFile(path: string, options?: { signal?: AbortSignal }): Promise<Buffer>;
  /** `wx` refuses a name that is taken. */
  writeFile(path: string, data: string | Uint8Array, options?: { flag?: 'w' | 'wx'; mode?: number }): Promise<void>;
  openSync(path: string, purpose: OpenPurpose, mode?: number): DiskHandle;
  open(path: string, purpose: OpenPurpose, mode?: number): Promise<DiskHandle>;
  /** Answers the first folder it created, or undefined when all were there. */
  mkdirSync(path: string, options?: MakeFolderOptions): string | undefined;
  mkdir(path: string, options?: MakeFolderOptions): Promise<string | undefined>;
  /** Sets the entry's permission bits, following a link. */
  chmod(path: string, mode: number): Promise<void>;
  renameSync(from: string, to: string): void;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  rmSync(path: string, options?: RemoveOptions): void;
  rm(path: string, options?: RemoveOptions): Promise<void>;
  createReadStream(path: string, options?: DiskReadStreamOptions): NodeJS.ReadableStream;
  createWriteStream(path: string, options?: DiskWriteStreamOptions): NodeJS.WritableStream;
  /** The swap of names where this system and file system offer one, else null. */
  nameSwap(): NameSwap | null;
}

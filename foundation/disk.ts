import type { FilesystemPort } from './disk-port.js';
import { nodeDisk } from './node-disk.js';

// The one way the server's file code reaches the disk: the path service's
// queries and every read, write and change of project files go through this
// port, so that they run the same against the real disk (`node-disk.ts`, the
// adapter) and against an in-memory volume in tests. The composition root
// hands the adapter in; until then the real disk stands, so that tools and
// tests that never compose a server read real files.

export type {
  PathFileStatus,
  DiskStatus,
  DiskEntry,
  OpenPurpose,
  DiskHandle,
  NameSwap,
  RemoveOptions,
  MakeFolderOptions,
  DiskReadStreamOptions,
  DiskWriteStreamOptions,
  FilesystemPort,
} from './disk-port.js';

let current: FilesystemPort = nodeDisk;

/** Makes `port` the disk from now on; answers the function that puts the previous one back. */
export function installDisk(port: FilesystemPort): () => void {
  const previous = current;
  current = port;
  return () => {
    current = previous;
  };
}

/** The disk in use, looked up at each call so that a port handed in later takes effect everywhere. */
export const disk: FilesystemPort = new Proxy({} as FilesystemPort, {
  get: (_target, key) => Reflect.get(current, key) as unknown,
});

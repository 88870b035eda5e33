// The port through which the server's file code reaches the disk: the path
// service's queries and every read, write and change of project files go
// through a value of this type, so that they run the same against the real
// disk (`node-disk.ts`, the adapter) and against an in-memory volume in tests.
// The composition root makes the one the server uses and hands it down.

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

// The real disk for tests of the server's file code. What the disk port offers
// comes through its real adapter, as the code under test reaches it; the rest
// are steps no server module takes and so the port lacks: making links,
// changing modes, owners and times, writing the way another program does (a
// whole file at once, or through a handle held open), cutting a file to a size
// and making a temporary folder.
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdtempSync,
  openSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeDisk } from '../foundation/node-disk.js';

export const { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFile } = nodeDisk;

/** The file's bytes, or its text when an encoding is named. */
export function readFileSync(file: string): Buffer;
export function readFileSync(file: string, encoding: BufferEncoding): string;
export function readFileSync(file: string, encoding?: BufferEncoding): Buffer | string {
  const bytes = nodeDisk.readFileSync(file);
  return encoding === undefined ? bytes : bytes.toString(encoding);
}

/** A new empty folder in the system's temporary folder, its name starting with `prefix`. */
export function temporaryFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export { chmodSync, chownSync, closeSync, openSync, symlinkSync, truncate, utimesSync, writeFileSync, writeSync };

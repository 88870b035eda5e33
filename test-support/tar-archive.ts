// Packs tar archives byte by byte for the repository-import tests, so that a
// test can hold entries no well-behaved packer writes: hard links, FIFOs,
// clashing names, oversized metadata records. Archives begin with a pax global
// header, as GitHub's snapshots do.
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  readonly path: string;
  /** file (default), directory, symlink, or a raw one-character type flag such as "1" (hard link) or "6" (FIFO). */
  readonly type?: 'file' | 'directory' | 'symlink' | string;
  readonly data?: string | Buffer;
  readonly mode?: number;
  readonly linkpath?: string;
  /** The size the header declares, when it is to differ from the data's. */
  readonly declaredSize?: number;
  /** Extended-header records written just before this entry. */
  readonly pax?: Readonly<Record<string, string>>;
}

const TYPE_FLAGS: Readonly<Record<string, string>> = { file: '0', directory: '5', symlink: '2' };

function writeText(block: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`"${text}" does not fit ${length} header bytes`);
  bytes.copy(block, offset);
}

function writeOctal(block: Buffer, offset: number, length: number, value: number): void {
  block.write(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, 'ascii');
}

function header(name: string, typeFlag: string, size: number, mode: number, linkpath = ''): Buffer {
  const block = Buffer.alloc(512);
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, 1_700_000_000);
  block.fill(0x20, 148, 156);
  block.write(typeFlag, 156, 'ascii');
  writeText(block, 157, 100, linkpath);
  block.write('ustar\u000000', 257, 'binary');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function padded(data: Buffer): Buffer[] {
  const rest = data.length % 512;
  return rest === 0 ? [data] : [data, Buffer.alloc(512 - rest)];
}

/** One pax record: "<length> key=value\n", the length counting itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return `${length}${body}`;
}

function paxHeader(typeFlag: 'x' | 'g', records: Readonly<Record<string, string>>): Buffer[] {
  const data = Buffer.from(
    Object.entries(records)
      .map(([key, value]) => paxRecord(key, value))
      .join(''),
    'utf8',
  );
  return [header(typeFlag === 'g' ? 'pax_global_header' : 'PaxHeader', typeFlag, data.length, 0o644), ...padded(data)];
}

export function tarArchive(entries: readonly TarEntry[], options: { globalHeader?: boolean } = {}): Buffer {
  const blocks: Buffer[] = [];
  if (options.globalHeader !== false) blocks.push(...paxHeader('g', { comment: 'a1b2c3d4e5f6' }));
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    const typeFlag = TYPE_FLAGS[type] ?? type;
    const data = Buffer.from(entry.data ?? '');
    const pax = { ...entry.pax };
    let name = entry.path;
    if (Buffer.byteLength(name) > 100) {
      pax['path'] = name;
      name = 'long-name';
    }
    if (Object.keys(pax).length > 0) blocks.push(...paxHeader('x', pax));
    const defaultMode = type === 'directory' ? 0o755 : 0o644;
    blocks.push(header(name, typeFlag, entry.declaredSize ?? data.length, entry.mode ?? defaultMode, entry.linkpath));
    if (data.length > 0) blocks.push(...padded(data));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function gzipTar(entries: readonly TarEntry[], options: { globalHeader?: boolean } = {}): Buffer {
  return gzipSync(tarArchive(entries, options));
}

export const SNAPSHOT_TOP = 'octo-widgets-0123abc';

/** A snapshot the way GitHub packs it: one top directory holding the given files (and folders ending in "/"). */
export function snapshotTarball(files: Readonly<Record<string, string>>, top = SNAPSHOT_TOP): Buffer {
  const entries: TarEntry[] = [{ path: `${top}/`, type: 'directory' }];
  for (const [name, data] of Object.entries(files)) {
    entries.push(name.endsWith('/') ? { path: `${top}/${name}`, type: 'directory' } : { path: `${top}/${name}`, data });
  }
  return gzipTar(entries);
}

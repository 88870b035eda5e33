// A small ZIP writer for test fixtures (workbooks, documents, archive bombs). Its
// headers can be made to lie: a declared size, flags, a method, an entry count.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer;
  /**
   * Only 8 deflates the data; with another value the bytes are stored as given and the headers
   * still carry that number.
   */
  method?: number;
  /**
   * Replaces the uncompressed size in both headers; the compressed size stays true, so a reader
   * can still find the next entry.
   */
  declaredSize?: number;
  flags?: number;
}

/** The archive of the entries, deflated unless an entry says `method: 0`. */
export function zipOf(
  entries: ZipEntry[],
  options: { comment?: Buffer; trailing?: Buffer; entryCount?: number } = {},
): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateRawSync(entry.data) : entry.data;
    const name = Buffer.from(entry.name);
    // Zero-filled, so fields not written below, such as the extra-field length, read as zero and
    // the data follows the name directly.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(entry.declaredSize ?? entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(entry.declaredSize ?? entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    // Advanced only after the central record has taken this entry's start: a 5-byte name with 10
    // stored bytes puts the next at 30 + 5 + 10 = 45. After the loop it is where the directory
    // begins.
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.entryCount ?? entries.length, 8);
  end.writeUInt16LE(options.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  // Trailing bytes follow the comment and are not counted in its length.
  return new Uint8Array(Buffer.concat([...locals, directory, end, comment, options.trailing ?? Buffer.alloc(0)]));
}

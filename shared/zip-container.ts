// The check of a ZIP container before a reader library sees it. Those readers
// inflate entries into buffers that no worker heap limit bounds, so a few
// kilobytes can claim gigabytes: here the structure, the declared expansion and
// the actual expansion of every entry (inflation capped at its declared size)
// are checked on the raw bytes first. Each caller names its own refusals and
// hands in the inflater of its process (no Node module here: the renderer's
// DOCX preview worker runs the same check).

export interface ZipContainerLimits {
  maxEntries: number;
  /** The most bytes all entries may declare together once expanded. */
  maxExpandedBytes: number;
}

/** The refusal for each way a container can fail the check. */
export interface ZipContainerMessages {
  /** The end record is missing, not at the end of the file, on another disk or with a partial count. */
  notSupported: string;
  tooManyEntries: string;
  /** A central directory header is malformed. */
  badCentralHeader: string;
  /** The declared expansion is above the limit, or an entry is encrypted. */
  tooLargeOrEncrypted: string;
  /** A local header or data lies outside its place, or an entry expands to another size than declared. */
  damaged: string;
  /** A compression method other than stored or deflate, or one that differs between the headers. */
  badCompression: string;
}

/** An entry's name (as stored) and its expanded bytes. */
export type ZipEntryVisitor = (name: string, expanded: Uint8Array) => void;

/** Raw deflate, throwing once the output would pass `maxOutputLength`. */
export type RawInflater = (data: Uint8Array, maxOutputLength: number) => Uint8Array;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65_535;

function readEndRecord(
  view: DataView,
  messages: ZipContainerMessages,
): { entries: number; directoryOffset: number; recordOffset: number } {
  const length = view.byteLength;
  const lowest = Math.max(0, length - (END_RECORD_SIZE + MAX_COMMENT));
  let found = -1;
  for (let offset = length - 4; offset >= lowest; offset -= 1) {
    if (view.getUint32(offset, true) === END_RECORD_SIGNATURE) {
      found = offset;
      break;
    }
  }
  // Readers take the last end record of the file: it must be whole and end the file.
  if (found < 0 || found + END_RECORD_SIZE > length) throw new Error(messages.notSupported);
  const commentLength = view.getUint16(found + 20, true);
  const diskNumber = view.getUint16(found + 4, true);
  const directoryDisk = view.getUint16(found + 6, true);
  const entriesOnDisk = view.getUint16(found + 8, true);
  const entries = view.getUint16(found + 10, true);
  if (
    found + END_RECORD_SIZE + commentLength !== length ||
    diskNumber !== 0 ||
    directoryDisk !== 0 ||
    entriesOnDisk !== entries
  ) {
    throw new Error(messages.notSupported);
  }
  return { entries, directoryOffset: view.getUint32(found + 16, true), recordOffset: found };
}

/**
 * Walks the central directory and expands every entry within the limits, handing
 * each to the visitor; throws an Error with one of the caller's messages (or the
 * decompressor's own error for a malformed stream or one that expands too far).
 */
export function checkZipContainer(
  bytes: Uint8Array,
  limits: ZipContainerLimits,
  messages: ZipContainerMessages,
  inflateRaw: RawInflater,
  visit?: ZipEntryVisitor,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { entries, directoryOffset, recordOffset } = readEndRecord(view, messages);
  if (entries > limits.maxEntries) throw new Error(messages.tooManyEntries);
  let expandedTotal = 0;
  let position = directoryOffset;
  for (let index = 0; index < entries; index += 1) {
    if (position + 46 > recordOffset || view.getUint32(position, true) !== CENTRAL_HEADER_SIGNATURE) {
      throw new Error(messages.badCentralHeader);
    }
    const flags = view.getUint16(position + 8, true);
    const method = view.getUint16(position + 10, true);
    const compressedSize = view.getUint32(position + 20, true);
    const declaredSize = view.getUint32(position + 24, true);
    const nameLength = view.getUint16(position + 28, true);
    const extraLength = view.getUint16(position + 30, true);
    const commentLength = view.getUint16(position + 32, true);
    const localOffset = view.getUint32(position + 42, true);
    expandedTotal += declaredSize;
    if (expandedTotal > limits.maxExpandedBytes || (flags & 1) !== 0) throw new Error(messages.tooLargeOrEncrypted);

    if (localOffset + 30 > directoryOffset || view.getUint32(localOffset, true) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(messages.damaged);
    }
    const dataStart =
      localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compressedSize > directoryOffset) throw new Error(messages.damaged);
    if (method !== view.getUint16(localOffset + 8, true) || (method !== 0 && method !== 8))
      throw new Error(messages.badCompression);

    const data = bytes.subarray(dataStart, dataStart + compressedSize);
    // The decompressor may produce at most the declared size: a bomb fails inside it.
    const expanded = method === 0 ? data : inflateRaw(data, Math.max(declaredSize, 1));
    if (expanded.byteLength !== declaredSize) throw new Error(messages.damaged);

    const nameBytes = bytes.subarray(position + 46, position + 46 + nameLength);
    visit?.((flags & 0x800) !== 0 ? new TextDecoder().decode(nameBytes) : latin1(nameBytes), expanded);
    position += 46 + nameLength + extraLength + commentLength;
  }
}

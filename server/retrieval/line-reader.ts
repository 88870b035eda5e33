// The lines of a byte stream, for the index daemon's replies. A keyword reply is one
// line of up to a few hundred kilobytes that arrives in several chunks: the chunks are
// kept as bytes until the line's end is found, then decoded once, so a character split
// between two chunks stays whole and no text is searched for its end twice. A line may
// announce that bytes of its own follow it (a reply the server hands on unread): those
// bytes are taken as they came, never decoded or searched for a line end, and the line
// feed after them is skipped.
import type { Readable } from 'node:stream';

const LINE_FEED = 0x0a;

/** What a line may answer: that the next `bytes` bytes (and their line feed) go to `take` as they are. */
export interface FollowingBytes {
  readonly bytes: number;
  readonly take: (body: Buffer) => void;
}

/** Calls `onLine` with every line of the stream, without its "\n" or "\r\n"; a last line without either at its end. */
export function readLines(stream: Readable, onLine: (line: string) => FollowingBytes | undefined): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let following: FollowingBytes | undefined;
  const emit = (bytes: Buffer) => {
    const text = bytes.toString('utf8');
    following = onLine(text.endsWith('\r') ? text.slice(0, -1) : text) ?? undefined;
  };
  /** Takes what it can of the announced bytes from `chunk` at `start`; where the chunk's rest begins. */
  const takeFollowing = (chunk: Buffer, start: number): number => {
    const wanted = following!.bytes + 1 - pendingBytes;
    if (chunk.length - start < wanted) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      return chunk.length;
    }
    const last = chunk.subarray(start, start + wanted - 1);
    const body = pending.length === 0 ? last : Buffer.concat([...pending, last]);
    const { take } = following!;
    pending = [];
    pendingBytes = 0;
    following = undefined;
    take(body);
    return start + wanted;
  };
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    while (start < chunk.length) {
      if (following !== undefined) {
        start = takeFollowing(chunk, start);
        continue;
      }
      const end = chunk.indexOf(LINE_FEED, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      emit(line);
    }
    if (start < chunk.length && following === undefined) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
    }
  });
  stream.on('end', () => {
    if (pending.length === 0 || following !== undefined) return;
    const rest = Buffer.concat(pending);
    pending = [];
    emit(rest);
  });
}

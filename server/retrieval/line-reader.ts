// The lines of a byte stream, for the index daemon's replies. A keyword reply is one
// line of up to a few hundred kilobytes that arrives in several chunks: the chunks are
// kept as bytes until the line's end is found, then decoded once, so a character split
// between two chunks stays whole and no text is searched for its end twice.
import type { Readable } from 'node:stream';

const LINE_FEED = 0x0a;

/** Calls `onLine` with every line of the stream, without its "\n" or "\r\n"; a last line without either at its end. */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let pending: Buffer[] = [];
  const emit = (bytes: Buffer) => {
    const text = bytes.toString('utf8');
    onLine(text.endsWith('\r') ? text.slice(0, -1) : text);
  };
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end >= 0; end = chunk.indexOf(LINE_FEED, start)) {
      const piece = chunk.subarray(start, end);
      const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      start = end + 1;
      emit(line);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  stream.on('end', () => {
    if (pending.length === 0) return;
    const rest = Buffer.concat(pending);
    pending = [];
    emit(rest);
  });
}

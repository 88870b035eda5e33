/*
 * Feeds byte streams cut at chosen places into `readLines` and compares what comes out with the
 * whole lines expected. Plain cases go through `linesOf`, whose callback announces nothing; the
 * framed cases use their own callback, which answers a header line with a byte count and collects
 * the body beside the lines. Both wait for the stream's end before comparing.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from './line-reader.js';

/** The lines read from the chunks written in turn, once the stream has ended. */
async function linesOf(chunks: ReadonlyArray<string | Buffer>): Promise<string[]> {
  const stream = new PassThrough();
  const lines: string[] = [];
  // `push` returns the new length, so the callback returns undefined explicitly: any other value
  // but null would be taken as an announcement of following bytes.
  readLines(stream, (line) => {
    lines.push(line);
    return undefined;
  });
  // Registered after `readLines` added its own end listener, so a last line without a line feed is
  // already in `lines` when this resolves.
  const ended = new Promise((resolve) => stream.on('end', resolve));
  for (const chunk of chunks) stream.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  stream.end();
  await ended;
  return lines;
}

const snowman = Buffer.from('☃'); // three bytes in UTF-8

describe('readLines', () => {
  it.each([
    ['several lines in one chunk', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line over several chunks', ['{"te', 'xt":"long', '"}\n'], ['{"text":"long"}']],
    [
      'a character split between chunks',
      [
        Buffer.concat([Buffer.from('"'), snowman.subarray(0, 1)]),
        Buffer.concat([snowman.subarray(1), Buffer.from('"\n')]),
      ],
      ['"☃"'],
    ],
    ['CRLF endings and an empty line', ['one\r\n\r\ntwo\n'], ['one', '', 'two']],
    ['a last line without an end', ['one\ntw', 'o'], ['one', 'two']],
    ['a line end at a chunk edge', ['one\n', 'two\n'], ['one', 'two']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await linesOf(chunks)).toEqual(expected);
  });

  it('keeps a line of many chunks whole', async () => {
    const text = `{"files":"${'x'.repeat(300_000)}"}`;
    const bytes = Buffer.from(`${text}\n`);
    // The 300,013 bytes make five chunks, the last one shorter.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65_536) }, (_, index) =>
      bytes.subarray(index * 65_536, (index + 1) * 65_536),
    );
    expect(await linesOf(chunks)).toEqual([text]);
  });

  // A header line naming the length of the bytes after it, as the daemon frames a reply it checked.
  const body = `{"text":"☃ ${'y'.repeat(70_000)}\n"}`;
  // The count is in bytes, two more than the string's length because of the snowman. The body
  // holds a line feed of its own, which would split it if it were searched for lines.
  const framed = Buffer.from(`{"id":1,"bytes":${Buffer.byteLength(body)}}\n${body}\n{"id":2}\n`);
  it.each([
    ['in one chunk', [framed]],
    ['cut inside the header, a character of the body and the body', cuts(framed, [5, framed.indexOf('☃') + 1, 70_010])],
    [
      'cut right after the body, before its line feed',
      cuts(framed, [framed.indexOf('\n') + 1 + Buffer.byteLength(body)]),
    ],
  ])('hands bytes announced by a line on unread, %s', async (_name, chunks) => {
    const stream = new PassThrough();
    const seen: Array<string | Buffer> = [];
    readLines(stream, (line) => {
      seen.push(line);
      const announced = /"bytes":(\d+)/.exec(line);
      return announced ? { bytes: Number(announced[1]), take: (bytes) => seen.push(bytes) } : undefined;
    });
    const ended = new Promise((resolve) => stream.on('end', resolve));
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
    await ended;
    // The prefix shows which items came through `take` as bytes rather than as a decoded line.
    expect(seen.map((item) => (typeof item === 'string' ? item : `bytes:${item.toString('utf8')}`))).toEqual([
      `{"id":1,"bytes":${Buffer.byteLength(body)}}`,
      `bytes:${body}`,
      '{"id":2}',
    ]);
  });
});

/**
 * Each cut ends one piece and starts the next; the last piece runs to the end. Cuts at 5 and 9 in
 * 12 bytes give 0–5, 5–9 and 9–12.
 */
function cuts(bytes: Buffer, at: readonly number[]): Buffer[] {
  return [0, ...at].map((start, index) => bytes.subarray(start, at[index] ?? bytes.length));
}

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from './line-reader.js';

/** The lines read from the chunks written in turn, once the stream has ended. */
async function linesOf(chunks: ReadonlyArray<string | Buffer>): Promise<string[]> {
  const stream = new PassThrough();
  const lines: string[] = [];
  readLines(stream, (line) => lines.push(line));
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
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65_536) }, (_, index) =>
      bytes.subarray(index * 65_536, (index + 1) * 65_536),
    );
    expect(await linesOf(chunks)).toEqual([text]);
  });
});

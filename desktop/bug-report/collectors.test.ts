import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_LOG_TAIL_BYTES, readApplicationLogTail } from './collectors.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-log-tail-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

describe('readApplicationLogTail', () => {
  it('reads a file of exactly the maximum whole, and drops the partial first line of a longer one', () => {
    const exact = `first line\n${'x'.repeat(MAX_LOG_TAIL_BYTES - 12)}\n`;
    expect(Buffer.byteLength(exact)).toBe(MAX_LOG_TAIL_BYTES);
    expect(readApplicationLogTail({ filePath: file('exact.log', exact) })).toEqual({
      text: exact,
      truncated: false,
      bytesRead: MAX_LOG_TAIL_BYTES,
    });
    const longer = file('longer.log', `a${exact}`);
    expect(readApplicationLogTail({ filePath: longer })).toEqual({
      text: `${'x'.repeat(MAX_LOG_TAIL_BYTES - 12)}\n`,
      truncated: true,
      bytesRead: MAX_LOG_TAIL_BYTES,
    });
  });

  it('gives the empty text for a tail without a line break, and for an empty file', () => {
    expect(readApplicationLogTail({ filePath: file('one-line.log', 'y'.repeat(100)), maxBytes: 10 })).toEqual({
      text: '',
      truncated: true,
      bytesRead: 10,
    });
    expect(readApplicationLogTail({ filePath: file('empty.log', '') })).toEqual({
      text: '',
      truncated: false,
      bytesRead: 0,
    });
  });

  it('decodes a tail that starts inside a character and still drops that first line', () => {
    const content = Buffer.concat([Buffer.from('é'), Buffer.from('rest\nlast\n')]);
    const tail = readApplicationLogTail({ filePath: file('utf8.log', content), maxBytes: content.length - 1 });
    expect(tail).toEqual({ text: 'last\n', truncated: true, bytesRead: content.length - 1 });
  });

  it('gives nothing for a bad path, a bad maximum or a missing file', () => {
    const log = file('any.log', 'line\n');
    for (const options of [
      { filePath: '' },
      { filePath: log, maxBytes: 0 },
      { filePath: log, maxBytes: 1.5 },
      { filePath: path.join(dir, 'missing.log') },
      { filePath: dir },
    ]) {
      expect(readApplicationLogTail(options), JSON.stringify(options)).toBeUndefined();
    }
  });
});

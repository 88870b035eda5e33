/*
 * Pins down what a bug report may collect and when a collector gives nothing instead. The log
 * cases write real files into one temporary directory, removed after the last test, and the
 * redacted log is compared with the tail reader's own byte count. Screenshots come from a stub
 * page and an injected capture function, and most diagnostics cases inject the clock, so no window
 * is needed and the capture time is fixed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PageCapture, PlatformPage } from '../platform/port.js';
import {
  captureWindowScreenshot,
  collectBugReportDiagnostics,
  collectRedactedApplicationLog,
  MAX_LOG_TAIL_BYTES,
  MAX_SCREENSHOT_BYTES,
  readApplicationLogTail,
} from './collectors.js';

const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-log-tail-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The directory is shared by all tests here, so each file needs its own name; a repeated one would
 * overwrite the earlier content.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

describe('readApplicationLogTail', () => {
  it('reads a file of exactly the maximum whole, and drops the partial first line of a longer one', () => {
    // 11 bytes for the first line with its break, the filler, and 1 byte for the last break: 11 +
    // (MAX - 12) + 1 = MAX.
    const exact = `first line\n${'x'.repeat(MAX_LOG_TAIL_BYTES - 12)}\n`;
    expect(Buffer.byteLength(exact)).toBe(MAX_LOG_TAIL_BYTES);
    expect(readApplicationLogTail({ filePath: file('exact.log', exact) })).toEqual({
      text: exact,
      truncated: false,
      bytesRead: MAX_LOG_TAIL_BYTES,
    });
    // One byte more, so the tail begins just after the `a`. What it then holds looks like a whole
    // "first line", but the reader must still drop it as the rest of a cut line. `bytesRead`
    // counts the dropped bytes too.
    const longer = file('longer.log', `a${exact}`);
    expect(readApplicationLogTail({ filePath: longer })).toEqual({
      text: `${'x'.repeat(MAX_LOG_TAIL_BYTES - 12)}\n`,
      truncated: true,
      bytesRead: MAX_LOG_TAIL_BYTES,
    });
  });

  it('gives the empty text for a tail without a line break, and for an empty file', () => {
    // The tail holds only the z's, all part of one cut line, so dropping up to the first break
    // leaves nothing.
    expect(
      readApplicationLogTail({ filePath: file('no-break.log', `line\n${'z'.repeat(MAX_LOG_TAIL_BYTES)}`) }),
    ).toEqual({ text: '', truncated: true, bytesRead: MAX_LOG_TAIL_BYTES });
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
    // `é` takes two bytes in UTF-8, so the content is 12 bytes and a limit of 11 starts the tail
    // at the second of them. The broken character falls in the first line, which is dropped
    // anyway.
    const content = Buffer.concat([Buffer.from('é'), Buffer.from('rest\nlast\n')]);
    const tail = readApplicationLogTail({ filePath: file('utf8.log', content), maxBytes: content.length - 1 });
    expect(tail).toEqual({ text: 'last\n', truncated: true, bytesRead: content.length - 1 });
  });

  it('gives nothing for a bad path, a bad maximum or a missing file', () => {
    const log = file('any.log', 'line\n');
    // The last entry is a path that exists but is a directory, so finding the path is not enough.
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

describe('captureWindowScreenshot', () => {
  const livePage = { isDestroyed: () => false } as PlatformPage;
  const image = (byteLength: number, width: number, height: number): PageCapture => ({
    bytes: new Uint8Array(byteLength).fill(7),
    width,
    height,
  });

  it('takes the largest image within bounds, as a copy', async () => {
    // Byte size and both edges sit exactly on their limits together; the table below then steps
    // over one limit at a time.
    const captured = image(MAX_SCREENSHOT_BYTES, 16384, 16384);
    const shot = await captureWindowScreenshot(livePage, async () => captured);
    expect(shot).toMatchObject({ mimeType: 'image/png', width: 16384, height: 16384 });
    expect(shot?.bytes.byteLength).toBe(MAX_SCREENSHOT_BYTES);
    // Changing the source afterwards shows that the result does not share its buffer.
    captured.bytes[0] = 0;
    expect(shot?.bytes[0]).toBe(7);
  });

  // Each image row breaks one rule and keeps the others, so a failure points at the check
  // concerned. The last row must end as undefined too, not as a rejection.
  it.each([
    ['one pixel too wide', async () => image(10, 16385, 1)],
    ['one pixel too high', async () => image(10, 1, 16385)],
    ['one byte over 16 MiB', async () => image(MAX_SCREENSHOT_BYTES + 1, 10, 10)],
    ['empty bytes', async () => image(0, 10, 10)],
    ['a zero edge', async () => image(10, 0, 10)],
    ['a fractional edge', async () => image(10, 1.5, 10)],
    ['no image', async () => undefined],
    [
      'a failing capture',
      async () => {
        throw new Error('capture failed');
      },
    ],
  ])('gives nothing for %s', async (_label, capture) => {
    expect(await captureWindowScreenshot(livePage, capture)).toBeUndefined();
  });

  it('never captures a page that is gone or missing', async () => {
    // An undefined result alone could also come from a discarded capture; the count proves that
    // the page is checked first.
    let calls = 0;
    const capture = async () => {
      calls += 1;
      return image(10, 1, 1);
    };
    expect(await captureWindowScreenshot({ isDestroyed: () => true } as PlatformPage, capture)).toBeUndefined();
    expect(await captureWindowScreenshot(undefined, capture)).toBeUndefined();
    expect(calls).toBe(0);
  });
});

describe('collectRedactedApplicationLog', () => {
  const home = '/home/ann';

  it('drops installation-path lines in the first column only, then redacts the rest', () => {
    // The lowercase `daemon:`, `server entry:` and `python:` lines at column one disappear. The
    // indented and the capitalised `Daemon:` lines stay with the home folder shortened to `~`,
    // which makes the two redactions; dropped lines add nothing to that count.
    const log = file(
      'paths.log',
      'start\ndaemon: /opt/q/daemon\nmiddle\n  daemon: /home/ann/x\nDaemon: /home/ann/y\nserver entry: /a\npython: /p\nend',
    );
    const text = 'start\nmiddle\n  daemon: ~/x\nDaemon: ~/y\nend';
    expect(collectRedactedApplicationLog({ filePath: log, homeDir: home })).toEqual({
      text,
      byteLength: Buffer.byteLength(text),
      truncated: false,
      bytesRead: Buffer.byteLength(readApplicationLogTail({ filePath: log })!.text),
      redactionCount: 2,
    });
  });

  it('withholds a log whose last line ends inside a quoted secret, and one that cannot be read', () => {
    // The quote never closes, so the end of the secret is unknown and the whole log is withheld,
    // even the harmless `ok` line.
    expect(
      collectRedactedApplicationLog({ filePath: file('cut.log', 'ok\nrequest {"password": "hunter'), homeDir: home }),
    ).toBeUndefined();
    expect(collectRedactedApplicationLog({ filePath: path.join(dir, 'absent.log'), homeDir: home })).toBeUndefined();
  });

  it('gives an empty log as an available, empty artifact', () => {
    // An empty log is still a result, unlike the undefined that stands for a log that could not be
    // used.
    expect(collectRedactedApplicationLog({ filePath: file('blank.log', ''), homeDir: home })).toEqual({
      text: '',
      byteLength: 0,
      truncated: false,
      bytesRead: 0,
      redactionCount: 0,
    });
  });
});

describe('collectBugReportDiagnostics', () => {
  const system = { runtimeVersion: '45.8.3', platform: 'linux', release: '6.8.0', arch: 'x64', now: () => 0 };

  // Lists nested fields as dotted paths such as `app.name`, so an added field at any depth changes
  // the count: 2 at the top, 4 under `app` and 3 under `os` make 9.
  function leaves(value: object): string[] {
    return Object.entries(value).flatMap(([key, inner]) =>
      typeof inner === 'object' && inner !== null ? leaves(inner).map((leaf) => `${key}.${leaf}`) : [key],
    );
  }

  it('fills exactly the nine fixed fields, immutably', () => {
    const record = collectBugReportDiagnostics({ name: 'Quillmoor', version: '1.2.3', isPackaged: true }, system);
    expect(record).toEqual({
      schemaVersion: 1,
      capturedAt: '1970-01-01T00:00:00.000Z',
      app: { name: 'Quillmoor', version: '1.2.3', packaged: true, electronVersion: '45.8.3' },
      os: { platform: 'linux', release: '6.8.0', arch: 'x64' },
    });
    expect(leaves(record)).toHaveLength(9);
    // `Object.freeze` is shallow, so the nested objects are checked separately.
    expect(Object.isFrozen(record) && Object.isFrozen(record.app) && Object.isFrozen(record.os)).toBe(true);
  });

  // Truthy values such as 'yes' and 1 do not count as packaged. These calls also leave out the
  // runtime version, which is then recorded as an empty string.
  it.each([['yes'], [1], [undefined], [false]])('records a packaged state of %j as not packaged', (isPackaged) => {
    const record = collectBugReportDiagnostics({ name: 'Q', version: '1', isPackaged }, { now: () => 0 });
    expect(record.app.packaged).toBe(false);
    expect(record.app.electronVersion).toBe('');
  });

  it('fails without a name or a version', () => {
    expect(() => collectBugReportDiagnostics({ name: '', version: '1' })).toThrow();
    expect(() => collectBugReportDiagnostics({ name: 'Q', version: undefined })).toThrow();
  });
});

/*
 * A local HTTP server plays both well-behaved and faulty hosts, chosen by the shared `mode`, while
 * the real model code downloads into a fresh temporary folder. The server records the Range header
 * of each request in `ranges`, which lets a test prove where a download resumed or that no request
 * was made. `pausedFlag` takes the place of the configuration and outlives a single model, so a
 * second model over the same folder acts as a restart. Models made through the helper are closed
 * after each test, before their folder goes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeechModel, RESERVE_BYTES, speechPlatformSupported, type SpeechModelOptions } from './model.js';
import { SPEECH_MODEL, type SpeechModelManifest } from './model-manifest.js';

const SIZE = 3 * 1024 * 1024;
/**
 * Random bytes make a lost, repeated or misplaced piece change the digest, which a uniform filling
 * would not.
 */
const content = randomBytes(SIZE);
const sha256 = createHash('sha256').update(content).digest('hex');

type Mode = 'range' | 'ignore-range' | 'bad-range' | 'stall' | 'slow' | 'wrong-bytes' | 'oversize';

let host: Server;
let url: string;
let mode: Mode;
/**
 * One entry for each request; undefined means that it carried no Range header.
 */
let ranges: (string | undefined)[];
let base: string;
let root: string;
let pausedFlag: boolean;
let models: { close(): Promise<void> }[];

/**
 * The content length always announces the whole body, so in `stall` mode the client keeps waiting
 * for the second half.
 */
function send(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-length': String(body.length), ...headers });
  if (mode === 'stall') {
    // Half the body, then nothing more until the client gives up.
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  if (mode !== 'slow') {
    res.end(body);
    return;
  }
  // Pieces of 32,768 bytes every 25 ms: the 3,145,728 bytes take 96 pieces, about 2.4 seconds,
  // long enough to stop a download midway.
  let at = 0;
  const next = (): void => {
    // A stopped client destroys the response, and the timer chain has to end with it.
    if (res.destroyed) return;
    if (at >= body.length) {
      res.end();
      return;
    }
    res.write(body.subarray(at, at + 32_768));
    at += 32_768;
    setTimeout(next, 25);
  };
  next();
}

beforeAll(async () => {
  host = createServer((req, res) => {
    const range = req.headers.range;
    ranges.push(range);
    // `bytes=100-` gives 100; without a header the body starts at 0.
    const from = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
    if (mode === 'oversize') return send(res, 200, Buffer.concat([content, Buffer.alloc(10)]));
    if (mode === 'wrong-bytes') return send(res, 200, Buffer.alloc(SIZE, 1));
    if (!range || mode === 'ignore-range') return send(res, 200, content);
    // Only the announced last byte is wrong, by one; the body itself is still the correct rest of
    // the file.
    const last = mode === 'bad-range' ? SIZE - 2 : SIZE - 1;
    send(res, 206, content.subarray(from), { 'content-range': `bytes ${from}-${last}/${SIZE}` });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/model.gguf`;
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => new Promise<void>((resolve) => host.close(() => resolve()));
});

beforeEach(() => {
  mode = 'range';
  ranges = [];
  pausedFlag = false;
  models = [];
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-speech-model-'));
  root = path.join(base, 'speech', 'models');
});

afterEach(async () => {
  // The models close first so that no attempt is still writing when the folder is removed.
  // Dropping the connections then ends responses left hanging by `stall`.
  await Promise.all(models.map((model) => model.close()));
  host.closeAllConnections();
  rmSync(base, { recursive: true, force: true });
});

function manifest(overrides: Partial<SpeechModelManifest> = {}): SpeechModelManifest {
  return { name: 'test model', revision: 'a'.repeat(40), sizeBytes: SIZE, sha256, url, ...overrides };
}

function model(options: Partial<SpeechModelOptions> = {}) {
  const created = createSpeechModel({
    root,
    paused: () => pausedFlag,
    setPaused: (value) => {
      pausedFlag = value;
    },
    manifest: manifest(),
    supported: true,
    // Exactly the room that a download from the first byte needs; the check refuses only when
    // there is less.
    freeSpace: async () => SIZE + RESERVE_BYTES,
    stallMs: 1_000,
    ...options,
  });
  models.push(created);
  return created;
}

/**
 * The installed file is named by its digest, and the partial file adds a suffix to that name.
 */
const modelFile = () => path.join(root, `${sha256}.gguf`);
const partialFile = () => `${modelFile()}.partial`;

function writePartial(bytes: Buffer): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(partialFile(), bytes);
}

/**
 * Can be called straight after start() or a command: the phase is already `downloading` when those
 * resolve, so this can't mistake the state before the attempt for its outcome.
 */
async function settled(speech: ReturnType<typeof model>): Promise<void> {
  await vi.waitFor(() => expect(['downloading', 'verifying']).not.toContain(speech.status().phase), {
    timeout: 15_000,
  });
}

describe('speech model', () => {
  it('downloads, verifies and installs the model with private modes', async () => {
    const speech = model();
    await speech.start();
    await settled(speech);
    expect(speech.status()).toEqual({ phase: 'ready', downloadedBytes: SIZE, totalBytes: SIZE, error: null });
    expect(speech.path()).toBe(modelFile());
    expect(readFileSync(modelFile()).equals(content)).toBe(true);
    expect(existsSync(partialFile())).toBe(false);
    if (process.platform !== 'win32') {
      expect(statSync(modelFile()).mode & 0o777).toBe(0o600);
      expect(statSync(root).mode & 0o777).toBe(0o700);
      expect(statSync(path.dirname(root)).mode & 0o777).toBe(0o700);
    }
    // A first download asks for the whole file, without a Range header.
    expect(ranges).toEqual([undefined]);
  });

  // In the `ignore-range` case the host sends all 3,145,728 bytes although 100 are already on
  // disk. Appending them would give a file 100 bytes too long, so the final comparison of contents
  // shows that the partial file was overwritten.
  it.each<[Mode, string, { phase: string; error: string | null }]>([
    ['range', 'appends the rest after a 206', { phase: 'ready', error: null }],
    ['ignore-range', 'starts again from the first byte after a 200', { phase: 'ready', error: null }],
    [
      'bad-range',
      'fails on any other range',
      { phase: 'failed', error: 'The voice model download returned an invalid range. Retry preparation.' },
    ],
  ])('resumes a partial file of 100 bytes with Range: %s %s', async (serverMode, _name, outcome) => {
    mode = serverMode;
    writePartial(content.subarray(0, 100));
    const speech = model();
    await speech.start();
    await settled(speech);
    expect(ranges).toEqual(['bytes=100-']);
    expect(speech.status()).toMatchObject(outcome);
    if (outcome.phase === 'ready') expect(readFileSync(modelFile()).equals(content)).toBe(true);
  });

  it('verifies and installs a complete partial file without a request', async () => {
    writePartial(content);
    const speech = model();
    await speech.start();
    await settled(speech);
    expect(speech.status().phase).toBe('ready');
    // A partial file of full size leaves nothing to fetch, so only the digest is computed before
    // the rename.
    expect(ranges).toEqual([]);
  });

  // The wrong bytes have the right length, so only the digest can reject them. The oversize body
  // has 10 extra bytes and fails while it is being received. The stall gets half the body and then
  // waits out the helper's 1,000 ms.
  it.each<[string, Mode, string]>([
    [
      'a file that fails verification',
      'wrong-bytes',
      'The voice model failed verification. Retry preparation to download a fresh copy.',
    ],
    ['a body larger than the model', 'oversize', 'The voice model exceeds its expected size. Retry preparation.'],
    ['no data for the stall time', 'stall', 'Download stalled'],
  ])('fails for %s', async (_name, serverMode, error) => {
    mode = serverMode;
    const speech = model();
    await speech.start();
    await settled(speech);
    expect(speech.status()).toMatchObject({ phase: 'failed', error });
  });

  it('keeps a stalled partial file and resumes it on Retry', async () => {
    mode = 'stall';
    const speech = model();
    await speech.start();
    await settled(speech);
    // At most half the model, 1,572,864 bytes. Unlike a failed verification, a stall leaves the
    // partial file in place.
    const kept = statSync(partialFile()).size;
    expect(kept).toBeGreaterThan(0);
    mode = 'range';
    await speech.command('retry');
    await settled(speech);
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
    expect(speech.status().phase).toBe('ready');
  });

  it('refuses to start without room for the rest of the model and the reserve', async () => {
    // One byte below the limit that the helper's default just meets; together the two pin down the
    // comparison.
    const speech = model({ freeSpace: async () => SIZE + RESERVE_BYTES - 1 });
    await speech.start();
    await settled(speech);
    expect(speech.status()).toMatchObject({
      phase: 'failed',
      error: 'Not enough free disk space for voice typing. Free some space and retry.',
    });
    expect(ranges).toEqual([]);
  });

  it('fails as a connection problem when the host cannot be reached', async () => {
    // A refused connection makes the fetch itself reject, which is reported differently from a
    // connection lost in the middle of the body.
    const speech = model({ manifest: manifest({ url: 'http://127.0.0.1:1/model.gguf' }) });
    await speech.start();
    await settled(speech);
    expect(speech.status().error).toBe(
      'The voice model could not be downloaded. Check your connection and retry in Settings.',
    );
  });

  it('deletes a partial file larger than the model at the initial check', async () => {
    // One byte too many is enough: such a file can't be the beginning of the model, so resuming it
    // is pointless.
    writePartial(Buffer.alloc(SIZE + 1));
    const speech = model();
    await speech.initialize();
    expect(speech.status()).toMatchObject({ phase: 'missing', downloadedBytes: 0 });
    expect(existsSync(partialFile())).toBe(false);
  });

  it('deletes an installed model of the wrong size at start-up; Retry downloads it again', async () => {
    mkdirSync(root, { recursive: true });
    // Ten bytes fail the size comparison, so no digest is computed.
    writeFileSync(modelFile(), content.subarray(0, 10));
    const speech = model();
    await speech.start();
    expect(speech.status()).toMatchObject({
      phase: 'failed',
      error: 'The voice model could not be checked. Retry preparation in Settings.',
    });
    expect(existsSync(modelFile())).toBe(false);
    // start() makes no attempt after a failed check; it takes a command to download again.
    expect(ranges).toEqual([]);
    await speech.command('retry');
    await settled(speech);
    expect(speech.status().phase).toBe('ready');
  });

  it('stops a download into paused, stays paused after a restart, and resumes from the partial size', async () => {
    mode = 'slow';
    const speech = model();
    await speech.start();
    // Waits until some bytes are on disk, so that the stop leaves a partial file worth resuming.
    await vi.waitFor(() => expect(speech.status().downloadedBytes).toBeGreaterThan(0), { timeout: 10_000 });
    expect(await speech.command('stop')).toMatchObject({ phase: 'paused', error: null });
    expect(pausedFlag).toBe(true);
    await speech.close();

    // Same folder and same flag, but a new model with no memory of the first: the phase and byte
    // count below come from the initial check.
    const restarted = model();
    await restarted.start();
    const kept = statSync(partialFile()).size;
    expect(restarted.status()).toMatchObject({ phase: 'paused', downloadedBytes: kept });
    // The one request is the first model's; the restarted one sent none.
    expect(ranges).toHaveLength(1);
    mode = 'range';
    await restarted.command('resume');
    expect(pausedFlag).toBe(false);
    await settled(restarted);
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
    expect(restarted.status().phase).toBe('ready');
  });

  it('stops into paused from missing or failed; a command while ready changes nothing', async () => {
    // No free space makes the resumed attempt fail before any request, a quick way into `failed`.
    const speech = model({ freeSpace: async () => 0 });
    expect(await speech.command('stop')).toMatchObject({ phase: 'paused' });
    await speech.command('resume');
    await settled(speech);
    expect(speech.status().phase).toBe('failed');
    expect(await speech.command('stop')).toMatchObject({ phase: 'paused', error: null });

    // The stop above left the flag set, which would keep the next model from downloading.
    pausedFlag = false;
    const ready = model();
    await ready.start();
    await settled(ready);
    const setPaused = vi.fn();
    // A third model finds the installed file in its initial check. A command then returns before
    // it stores the flag, which the spy confirms.
    const again = model({ setPaused });
    await again.initialize();
    expect(await again.command('stop')).toMatchObject({ phase: 'ready' });
    expect(setPaused).not.toHaveBeenCalled();
  });

  it('fails the initial check when the pause flag cannot be read', async () => {
    const speech = model({
      // The check turns this error into the phase `failed`; it doesn't reach the caller of
      // start().
      paused: () => {
        throw new Error('Could not read config.json: invalid JSON');
      },
    });
    await speech.start();
    expect(speech.status()).toMatchObject({ phase: 'failed' });
    expect(ranges).toEqual([]);
  });

  // The first case keeps the helper's `supported: true`, so it passes only while completeManifest
  // rejects SPEECH_MODEL. A complete source setting would change its outcome.
  it.each<[string, Partial<SpeechModelOptions>, string]>([
    ['a build without a model address', { manifest: SPEECH_MODEL }, 'Voice typing is not available in this build.'],
    [
      'an unsupported platform',
      { supported: false },
      'Voice typing is unavailable on this operating system or processor.',
    ],
  ])('reports unsupported and downloads nothing for %s', async (_name, options, error) => {
    const speech = model(options);
    await speech.start();
    expect(await speech.command('retry')).toEqual({
      phase: 'unsupported',
      downloadedBytes: 0,
      totalBytes: options.manifest?.sizeBytes ?? SIZE,
      error,
    });
    expect(ranges).toEqual([]);
    expect(pausedFlag).toBe(false);
  });

  it('knows the supported platforms', () => {
    const table: [NodeJS.Platform, string, boolean][] = [
      ['darwin', 'arm64', true],
      ['darwin', 'x64', true],
      ['linux', 'x64', true],
      ['win32', 'x64', true],
      ['linux', 'arm64', false],
      ['win32', 'arm64', false],
      ['freebsd', 'x64', false],
    ];
    for (const [platform, arch, supported] of table) expect(speechPlatformSupported(platform, arch)).toBe(supported);
  });
});

/*
 * Exercises the speech model and recording-job routes over HTTP against an app server, with the
 * real model and service but a scripted worker as the recogniser. Setup puts a ready model in
 * place and opens a project in window `A`, which sends the requests unless a test names another
 * window. A job is started for that window's folder, takes numbered audio chunks, and is finished
 * with the chunk count before its text appears. Where a refusal is made shows in its body: the
 * service adds a code that the route's own checks leave out.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { chunksOf, scriptedAudio } from '../../test-support/speech/scripted-audio.js';
import {
  makeScriptFolder,
  scriptedWorkerArguments,
  type ScriptFolder,
} from '../../test-support/speech/scripted-worker.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { SpeechModel } from '../speech/model.js';
import type { SpeechService } from '../speech/service.js';

const A = 'window-a';
/**
 * This window never opens a project, so it stands both for a window without a folder and for one
 * that does not own the job.
 */
const B = 'window-b';
const JOB = '00000001-0000-4000-8000-000000000000';
const OTHER_JOB = '00000002-0000-4000-8000-000000000000';
const INVALID_ID = { error: 'That voice recording is invalid.' };
const INVALID_START = { error: 'Choose a project conversation for voice typing.' };
/**
 * Kept as a bare string because the route and the service both use this sentence, the service with
 * a code beside it.
 */
const INVALID_AUDIO = 'The recording returned invalid audio.';

let temp: TempHome;
let scripts: ScriptFolder;
let model: SpeechModel;
let service: SpeechService;
let server: AppServer;
let project: string;

/**
 * `options` is spread after the default, so a test can send the same request from another window.
 */
const send = (method: string, url: string, options: { body?: unknown; window?: string } = {}) =>
  call(`${server.url}${url}`, method, { window: A, ...options });
/**
 * A `null` folder leaves the query out, while an empty string sends it empty. Passing `undefined`
 * as the body selects the default one.
 */
const start = (body: unknown = { id: JOB, conversation: 'chat-1' }, folder: string | null = project, window = A) =>
  send('POST', `/api/speech/jobs${folder === null ? '' : `?folder=${encodeURIComponent(folder)}`}`, {
    body,
    window,
  });

beforeEach(async () => {
  temp = makeTempHome();
  scripts = makeScriptFolder();
  vi.resetModules();
  const { createSpeechModel } = await import('../speech/model.js');
  const { createSpeechService } = await import('../speech/service.js');
  const { createSpeechEngine } = await import('../speech/worker-client.js');
  const { startAppServer } = await import('../../test-support/app-server.js');

  // A model already in place whose file is the scripted recogniser's script, so it reads ready.
  const script = readFileSync(scripts.write({ words: ['hello'] }));
  // The hash names the model file and also goes into the manifest with the byte length, so the
  // file on disk matches what the manifest describes and nothing has to be downloaded.
  const sha256 = createHash('sha256').update(script).digest('hex');
  const modelRoot = temp.makeDir('speech', 'models');
  writeFileSync(path.join(modelRoot, `${sha256}.gguf`), script);
  model = createSpeechModel({
    root: modelRoot,
    paused: () => false,
    setPaused: () => {},
    supported: true,
    manifest: {
      name: 'scripted',
      revision: '0'.repeat(40),
      sizeBytes: script.byteLength,
      sha256,
      url: 'http://127.0.0.1:9/model.gguf',
    },
  });
  service = createSpeechService({
    root: temp.makeDir('speech', 'recordings'),
    // Asked for through a function, because the service is built before the model has been
    // initialised.
    modelPath: () => model.path(),
    engine: createSpeechEngine({ workerArguments: scriptedWorkerArguments() }),
    cpu: true,
  });
  // Finishes before the server starts, so the first status request already finds the model ready.
  await model.initialize();
  server = await startAppServer(process.cwd(), { speech: service, speechModel: model });
  // The temporary folder may be reached through a symbolic link. Resolving it gives the spelling
  // the server uses, which the start test compares exactly.
  project = realpathSync(temp.makeDir('novel'));
  mkdirSync(path.join(project, 'notes'));
  // Ties the project to window `A`. Without this, each start would be refused with
  // `FOLDER_CHANGED`.
  expect((await send('POST', '/api/projects/open', { body: { path: project } })).status).toBe(200);
});

afterEach(async () => {
  await server.close();
  // Waits for both to close and ignores a failure in either, so the folders are still cleaned up
  // afterwards.
  await Promise.allSettled([service.close(), model.close()]);
  scripts.cleanup();
  temp.cleanup();
});

const EXTRA_FIELD = 'The request is not valid (body.extra is not a field it takes). Remove it and send it again.';

describe('the speech model routes', () => {
  it('answer the status after the initial check and refuse an unknown command', async () => {
    expect(await send('GET', '/api/speech/model')).toMatchObject({
      status: 200,
      body: { phase: 'ready', error: null },
    });
    expect(await send('POST', '/api/speech/model', { body: { action: 'delete' } })).toEqual({
      status: 400,
      body: { error: 'Choose Stop, Resume, or Retry.' },
    });
    // `stop` is a known action, so the extra key is the only reason for the refusal.
    expect(await send('POST', '/api/speech/model', { body: { action: 'stop', extra: 1 } })).toMatchObject({
      status: 400,
    });
    // A retry with the model already in place changes nothing, and the phase stays `ready`.
    expect(await send('POST', '/api/speech/model', { body: { action: 'retry' } })).toMatchObject({
      status: 200,
      body: { phase: 'ready' },
    });
  });
});

describe('the job start', () => {
  // An `undefined` folder stands for the test's project, which has no value yet when this table is
  // built. The 129 characters are one more than the longest conversation accepted below.
  it.each([
    ['no folder query', { id: JOB, conversation: 'chat-1' }, null],
    ['an empty folder query', { id: JOB, conversation: 'chat-1' }, ''],
    ['a conversation of 129 characters', { id: JOB, conversation: 'c'.repeat(129) }, undefined],
    ['an empty conversation', { id: JOB, conversation: '' }, undefined],
    ['an id that is not a UUID', { id: 'job-1', conversation: 'chat-1' }, undefined],
  ])('refuses %s with the start sentence alone', async (_case, body, folder) => {
    // The exact match also shows that the body has no code, so the refusal came from the route.
    expect(await start(body, folder === undefined ? project : folder)).toEqual({ status: 400, body: INVALID_START });
  });

  it('refuses a key no start takes by its name', async () => {
    expect(await start({ id: JOB, conversation: 'chat-1', language: 'en' }, project)).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.language is not a field it takes). Remove it and send it again.' },
    });
  });

  it('refuses a folder other than the window’s, and a window with none, with FOLDER_CHANGED', async () => {
    // The folder exists, but window `A` has not opened it.
    const other = temp.makeDir('other');
    expect(await start(undefined, other)).toMatchObject({ status: 409, body: { code: 'FOLDER_CHANGED' } });
    expect(await start(undefined, project, B)).toMatchObject({ status: 409, body: { code: 'FOLDER_CHANGED' } });
  });

  it('starts a recording for the window’s folder; a 128-character conversation is accepted', async () => {
    const begin = vi.spyOn(service, 'start');
    // Joined by hand because `path.join` would resolve the `..` and hand back the plain project
    // path. The `notes` folder from the setup makes this a real path.
    const spelled = `${project}${path.sep}notes${path.sep}..`;
    expect(await start({ id: JOB, conversation: 'c'.repeat(128) }, spelled)).toEqual({
      status: 200,
      body: { id: JOB, phase: 'recording', nextSequence: 0, text: '', error: null },
    });
    // The service gets the folder as the server knows it, not as the query spells it.
    expect(begin).toHaveBeenCalledWith(A, project, 'c'.repeat(128), JOB);
  });
});

describe('the job routes', () => {
  it('check the id before the body and before the service', async () => {
    const status = vi.spyOn(service, 'status');
    const push = vi.spyOn(service, 'push');
    expect(await send('GET', '/api/speech/jobs/not-a-uuid')).toEqual({ status: 400, body: INVALID_ID });
    // The body is invalid too, so a reply about the id shows which check comes first.
    expect(await send('POST', '/api/speech/jobs/not-a-uuid/audio', { body: { bad: true } })).toEqual({
      status: 400,
      body: INVALID_ID,
    });
    // The empty tail is the cancel request, which uses DELETE on the job itself.
    for (const tail of ['/finish', '/retry', '']) {
      const method = tail === '' ? 'DELETE' : 'POST';
      expect(await send(method, `/api/speech/jobs/not-a-uuid${tail}`)).toEqual({ status: 400, body: INVALID_ID });
    }
    expect(status).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    // A well-formed id passes the route's check, so this time the answer is about a job that does
    // not exist.
    expect(await send('GET', `/api/speech/jobs/${OTHER_JOB}`)).toMatchObject({
      status: 404,
      body: { code: 'SPEECH_UNAVAILABLE' },
    });
  });

  it('refuse invalid audio in the route, and leave canonical Base64 to the service', async () => {
    expect((await start()).status).toBe(200);
    // In turn: 42669 characters, one over the longest accepted, with padding out of place; lengths
    // of 6 and 7, which are not multiples of four; padding in the middle; and a `-`, which
    // standard Base64 does not use.
    for (const pcm of [`${'A'.repeat(42664)}AAA=A`, 'AAAAAA', 'AAAAAAA', 'AA==AAAA', 'A-A=']) {
      expect(await send('POST', `/api/speech/jobs/${JOB}/audio`, { body: { sequence: 0, pcm } })).toEqual({
        status: 400,
        body: { error: INVALID_AUDIO },
      });
    }
    // The audio is valid, so only the extra key is refused, and the message names it.
    expect(
      await send('POST', `/api/speech/jobs/${JOB}/audio`, { body: { sequence: 0, pcm: 'AAAA', extra: 1 } }),
    ).toEqual({ status: 400, body: { error: EXTRA_FIELD } });
    // 42668 characters without padding fit the schema but decode to 32001 bytes.
    expect(
      await send('POST', `/api/speech/jobs/${JOB}/audio`, { body: { sequence: 0, pcm: 'A'.repeat(42668) } }),
    ).toEqual({ status: 400, body: { error: INVALID_AUDIO, code: 'SPEECH_UNAVAILABLE' } });
  });

  it('refuse a bad sequence and any retry option, and take a retry without a body', async () => {
    expect((await start()).status).toBe(200);
    expect(await send('POST', `/api/speech/jobs/${JOB}/finish`, { body: { sequence: 0, extra: 1 } })).toEqual({
      status: 400,
      body: { error: EXTRA_FIELD },
    });
    // The sequence has to be present, not negative and a whole number. Each body breaks one of
    // these.
    for (const body of [{}, { sequence: -1 }, { sequence: 1.5 }]) {
      expect(await send('POST', `/api/speech/jobs/${JOB}/finish`, { body })).toEqual({
        status: 400,
        body: { error: 'The recording returned an invalid sequence.' },
      });
    }
    expect(await send('POST', `/api/speech/jobs/${JOB}/retry`, { body: { cpu: true } })).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.cpu is not a field it takes). Remove it and send it again.' },
    });
    // Set up after the refused retry, so the count below covers just the two accepted ones: one
    // without a body and one with an empty object.
    const retry = vi.spyOn(service, 'retry');
    for (const options of [{}, { body: {} }]) {
      expect(await send('POST', `/api/speech/jobs/${JOB}/retry`, options)).toMatchObject({
        status: 200,
        body: { id: JOB, phase: 'recording' },
      });
    }
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('record, finish and transcribe a dictation for its own window only', async () => {
    expect((await start()).status).toBe(200);
    // The word is placed at sample 4000 of 24,000, and its index 0 points to `hello`, the only
    // word in the script the setup wrote.
    const chunks = chunksOf(scriptedAudio({ samples: 24_000, words: [{ word: 0, sample: 4000 }] }));
    // Chunks are numbered from 0, and each reply names the number expected next, so chunk 0 is
    // answered with 1.
    for (const [sequence, chunk] of chunks.entries()) {
      expect(
        await send('POST', `/api/speech/jobs/${JOB}/audio`, { body: { sequence, pcm: chunk.toString('base64') } }),
      ).toMatchObject({ status: 200, body: { nextSequence: sequence + 1 } });
    }
    // Another window gets the same 404 and code as for an id that does not exist.
    expect(await send('GET', `/api/speech/jobs/${JOB}`, { window: B })).toMatchObject({
      status: 404,
      body: { code: 'SPEECH_UNAVAILABLE' },
    });
    // The finish carries the number of chunks sent, which equals the next sequence the service
    // expects.
    expect((await send('POST', `/api/speech/jobs/${JOB}/finish`, { body: { sequence: chunks.length } })).status).toBe(
      200,
    );
    // The finish request returns before the text is there, so the status is polled every 100 ms
    // for up to 20 seconds.
    await vi.waitFor(
      async () => {
        expect((await send('GET', `/api/speech/jobs/${JOB}`)).body).toMatchObject({ phase: 'ready', text: 'hello' });
      },
      { timeout: 20_000, interval: 100 },
    );
  });

  it('cancel an id the window never started, which that window can then no longer start', async () => {
    // Cancelling succeeds for an unknown id and is remembered. A start that arrives after its own
    // cancel is then refused and does not leave a recording running.
    expect(await send('DELETE', `/api/speech/jobs/${OTHER_JOB}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await start({ id: OTHER_JOB, conversation: 'chat-1' })).toMatchObject({
      status: 409,
      body: { error: 'That recording was cancelled.', code: 'SPEECH_UNAVAILABLE' },
    });
  });
});

/*
 * Tests the review runtime against a client that answers only when told to, and the review client
 * against a bridge with fixed replies. In the runtime cases a test starts an action without
 * awaiting it, takes the resulting call with next, checks or changes the state in between, settles
 * the call and only then awaits the action. Awaiting the action first would hang, since nothing
 * else answers the call. The client cases check how bridge replies and error codes become the
 * values and failure kinds the runtime works with.
 */
import { describe, expect, it } from 'vitest';
import {
  BugReportError,
  createReviewClient,
  type PageDraft,
  type ReviewBridge,
  type ReviewClient,
  readReviewBridge,
} from '../client/review-client.js';
import { createReviewRuntime, type ReviewSession } from './review-runtime.js';

/**
 * One artifact is available and one is not, so the same draft serves both the accepted and the
 * ignored selection changes.
 */
const draft = (problem = '', included = true): PageDraft => ({
  artifacts: [
    {
      id: 'shot',
      kind: 'screenshot',
      availability: { kind: 'available', included, summary: { byteLength: 4, height: 2, width: 2 } },
    },
    { id: 'log', kind: 'log', availability: { kind: 'unavailable' } },
  ],
  description: { problem, reproduction: '' },
});

/** A client whose every call waits until the test answers it, recording the order of the calls. */
function scripted() {
  const calls: {
    name: string;
    args: unknown[];
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  // The proxy answers any property name with a recording function, so a call the test did not
  // expect lands in the list too and does not fail as a missing method.
  const client = new Proxy({} as ReviewClient, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) =>
        new Promise((resolve, reject) => calls.push({ name, args, resolve, reject })),
  });
  const closed: string[] = [];
  const runtime = createReviewRuntime({ client, closeWindow: () => closed.push('closed') });
  const state = () => runtime.store.getState();
  /** The oldest unanswered call, once it has been made. */
  async function next(name: string) {
    // An action may reach the client only after earlier asynchronous steps, so this waits for the
    // call to appear. The poll fails the test if it never does.
    await expect.poll(() => calls.some((call) => call.name === name)).toBe(true);
    const index = calls.findIndex((call) => call.name === name);
    // Taking the call out of the list means that calls holds just the requests no test step has
    // claimed. An empty list therefore proves that nothing further was sent.
    return calls.splice(index, 1)[0]!;
  }
  return { runtime, calls, state, next, closed };
}

/**
 * Loads an empty reviewing draft first and claims the get call, so each case starts at generation
 * 1 with no open requests.
 */
async function reviewingRuntime() {
  const script = scripted();
  const loading = script.runtime.load();
  (await script.next('get')).resolve({ kind: 'reviewing', draft: draft() });
  await loading;
  return script;
}

const failure = (kind: string) => new BugReportError(kind as never, 'not shown');
/**
 * Reads a key that only some kinds of state have, without narrowing first. On another kind it
 * gives undefined and the matcher fails.
 */
const field = <K extends string>(state: ReviewSession, key: K) => (state as unknown as Record<K, unknown>)[key];

describe('the review runtime', () => {
  const cases: readonly (readonly [string, () => Promise<void>])[] = [
    [
      'typing during a save keeps the typed text unsaved for the next save',
      async () => {
        const { runtime, state, next, calls } = await reviewingRuntime();
        runtime.editDescription({ problem: 'first', reproduction: '' });
        const saving = runtime.commitDescription();
        const save = await next('updateDescription');
        // Typed while the save is still open, so the reply below carries "first", which is older
        // than the text in the field.
        runtime.editDescription({ problem: 'first and more', reproduction: '' });
        save.resolve(draft('first'));
        await saving;
        // The save did succeed, hence the notice, but the newer text keeps the draft dirty and
        // must not be overwritten by the reply.
        expect(state()).toMatchObject({ kind: 'reviewing', dirty: true, notice: { kind: 'description-updated' } });
        expect(field(state(), 'draft')).toMatchObject({ description: { problem: 'first and more' } });
        const again = runtime.commitDescription();
        const second = await next('updateDescription');
        expect(second.args[0]).toEqual({ problem: 'first and more', reproduction: '' });
        second.resolve(draft('first and more'));
        await again;
        // Nothing typed since: no request.
        await runtime.commitDescription();
        // A request here would also have hung the await above, because nobody would answer it.
        expect(calls).toEqual([]);
        expect(state()).toMatchObject({ dirty: false });
      },
    ],
    [
      'a privacy refusal of the save, then prepare, stays reviewing unapproved',
      async () => {
        const { runtime, state, next, calls } = await reviewingRuntime();
        runtime.editDescription({ problem: 'password:', reproduction: '' });
        const saving = runtime.commitDescription();
        (await next('updateDescription')).reject(failure('privacy'));
        await saving;
        // A refused save keeps the draft dirty, so the text is neither lost nor taken as saved,
        // and prepare has to send it again.
        expect(state()).toMatchObject({
          kind: 'reviewing',
          dirty: true,
          notice: { kind: 'failed', failure: { kind: 'privacy' } },
        });
        const preparing = runtime.prepare();
        (await next('updateDescription')).reject(failure('privacy'));
        await preparing;
        expect(state()).toMatchObject({ kind: 'reviewing', dirty: true, notice: { failure: { kind: 'privacy' } } });
        // Prepare saves unsaved text before anything else and stops when that is refused. The
        // empty list shows that the client's prepare was never called, so nothing was approved.
        expect(calls.map((call) => call.name)).toEqual([]);
      },
    ],
    [
      'a prepare refused at approval returns to reviewing; files that fail lead to ready with the hand-off failed',
      async () => {
        const { runtime, state, next } = await reviewingRuntime();
        let preparing = runtime.prepare();
        // A rejection means that approval itself was refused, so the draft goes back to reviewing.
        // The resolved approved-unprepared answer further down means that approval stands and just
        // the files failed, which leads to ready.
        (await next('prepare')).reject(failure('privacy'));
        await preparing;
        expect(state()).toMatchObject({ kind: 'reviewing', notice: { failure: { kind: 'privacy' } } });
        preparing = runtime.prepare();
        (await next('prepare')).resolve({ kind: 'approved-unprepared', failure: { kind: 'prepare-failed' } });
        await preparing;
        expect(state()).toMatchObject({
          kind: 'ready',
          handoff: { kind: 'failed', failure: { kind: 'prepare-failed' } },
        });
        const retry = runtime.retryPrepare();
        const retried = await next('prepare');
        // Retry uses the same client method as the first attempt but stays in the ready state,
        // told apart by its pending value.
        expect(state()).toMatchObject({ pending: 'retry' });
        retried.resolve({ kind: 'prepared' });
        await retry;
        expect(state()).toMatchObject({ kind: 'ready', handoff: { kind: 'prepared' }, pending: null });
      },
    ],
    [
      'an approved draft loads ready and unprepared; a failed load is unavailable',
      async () => {
        const approved = scripted();
        const loading = approved.runtime.load();
        (await approved.next('get')).resolve({ kind: 'approved' });
        await loading;
        // toEqual compares the whole state, so a leftover field from loading would fail here where
        // toMatchObject would let it pass.
        expect(approved.state()).toEqual({
          kind: 'ready',
          generation: 1,
          handoff: { kind: 'unprepared' },
          pending: null,
          notice: null,
        });
        const failed = scripted();
        const failing = failed.runtime.load();
        // An error that is not a BugReportError has no kind to show, so the runtime reports it as
        // unavailable.
        (await failed.next('get')).reject(new Error('not a page failure'));
        await failing;
        expect(failed.state()).toEqual({ kind: 'unavailable', failure: { kind: 'unavailable' } });
      },
    ],
    [
      'after reopen the older replies are dropped and previews are fetched anew',
      async () => {
        const { runtime, state, next } = await reviewingRuntime();
        const toggled = runtime.togglePreview('shot');
        // Left unanswered on purpose until after the reopen, to play the part of a late reply.
        const oldPreview = await next('getArtifactPreview');
        const preparing = runtime.prepare();
        (await next('prepare')).resolve({ kind: 'prepared' });
        await preparing;
        const reopening = runtime.reopen();
        (await next('reopen')).resolve(draft('again'));
        await reopening;
        expect(state()).toMatchObject({ kind: 'reviewing', generation: 2, previews: {}, openPreviewId: null });
        // This reply belongs to generation 1 while the state is at 2. Storing it would show a
        // preview from before the reopen, so it must be dropped, yet the toggle that asked for it
        // still has to finish.
        oldPreview.resolve({ kind: 'log', byteLength: 1, redactionCount: 0, text: 'x', truncated: false });
        await toggled;
        expect(state()).toMatchObject({ generation: 2, previews: {} });
        const again = runtime.togglePreview('shot');
        (await next('getArtifactPreview')).resolve({
          kind: 'log',
          byteLength: 1,
          redactionCount: 0,
          text: 'y',
          truncated: false,
        });
        await again;
        expect(field(state(), 'previews')).toMatchObject({ shot: { kind: 'loaded' } });
      },
    ],
    [
      'a failed preview stays failed, without a request, until reopened; toggling while preparing does nothing',
      async () => {
        const { runtime, state, next, calls } = await reviewingRuntime();
        const first = runtime.togglePreview('shot');
        (await next('getArtifactPreview')).reject(failure('artifact-unavailable'));
        await first;
        // The first of these two toggles closes the preview and the second opens it again. The
        // failed entry is reused both times, so no second request goes out.
        await runtime.togglePreview('shot');
        await runtime.togglePreview('shot');
        expect(state()).toMatchObject({ openPreviewId: 'shot', previews: { shot: { kind: 'failed' } } });
        expect(calls).toEqual([]);
        const preparing = runtime.prepare();
        const prepared = await next('prepare');
        // The state stays as it was: the preview opened before preparing remains the open one.
        await runtime.togglePreview('log');
        expect(state()).toMatchObject({ kind: 'preparing', openPreviewId: 'shot' });
        expect(calls).toEqual([]);
        prepared.resolve({ kind: 'prepared' });
        await preparing;
      },
    ],
    [
      'setIncluded sends nothing for the value held or an unavailable artifact',
      async () => {
        const { runtime, state, next, calls } = await reviewingRuntime();
        // The artifact is already included, so there is nothing to change; the next line names the
        // artifact that is unavailable.
        await runtime.setIncluded('shot', true);
        await runtime.setIncluded('log', true);
        expect(calls).toEqual([]);
        const excluding = runtime.setIncluded('shot', false);
        const excluded = await next('excludeArtifact');
        // The wanted value is in the state before the reply arrives, which is what lets the switch
        // move at once.
        expect(state()).toMatchObject({ pending: { kind: 'selection', artifactId: 'shot', included: false } });
        excluded.resolve(draft('', false));
        await excluding;
        expect(state()).toMatchObject({
          notice: { kind: 'selection-updated', artifact: 'screenshot', included: false },
          pending: null,
        });
      },
    ],
    [
      'close discards only while reviewing, and closes even when the discard fails',
      async () => {
        const { runtime, state, next, closed } = await reviewingRuntime();
        const closing = runtime.close();
        (await next('discard')).reject(failure('unavailable'));
        await closing;
        // The rejected discard is swallowed: the state still becomes closed and the window is
        // closed exactly once.
        expect([state(), closed]).toEqual([{ kind: 'closed' }, ['closed']]);
        const unavailable = scripted();
        const loading = unavailable.runtime.load();
        (await unavailable.next('get')).reject(failure('draft-gone'));
        await loading;
        await unavailable.runtime.close();
        // With no draft under review there is nothing to discard, so closing makes no call at all.
        expect([unavailable.calls, unavailable.closed]).toEqual([[], ['closed']]);
      },
    ],
  ];
  it.each(cases)('%s', async (_name, body) => body());
});

describe('the review client', () => {
  const refusal = (code: string) => ({ ok: false, error: { code, message: 'not shown' } });
  // Gives all ten members the same reply, so a test can pick any method without naming it here.
  function bridgeAnswering(reply: unknown): ReviewBridge {
    const answer = async () => reply;
    return Object.fromEntries(
      [
        'discard',
        'excludeArtifact',
        'get',
        'getArtifactPreview',
        'includeArtifact',
        'openGitHub',
        'prepare',
        'reopen',
        'saveArtifacts',
        'updateDescription',
      ].map((name) => [name, answer]),
    ) as unknown as ReviewBridge;
  }

  it.each([
    ['REVIEW_ALREADY_BOUND', 'draft-gone'],
    ['INVALID_REQUEST', 'invalid-response'],
    ['SAVE_FAILED', 'downloads-failed'],
    ['FORBIDDEN', 'unauthorized'],
  ])('maps %s to %s', async (code, kind) => {
    // The refusal arrives as an ordinary reply with ok false, and the client turns it into a
    // rejection carrying the mapped kind.
    await expect(createReviewClient(bridgeAnswering(refusal(code))).discard()).rejects.toMatchObject({ kind });
  });

  it('answers a prepare refusal with report as approved-unprepared, and projects the draft', async () => {
    // A report beside the refusal shows that approval went through before the files failed. The
    // client then resolves and does not reject, which keeps the runtime from returning to
    // reviewing.
    const report = {
      approvedAt: '2026-01-01T00:00:00.000Z',
      artifacts: [],
      description: { problem: '', reproduction: '' },
      state: 'approved',
    };
    expect(await createReviewClient(bridgeAnswering({ ...refusal('PREPARE_FAILED'), report })).prepare()).toEqual({
      kind: 'approved-unprepared',
      failure: { kind: 'prepare-failed' },
    });
    const model = {
      approval: null,
      artifacts: [
        { id: 's', kind: 'screenshot', available: true, included: true },
        { id: 'd', kind: 'diagnostics', available: true, included: false },
      ],
      createdAt: '2026-01-01T00:00:00.000Z',
      description: { problem: 'p', reproduction: 'r' },
      state: 'reviewing',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    // The expected draft has no approval, dates or state: the state becomes the outer kind and the
    // other fields are left out of what the page receives.
    expect(await createReviewClient(bridgeAnswering({ ok: true, draft: model })).get()).toEqual({
      kind: 'reviewing',
      draft: {
        artifacts: [
          // Available without a summary counts as unavailable, but for diagnostics.
          { id: 's', kind: 'screenshot', availability: { kind: 'unavailable' } },
          { id: 'd', kind: 'diagnostics', availability: { kind: 'available', included: false, summary: {} } },
        ],
        description: { problem: 'p', reproduction: 'r' },
      },
    });
  });

  it('reads the bridge only when all ten members are functions', () => {
    const bridge = bridgeAnswering(null);
    // toBe checks identity, so the bridge is handed on as it is and not copied.
    expect(readReviewBridge({ quillmoor: { bugReportReview: bridge } })).toBe(bridge);
    // The copy differs from a valid bridge in a single member, so one wrong type is enough to
    // refuse the whole bridge.
    expect(() => readReviewBridge({ quillmoor: { bugReportReview: { ...bridge, prepare: 1 } } })).toThrow(
      'The bug report review bridge is unavailable.',
    );
    expect(() => readReviewBridge({})).toThrow('The bug report review bridge is unavailable.');
  });
});

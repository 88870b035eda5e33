// A DOM for the workspace hook while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Imported dynamically because a hoisted block runs before the static imports are evaluated.
  // Awaiting it puts the DOM in place before the testing library loads.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createTurnRecorder, type TurnRecorder } from '../../test-support/turn-recorder.js';
import { turnReviewRefusalText } from '../client/document-errors.js';
import { createHttpTransport } from '../client/http-transport.js';
import { useTurnChangeReview } from './use-turn-change-review.js';
import { createDocumentRuntime, type DocumentRuntime } from '../documents/core/document-runtime.js';
import { createDocumentSourceApi, type DocumentSourceApi } from '../client/document-source-api.js';
import {
  loadTurnChangeReview,
  startTurnChangeReview,
  TURN_REVIEW_WAIT_MS,
} from '../documents/editor/turn-change-review.js';
import { createTurnChangesApi, type TurnChangesApi } from '../client/turn-changes-api.js';

// Starting turn reviews against the real server, over turns its tracker recorded.

let server: RendererServer;
/**
 * Set once in beforeAll and shared by all the tests, so files written by one test are still on
 * disk for the next. Only the runtimes are emptied between tests.
 */
let folder: string;
let sourceApi: DocumentSourceApi;
let turnChanges: TurnChangesApi;
let turns: TurnRecorder;
const runtimes: DocumentRuntime[] = [];

beforeAll(async () => {
  server = await startRendererServer();
  turns = createTurnRecorder(server.turns);
  folder = await server.openProject('w', 'review');
  // writeFileSync does not create parent folders, so recordTurn depends on this one existing.
  mkdirSync(path.join(folder, 'notes'));
  const transport = createHttpTransport(server.url, server.windowFetch('w'));
  sourceApi = createDocumentSourceApi(transport);
  turnChanges = createTurnChangesApi(transport);
});

afterEach(() => {
  // The test of the wait installs fake timers and does not restore them itself.
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its contents, so no runtime is disposed
  // again after a later test and generations restart at 1.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

afterAll(async () => {
  await server.close();
});

const file = (name: string) => path.join(folder, 'notes', name);

/**
 * Only the second write happens inside the recorder's callback. The first is made beforehand, so
 * the recorded turn covers exactly the step from before to after, even when an earlier test left a
 * file of the same name.
 */
async function recordTurn(name: string, before: string, after: string): Promise<string> {
  writeFileSync(file(name), before);
  return turns.record(folder, () => writeFileSync(file(name), after));
}

/** A runtime for notes/<name>; `open` plays the editor host by taking in the loaded text. */
async function runtimeFor(name: string, open = true): Promise<DocumentRuntime> {
  const source = { folderPath: folder, path: `notes/${name}` };
  const runtime = createDocumentRuntime({
    api: sourceApi,
    activeFolderPath: folder,
    generation: runtimes.length + 1,
    id: `tab-${name}`,
    queries: { cancel: () => {}, remove: () => {} },
    source,
  });
  runtimes.push(runtime);
  // The load reads the file as it is now, so a test that changes it after the turn must do so
  // before calling this. With open set to false nothing is loaded and the runtime stays without an
  // editor.
  if (open) runtime.reconcile(await sourceApi.load(source));
  return runtime;
}

const review = (runtime: DocumentRuntime, turnId: string) =>
  loadTurnChangeReview(runtime, turnId, { source: sourceApi, turnChanges });

describe('loadTurnChangeReview', () => {
  it('starts a review of the body from before the turn, and refuses a second one meanwhile', async () => {
    const turn = await recordTurn(
      'plan.md',
      '---\ntitle: Plan\n---\nOld line.\n',
      '---\ntitle: Plan\n---\nNew line.\n',
    );
    const runtime = await runtimeFor('plan.md');
    expect(await review(runtime, turn)).toBeNull();
    // The front matter is the same on both sides, so before holds just "Old line.\n", without the
    // title block. Nothing here moves the review past starting, and that is the state the second
    // request runs into.
    expect(runtime.store.getState().revision).toEqual({
      kind: 'starting',
      review: {
        baseVersion: expect.any(String),
        id: `turn:${turn}:notes/plan.md`,
        before: 'Old line.\n',
        turn: { turnId: turn, source: { folderPath: folder, path: 'notes/plan.md' } },
      },
    });
    expect(await review(runtime, turn)).toBe('review-in-progress');
  });

  it('names each reason the change cannot be shown', async () => {
    const dropped = await recordTurn('plan.md', 'Before.\n', 'After.\n');
    // Forgetting comes before the review but ahead of the later recordings, so only the plan.md
    // turn is lost to the cases below.
    turns.forget(folder);
    const expired = await review(await runtimeFor('plan.md'), dropped);
    expect(expired).toBe('expired');
    // The fallback only satisfies the type, as a review can also answer null; the line above has
    // already pinned the value.
    expect(turnReviewRefusalText(expired ?? 'not-opened', 'plan.md')).toBe(
      'The changes that turn made to plan.md are no longer available to review.',
    );

    const saved = await recordTurn('saved.md', 'One.\n', 'Two.\n');
    writeFileSync(file('saved.md'), 'Three, saved after the turn.\n');
    // The disk now holds neither side of the turn: "Three, saved after the turn." is not "Two."
    // and not "One." either.
    expect(await review(await runtimeFor('saved.md'), saved)).toBe('stale-version');
    // Saved back to the text from before the turn: that turn was undone, which the refusal says.
    const undone = await recordTurn('undone.md', 'Before.\n', 'After.\n');
    writeFileSync(file('undone.md'), 'Before.\n');
    expect(await review(await runtimeFor('undone.md'), undone)).toBe('undone');

    // The body is "Same." on both sides and only a goes from 1 to 2, so a review of the body would
    // have nothing to show.
    const front = await recordTurn('front.md', '---\na: 1\n---\nSame.\n', '---\na: 2\n---\nSame.\n');
    expect(await review(await runtimeFor('front.md'), front)).toBe('frontmatter-changed');

    const same = await runtimeFor('plan.md');
    const { value, version } = same.store.getState().editor ?? { value: '', version: '' };
    // Bypasses the turn lookup, since the turn for plan.md was forgotten above. The editor's own
    // text is passed as the earlier content at its own version, so both sides are equal.
    expect(await startTurnChangeReview(same, { baseVersion: version, content: value, id: 'turn:x' }, sourceApi)).toBe(
      'no-changes',
    );
  });

  it('reviews a front-matter block of invalid YAML as body', async () => {
    // The unclosed bracket keeps the block from parsing as YAML. It is therefore not split off,
    // and the expected before text starts with the dashes.
    const turn = await recordTurn('yaml.md', '---\na: [\n---\nOld.\n', '---\na: [\n---\nNew.\n');
    const runtime = await runtimeFor('yaml.md');
    expect(await review(runtime, turn)).toBeNull();
    const { revision } = runtime.store.getState();
    // The kind check narrows the type; an idle revision would yield false and fail the comparison.
    expect(revision.kind !== 'idle' && revision.review.before).toBe('---\na: [\n---\nOld.\n');
  });

  it('gives up on a document without an editor after the wait, and at once when its tab closes', async () => {
    const turn = await recordTurn('late.md', 'Before.\n', 'After.\n');
    // Fetched before the clock is faked, so this request still runs on real timers.
    const change = await turnChanges.load({ source: { folderPath: folder, path: 'notes/late.md' }, turnId: turn });
    const request = { baseVersion: change.afterVersion, content: change.before, id: 'turn:late' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = startTurnChangeReview(await runtimeFor('late.md', false), request, sourceApi);
    // No await separates this from the call above, so the wait's timer must already be set when
    // the call returns. A timer set later would stay on the stopped clock and the test would hang.
    vi.advanceTimersByTime(TURN_REVIEW_WAIT_MS);
    expect(await waiting).toBe('not-opened');
    const closing = await runtimeFor('late.md', false);
    const closed = startTurnChangeReview(closing, request, sourceApi);
    // The clock is not advanced for this second runtime, so the answer can only come from the
    // disposal and not from the wait running out.
    closing.dispose();
    expect(await closed).toBe('not-opened');
  });
});

describe('the workspace review hook', () => {
  it('refuses a source outside the window folder', async () => {
    const { createDocumentTabs } = await import('../documents/tabs/document-tabs.js');
    const documents = createDocumentTabs({
      api: sourceApi,
      createId: () => 'tab',
      createQueries: () => ({ cancel: () => {}, remove: () => {} }),
      folderPath: folder,
      generation: 1,
      recordUsage: () => {},
    });
    const { result } = renderHook(() =>
      useTurnChangeReview({ documents, sourceApi, turnChangesApi: turnChanges, workspace: null }),
    );
    // act lets the state update settle, so result.current shows the failure afterwards.
    await act(() =>
      result.current.reviewTurnChange({ source: { folderPath: '/elsewhere', path: 'plan.md' }, turnId: 't' }),
    );
    expect(result.current.failures).toEqual(['plan.md is not in the folder this window has open.']);
  });
});

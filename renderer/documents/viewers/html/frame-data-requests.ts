/*
 * Serves the data requests of one iframe: a message passes the checks in onMessage, answer runs
 * the matching binding method, and reply posts the value or an error text back. The checks run in
 * a fixed order: sender and shape first, which fail silently, then the pending limit and the
 * gesture, which fail with a reply. Loads are also reported to the restore requests, started
 * before the binding is called and settled once it has finished.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { describeClientFailure } from '../../../client/client-errors.js';
import { DocumentLoadFailureTexts, HtmlDataError, JsonEditError } from '../../../client/document-errors.js';
import { isRecord } from '../../../../shared/records.js';
import { frameHasUserGesture, postToFrame } from './frame-protocol.js';
import type { FrameRestoreRequests } from './frame-scroll-restore.js';

// The page's data bridge asks by message; each request is handed to the data
// binding and answered by its id. Reads are free; writes need the user's
// gesture in the visible frame, so a page cannot change data on its own.

export const MAX_PENDING_DATA_REQUESTS = 64;
export const TOO_MANY_REQUESTS = 'Too many pending data requests.';
export const WRITE_NEEDS_GESTURE = 'Use a form control to update or save data.';
export const INVALID_DATA_REQUEST = 'Invalid data request.';

/** What a frame needs of a page's data binding. */
export interface FrameDataBinding {
  load(path?: string): Promise<unknown>;
  update(content: string): Promise<void>;
  save(): Promise<void>;
}

/**
 * The two data error classes carry wording that goes to the page as it stands; other errors are
 * first turned into text by describeClientFailure.
 */
function failureText(error: unknown): string {
  if (error instanceof HtmlDataError || error instanceof JsonEditError) return error.message;
  return describeClientFailure(error, DocumentLoadFailureTexts).message;
}

/**
 * The message comes from the page, so each argument's type is checked with its method: a load with
 * a numeric path falls through to the throw at the end. Saves and updates give an empty object, so
 * their reply carries no value.
 */
async function answer(binding: FrameDataBinding, data: Record<string, unknown>): Promise<{ value?: unknown }> {
  const { method } = data;
  if (method === 'load' && (data.path === undefined || typeof data.path === 'string')) {
    return { value: await binding.load(data.path) };
  }
  if (method === 'save') {
    await binding.save();
    return {};
  }
  if (method === 'update' && typeof data.content === 'string') {
    await binding.update(data.content);
    return {};
  }
  throw new HtmlDataError('rejected', INVALID_DATA_REQUEST);
}

export function useFrameDataRequests(
  frameRef: RefObject<HTMLIFrameElement | null>,
  binding: FrameDataBinding | undefined,
  url: string,
  active: boolean,
  requests: FrameRestoreRequests,
): void {
  // The listener reads both through refs. As effect dependencies they would reinstall it on each
  // change and drop the replies still under way.
  const activeRef = useRef(active);
  activeRef.current = active;
  const requestsRef = useRef(requests);
  requestsRef.current = requests;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new frame address drops every reply still to come.
  useEffect(() => {
    if (binding === undefined) return;
    // Both variables belong to one run of the effect, so a request from an earlier run lowers its
    // own count and cannot disturb the new one.
    let installed = true;
    let pending = 0;
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      const asker = event.source;
      if (frame === null || asker === null || asker !== frame.contentWindow) return;
      const { data } = event;
      if (!isRecord(data) || data.type !== 'quillmoor-data-request' || !Number.isSafeInteger(data.id)) return;
      const { id } = data;
      const reply = (result: { value?: unknown; error?: string }) => {
        // An iframe keeps its contentWindow when it navigates, so the window check alone would
        // miss a new address; the cleanup clears installed for that case.
        if (!installed || frameRef.current?.contentWindow !== asker) return;
        postToFrame(asker as Window, { type: 'quillmoor-data-result', id, ...result });
      };
      if (pending >= MAX_PENDING_DATA_REQUESTS) {
        reply({ error: TOO_MANY_REQUESTS });
        return;
      }
      // Every method but load is held to this, unknown ones too: without a gesture they get this
      // text, not the invalid request one.
      if (data.method !== 'load' && !(activeRef.current && frameHasUserGesture(frame))) {
        reply({ error: WRITE_NEEDS_GESTURE });
        return;
      }
      const loads = data.method === 'load';
      pending += 1;
      if (loads) requestsRef.current.started();
      void Promise.resolve()
        .then(() => answer(binding, data))
        .then(reply, (error: unknown) => reply({ error: failureText(error) }))
        .finally(() => {
          // Runs after success and failure alike, even when the reply was dropped, so the count
          // and the started and settled calls stay paired.
          pending -= 1;
          if (loads) requestsRef.current.settled();
        });
    };
    window.addEventListener('message', onMessage);
    return () => {
      installed = false;
      window.removeEventListener('message', onMessage);
    };
  }, [binding, url, frameRef]);
}

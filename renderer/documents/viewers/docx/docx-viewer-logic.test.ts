/*
 * Exercises the DOCX preview at three levels: the requesting side against a scripted worker,
 * heading collection on a DOM element, and the real conversion called as a plain function without
 * a worker thread. The scripted worker plays back a chosen answer, an error event or silence, and
 * records what was posted and whether it was terminated. The conversion cases build small archives
 * in memory and look at the resulting HTML or the refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { docxOf, hyperlink, paragraph, picture } from '../../../../test-support/docx-document.js';
import { zipOf } from '../../../../test-support/zip-archive.js';
import { DocxPreviewFailureTexts } from '../../../client/document-errors.js';
import { collectDocxHeadings } from './docx-headings.js';
import { createDocxPreviewApi, type DocxPreviewWorker, type DocxResource } from './docx-preview-api.js';
import { convertDocx } from './docx-preview-worker.js';

/**
 * Each case passes its own fetch function, so these addresses only need the right shape.
 */
const RESOURCE: DocxResource = {
  kind: 'docx',
  url: 'http://127.0.0.1:1/asset/a.docx?v=1',
  fallbackUrl: 'http://127.0.0.1:1/asset-derived/a.docx?v=1',
  version: '1',
};

/** A worker that answers the request as told: with data, an error event, or never. */
function scriptedWorker(answer: { data?: unknown; error?: string } | 'never') {
  // Listeners are kept by event type, so an answer reaches only those still registered at the
  // moment it is delivered.
  const listeners = {
    message: new Set<(event: MessageEvent) => void>(),
    error: new Set<(event: ErrorEvent) => void>(),
  };
  const worker = {
    terminated: false,
    posted: [] as unknown[],
    // Typing the listener as never lets one function serve both event types, since never is
    // assignable to either listener signature.
    addEventListener: (type: 'message' | 'error', listener: never) => listeners[type].add(listener),
    removeEventListener: (type: 'message' | 'error', listener: never) => listeners[type].delete(listener),
    postMessage(message: unknown) {
      worker.posted.push(message);
      if (answer === 'never') return;
      // The answer comes in a microtask because a real worker cannot reply before postMessage has
      // returned. An error given in the script takes the place of any data.
      queueMicrotask(() => {
        if (answer.error !== undefined)
          for (const listener of listeners.error) listener({ message: answer.error } as ErrorEvent);
        else for (const listener of listeners.message) listener({ data: answer.data } as MessageEvent);
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

/**
 * Three arbitrary bytes are enough, as the scripted worker does not parse what it is sent.
 */
const okFetch = async () => new Response(new Uint8Array([1, 2, 3]));

describe('direct DOCX preview', () => {
  it('answers the worker HTML and ends the worker', async () => {
    const worker = scriptedWorker({ data: { ok: true, html: '<p>hi</p>' } });
    const api = createDocxPreviewApi({ createWorker: async () => worker as DocxPreviewWorker, fetchRequest: okFetch });
    expect(await api.load(RESOURCE)).toEqual({ html: '<p>hi</p>' });
    // The worker must be ended on success too, not just on failure.
    expect(worker.terminated).toBe(true);
    expect(worker.posted[0]).toEqual({ arrayBuffer: expect.any(ArrayBuffer) });
  });

  // Each row holds a label, a fetch, the worker's answer, and the expected kind and message. In
  // the refusal row the worker's own detail, "too large", must not surface: the expected message
  // is the fixed text for that kind.
  it.each([
    [
      'a 404',
      async () => new Response('gone', { status: 404 }),
      { data: null },
      'unavailable',
      'The DOCX source could not be loaded (HTTP 404).',
    ],
    [
      'a refusal',
      okFetch,
      { data: { ok: false, detail: 'too large' } },
      'invalid-response',
      DocxPreviewFailureTexts['invalid-response'],
    ],
    ['a strange answer', okFetch, { data: 'what' }, 'invalid-response', DocxPreviewFailureTexts['invalid-response']],
    ['a worker error', okFetch, { error: 'boom' }, 'unavailable', DocxPreviewFailureTexts.unavailable],
  ] as const)(
    'fails on %s and reports it once under docx-preview',
    async (_case, fetchRequest, answer, kind, message) => {
      const reportError = vi.fn();
      const worker = scriptedWorker(answer);
      const api = createDocxPreviewApi({
        createWorker: async () => worker as DocxPreviewWorker,
        fetchRequest,
        reportError,
      });
      await expect(api.load(RESOURCE)).rejects.toMatchObject({ kind, message });
      expect(reportError).toHaveBeenCalledTimes(1);
      // The area name is the second argument of the report.
      expect(reportError.mock.calls[0]?.[1]).toBe('docx-preview');
    },
  );

  it('gives up after the time limit and ends the worker', async () => {
    const worker = scriptedWorker('never');
    const reportError = vi.fn();
    // With a worker that stays silent, only the limit can end the load; 20 ms keeps the case short
    // on real timers.
    const api = createDocxPreviewApi({
      createWorker: async () => worker as DocxPreviewWorker,
      fetchRequest: okFetch,
      reportError,
      timeoutMs: 20,
    });
    const failure = await api.load(RESOURCE).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      kind: 'timeout',
      message: 'The direct DOCX preview took too long. The prepared preview may still be available.',
    });
    // The thrown error has a sentence of its own for a timeout, different from the entry in the
    // table of failure texts, so both are pinned.
    expect(DocxPreviewFailureTexts.timeout).toBe(
      'Direct preview took too long. Showing the prepared version when it is ready.',
    );
    expect(worker.terminated).toBe(true);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when the caller aborts', async () => {
    const worker = scriptedWorker('never');
    const reportError = vi.fn();
    const api = createDocxPreviewApi({
      createWorker: async () => worker as DocxPreviewWorker,
      fetchRequest: okFetch,
      reportError,
    });
    const controller = new AbortController();
    const loading = api.load(RESOURCE, controller.signal);
    // Waiting for the posted message makes the abort hit a running worker rather than the fetch
    // before it.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
    controller.abort(new Error('tab closed'));
    // The rejection carries the message of the abort reason, not one of the preview's failure
    // texts.
    await expect(loading).rejects.toThrow('tab closed');
    expect(worker.terminated).toBe(true);
    expect(reportError).not.toHaveBeenCalled();
  });
});

describe('DOCX headings', () => {
  it('numbers repeats, falls back to section and names empty headings', () => {
    const article = document.createElement('article');
    // The accented heading reduces to the same base as the first two, so it becomes intro-2. Three
    // exclamation marks leave nothing to build an id from and fall back to section; the empty h4
    // joins that count as section-2, although its text reads "Untitled section". The id already on
    // the h1 is replaced.
    article.innerHTML = '<h1 id="x">Intro</h1><h2>Intro</h2><h3>Íntro</h3><h2>!!!</h2><h2>!!!</h2><h4></h4>';
    expect(collectDocxHeadings(article)).toEqual([
      { id: 'intro', level: 1, position: 0, text: 'Intro' },
      { id: 'intro-1', level: 2, position: 1, text: 'Intro' },
      { id: 'intro-2', level: 3, position: 2, text: 'Íntro' },
      { id: 'section', level: 2, position: 3, text: '!!!' },
      { id: 'section-1', level: 2, position: 4, text: '!!!' },
      { id: 'section-2', level: 4, position: 5, text: 'Untitled section' },
    ]);
    expect(article.querySelector('h1')?.id).toBe('intro');
  });
});

const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'));
const TIFF = new Uint8Array([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);

describe('DOCX preview worker', () => {
  it('keeps a PNG and drops a TIFF, scripts, styles, handlers and forms', async () => {
    const body = [
      paragraph('Hello'),
      picture('rPng', 'png'),
      picture('rTiff', 'tiff'),
      hyperlink('rScript', 'bad link'),
      hyperlink('rHtml', 'html link'),
    ].join('');
    // The ids used in the body have to match those listed here, because a picture or link in the
    // document refers to its target by id.
    const bytes = docxOf(body, {
      pictures: [
        { id: 'rPng', file: 'media/a.png', bytes: PNG },
        { id: 'rTiff', file: 'media/b.tiff', bytes: TIFF },
      ],
      links: [
        { id: 'rScript', target: 'javascript:alert(1)' },
        { id: 'rHtml', target: 'data:text/html,<script>alert(1)</script>' },
      ],
    });
    const html = await convertDocx(bytes.slice().buffer);
    expect(html).toContain('Hello');
    expect(html).toMatch(/<img[^>]+src="data:image\/png;base64,/);
    expect(html).not.toContain('image/tiff');
    // The whole output is searched regardless of case, so a leftover in an attribute fails the
    // test as well as one in a tag.
    expect(html).not.toMatch(/javascript:|data:text\/html|<script|<form|onerror|style=/i);
  });

  it('refuses a container that declares more than the limits before converting', async () => {
    // One byte of data is declared as 300 × 1024 × 1024 = 314,572,800 bytes, so the declared
    // number alone has to cause the refusal.
    const bomb = zipOf([{ name: 'word/document.xml', data: Buffer.from('x'), declaredSize: 300 * 1024 * 1024 }]);
    await expect(convertDocx(new Uint8Array(bomb).buffer)).rejects.toThrow('too large or damaged');
    // The opposite mismatch: 1,000,000 bytes declared as 100. The declared size looks harmless, so
    // the refusal depends on the data itself.
    const inflating = zipOf([{ name: 'word/document.xml', data: Buffer.alloc(1_000_000), declaredSize: 100 }]);
    await expect(convertDocx(new Uint8Array(inflating).buffer)).rejects.toThrow('too large or damaged');
  });
});

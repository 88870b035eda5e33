/*
 * Drives the mounted search panel as a person would and checks two things together: which requests
 * leave it, and which rows, notices and focus result. A test mounts the host with a scripted
 * answer, types or presses keys in the field, moves the clock with `wait`, then reads the recorded
 * requests and the drawn options. Index progress is played by rendering the host again with the
 * same props and another `keywordIndex`. Many scripts read a variable of their test when a request
 * arrives, so the variable has to change before the step that makes the panel ask. Each test has
 * its own query client, so no cached answer passes from one to the next.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport, TransportRequest, TransportResponse } from '../client/http-transport.js';
import { ProjectSearchHost, type ProjectSearchHostProps } from './project-search-panel.js';
import {
  createExactSearchApi,
  createIndexDecisionApi,
  createSemanticSearchApi,
  PROVIDER_RETRY_MS,
} from './search-backends.js';
import type { SearchOpenIntent, SemanticReadiness } from './search-results.js';

// The search panel over its real clients and request lane, with a scripted
// transport in place of the server and fake timers for the typing delays.

interface Sent {
  path: string;
  /**
   * An absent body is recorded as an empty object, so that a test can read a field of it without a
   * check.
   */
  body: Record<string, unknown>;
  /**
   * The live signal, not a copy of its state: a test keeps the record and reads later whether the
   * panel cancelled the request.
   */
  signal: AbortSignal | undefined;
}

/**
 * 'hold' leaves a request open until its own signal aborts it; a promise lets the test choose the
 * moment the answer comes.
 */
type Answer = TransportResponse | 'hold' | Promise<TransportResponse>;

/**
 * Stands in for the server: `sent` grows in the order the requests are made, and `answer` decides
 * each reply from the request alone or from variables the test changes meanwhile.
 */
function scriptedTransport(answer: (request: TransportRequest) => Answer) {
  const sent: Sent[] = [];
  const transport: HttpTransport = {
    request: (request) => {
      // Recorded before the script runs, so a request that is held, or never answered, still
      // counts.
      sent.push({ path: request.path, body: (request.body ?? {}) as Record<string, unknown>, signal: request.signal });
      const reply = answer(request);
      if (reply !== 'hold') return reply instanceof Promise ? reply : Promise.resolve(reply);
      // A held request can end just one way, by the rejection an aborted fetch gives; with no
      // signal it stays pending.
      return new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    },
  };
  return { sent, transport };
}

const ok = (body: unknown): TransportResponse => ({ status: 200, headers: {}, body });

/**
 * One matched line in the server's form, its first character marked. `extra` is spread last, so a
 * test can replace the ranges or add a PDF page.
 */
const match = (line: number, text: string, extra: Record<string, unknown> = {}) => ({
  line,
  ranges: [[0, 1]],
  text,
  ...extra,
});

/**
 * A whole keyword answer for the files given. A file's own `totalMatches` wins over the count of
 * its listed matches, because the file is spread last. The answer's total adds up the listed
 * matches alone: a file with three lines listed and `totalMatches` 40 adds 3 to it.
 */
function keywordAnswer(files: Array<{ path: string; matches: unknown[]; totalMatches?: number; totalLines?: number }>) {
  return ok({
    files: files.map((file) => ({ totalMatches: file.matches.length, ...file })),
    folder: '/p',
    totalMatches: files.reduce((total, file) => total + file.matches.length, 0),
    totalFiles: files.length,
    totalFilesEstimated: false,
    truncated: false,
  });
}

/**
 * Three lines and two lines: five options, since a file's header is not one. The PDF's first match
 * carries a page, its second does not.
 */
const FIVE_ROWS = keywordAnswer([
  { path: 'notes/a.md', matches: [match(1, 'alpha'), match(2, 'again'), match(3, 'also')] },
  { path: 'b.pdf', matches: [match(9, 'ample', { pdfPage: 2 }), match(10, 'and')] },
]);

let client: QueryClient;

// The fake clock goes in before the client and the panel exist, so that the timers they start are
// ones `wait` can move.
beforeEach(() => {
  vi.useFakeTimers();
  client = new QueryClient();
  // happy-dom lays nothing out: the result list gets the size a sidebar gives it, so that its window has rows.
  const sized = (size: number) =>
    function (this: HTMLElement) {
      // `this` is the element being measured, which is why the getter is a plain function and not
      // an arrow; whatever is not the listbox measures 0.
      return this.getAttribute('role') === 'listbox' ? size : 0;
    };
  // The height bounds how many rows are drawn: the test with two thousand files relies on a small
  // window.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(sized(400));
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(sized(300));
});

// The panel is unmounted first, while the fake clock and the mocked sizes still hold, so that
// nothing it does on its way out meets real timers.
afterEach(() => {
  cleanup();
  client.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * What a test may change about the host. Left out, every request gets the five rows, search by
 * meaning is ready, and each open succeeds.
 */
interface Setup {
  answer?: (request: TransportRequest) => Answer;
  readiness?: SemanticReadiness;
  onNavigate?: (intent: SearchOpenIntent) => Promise<boolean>;
  onConfigureSearch?: () => void;
  onReturnFocus?: () => boolean;
}

/**
 * Renders the host and returns its field, the request record, the view and the props. The props
 * come back so that a test can render again with the very same API clients and change just the
 * index status.
 */
function mount({ answer = () => FIVE_ROWS, readiness = { state: 'ready' }, ...rest }: Setup = {}) {
  const { sent, transport } = scriptedTransport(answer);
  const props: ProjectSearchHostProps = {
    active: false,
    decisionApi: createIndexDecisionApi(transport),
    exactSearchApi: createExactSearchApi(transport),
    semanticSearchApi: createSemanticSearchApi(transport),
    focusRevision: 0,
    folderPath: '/p',
    indexWarning: null,
    preparation: { failed: 0, cancelled: 0, pending: 0 },
    readiness,
    readyCount: 0,
    onNavigate: rest.onNavigate ?? (async () => true),
    onConfigureSearch: rest.onConfigureSearch,
    onReturnFocus: rest.onReturnFocus,
  };
  // The provider is given as the wrapper, so `view.rerender` puts it around the host again and a
  // test passes the host alone.
  const view = render(<ProjectSearchHost {...props} />, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    ),
  });
  const field = screen.getByRole('combobox', { name: 'Search current workspace' }) as HTMLInputElement;
  return { field, sent, view, props };
}

/** Moves the clock, then lets what the renders started (a settled search, its answer) run too. */
async function wait(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // An answer that arrives in one round is rendered as that round's `act` ends; a request started
  // by that render is then answered in the next round. Reading a second page or a file's lines
  // needs such a chain.
  for (let round = 0; round < 3; round += 1) await act(() => vi.advanceTimersByTimeAsync(0));
}
/**
 * Sets the field's whole text in one change, so typing further means passing the longer text: 'a',
 * then 'ab'.
 */
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * Gives back false when a handler prevented the key's default, which is how a test sees that the
 * panel took the key.
 */
const key = (field: HTMLInputElement, name: string) => fireEvent.keyDown(field, { key: name });
/**
 * Clock time that lets a meaning question go out after the last change. Pauses of 500 ms between
 * words stay under the panel's delay.
 */
const MEANING_DELAY = 1000;
const PROVIDER_DOWN =
  'Search by meaning could not run: the embedding provider could not be reached. Check the network connection; Quillmoor asks again in a while.';
/**
 * Keyword and meaning searches alike; other requests, such as the one for a sync, are left out of
 * the counts.
 */
const searches = (sent: Sent[]) => sent.filter((request) => request.path.startsWith('/api/project/'));

describe('project search panel', () => {
  // The marks are painted by the web view over the text (the browser journey looks at them); here,
  // each line is its readable words as one text node, whatever its matches.
  it("draws a common letter's line, and a heading read without its marker, as one text node each", async () => {
    const prose = 'the eel sees here';
    // Seven pairs, from [2, 3] to [16, 17]. Were each match an element of its own, the line would
    // fall into many nodes.
    const every = [...prose.matchAll(/e/g)].map((found) => [found.index, found.index + 1]);
    // Ranges count in the source line: the last letter of '## Note e' is at 8 there, and at 5 in
    // the text read without the three characters of its marker.
    const { field } = mount({
      answer: () =>
        keywordAnswer([
          { path: 'a.md', matches: [match(1, '## Note e', { ranges: [[8, 9]] }), match(2, prose, { ranges: every })] },
        ]),
    });
    type(field, 'e');
    await wait(200);
    // `childNodes` holds text nodes as well as elements, so a line split in two, or wrapped in a
    // mark, would show here as a different list.
    const shown = screen.getAllByRole('option').map((option) => {
      const nodes = [...(option.querySelector('.project-search-text')?.childNodes ?? [])];
      return nodes.map((node) => [node.nodeType, node.textContent]);
    });
    expect(shown).toEqual([[[Node.TEXT_NODE, 'Note e']], [[Node.TEXT_NODE, prose]]]);
  });

  it('names a file whose name holds a byte that is not text as the tree and the tab do', async () => {
    // The server hands such a byte on as a character of the private-use area (0xF7FF for 0xFF).
    const { field } = mount({
      answer: () => keywordAnswer([{ path: 'drafts\uf7c3/bad\uf7ff.md', matches: [match(3, 'An antechinus here.')] }]),
    });
    type(field, 'antechinus');
    await wait(200);
    // The header is not an option, so it is found by its class. Its name and its parent folder are
    // separate elements, and each must spell out its own byte: 0xF7C3 reads as \xC3 in the folder,
    // 0xF7FF as \xFF in the file name.
    const header = document.querySelector('.project-search-file');
    expect(header?.querySelector('.project-search-file-name')?.textContent).toBe('bad\\xFF.md');
    expect(header?.querySelector('.project-search-file-parent')?.textContent).toBe('drafts\\xC3/');
  });

  it('sends one keyword request for quick typing, and Enter within the delay sends at once', async () => {
    const { field, sent } = mount();
    type(field, 'a');
    await wait(100);
    type(field, 'ab');
    await wait(100);
    // 200 ms after the first letter but 100 ms after the second: each change starts the delay
    // again, so nothing has gone out yet.
    expect(searches(sent)).toHaveLength(0);
    await wait(100);
    expect(searches(sent).map((request) => request.body)).toEqual([
      { case_strict: false, folder: '/p', lines_per_file: 3, query: 'ab', whole_word: false },
    ]);

    type(field, 'abc');
    key(field, 'Enter');
    // The clock does not move here, so the request for 'abc' can come from Enter alone and not
    // from the typing delay.
    await wait(0);
    expect(searches(sent).at(-1)?.body['query']).toBe('abc');
    expect(searches(sent)).toHaveLength(2);
  });

  it('sends nothing for spaces, and a mode switch cancels the running search', async () => {
    // Just the keyword search is held, so that it is still running when the mode changes; the
    // meaning search is answered with no hits.
    const { field, sent } = mount({
      answer: (request) => (request.path === '/api/project/keyword-search' ? 'hold' : ok({ hits: [] })),
    });
    type(field, '   ');
    // Well past the keyword delay, so the absence of a request comes from the blank query and not
    // from a timer still running.
    await wait(500);
    expect(searches(sent)).toHaveLength(0);

    type(field, 'plan');
    await wait(200);
    // The same record is read on both sides of the switch; its signal turns to aborted in place.
    const running = searches(sent)[0];
    expect(running?.signal?.aborted).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'By meaning' }));
    await wait(0);
    expect(running?.signal?.aborted).toBe(true);
    await wait(MEANING_DELAY);
    // The text carries over to the other mode: 'plan' is asked by meaning without being typed
    // again, once that mode's own delay has passed.
    expect(searches(sent).at(-1)?.body).toEqual({ folder: '/p', mode: 'semantic', query: 'plan', top_k: 30 });
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('No similar results.');
  });

  it('reads a refused meaning search as the set-up sentence in the input tone', async () => {
    const { field } = mount({
      answer: () => ({
        status: 412,
        headers: {},
        body: { error: 'No key.', code: 'EMBEDDER_KEY_REQUIRED' },
      }),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'By meaning' }));
    type(field, 'ideas');
    await wait(MEANING_DELAY);
    // The sentence is chosen by the answer's code. The server's own words, 'No key.', are not what
    // the person reads.
    expect(screen.getByRole('alert').textContent).toBe('To search by meaning, set it up in Quillmoor Settings.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  // Both answers have status 503, and the code tells them apart: with INDEX_COMPONENT_MISSING the
  // server's sentence is shown as it came, while without a code the general sentence takes the
  // place of 'Internal failure.'.
  it.each([
    [
      'a missing index program as the server names it',
      { error: 'The search index program is missing. Run "npm run build".', code: 'INDEX_COMPONENT_MISSING' },
      'The search index program is missing. Run "npm run build".',
    ],
    ['any other unavailable answer as before', { error: 'Internal failure.' }, 'Quillmoor is unavailable.'],
  ])('reads %s, in either mode', async (_name, body, text) => {
    const { field } = mount({ answer: () => ({ status: 503, headers: {}, body }) });
    type(field, 'ideas');
    await wait(300);
    expect(screen.getByText(text)).toBeTruthy();
    // The query stays in the field, so the switch alone asks it again by meaning and meets the
    // same refusal through the other client.
    fireEvent.click(screen.getByRole('tab', { name: 'By meaning' }));
    await wait(MEANING_DELAY);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('asks a meaning question once the typing rests, reuses its answer, and asks again by itself after a provider failure', async () => {
    // Read at each request, so turning it on changes the next answer while the panel stays mounted
    // with its failure showing.
    let providerUp = false;
    const { field, sent } = mount({
      answer: (request) => {
        if (request.path !== '/api/project/search') return FIVE_ROWS;
        if (providerUp) return ok({ hits: [] });
        return {
          status: 503,
          headers: {},
          body: { error: PROVIDER_DOWN, code: 'EMBEDDING_PROVIDER_FAILED' },
        };
      },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'By meaning' }));
    // Six words with half a second between them: one question, at the end.
    for (const words of ['how', 'how long', 'how long should', 'how long should the', 'how long should the client']) {
      type(field, words);
      await wait(500);
    }
    type(field, 'how long should the client wait');
    await wait(MEANING_DELAY);
    // The five shorter texts were each replaced after 500 ms, before their delay ran out, so not
    // one of them reached the server.
    expect(searches(sent).map((request) => request.body.query)).toEqual(['how long should the client wait']);
    // The failure reads as the provider's, at once.
    expect(screen.getByText(PROVIDER_DOWN)).toBeTruthy();

    // Back up, the shown question is asked again without a key pressed.
    providerUp = true;
    await wait(PROVIDER_RETRY_MS);
    // The first ask and one retry. The 100 ms that follow show that the retry is not doubled.
    expect(searches(sent)).toHaveLength(2);
    await wait(100);
    expect(searches(sent)).toHaveLength(2);
    expect(screen.queryByText(PROVIDER_DOWN)).toBeNull();
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('No similar results.');
    // An answer, even an empty one, ends the retrying: three more periods pass without a request.
    await wait(PROVIDER_RETRY_MS * 3);
    expect(searches(sent)).toHaveLength(2);

    // The same question typed again soon has the answer it had.
    type(field, 'how long should the client');
    await wait(MEANING_DELAY);
    type(field, 'how long should the client wait');
    await wait(MEANING_DELAY);
    // The full question appears twice for its failure and its retry. The shorter one is new and is
    // asked; typing the full one again adds no fourth request, because its answer is reused.
    expect(searches(sent).map((request) => request.body.query)).toEqual([
      'how long should the client wait',
      'how long should the client wait',
      'how long should the client',
    ]);
  });

  it('without a key offers only By keyword and the set-up button', () => {
    const onConfigureSearch = vi.fn();
    mount({ readiness: { state: 'not-set-up' }, onConfigureSearch });
    // The whole mode switch is absent, not merely disabled; `queryByRole` gives null where
    // `getByRole` would throw.
    expect(screen.queryByRole('tablist', { name: 'Search mode' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Set up search by meaning' }));
    expect(onConfigureSearch).toHaveBeenCalledOnce();
  });

  it('while a full index builds, By meaning is gated: choosing it sends nothing', async () => {
    // Not partial: no earlier whole index could answer in the meantime, so the mode must wait for
    // the four files that remain.
    const { field, sent } = mount({ readiness: { state: 'indexing', partial: false, remaining: 4 } });
    const tab = screen.getByRole('tab', { name: 'By meaning' });
    expect(tab.getAttribute('title')).toBe('Find matches even when the wording differs · needs setup');
    expect(screen.getByRole('status', { name: '' }).textContent).toContain('4 files remaining.');
    fireEvent.click(tab);
    type(field, 'ideas');
    // Long enough for either mode's delay, so the question was neither sent by meaning nor turned
    // into a keyword search.
    await wait(1000);
    expect(searches(sent)).toHaveLength(0);
  });

  it('while the provider refuses, says why instead of counting, and Retry asks for a sync', async () => {
    const message = 'Search by meaning is paused: the provider answered 401 Unauthorized. Check the key in Settings.';
    const { sent } = mount({
      // Answers the sync that Retry asks for; no search is typed in this test.
      answer: () => ({ status: 200, headers: {}, body: {} }),
      readiness: { state: 'paused', message },
    });
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain(message);
    expect(notice.textContent).not.toContain('remaining');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await wait(0);
    // Looked up in the full record, because `searches` drops this path. The folder '/p' is
    // percent-encoded in the query string.
    expect(sent.map((request) => request.path)).toContain('/api/sync?folder=%2Fp');
  });

  it('moves through the rows by key and shows pages for PDF matches', async () => {
    const { field } = mount();
    type(field, 'a');
    await wait(200);
    const rows = screen.getAllByRole('option');
    expect(rows).toHaveLength(5);
    // A row reads what it shows first, then the file it belongs to.
    expect(rows[3]?.textContent).toBe('Page 2, ample, b.pdf');
    expect(rows[0]?.textContent).toBe('Line 1, alpha, a.md, notes');
    // The first row is active before any key is pressed, so two steps down reach the third. The
    // focus stays in the field, which names the active row by its id.
    key(field, 'ArrowDown');
    key(field, 'ArrowDown');
    expect(field.getAttribute('aria-activedescendant')).toBe(rows[2]?.id);
    // A page is longer than what is left of the list, so the move stops at the last row and does
    // not run past it or wrap.
    key(field, 'PageDown');
    expect(field.getAttribute('aria-activedescendant')).toBe(rows[4]?.id);
    key(field, 'Home');
    expect(field.getAttribute('aria-activedescendant')).toBe(rows[0]?.id);
  });

  it('handles no list key with no rows or while composing', async () => {
    const { field } = mount({ answer: () => keywordAnswer([]) });
    type(field, 'zz');
    await wait(200);
    expect(screen.getByText('No exact matches.')).toBeTruthy();
    // True means that no handler prevented the default: with no rows the arrow keeps its ordinary
    // effect in the field.
    expect(fireEvent.keyDown(field, { key: 'ArrowDown' })).toBe(true);
    // While an input method is composing, Enter belongs to it, to confirm the text, and must not
    // be taken as a search or an open.
    expect(fireEvent.keyDown(field, { key: 'Enter', isComposing: true })).toBe(true);
  });

  it('Escape clears the query and its rows, then hands the focus back to the document or where it came from', async () => {
    // The place the focus came from. It is focused just before the field in each pass, so that the
    // panel has somewhere to return to.
    const editor = document.body.appendChild(document.createElement('textarea'));
    try {
      // True: the callback says the document took the focus. False: it could not, and the panel
      // has to find the earlier place itself.
      for (const documentTakesIt of [true, false]) {
        const returned: string[] = [];
        const { field, view } = mount({
          onReturnFocus: () => {
            returned.push('document');
            return documentTakesIt;
          },
        });
        editor.focus();
        field.focus();
        type(field, 'al');
        await wait(200);
        expect(screen.getByRole('listbox')).toBeTruthy();
        // Not let through to the sidebar, which would close as a sheet over the rows it cleared.
        expect(key(field, 'Escape')).toBe(false);
        expect(field.value).toBe('');
        expect(screen.queryByRole('listbox')).toBeNull();
        expect(document.activeElement).toBe(field);
        // The first Escape has done nothing but clear. The focus is handed back by the second,
        // pressed on an empty field.
        expect(returned).toEqual([]);
        key(field, 'Escape');
        expect(returned).toEqual(['document']);
        // The callback here moves no focus itself. When it answers true the panel leaves the focus
        // alone, so it is still in the field; when it answers false the panel puts it back on the
        // textarea.
        expect(document.activeElement).toBe(documentTakesIt ? field : editor);
        // The next pass mounts a second panel, and `getByRole` throws when two fields match.
        view.unmount();
      }
    } finally {
      // The textarea was added outside the rendered tree, so `cleanup` would not remove it;
      // `finally` does so even when an expectation fails.
      editor.remove();
    }
  });

  it('shows a refused open until a later open succeeds', async () => {
    // One verdict for each open, taken from the front: the first is refused, the second succeeds.
    const answers = [false, true];
    const opened: SearchOpenIntent[] = [];
    const { field } = mount({
      onNavigate: async (intent) => {
        opened.push(intent);
        return answers.shift() ?? true;
      },
    });
    type(field, 'a');
    await wait(200);
    key(field, 'Enter');
    await wait(0);
    expect(screen.getByText('Could not open this source. Your current document remains available.')).toBeTruthy();
    // The fourth option is the PDF's first match, so the second open also shows that a click works
    // as Enter does.
    fireEvent.click(screen.getAllByRole('option')[3] as HTMLElement);
    await wait(0);
    expect(screen.queryByText('Could not open this source. Your current document remains available.')).toBeNull();
    // Both opens are recorded, the refused one too. Each target carries the query and its options
    // along with the line, and `pdfPage` is there just for the match that has one.
    expect(opened.map((intent) => intent.target)).toEqual([
      { caseSensitive: false, line: 1, occurrenceIndex: 0, query: 'a', wholeWord: false },
      { caseSensitive: false, line: 9, occurrenceIndex: 0, pdfPage: 2, query: 'a', wholeWord: false },
    ]);
  });

  it("shows a file's first lines, reads the rest for the file alone on demand, and draws only the rows in view", async () => {
    const lines = Array.from({ length: 40 }, (_, at) => match(at + 1, `a${at}`));
    // Their totals equal their listed lines, so none of these files has a "more" row; the long
    // file alone does.
    const many = Array.from({ length: 2000 }, (_, at) => ({ path: `many/${at}.md`, matches: lines.slice(0, 3) }));
    let alone: 'gone' | 'there' = 'gone';
    const { field, sent } = mount({
      answer: (request) => {
        // The list asks for each file's first lines, and gets its counts whole.
        const body = request.body as { path_prefix?: string; lines_per_file?: number };
        if (body.path_prefix === undefined) {
          expect(body.lines_per_file).toBe(3);
          const first = { path: 'long.md', matches: lines.slice(0, 3), totalMatches: 40, totalLines: 40 };
          return keywordAnswer([first, ...many]);
        }
        // The request for one file is answered in two ways: with no file at all, as if its lines
        // were gone, or with all 40 lines.
        return keywordAnswer(alone === 'gone' ? [] : [{ path: 'long.md', matches: lines }]);
      },
    });
    type(field, 'a');
    await wait(200);
    const options = screen.getAllByRole('option');
    expect(options.length).toBeLessThan(60);
    // The size told to assistive technology is that of the whole list, not of the drawn part: 3
    // lines and 1 "more" row, then 2,000 files of 3 lines, 6,004 in all.
    expect(options[0]?.getAttribute('aria-setsize')).toBe(String(3 + 1 + 2000 * 3));
    expect(options.slice(0, 4).map((option) => option.textContent)).toEqual([
      'Line 1, a0, long.md',
      'Line 2, a1, long.md',
      'Line 3, a2, long.md',
      'Show 37 more lines in long.md',
    ]);
    // Three steps from the first line pass the other two and reach the "more" row, which hides 40
    // - 3 = 37 lines.
    key(field, 'ArrowDown');
    key(field, 'ArrowDown');
    key(field, 'ArrowDown');
    // The file changed since (no line holds the query now): the row says so and is asked again.
    key(field, 'Enter');
    await wait(0);
    // The path prefix is the folder joined with the file's path, and `lines_per_file` is absent:
    // this request wants the whole file.
    expect(searches(sent).at(-1)?.body).toEqual({
      case_strict: false,
      folder: '/p',
      path_prefix: '/p/long.md',
      query: 'a',
      whole_word: false,
    });
    expect(screen.getAllByRole('option')[3]?.textContent).toBe(
      'The other lines could not be read. Choose to try again, or open the file. in long.md',
    );
    alone = 'there';
    // The row that failed is still the active one, so Enter alone tries again.
    key(field, 'Enter');
    await wait(0);
    // The list, the read that failed and the read that worked.
    expect(searches(sent)).toHaveLength(3);
    // The "more" row is gone and the fourth line stands in its place, so the options now count 40
    // + 6,000.
    expect(screen.getAllByRole('option')[3]?.textContent).toBe('Line 4, a3, long.md');
    expect(screen.queryByText(/Show 37 more lines/)).toBeNull();
    expect(screen.getAllByRole('option')[0]?.getAttribute('aria-setsize')).toBe(String(40 + 2000 * 3));
  });

  it('reads the next page with the cursor the page gave: on Show more, or once the end comes into view', async () => {
    // Builds one page. A cursor means that more files follow, and the total then counts as an
    // estimate; a page without one is the last. Each call makes a new body, so adding to it
    // changes no other answer.
    const page = (paths: string[], totalFiles: number, cursor?: string) => {
      const answer = keywordAnswer(paths.map((path) => ({ path, matches: [match(1, 'alpha')] })));
      Object.assign(answer.body as object, { totalFiles, totalFilesEstimated: cursor !== undefined });
      if (cursor !== undefined) Object.assign(answer.body as object, { cursor });
      return answer;
    };
    const first = Array.from({ length: 100 }, (_, at) => `p${at}.md`);
    const { field, sent } = mount({
      answer: (request) => {
        // The query chooses the case: 'a' has a full first page, 'b' two pages of one file, 'c'
        // three hundred pages of one file.
        const { cursor, query } = request.body as { cursor?: string; query: string };
        if (query === 'b') return cursor === undefined ? page(['short.md'], 2, '3.1') : page(['next.md'], 2);
        if (query === 'c') {
          // A page of one file each, as a common word's pages can be: one load reads on to 100 files.
          const at = cursor === undefined ? 0 : Number(cursor.split('.')[0]);
          return page([`c${at}.md`], 300, at < 299 ? `${at + 1}.${at + 1}` : undefined);
        }
        return cursor === '7.100' ? page(['last.md'], 101) : page(first, 240, '7.100');
      },
    });
    type(field, 'a');
    await wait(200);
    expect(screen.getByText('Showing 100 of about 240 files.')).toBeTruthy();
    // A hundred files reach far below the view, so the end is out of sight and the next page waits
    // for the button.
    expect(searches(sent)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await wait(0);
    // The first request carries no cursor; the second returns the one it was given, unchanged.
    expect(searches(sent).map((request) => request.body.cursor)).toEqual([undefined, '7.100']);
    expect(screen.getAllByRole('option')[0]?.getAttribute('aria-setsize')).toBe('101');
    expect(screen.getByText('101 files')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // A short page has its end in view: the next one is read without being asked.
    type(field, 'b');
    await wait(200);
    // The first two requests belong to 'a'; the rest are the two pages of 'b', read without a
    // click.
    expect(
      searches(sent)
        .slice(2)
        .map((request) => request.body.cursor),
    ).toEqual([undefined, '3.1']);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Line 1, alpha, short.md',
      'Line 1, alpha, next.md',
    ]);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();

    // Its end in view again, the first page's one file is followed by one load, which reads on to 100 files.
    const before = searches(sent).length;
    type(field, 'c');
    await wait(200);
    // One file from the first page, then a load that gathers 100 files at one a page: 101 requests
    // for 101 files. No further load follows, although page 101 still gave a cursor.
    expect(searches(sent).length - before).toBe(1 + 100);
    expect(screen.getByText('Showing 101 of about 300 files.')).toBeTruthy();
  });

  // The index counts as built once the indexed and the failed files together make up the total: 4
  // + 0 or 3 + 1 of 4. Waiting for all four to be indexed would leave the second case incomplete
  // for good.
  it.each([
    ['every file in the index', 4, 0],
    ['every file but one that could not be prepared', 3, 1],
  ])(
    'asks once more for results found while the index was building, when it is built (%s): not at each batch',
    async (_case, last, failed) => {
      let built = false;
      // Replaced by the promise's own resolver when the second search arrives, so the test can
      // look at the panel while that search is still running.
      let answerBuilt = (_reply: TransportResponse) => {};
      const whole = keywordAnswer(['early.md', 'late.md'].map((path) => ({ path, matches: [match(1, 'alpha')] })));
      const { field, sent, view, props } = mount({
        answer: () =>
          built
            ? new Promise((resolve) => {
                answerBuilt = resolve;
              })
            : keywordAnswer([{ path: 'early.md', matches: [match(1, 'alpha')] }]),
      });
      const progress = (indexed: number, total: number, counted = true) =>
        view.rerender(
          <ProjectSearchHost
            {...props}
            keywordIndex={{ indexed, total, counted, ...(failed > 0 ? { failed } : {}) }}
          />,
        );
      const names = () => screen.getAllByRole('option').map((option) => option.textContent);
      // The files are not counted yet, so 0 of 0 must not pass for a finished index.
      progress(0, 0, false);
      type(field, 'alpha');
      await wait(200);
      expect(names()).toEqual(['Line 1, alpha, early.md']);
      // Stops one step short of the built state: 1, 2, 3 when four files get indexed, 1, 2 when
      // one of them fails.
      for (const indexed of [1, 2, 3].slice(0, last - 1)) {
        progress(indexed, 4);
        await wait(0);
      }
      expect(searches(sent)).toHaveLength(1);
      expect(screen.getByText(/ of 4 files indexed\. Results may be incomplete until it finishes\./)).toBeTruthy();
      // Set before the last progress step, because that step triggers the search and the script
      // picks its answer as the request arrives.
      built = true;
      progress(last, 4);
      await wait(0);
      expect(searches(sent)).toHaveLength(2);
      // The rows shown stay while the search runs again, then give way to the whole answer.
      expect(names()).toEqual(['Line 1, alpha, early.md']);
      expect(screen.queryByText('Searching…')).toBeNull();
      answerBuilt(whole);
      await wait(0);
      expect(names()).toEqual(['Line 1, alpha, early.md', 'Line 1, alpha, late.md']);
      expect(screen.queryByText(/Results may be incomplete/)).toBeNull();
      // The finished state again, with a second to react: the extra ask belongs to the change into
      // it, not to each status that reports it.
      progress(last, 4);
      await wait(1000);
      expect(searches(sent)).toHaveLength(2);
    },
  );

  it('asks a shown answer again once after a run of index changes, never for a status that changed nothing, and keeps the chosen line', async () => {
    let files = [
      { path: 'alder.md', matches: [match(3, 'alder tag')] },
      { path: 'kitchen.md', matches: [match(3, 'jar lid')] },
      { path: 'lantern.md', matches: [match(3, 'lantern base')] },
    ];
    // `files` is read at each request, so assigning a new list plays the change another program
    // made on disk.
    const { field, sent, view, props } = mount({ answer: () => keywordAnswer(files) });
    // The counts stay at 3 of 3 throughout, so the revision is the one sign that something
    // changed.
    const status = (revision: number) =>
      view.rerender(<ProjectSearchHost {...props} keywordIndex={{ indexed: 3, total: 3, counted: true, revision }} />);
    // The text of the active row, found by the id the field points to; undefined when no row is
    // active or the row is not drawn.
    const chosen = () => document.getElementById(field.getAttribute('aria-activedescendant') ?? '')?.textContent;
    status(7);
    type(field, 'a');
    await wait(200);
    expect(searches(sent)).toHaveLength(1);
    key(field, 'End');
    expect(chosen()).toBe('Line 3, lantern base, lantern.md');

    // Statuses come again with the same revision: nothing is asked.
    for (let tick = 0; tick < 3; tick += 1) {
      status(7);
      await wait(1000);
    }
    expect(searches(sent)).toHaveLength(1);

    // Another program removes two notes one after the other: one ask, once the index is still.
    files = files.slice(2);
    status(8);
    await wait(100);
    status(9);
    await wait(100);
    // 200 ms after the first change and 100 ms after the second: the second one started the wait
    // again, so the two cost a single request.
    expect(searches(sent)).toHaveLength(1);
    await wait(300);
    expect(searches(sent)).toHaveLength(2);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Line 3, lantern base, lantern.md',
    ]);
    // The chosen line was the third option and is now the first. It is kept by what it is; kept by
    // its position, the choice would point past the end of the list.
    expect(chosen()).toBe('Line 3, lantern base, lantern.md');
    await wait(3000);
    expect(searches(sent)).toHaveLength(2);
  });

  it('asks an answer again that was asked before the folder’s first status, once that status says the index is built', async () => {
    let files = [{ path: 'alder.md', matches: [match(3, 'alder tag')] }];
    // Mounted without a `keywordIndex`, which is the state before any status has come.
    const { field, sent, view, props } = mount({ answer: () => keywordAnswer(files) });
    const names = () => screen.getAllByRole('option').map((option) => option.textContent);
    // Typed as the project opened: no status yet, the index had not taken in the second note.
    type(field, 'a');
    await wait(200);
    expect(names()).toEqual(['Line 3, alder tag, alder.md']);
    // Changed before the status is rendered, so that the ask it causes finds both notes.
    files = [...files, { path: 'lantern.md', matches: [match(3, 'lantern base')] }];
    // Its first status: built already, between two polls.
    view.rerender(<ProjectSearchHost {...props} keywordIndex={{ indexed: 2, total: 2, counted: true, revision: 4 }} />);
    await wait(400);
    // A first status has no earlier one to compare with, yet the answer on screen is older than it
    // and must be asked again.
    expect(searches(sent)).toHaveLength(2);
    expect(names()).toEqual(['Line 3, alder tag, alder.md', 'Line 3, lantern base, lantern.md']);
    // The same status again asks nothing more.
    view.rerender(<ProjectSearchHost {...props} keywordIndex={{ indexed: 2, total: 2, counted: true, revision: 4 }} />);
    await wait(1000);
    expect(searches(sent)).toHaveLength(2);
  });

  it('asks a shown answer again when the person typed over the field while it was being asked again', async () => {
    let files = [
      { path: 'alder.md', matches: [match(3, 'alder tag')] },
      { path: 'kitchen.md', matches: [match(3, 'jar lid')] },
    ];
    let hold = false;
    const { field, sent, view, props } = mount({
      // This promise never settles, not even when the request is aborted, so the second ask can
      // bring the panel neither an answer nor an error.
      answer: () => (hold ? new Promise<never>(() => {}) : keywordAnswer(files)),
    });
    const status = (revision: number) =>
      view.rerender(<ProjectSearchHost {...props} keywordIndex={{ indexed: 2, total: 2, counted: true, revision }} />);
    const names = () => screen.getAllByRole('option').map((option) => option.textContent);
    status(7);
    type(field, 'a');
    await wait(200);
    expect(names()).toEqual(['Line 3, alder tag, alder.md', 'Line 3, jar lid, kitchen.md']);

    // Another program removes a note; while the answer is asked again, the person selects the
    // field's text and types the same word over it, which cancels the running ask.
    files = files.slice(0, 1);
    hold = true;
    status(8);
    await wait(400);
    expect(searches(sent)).toHaveLength(2);
    // Two changes with no clock time between them: 'j' is never searched, and the query ends where
    // it began, on an answer already known to be out of date.
    type(field, 'j');
    type(field, 'a');
    hold = false;
    await wait(1000);
    // The first search, the cancelled ask and its replacement. Were the old answer for 'a' simply
    // reused, the count would stay at two and the removed note would remain in the list.
    expect(searches(sent)).toHaveLength(3);
    expect(names()).toEqual(['Line 3, alder tag, alder.md']);
  });

  it('keeps a file the person expanded expanded, by its path, when the same query is asked again as the index changed', async () => {
    const lines = (word: string) => Array.from({ length: 40 }, (_, at) => match(at + 1, `${word}${at}`));
    // The long file comes on the second page, read on its own as the first page's end is in view.
    let first = ['alder.md'];
    // The word begins each of the file's lines, so old lines ('a0') and new ones ('b0') can be
    // told apart in the rows.
    let second = { path: 'long.md', word: 'a' };
    let holdLines = false;
    let releaseLines = () => {};
    let holdAnswers = false;
    const { field, sent, view, props } = mount({
      answer: (request) => {
        // Tells three kinds of request apart: a path prefix reads one file's lines, neither field
        // means the first page, and a cursor means the second.
        const { cursor, path_prefix: alone } = request.body as { cursor?: string; path_prefix?: string };
        // Holds the list's pages but not a single file's lines, so a file wrongly kept open could
        // still show itself.
        if (holdAnswers && alone === undefined) return 'hold';
        if (alone !== undefined) {
          // Built when the request arrives, so a later release delivers the lines as they were at
          // that moment.
          const whole = keywordAnswer([{ path: second.path, matches: lines(second.word) }]);
          if (!holdLines) return whole;
          return new Promise((resolve) => {
            releaseLines = () => resolve(whole);
          });
        }
        if (cursor === undefined) {
          const page = keywordAnswer(first.map((path) => ({ path, matches: [match(1, 'alpha')] })));
          Object.assign(page.body as object, { cursor: '1.1', totalFiles: first.length + 1 });
          return page;
        }
        const long = { path: second.path, matches: lines(second.word).slice(0, 3), totalMatches: 40, totalLines: 40 };
        return keywordAnswer([long]);
      },
    });
    const status = (revision: number) =>
      view.rerender(<ProjectSearchHost {...props} keywordIndex={{ indexed: 3, total: 3, counted: true, revision }} />);
    const texts = () => screen.getAllByRole('option').map((option) => option.textContent);
    status(1);
    type(field, 'a');
    await wait(200);
    fireEvent.click(screen.getByRole('option', { name: 'Show 37 more lines in long.md' }));
    await wait(0);
    // One line from the first file, then the 40 of the opened one, with no "more" row.
    expect(texts()).toHaveLength(1 + 40);

    // Another program adds a note listed first and rewrites the long one: the file stays open at its
    // new place, its old lines shown (no row reading, no row to expand) until the new ones come.
    first = ['bay.md', 'alder.md'];
    second = { path: 'long.md', word: 'b' };
    holdLines = true;
    const before = searches(sent).length;
    status(2);
    await wait(400);
    // The order matters: the file's own lines are read again after the page that lists it has
    // come.
    expect(
      searches(sent)
        .slice(before)
        .map((request) => request.body.cursor ?? request.body.path_prefix ?? 'first page'),
    ).toEqual(['first page', '1.1', '/p/long.md']);
    // The note added in front moves the long file from place 1 to place 2. Rows are opened by
    // place, so the opening has to follow the path; left at place 1 it would fall on alder.md.
    expect(texts()).toEqual([
      'Line 1, alpha, bay.md',
      'Line 1, alpha, alder.md',
      ...Array.from({ length: 40 }, (_, at) => `Line ${at + 1}, a${at}, long.md`),
    ]);
    // Just the held lines arrive now, and they replace the old ones where they stand.
    releaseLines();
    await wait(0);
    expect(texts().slice(2)).toEqual(Array.from({ length: 40 }, (_, at) => `Line ${at + 1}, b${at}, long.md`));

    // The long file goes and another comes at its place: that one is not the file the person opened.
    holdLines = false;
    second = { path: 'other.md', word: 'c' };
    status(3);
    await wait(400);
    // The new file has the place and the same 40 lines, yet it is closed: its path was never
    // opened.
    expect(texts().slice(2)).toEqual([
      'Line 1, c0, other.md',
      'Line 2, c1, other.md',
      'Line 3, c2, other.md',
      'Show 37 more lines in other.md',
    ]);

    // A new query drops what the person expanded, even one whose answer is at hand from before.
    type(field, 'al');
    await wait(200);
    fireEvent.click(screen.getByRole('option', { name: 'Show 37 more lines in other.md' }));
    await wait(0);
    expect(texts()).toHaveLength(2 + 40);
    // From here no page is answered, so whatever appears for 'a' comes from the answer kept from
    // before.
    holdAnswers = true;
    type(field, 'a');
    await wait(200);
    // The file was opened under 'al'. Back on 'a' it ends in its "more" row again, although its
    // path and its place are the same in both answers.
    expect(texts().at(-1)).toBe('Show 37 more lines in other.md');
  });
});

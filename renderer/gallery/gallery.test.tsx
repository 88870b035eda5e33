/*
 * Checks the gallery from the catalog request through to what a user sees and presses. Each test
 * gives renderGallery a list of replies; it mounts GalleryRoot with a fresh query client and
 * returns a harness for counting requests, watching the copy callback, refetching and changing the
 * active folder. Replies are used up in request order, so one request too many or too few changes
 * which catalog appears. The band and dialog helpers query the page afresh on each call, so they
 * follow rerenders.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedReply, scriptedTransport } from '../../test-support/scripted-transport.js';
import { createGalleryClient, type GalleryClient } from '../client/gallery-client.js';
import type { HttpTransport } from '../client/http-transport.js';
import type { GalleryTemplate } from '../client/gallery-client.js';
import { builtInGalleryTemplates } from './built-in-templates.js';
import { galleryQueryKey } from './gallery-catalog.js';
import { useGallery } from './use-gallery.js';

// The Gallery as the workspace root draws it: the band, the footer's browse
// and the dialog, over the real gallery client on a scripted transport that
// answers the index route as the server would.

MotionGlobalConfig.skipAnimations = true;
// Without the unmount, a band or dialog left by one test would also match the next test's queries
// on the shared screen.
afterEach(cleanup);

const ORIGIN = 'http://127.0.0.1:8090';
const REPO = 'https://github.com/octo/widgets';

/**
 * A valid entry with neither about nor screenshot, so a test that needs one adds it. The extras
 * are spread last and win: entry('b', { repo: … }) replaces REPO.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Name of ${id}`,
  category: 'field notes',
  description: `About ${id}.`,
  repo: REPO,
  ...extra,
});
const index = (...wikis: unknown[]): ScriptedReply => ({ status: 200, body: { wikis } });

/**
 * The requests array is taken once, at render, and read again after later requests, so it has to
 * be the transport's own growing list and not a snapshot.
 */
interface Harness {
  requests: unknown[];
  copy: ReturnType<typeof vi.fn<(template: GalleryTemplate) => void>>;
  queryClient: QueryClient;
  setFolder(path: string | null): void;
}

function GalleryRoot({
  client,
  copy,
  folder,
}: {
  client: GalleryClient;
  copy(template: GalleryTemplate): void;
  folder: { set: (path: string | null) => void };
}) {
  const [active, setActive] = useState<string | null>(null);
  // Assigned while rendering, so the real setter is in place by the time render returns and a test
  // can change the folder from outside React.
  folder.set = setActive;
  const gallery = useGallery(client, copy, false, active);
  return (
    <>
      <section aria-label="Band">{gallery.band}</section>
      <button type="button" onClick={gallery.browse}>
        Gallery
      </button>
      {gallery.surfaces}
    </>
  );
}

function renderGallery(answers: (ScriptedReply | (() => Promise<ScriptedReply>))[]): Harness {
  const transport = scriptedTransport((_request, at) => {
    // The last answer repeats once the list runs out: with two answers, requests 0 and 1 get their
    // own and request 2 gets answer 1 again. An unexpected extra request therefore shows up in the
    // request count, not as a crash.
    const answer = answers[Math.min(at, answers.length - 1)]!;
    return typeof answer === 'function' ? answer() : answer;
  });
  const client = createGalleryClient(transport as unknown as HttpTransport, ORIGIN);
  const copy = vi.fn<(template: GalleryTemplate) => void>();
  // A new cache for each render; a shared one could serve a catalog loaded by an earlier test.
  const queryClient = new QueryClient();
  const folder: { set: (path: string | null) => void } = { set: () => {} };
  render(
    <QueryClientProvider client={queryClient}>
      <GalleryRoot client={client} copy={copy} folder={folder} />
    </QueryClientProvider>,
  );
  // folder.set is looked up when called, not now, and act flushes the state change and the effect
  // that closes the dialog before setFolder returns.
  return { requests: transport.requests, copy, queryClient, setFolder: (path) => act(() => folder.set(path)) };
}

const band = () => within(screen.getByRole('region', { name: 'Band' }));
/**
 * Uses queryAll so that an empty grid gives [] instead of throwing. Names keep their page order,
 * so comparisons check the order too.
 */
const cardNames = (scope: ReturnType<typeof within>) =>
  scope.queryAllByRole('listitem').map((item: HTMLElement) => item.querySelector('.gallery-card-name')?.textContent);
const dialog = () => within(screen.getByRole('dialog'));
const RECOVERY =
  'The Gallery could not be reached, so it shows the projects that come with Quillmoor. Making a copy of one needs the internet.';

describe('gallery catalog', () => {
  // In each case the whole reply is refused, not just its bad part: in the last one the valid
  // entry "a" is not shown either.
  it.each([
    ['a status outside 2xx', { status: 501, body: {} }],
    ['501 entries', index(...Array.from({ length: 501 }, (_, i) => entry(`e${i}`)))],
    ['an entry whose repo is not a GitHub address', index(entry('a'), entry('b', { repo: 'https://example.com/x/y' }))],
  ])('%s gives the built-in seven with the recovery notice, and Retry shows the catalog', async (_case, failure) => {
    const harness = renderGallery([failure, index(entry('fresh'))]);
    await band().findByText(RECOVERY);
    expect(cardNames(band())).toEqual(builtInGalleryTemplates.map((template) => template.name));
    fireEvent.click(band().getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cardNames(band())).toEqual(['Name of fresh']));
    expect(band().queryByText(RECOVERY)).toBeNull();
    // One load and one press of Retry. An automatic second attempt would have used up the "fresh"
    // reply and raised this count.
    expect(harness.requests).toHaveLength(2);
  });

  it('shows no cards and no notice for a valid empty list, and fetches once per page', async () => {
    const harness = renderGallery([index()]);
    await waitFor(() => expect(cardNames(band())).toEqual([]));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await dialog().findByText('Find ideas for your own workflow.');
    expect(screen.queryByText(RECOVERY)).toBeNull();
    // The first change closes the dialog, the second back to null leaves it alone; neither
    // rerender may ask for the catalog again. Opening the dialog sent nothing either, because
    // browse retries only while there is a recovery.
    harness.setFolder('/projects/a');
    harness.setFolder(null);
    expect(harness.requests).toHaveLength(1);
  });

  it('completes a catalog entry with a built-in id from the built-in about only when it has none', async () => {
    // Positions matter here: the presses below expect the built-in at 1 to have the id novel-draft
    // and the one at 2 meeting-notes.
    const builtIn = builtInGalleryTemplates[1]!;
    renderGallery([index(entry(builtIn.id), entry(builtInGalleryTemplates[2]!.id, { about: 'Its own words.' }))]);
    await waitFor(() => expect(cardNames(band())).toHaveLength(2));
    fireEvent.click(band().getByRole('button', { name: /Name of novel-draft/ }));
    // Paragraphs of an about are parted by a blank line and drawn as separate elements, so only
    // the first can be matched as one text.
    const firstParagraph = builtIn.about!.split('\n\n')[0]!;
    expect(await dialog().findByText(firstParagraph)).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Gallery home' }));
    fireEvent.click(dialog().getByRole('button', { name: /Name of meeting-notes/ }));
    expect(dialog().getByText('Its own words.')).toBeTruthy();
    // No cover published: no frame stands empty where it would be, on the page or on its card.
    expect(dialog().queryByRole('img')).toBeNull();
    expect(document.querySelector('.gallery-cover, .gallery-card-image')).toBeNull();
  });

  it('shows the grid with a notice when a refresh drops the selected entry', async () => {
    const harness = renderGallery([index(entry('kept'), entry('dropped')), index(entry('kept'))]);
    await waitFor(() => expect(cardNames(band())).toHaveLength(2));
    fireEvent.click(band().getByRole('button', { name: /Name of dropped/ }));
    await dialog().findByRole('heading', { name: /Name of dropped/ });
    // The second reply lacks "dropped" while its id is still selected. The lookup in useGallery
    // then finds nothing, which makes selected null and missing true, and the dialog falls back to
    // the grid with the notice.
    await act(() => harness.queryClient.refetchQueries({ queryKey: galleryQueryKey }));
    await dialog().findByText('This project is no longer in the Gallery. Choose another project below.');
    expect(cardNames(dialog())).toEqual(['Name of kept']);
  });

  it('copies from the project page, closes once a folder is active, and reopens on the grid', async () => {
    const harness = renderGallery([index(entry('essay'))]);
    await waitFor(() => expect(cardNames(band())).toHaveLength(1));
    fireEvent.click(band().getByRole('button', { name: /Name of essay/ }));
    const page = within(await screen.findByRole('article', { name: 'Name of essay' }));
    expect(page.getByText('field notes')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Make a copy' }));
    // The match is exact: category and description must not be passed on with the three fields.
    expect(harness.copy).toHaveBeenCalledWith({ id: 'essay', name: 'Name of essay', repo: REPO });
    // The copy callback is a mock that opens nothing, so the folder change that would follow a
    // real copy is made by hand.
    harness.setFolder('/projects/essay');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The footer button opens the dialog without choosing an entry. Had the folder change only
    // hidden the dialog and kept the selected id, the essay's page would come back here instead of
    // the grid.
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(cardNames(dialog())).toEqual(['Name of essay']));
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('retries the catalog when the dialog opens while it is in recovery', async () => {
    const harness = renderGallery([{ status: 500 }, index(entry('later'))]);
    await band().findByText(RECOVERY);
    // Opening is itself the retry: browse calls recovery.retry, which takes the second reply
    // without a press of the Retry button.
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(cardNames(dialog())).toEqual(['Name of later']));
    expect(harness.requests).toHaveLength(2);
  });
});

describe('gallery screenshots', () => {
  it('gives a failed card image a plain fallback, and a failed cover a retry that stamps web addresses only', async () => {
    renderGallery([
      index(
        entry('web', { screenshot: 'https://img.example/web.png' }),
        entry('local', { screenshot: '/covers/local.png' }),
      ),
    ]);
    await waitFor(() => expect(cardNames(band())).toHaveLength(2));
    // An image with an empty alt has no img role, so it has to be found by selector.
    const cardImage = band().getAllByRole('listitem')[0]!.querySelector('img')!;
    expect(cardImage.getAttribute('loading')).toBe('lazy');
    expect(cardImage.getAttribute('alt')).toBe('');
    // The load failure is sent by hand, so the test does not depend on the network.
    fireEvent.error(cardImage);
    expect(band().getByText('Preview unavailable')).toBeTruthy();
    expect(band().queryByRole('button', { name: 'Retry screenshot' })).toBeNull();

    // Opens an entry from its card in the band and waits for its cover. The dialog must be back on
    // no selection before the next entry is opened this way.
    const coverOf = async (name: string) => {
      fireEvent.click(band().getByRole('button', { name: new RegExp(`Name of ${name}`) }));
      return dialog().findByRole('img', { name: `Name of ${name} cover` });
    };
    const web = await coverOf('web');
    const relayed = web.getAttribute('src')!;
    // A web address goes through the local server, percent-encoded so that its own characters
    // cannot break the query: the value starts https%3A%2F%2Fimg.example.
    expect(relayed).toBe(`${ORIGIN}/api/gallery/image?src=${encodeURIComponent('https://img.example/web.png')}`);
    fireEvent.error(web);
    expect(dialog().getByText('Could not load this screenshot.')).toBeTruthy();
    // Fixes the clock before the press, because the retry stamp is read from it. The stamp joins
    // with "&" since the relayed address already has a query.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    fireEvent.click(dialog().getByRole('button', { name: 'Retry screenshot' }));
    expect(dialog().getByRole('img', { name: 'Name of web cover' }).getAttribute('src')).toBe(
      `${relayed}&galleryRetry=1234`,
    );

    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const local = await coverOf('local');
    fireEvent.error(local);
    fireEvent.click(dialog().getByRole('button', { name: 'Retry screenshot' }));
    const again = dialog().getByRole('img', { name: 'Name of local cover' });
    // The address stays the same for a local path, so a new element is what shows that the retry
    // took place.
    expect(again).not.toBe(local);
    expect(again.getAttribute('src')).toBe('/covers/local.png');
    // Gives the real clock back to the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('about on the project page', () => {
  it('draws steps as a numbered list with leads and phrase chips, and asides muted', async () => {
    // The step numbers 2 and 5 are neither consecutive nor evenly spaced, and one phrase has curly
    // quotes, the other straight ones.
    const about = 'Start here.\n\n2.  Set up: say “hello” to it\n\n5. Then: type "go"\n\nThe end.';
    renderGallery([index(entry('steps', { about }))]);
    await waitFor(() => expect(cardNames(band())).toHaveLength(1));
    fireEvent.click(band().getByRole('button', { name: /Name of steps/ }));
    const page = await dialog().findByRole('article', { name: 'Name of steps' });
    const list = page.querySelector('ol')!;
    const items = within(list).getAllByRole('listitem');
    // Both steps land in one list, with their typed numbers and the quotation marks gone from the
    // text. The lead is the part before the colon, so "Set up: say…" gives "Set up" in bold.
    expect(items.map((item) => item.textContent)).toEqual(['Set up: say hello to it', 'Then: type go']);
    expect(items[0]!.querySelector('strong')?.textContent).toBe('Set up');
    expect([...items[0]!.querySelectorAll('.gallery-phrase')].map((chip) => chip.textContent)).toEqual(['hello']);
    // Position decides the style: a paragraph before the steps stays plain, one after them is
    // muted.
    expect(dialog().getByText('Start here.').className).toBe('');
    expect(dialog().getByText('The end.').className).toBe('gallery-about-aside');
  });
});

/*
 * Checks where workspace notices end up and how they are announced. Each test passes plain notice
 * data to placeWorkspaceNotices, then reads either the cornerShown flag or the rendered nodes by
 * role, so the order of the roles in the document stands for the order of the notices. Whatever
 * renders the strip goes through withAccount, because the strip reads the account's offers. The
 * last block covers the shortened name list on its own.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, AccountClient } from '../client/account-client.js';
import { AccountProvider } from '../settings/account/account-provider.js';
import { SIGN_IN_OFFER_INVITATION } from '../settings/account/sign-in-offer-notices.js';
import type { UpdateNoticeView } from '../desktop-services/update-notice.js';
import { summarizeNames } from './drop-to-open.js';
import type { WorkspaceNotice } from './use-workspace-chrome.js';
import { placeWorkspaceNotices } from './workspace-notices.js';

// The three notice lists as the root places them, and the name list of the
// drop notice.

afterEach(cleanup);

/**
 * The default is a plain status: no action, no dismiss handler and a tone other than input. A test
 * overrides only the fields it is about.
 */
const notice = (message: string, extra: Partial<WorkspaceNotice> = {}): WorkspaceNotice => ({
  action: null,
  dismissLabel: 'Dismiss',
  message,
  onDismiss: null,
  tone: 'capability',
  ...extra,
});

/**
 * The one entry in offers is what makes the strip add a sign-in band.
 */
const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: ['sign-in'], signedIn: false };

/** The strip reads the account's offers, so it stands under a provider whose account is signed out. */
function withAccount(children: ReactNode, account: Account = signedOut) {
  // Only load is stubbed, hence the cast. Every call also gets its own QueryClient, so no account
  // cached by one test reaches another.
  const port = { load: async () => account } as unknown as AccountClient;
  return (
    <QueryClientProvider client={new QueryClient()}>
      <AccountProvider port={port} openExternal={vi.fn()}>
        {children}
      </AccountProvider>
    </QueryClientProvider>
  );
}

describe('placeWorkspaceNotices', () => {
  it('announces input notices as alerts and others as statuses, in every list, with their actions', () => {
    const act = vi.fn();
    const dismiss = vi.fn();
    // No update is passed, so the corner holds the list's own card and nothing else.
    const placed = placeWorkspaceNotices({
      notices: {
        strip: [notice('Strip fix.', { tone: 'input' }), notice('Strip note.')],
        floating: [notice('Toast fix.', { tone: 'input', action: { label: 'Undo', onAct: act } })],
        corner: [notice('Corner note.', { dismissLabel: 'Dismiss corner', onDismiss: dismiss })],
      },
    });
    expect(placed.cornerShown).toBe(true);
    // The account has its offers emptied here, since a sign-in band would add one more status to
    // the list checked below.
    render(
      withAccount(
        <>
          {placed.strip}
          {placed.floating}
          {placed.corner}
        </>,
        { ...signedOut, offers: [] },
      ),
    );
    // The exact text shows that the Undo button stands outside the element with the alert role.
    expect(screen.getAllByRole('alert').map((element) => element.textContent)).toEqual(['Strip fix.', 'Toast fix.']);
    expect(screen.getAllByRole('status').map((element) => element.textContent)).toEqual([
      'Strip note.',
      expect.stringContaining('Corner note.'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss corner' }));
    expect(act).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('draws no floating stack and no corner while their lists are empty', () => {
    const placed = placeWorkspaceNotices({ notices: { strip: [], floating: [], corner: [] } });
    expect(placed.cornerShown).toBe(false);
    // The strip is left out because it draws its wrapping element even for an empty list.
    const { container } = render(
      <>
        {placed.floating}
        {placed.corner}
      </>,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('the update notice in the corner', () => {
  const failure = { message: 'Quillmoor could not reach the updater.', tone: 'capability' } as const;
  const offer = { actionLabel: 'Restart to update', message: 'Quillmoor 2.0.0 is ready to install.', recovers: false };
  // Both fields start as null, which is an update notice with nothing to show.
  const view = (fields: Partial<UpdateNoticeView>): UpdateNoticeView => ({
    offer: null,
    failure: null,
    act() {},
    dismiss() {},
    ...fields,
  });
  const noCorner = { strip: [], floating: [], corner: [] };

  // The third case matters most: an update object is present, yet without a failure or an offer it
  // does not count as shown.
  it.each([
    ['a failure', view({ failure }), true],
    ['an offer', view({ offer }), true],
    ['neither', view({}), false],
  ])('counts the corner as shown with %s and no corner notice', (_case, update, shown) => {
    // Nothing needs rendering, as the flag is worked out from the data.
    expect(placeWorkspaceNotices({ notices: noCorner, update }).cornerShown).toBe(shown);
  });

  it('comes after the corner notices, under its preview heading when it is one', () => {
    const placed = placeWorkspaceNotices({
      notices: { ...noCorner, corner: [notice('Corner note.')] },
      preview: true,
      update: view({ offer }),
    });
    // The corner does not read the account, so it renders without the provider.
    render(<div>{placed.corner}</div>);
    // The second text is heading, message and button label run together, because textContent puts
    // nothing between elements.
    expect(screen.getAllByRole('status').map((element) => element.textContent)).toEqual([
      'Corner note.',
      'Update previewQuillmoor 2.0.0 is ready to install.Restart to update',
    ]);
  });
});

describe('WorkspaceNoticeStrip', () => {
  it('draws the sign-in offer after its own notices, as an offer band with its action and dismissal', async () => {
    const placed = placeWorkspaceNotices({ notices: { strip: [notice('Own note.')], floating: [], corner: [] } });
    render(withAccount(placed.strip));
    // The account loads asynchronously, so the offer is waited for before the bands are collected.
    const offer = await screen.findByText(SIGN_IN_OFFER_INVITATION);
    const bands = [...document.querySelectorAll('[data-slot="notice-banner"]')];
    // Only the text of the role element is compared, which leaves the button labels out.
    expect(bands.map((band) => band.querySelector('[role]')?.textContent)).toEqual([
      'Own note.',
      SIGN_IN_OFFER_INVITATION,
    ]);
    expect(bands[1]!.classList.contains('workspace-offer-band')).toBe(true);
    expect(offer.getAttribute('role')).toBe('status');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
  });
});

describe('summarizeNames', () => {
  // Up to three names are written out: five names give three and 5 - 3 = 2 more, while exactly
  // three get no tail.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c and 2 more'],
    [['a', 'b', 'c'], 'a, b, c'],
    [['a'], 'a'],
  ])('%j reads %j', (names, text) => {
    expect(summarizeNames(names)).toBe(text);
  });
});

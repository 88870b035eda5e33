/*
 * Checks how an account is named and drawn, how often it is re-read after failures, and what
 * passes between windows. A real query client with a counting loader makes each read one call, and
 * a second BroadcastChannel object of the same name plays the other window.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionProvider } from '../../kit/motion.js';
import { SettingsError } from '../../client/settings-errors.js';
import { settingsQueryKeys } from '../settings-queries.js';
import type { Account } from '../../client/account-client.js';
import {
  ACCOUNT_CHANNEL_NAME,
  AccountAvatar,
  accountDisplayName,
  accountInitials,
  invalidateAccountOnce,
  postAccountChange,
  recheckAccountOnUnauthorized,
  SpinningIcon,
  useAccountChannel,
} from './account-state.js';

afterEach(cleanup);

const signedIn: Account = {
  avatarUrl: null,
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  offers: [],
  signedIn: true,
};

/**
 * Keeps the account query in use: invalidateQueries refetches only queries that a mounted
 * component observes, so without this reader the load count would stay at 0.
 */
function AccountReader({ load }: { load: () => Promise<Account> }) {
  useQuery({ queryKey: settingsQueryKeys.account(), queryFn: load });
  return null;
}

function ChannelListener({ heard }: { heard: () => void }) {
  useAccountChannel(heard);
  return <p>listening</p>;
}

describe('naming an account', () => {
  // Initials use the trimmed name while the name itself is handed on untouched, so '  ada ' gives
  // A but keeps its spaces. An empty name falls through to the e-mail; three spaces are truthy and
  // stay the name, yet leave no initials but '?'.
  it.each<[string | null, string | null, string, string]>([
    ['Ada  King Lovelace', 'ada@example.com', 'AK', 'Ada  King Lovelace'],
    ['  ada ', 'x@example.com', 'A', '  ada '],
    [null, ' zed@example.com', 'Z', ' zed@example.com'],
    ['', 'bo@example.com', 'B', 'bo@example.com'],
    [null, null, '?', 'Quillmoor account'],
    ['   ', null, '?', '   '],
  ])('%j and %j: initials %s, named %s', (displayName, email, initials, name) => {
    expect(accountInitials({ displayName, email })).toBe(initials);
    expect(accountDisplayName({ displayName, email })).toBe(name);
  });

  it('draws the initials hidden from assistive technology, in a font that never drops below 8 px', () => {
    const { container } = render(
      <>
        <AccountAvatar account={signedIn} size={16} />
        <AccountAvatar account={signedIn} size={40} />
      </>,
    );
    const badges = [...container.querySelectorAll<HTMLElement>('.account-avatar')];
    // 16 * 0.38 is 6.08, which rounds to 6 and is lifted to 8; 40 * 0.38 is 15.2, which rounds to
    // 15.
    expect(badges.map((badge) => [badge.textContent, badge.style.fontSize, badge.getAttribute('aria-hidden')])).toEqual(
      [
        ['AL', '8px', 'true'],
        ['AL', '15px', 'true'],
      ],
    );
  });

  it('spins unless motion is reduced', () => {
    const { container } = render(
      <>
        <SpinningIcon />
        <ReducedMotionProvider reduced>
          <SpinningIcon />
        </ReducedMotionProvider>
      </>,
    );
    const icons = [...container.querySelectorAll('svg')];
    expect(icons.map((icon) => icon.classList.contains('spinning-icon-moving'))).toEqual([true, false]);
  });
});

describe('re-reading the account', () => {
  function cachedAccount(account: Account) {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const load = vi.fn(async () => account);
    render(
      <QueryClientProvider client={queryClient}>
        <AccountReader load={load} />
      </QueryClientProvider>,
    );
    return { queryClient, load };
  }

  it('reads once for every unauthorized failure that arrives while the read runs', async () => {
    const { queryClient, load } = cachedAccount(signedIn);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    const unauthorized = new SettingsError('unauthorized');
    // The first call starts the re-read, the second finds the same cached account object pending
    // and shares its promise, and the third is of another kind and returns at once. With the
    // initial read that makes two.
    recheckAccountOnUnauthorized(queryClient, unauthorized);
    recheckAccountOnUnauthorized(queryClient, unauthorized);
    recheckAccountOnUnauthorized(queryClient, new SettingsError('unavailable'));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // Settled, so a later failure reads again.
    await invalidateAccountOnce(queryClient, queryClient.getQueryData(settingsQueryKeys.account()));
    // The loader answers with the same object each time, so only the removal of the finished entry
    // lets this call through to a third read.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('leaves a signed-out window alone', async () => {
    const { queryClient, load } = cachedAccount({ ...signedIn, signedIn: false });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    recheckAccountOnUnauthorized(queryClient, new SettingsError('unauthorized'));
    // One timer turn gives a wrongly started read the time to reach the loader before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the account channel', () => {
  it('hands on "identity" from another window, not other messages and not its own', async () => {
    const heard = vi.fn();
    render(<ChannelListener heard={heard} />);
    await screen.findByText('listening');
    // A BroadcastChannel delivers to the other objects of its name, never to the one that posted,
    // so the page and this object hear each other but not themselves.
    const other = new BroadcastChannel(ACCOUNT_CHANNEL_NAME);
    const seenByOther: unknown[] = [];
    other.onmessage = (event) => seenByOther.push(event.data);
    postAccountChange('identity');
    await waitFor(() => expect(seenByOther).toEqual(['identity']));
    // Posted before 'identity' and delivered in order, 'hello' has already been passed over when
    // the handler's single call is counted.
    other.postMessage('hello');
    other.postMessage('identity');
    await waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    other.close();
  });
});

/*
 * Keeps the window's account state in one cached query, into which the sign-in, sign-out and offer
 * actions write their answers or which they mark stale. A browser sign-in begins with
 * client.startSignIn, whose answer becomes `flow`; a held flow enables a status poll, and an
 * effect ends the flow once the poll fails or reports something other than pending. A guard, held
 * in state and in a ref, keeps a browser sign-in and a sign-out from overlapping. Callers of
 * signInAndWait park a resolver in a shared set, which is settled by a successful sign-in, by
 * closing the dialog or by unmounting.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import { refetchWhile, settingsQueryKeys, useWindowFocus } from '../settings-queries.js';
import type { FailureMessage } from '../../client/client-errors.js';
import {
  type Account,
  type AccountClient,
  type BrowserSignIn,
  type SignInStatus,
  accountFailure,
} from '../../client/account-client.js';
import { postAccountChange, SIGN_IN_STATUS_POLL_MS, useAccountChannel } from './account-state.js';

// The window's one account view: the account read from the local server, the
// running browser sign-in, the sign-in dialog's open state, and the actions
// that change them. Each action runs in its own lane, so a newer run aborts
// the older and nothing of an aborted run reaches the view.

export interface AccountView {
  /**
   * Null until a load has answered, and again after a reset; the actions that start a sign-in do
   * nothing while it is null.
   */
  account: Account | null;
  busy: boolean;
  failure: FailureMessage | null;
  loading: boolean;
  loadFailed: boolean;
  retryAccount: () => void;
  /** Reads the account again; settles once the answer is in the view. */
  readAccountAgain: () => Promise<void>;
  openExternal: (url: string) => void;
  signIn: () => void;
  accessOpen: boolean;
  closeAccess: () => void;
  signInWithGoogle: () => void;
  emailSignedIn: (account: Account) => void;
  signInAndWait: (signal: AbortSignal) => Promise<boolean>;
  signInPending: boolean;
  signInUrl: string | null;
  canStopWaiting: boolean;
  stopWaiting: () => void;
  markOfferSeen: (offer: string) => void;
  resetOffers: () => void;
  signOut: () => void;
}

/**
 * The exclusive action in progress. 'sign-in' is held from the start request until the polled flow
 * ends, not just while the request runs.
 */
type Guard = 'sign-in' | 'sign-out' | null;

/** How often a window that shows a signed-in account reads it again. */
export const ACCOUNT_RECHECK_MS = 5_000;

export function useAccountSignIn(client: AccountClient, openExternal: (url: string) => unknown): AccountView {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const accountKey = settingsQueryKeys.account();

  const accountQuery = useQuery({
    queryKey: accountKey,
    queryFn: ({ signal }) => client.load(signal),
    retry: false,
    // A signed-in session can end without the window doing anything: a server the desktop started again has no
    // sign-in where no credential store kept it. While the window shows, the account is read again now and then.
    refetchInterval: refetchWhile((held: Account) => held.signedIn, ACCOUNT_RECHECK_MS),
  });
  const account = accountQuery.data ?? null;

  const [guard, setGuardState] = useState<Guard>(null);
  // A state update shows up in the next render, so a second click before that would still see the
  // old guard. The ref changes at once and is what the actions check; the state is there to render
  // `busy`.
  const guardRef = useRef<Guard>(null);
  const setGuard = useCallback((next: Guard) => {
    guardRef.current = next;
    setGuardState(next);
  }, []);
  const [starting, setStarting] = useState(false);
  const [flow, setFlow] = useState<BrowserSignIn | null>(null);
  const [actionFailure, setActionFailure] = useState<FailureMessage | null>(null);
  const [flowFailure, setFlowFailure] = useState<FailureMessage | null>(null);
  const [accessOpen, setAccessOpen] = useState(false);
  const waiters = useRef(new Set<(signedIn: boolean) => void>());
  // Refreshed on each render, so the callbacks read the newest account without depending on it and
  // changing identity with it.
  const accountRef = useRef(account);
  accountRef.current = account;

  const settleWaiters = useCallback((signedIn: boolean) => {
    // Copied and cleared before resolving, since each resolver also deletes itself from the set; a
    // second settle then finds nothing to do.
    const pending = [...waiters.current];
    waiters.current.clear();
    for (const resolve of pending) resolve(signedIn);
  }, []);
  // Unmounting answers the remaining callers with false, so their promises do not stay pending.
  useEffect(() => () => settleWaiters(false), [settleWaiters]);

  useWindowFocus(() => void queryClient.invalidateQueries({ queryKey: accountKey, exact: true }), true);
  // A reset drops the held account and loads it again, so the view shows no account until the
  // answer is in. The invalidation on focus goes on showing the old one meanwhile.
  useAccountChannel(() => void queryClient.resetQueries({ queryKey: accountKey, exact: true }));

  const invalidateIdentityDependent = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: settingsQueryKeys.agentCatalog(), exact: true });
  }, [queryClient]);

  // A new session drops what the old one's queries held.
  const generation = account?.generation;
  const previousGeneration = useRef(generation);
  useEffect(() => {
    const previous = previousGeneration.current;
    previousGeneration.current = generation;
    // Going from undefined to 'a' is a first load with nothing to drop. Going from 'a' to
    // undefined refreshes the agent catalog alone, and from 'a' to 'b' also cancels and removes
    // the queries keyed by 'a'.
    if (previous === undefined || previous === generation) return;
    // The session ended under the window: the agents' sign-in state is read again, so they ask for a sign-in.
    if (generation === undefined) {
      void queryClient.invalidateQueries({ queryKey: settingsQueryKeys.agentCatalog(), exact: true });
      return;
    }
    // Finds the old generation only as a direct element of the key; nested inside an object in the
    // key it would not match.
    const keyedByOld = { predicate: (query: { queryKey: readonly unknown[] }) => query.queryKey.includes(previous) };
    void queryClient.cancelQueries(keyedByOld);
    queryClient.removeQueries(keyedByOld);
    void queryClient.invalidateQueries({ queryKey: settingsQueryKeys.agentCatalog(), exact: true });
  }, [generation, queryClient]);

  const statusQuery = useQuery({
    queryKey: settingsQueryKeys.accountSignIn(flow?.flowId ?? ''),
    queryFn: ({ signal }) => client.signInStatus(flow?.flowId ?? '', signal),
    enabled: flow !== null,
    refetchInterval: refetchWhile((status: SignInStatus) => status.state === 'pending', SIGN_IN_STATUS_POLL_MS),
    retry: false,
  });

  // Shared end of a successful sign-in, by browser or by e-mail. The account entry is left to the
  // caller: the flow effect invalidates it, while emailSignedIn writes it.
  const signedInElsewhere = useCallback(() => {
    postAccountChange('identity');
    invalidateIdentityDependent();
    settleWaiters(true);
  }, [invalidateIdentityDependent, settleWaiters]);

  const status = statusQuery.data;
  const statusError = statusQuery.error;
  useEffect(() => {
    if (flow === null) return;
    // No answer yet, or 'pending', keeps the flow. An error ends it even when an earlier 'pending'
    // is still cached, because the query holds data and error side by side.
    if (statusError === null && (status === undefined || status.state === 'pending')) return;
    // With the flow cleared, the next run of this effect returns at its first line, so one outcome
    // is handled once.
    setFlow(null);
    setGuard(null);
    queryClient.removeQueries({ queryKey: settingsQueryKeys.accountSignIn(flow.flowId), exact: true });
    if (statusError !== null) {
      setFlowFailure(accountFailure(statusError));
    } else if (status?.state === 'error') {
      setFlowFailure({ message: status.error, tone: 'input' });
    } else {
      setAccessOpen(false);
      // Without `exact` this also reaches queries whose keys begin with the account key, unlike
      // the focus handler and closeAccess.
      void queryClient.invalidateQueries({ queryKey: accountKey });
      signedInElsewhere();
    }
  }, [flow, status, statusError, queryClient, setGuard, signedInElsewhere, accountKey]);

  const signInWithGoogle = useCallback(() => {
    if (guardRef.current !== null || accountRef.current === null) return;
    // Taken before the request and kept when it succeeds, because the flow goes on from there. The
    // failure path below, the flow effect or stopWaiting releases it.
    setGuard('sign-in');
    const signal = lanes('sign-in');
    setActionFailure(null);
    setFlowFailure(null);
    setStarting(true);
    client.startSignIn(signal).then(
      (started) => {
        // stopWaiting aborts this lane; a late answer must not bring back a flow the user has
        // given up.
        if (signal.aborted) return;
        setStarting(false);
        setFlow(started);
        // The screens offer the link when the browser does not open.
        Promise.resolve()
          .then(() => openExternal(started.url))
          .catch(() => {});
      },
      (error: unknown) => {
        if (signal.aborted) return;
        setStarting(false);
        setGuard(null);
        setActionFailure(accountFailure(error));
      },
    );
  }, [client, lanes, openExternal, setGuard]);

  // Ends the browser attempt but neither closes the dialog nor settles the waiters, so a
  // signInAndWait caller goes on waiting.
  const stopWaiting = useCallback(() => {
    lanes.abort('sign-in');
    setStarting(false);
    setFlow((held) => {
      if (held !== null) {
        void queryClient.cancelQueries({ queryKey: settingsQueryKeys.accountSignIn(held.flowId), exact: true });
      }
      return null;
    });
    setFlowFailure(null);
    setActionFailure(null);
    // A sign-out in progress keeps its guard.
    if (guardRef.current === 'sign-in') setGuard(null);
  }, [lanes, queryClient, setGuard]);

  const signOut = useCallback(() => {
    if (guardRef.current !== null) return;
    setGuard('sign-out');
    const signal = lanes('sign-out');
    setActionFailure(null);
    // A load already under way could answer with the signed-in account after the signed-out one
    // was written, so it is cancelled first.
    void queryClient.cancelQueries({ queryKey: accountKey, exact: true });
    client.signOut(signal).then(
      (answered) => {
        if (signal.aborted) return;
        queryClient.setQueryData(accountKey, answered);
        postAccountChange('identity');
        invalidateIdentityDependent();
        setGuard(null);
      },
      (error: unknown) => {
        if (signal.aborted) return;
        setActionFailure(accountFailure(error));
        setGuard(null);
      },
    );
  }, [client, lanes, queryClient, accountKey, invalidateIdentityDependent, setGuard]);

  // Opens the dialog without a request, and may do so while a browser sign-in is running.
  const signIn = useCallback(() => {
    if (guardRef.current === 'sign-out' || accountRef.current === null) return;
    setAccessOpen(true);
  }, []);

  // A running browser flow is not stopped here: its poll goes on and may still sign the user in,
  // though the waiters have been told false by then.
  const closeAccess = useCallback(() => {
    setAccessOpen(false);
    void queryClient.invalidateQueries({ queryKey: accountKey, exact: true });
    settleWaiters(false);
  }, [queryClient, accountKey, settleWaiters]);

  const emailSignedIn = useCallback(
    (signedIn: Account) => {
      setAccessOpen(false);
      // Keeps an older load from overwriting the account that came with the verified code.
      void queryClient.cancelQueries({ queryKey: accountKey, exact: true });
      queryClient.setQueryData(accountKey, signedIn);
      signedInElsewhere();
    },
    [queryClient, accountKey, signedInElsewhere],
  );

  const signInAndWait = useCallback((signal: AbortSignal): Promise<boolean> => {
    const current = accountRef.current;
    // Checked before `signedIn`, so an account in the middle of a sign-out is not reported as
    // signed in.
    if (signal.aborted || current === null || guardRef.current === 'sign-out') return Promise.resolve(false);
    if (current.signedIn) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      // Leaves both the waiter set and the signal, so whichever end comes first leaves nothing
      // behind for the other.
      const settle = (signedIn: boolean) => {
        waiters.current.delete(settle);
        signal.removeEventListener('abort', onAbort);
        resolve(signedIn);
      };
      const onAbort = () => settle(false);
      waiters.current.add(settle);
      signal.addEventListener('abort', onAbort, { once: true });
      setAccessOpen(true);
    });
  }, []);

  const markOfferSeen = useCallback(
    (offer: string) => {
      // Marking and resetting share one lane, so a late answer to the older request cannot undo
      // the newer one.
      const signal = lanes('offer');
      // Hides the offer at once: with offers ['a', 'b'], marking 'a' caches ['b'] before the
      // server answers. An updater that returns undefined leaves the cache as it is. If the
      // request fails, the offer stays hidden until the account is next loaded.
      queryClient.setQueryData<Account>(accountKey, (cached) =>
        cached === undefined ? cached : { ...cached, offers: cached.offers.filter((held) => held !== offer) },
      );
      client.markOfferSeen(offer, signal).then(
        (answered) => {
          if (!signal.aborted) queryClient.setQueryData(accountKey, answered);
        },
        () => {},
      );
    },
    [client, lanes, queryClient, accountKey],
  );

  const resetOffers = useCallback(() => {
    const signal = lanes('offer');
    client.resetOffers(signal).then(
      (answered) => {
        if (!signal.aborted) queryClient.setQueryData(accountKey, answered);
      },
      () => {},
    );
  }, [client, lanes, queryClient, accountKey]);

  // With cancelRefetch false a load already running is joined, not restarted. A failed load does
  // not reject this promise; it shows up as the query's error.
  const readAccountAgain = useCallback(
    () => queryClient.refetchQueries({ queryKey: accountKey, exact: true }, { cancelRefetch: false }),
    [queryClient, accountKey],
  );
  const retryAccount = useCallback(() => {
    void readAccountAgain();
  }, [readAccountAgain]);

  // `starting` covers the request before a flow exists, `flow` the polling after it.
  const signInPending = starting || flow !== null;
  // Ranks first in `failure`: a failed load hides a failed flow, which hides a failed action.
  const loadFailure = accountQuery.error === null ? null : accountFailure(accountQuery.error);
  return {
    account,
    busy: guard !== null,
    failure: loadFailure ?? flowFailure ?? actionFailure,
    loading: accountQuery.isFetching,
    loadFailed: accountQuery.isError,
    retryAccount,
    readAccountAgain,
    openExternal: (url) => {
      // Calling the opener inside `then` sends a synchronous throw and a rejected promise to the
      // same catch, so neither reaches the caller.
      Promise.resolve()
        .then(() => openExternal(url))
        .catch(() => {});
    },
    signIn,
    accessOpen,
    closeAccess,
    signInWithGoogle,
    emailSignedIn,
    signInAndWait,
    signInPending,
    signInUrl: flow?.url ?? null,
    canStopWaiting: signInPending,
    stopWaiting,
    markOfferSeen,
    resetOffers,
    signOut,
  };
}

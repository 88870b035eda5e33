/*
 * Drives a send-then-verify exchange whose client calls depend on the mode: a proof argument comes
 * first, then a signed-in account means managing, and otherwise the code signs in. Both steps run
 * through act, which aborts the previous run, tracks progress and failure, and applies the
 * returned state change once the request has succeeded. Linking Google adds a second stage, where
 * verify stores a ticket, a query polls it and an effect closes it. The id of an e-mail sign-in
 * flow is held in a ref until it is used up or cancelled.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import { refetchWhile } from '../settings-queries.js';
import type { FailureMessage } from '../../client/client-errors.js';
import { type AccountClient, accountFailure, type LinkStatus } from '../../client/account-client.js';
import { googleConnectFailure, SIGN_IN_STATUS_POLL_MS } from './account-state.js';
import type { AccountView } from './use-account-sign-in.js';

// E-mail codes: signing in with one, proving the signed-in account's mailbox,
// and, for a signed-in account, the code that links or unlinks Google. A code
// may be requested again only once the countdown ran out.

export const RESEND_AFTER_S = 60;
export const GOOGLE_CONNECTED = 'Google connected.';
export const GOOGLE_DISCONNECTED = 'Google disconnected. You can still sign in with email codes.';

/**
 * The address is part of the key, so one account's cached methods are not shown for another.
 */
export const accountMethodsKey = (email: string | null) => ['account-methods', email] as const;
export const accountLinkKey = (ticket: string) => ['account-link', ticket] as const;

/** Turns the hook into the proof of the signed-in account's mailbox. */
export interface MailboxProof {
  email: string;
  onVerified: () => void;
}

export interface EmailCodeSignIn {
  managing: boolean;
  editing: boolean;
  beginChange: () => void;
  cancelChange: () => void;
  completed: string | null;
  clearCompleted: () => void;
  email: string;
  setEmail: (text: string) => void;
  otp: string;
  setOtp: (text: string) => void;
  sent: boolean;
  remaining: number;
  methods: { email: string; google: boolean } | undefined;
  loading: boolean;
  retryMethods: () => void;
  busy: boolean;
  failure: FailureMessage | null;
  waiting: boolean;
  signInUrl: string | null;
  stopWaiting: () => void;
  send: () => void;
  verify: () => void;
}

const ACTION = 'email-code';

export function useEmailCodeSignIn(
  client: AccountClient,
  view: Pick<AccountView, 'account' | 'emailSignedIn' | 'openExternal'>,
  proof?: MailboxProof,
): EmailCodeSignIn {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const proofMode = proof !== undefined;
  const managing = view.account?.signedIn === true && !proofMode;

  const [editing, setEditing] = useState(false);
  const [completed, setCompleted] = useState<string | null>(null);
  const [email, setEmailText] = useState('');
  const [otp, setOtp] = useState('');
  const [sent, setSent] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const [running, setRunning] = useState(false);
  const [actionFailure, setActionFailure] = useState<FailureMessage | null>(null);
  const [linkFailed, setLinkFailed] = useState(false);
  const [link, setLink] = useState<{ ticket: string; url: string } | null>(null);
  // Id of the flow opened by sendEmail, null when none is held. It is a ref because the unmount
  // cleanup must see the newest value, not that of an earlier render.
  const flowId = useRef<string | null>(null);

  const methodsQuery = useQuery({
    queryKey: accountMethodsKey(view.account?.email ?? null),
    queryFn: ({ signal }) => client.methods(signal),
    enabled: managing,
    retry: false,
  });
  const retryMethods = useCallback(() => void methodsQuery.refetch(), [methodsQuery.refetch]);

  useEffect(() => {
    // Each render with a new value arms one timeout for the next second, and at 0 the chain stops.
    // A restart at 60 clears the old timeout first, so two countdowns do not run together.
    if (remaining <= 0) return;
    const tick = setTimeout(() => setRemaining((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(tick);
  }, [remaining]);

  // A flow still held when the screen goes away is ended on the server.
  useEffect(
    () => () => {
      const held = flowId.current;
      flowId.current = null;
      if (held !== null) client.cancelEmail(held).catch(() => {});
    },
    [client],
  );

  /** Runs an action in the one lane: a newer run, or closing the screen, leaves the older one without effect. */
  const act = useCallback(
    (work: (signal: AbortSignal) => Promise<(() => void) | undefined>) => {
      const signal = lanes(ACTION);
      setRunning(true);
      setActionFailure(null);
      setLinkFailed(false);
      // `work` returns its state changes as a function, so the aborted check here guards them in
      // one place.
      work(signal).then(
        (apply) => {
          if (signal.aborted) return;
          setRunning(false);
          apply?.();
        },
        (error: unknown) => {
          if (signal.aborted) return;
          setRunning(false);
          setActionFailure(accountFailure(error));
        },
      );
    },
    [lanes],
  );

  const codeSent = () => {
    setSent(true);
    setRemaining(RESEND_AFTER_S);
    setOtp('');
  };

  const send = () => {
    // Holds in all three modes, as codeSent starts the countdown for each. Changing the address
    // does not reset it.
    if (remaining > 0) return;
    act(async (signal) => {
      if (proof !== undefined) await client.sendEmailProof(signal);
      else if (managing) await client.sendLinkCode(signal);
      else {
        const started = await client.sendEmail(email.trim(), signal);
        // The server may have opened the flow although this run was aborted. Nothing would hold
        // its id, so it is cancelled here and not stored.
        if (signal.aborted) {
          client.cancelEmail(started).catch(() => {});
          return undefined;
        }
        flowId.current = started;
      }
      return codeSent;
    });
  };

  const verify = () => {
    const code = otp;
    act(async (signal) => {
      if (proof !== undefined) {
        await client.verifyEmailProof(code, signal);
        return () => proof.onVerified();
      }
      if (!managing) {
        const account = await client.verifyEmail(flowId.current ?? '', code, signal);
        return () => {
          // The flow is used up, so neither the unmount cleanup nor a later edit of the address
          // may cancel it. After a refused code this function does not run, and the id stays for
          // another try.
          flowId.current = null;
          view.emailSignedIn(account);
        };
      }
      // The loaded methods decide the direction: google true unlinks, while false or no answer yet
      // goes on to link.
      if (methodsQuery.data?.google === true) {
        await client.unlinkGoogle(code, signal);
        return () => {
          setSent(false);
          setOtp('');
          setEditing(false);
          setCompleted(GOOGLE_DISCONNECTED);
          void methodsQuery.refetch();
        };
      }
      // The code merely opens the link, which is finished in the browser. This run ends here, and
      // the held link keeps `busy` true until the poll ends.
      const started = await client.linkGoogle(code, signal);
      return () => {
        setOtp('');
        setLink(started);
        view.openExternal(started.url);
      };
    });
  };

  const linkQuery = useQuery({
    queryKey: accountLinkKey(link?.ticket ?? ''),
    queryFn: ({ signal }) => client.linkStatus(link?.ticket ?? '', signal),
    enabled: link !== null,
    refetchInterval: refetchWhile((state: LinkStatus) => state === 'pending', SIGN_IN_STATUS_POLL_MS),
    retry: false,
  });
  const linkState = linkQuery.data;
  const linkError = linkQuery.error;
  useEffect(() => {
    if (link === null) return;
    // A failed poll ends the wait too, even if the last cached answer was 'pending'.
    if (linkError === null && (linkState === undefined || linkState === 'pending')) return;
    setLink(null);
    queryClient.removeQueries({ queryKey: accountLinkKey(link.ticket), exact: true });
    if (linkError === null && linkState === 'complete') {
      setEditing(false);
      setCompleted(GOOGLE_CONNECTED);
    } else {
      setLinkFailed(true);
    }
    // Cleared on success and on failure alike, so a new try begins with a new code.
    setSent(false);
    setOtp('');
    void methodsQuery.refetch();
  }, [link, linkState, linkError, queryClient, methodsQuery.refetch]);

  // Stops the polling in this window and leaves the editor as it is. No failure is set, since the
  // user chose to stop.
  const abandonLink = useCallback(() => {
    setLink((held) => {
      if (held !== null) void queryClient.cancelQueries({ queryKey: accountLinkKey(held.ticket), exact: true });
      return null;
    });
  }, [queryClient]);

  const setEmail = (text: string) => {
    setEmailText(text);
    // With nothing sent, typing just updates the text. After a send the first edit ends the flow,
    // and the following keystrokes return here.
    if (!sent && flowId.current === null) return;
    const held = flowId.current;
    flowId.current = null;
    if (held !== null) client.cancelEmail(held).catch(() => {});
    setSent(false);
    setOtp('');
  };

  // An aborted run returns before it clears `running`, so that has to happen here or `busy` would
  // stay true.
  const stopAction = () => {
    lanes.abort(ACTION);
    setRunning(false);
  };

  const methodsFailure = methodsQuery.error === null ? null : accountFailure(methodsQuery.error);
  return {
    managing,
    editing,
    beginChange: () => {
      stopAction();
      setCompleted(null);
      setEditing(true);
    },
    // Undoes whichever stage was reached, a running request or a waiting link. The countdown goes
    // on, so reopening the editor does not allow an earlier resend.
    cancelChange: () => {
      stopAction();
      abandonLink();
      setSent(false);
      setOtp('');
      setLinkFailed(false);
      setEditing(false);
    },
    completed,
    clearCompleted: () => setCompleted(null),
    email,
    setEmail,
    otp,
    setOtp,
    sent,
    remaining,
    methods: methodsQuery.data,
    loading: methodsQuery.isFetching,
    retryMethods,
    busy: running || link !== null,
    failure: actionFailure ?? (linkFailed ? googleConnectFailure : null) ?? methodsFailure,
    waiting: link !== null,
    signInUrl: link?.url ?? null,
    stopWaiting: abandonLink,
    send,
    verify,
  };
}

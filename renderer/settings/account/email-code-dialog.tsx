/*
 * Draws the e-mail code steps from a state the caller owns: the form first calls state.send, and
 * once state.sent is true the code field appears and the same submit button calls state.verify.
 * The only thing kept here is a reference to the form, used to move focus. While something else is
 * awaited, the waiting content takes the form's place.
 */
import { type FormEvent, type ReactNode, useEffect, useRef } from 'react';
import { Button } from '../../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../kit/dialog.js';
import { InputField, InputGroup } from '../../kit/input-field.js';
import { FailureText, StatusText } from '../../kit/status-text.js';
import type { FailureMessage } from '../../client/client-errors.js';
import { BrowserDidNotOpenLink } from '../../kit/browser-did-not-open-link.js';
import type { EmailCodeSignIn } from './use-email-code-sign-in.js';
import './account.css';

// The pieces of every e-mail code screen: the address and code fields, the
// dialog that sends a code and then verifies it, and the line shown while a
// sign-in waits for the system browser.

export const EMAIL_PLACEHOLDER = 'you@example.com';
/**
 * The five minutes are plain text, not taken from the state; state.remaining counts down to the
 * next send, not to the expiry.
 */
export const CODE_SENT_STATUS = 'Check your inbox. The code expires in five minutes.';
export const BROWSER_WAITING_STATUS = 'Finish signing in to Quillmoor in your browser.';

/** What the fields and the dialog read of an e-mail code state. */
export type EmailCodeState = Pick<
  EmailCodeSignIn,
  'busy' | 'failure' | 'otp' | 'remaining' | 'send' | 'sent' | 'setOtp' | 'verify'
>;

export interface OneTimeCodeFieldProps {
  value: string;
  onChange: (code: string) => void;
  busy: boolean;
  remaining: number;
  onResend: () => void;
}

/**
 * The code stays a string, so leading zeros survive. The resend button needs type="button": inside
 * the dialog's form it would otherwise submit, which verifies the code instead. With remaining at
 * 30 it is disabled and reads 'Resend in 30s'.
 */
export function OneTimeCodeField({ value, onChange, busy, remaining, onResend }: OneTimeCodeFieldProps): ReactNode {
  return (
    <InputField
      label="Six-digit code"
      resting="outline"
      placeholder="000000"
      autoComplete="one-time-code"
      inputMode="numeric"
      pattern="[0-9]{6}"
      maxLength={6}
      required
      name="one-time-code"
      value={value}
      onChange={onChange}
      disabled={busy}
      action={
        <Button variant="ghost" size="compact" type="button" disabled={busy || remaining > 0} onClick={onResend}>
          {remaining > 0 ? `Resend in ${remaining}s` : 'Resend code'}
        </Button>
      }
    />
  );
}

export interface EmailCodeFieldsProps {
  address: string;
  /** None: the address is shown read-only. */
  onAddressChange?: ((address: string) => void) | undefined;
  state: EmailCodeState;
}

export function EmailCodeFields({ address, onAddressChange, state }: EmailCodeFieldsProps): ReactNode {
  return (
    <InputGroup className="email-code-fields">
      <InputField
        label="Email"
        resting="outline"
        type="email"
        name="email"
        placeholder={EMAIL_PLACEHOLDER}
        autoComplete="email"
        maxLength={320}
        required
        readOnly={onAddressChange === undefined}
        value={address}
        onChange={(text) => onAddressChange?.(text)}
        disabled={state.busy}
      />
      {state.sent && (
        <>
          <OneTimeCodeField
            value={state.otp}
            onChange={state.setOtp}
            busy={state.busy}
            remaining={state.remaining}
            onResend={state.send}
          />
          <StatusText>{CODE_SENT_STATUS}</StatusText>
        </>
      )}
    </InputGroup>
  );
}

export interface EmailCodeDialogProps {
  title: string;
  description: string;
  address: string;
  onAddressChange?: ((address: string) => void) | undefined;
  state: EmailCodeState;
  submitLabel: string;
  onClose: () => void;
  /**
   * Drawn inside the form, so it disappears with it while waiting, and a plain button in it would
   * submit the form.
   */
  alternative?: ReactNode;
  /** Shown instead of the form while something else is awaited. */
  waiting?: ReactNode;
  /** The failure shown under everything; the state's own when not given. */
  failure?: FailureMessage | null;
  /**
   * Holds back sending and verifying through the submit button alone; the fields, the resend
   * button and the alternative are left as they are.
   */
  unavailable?: boolean;
}

export function EmailCodeDialog({
  title,
  description,
  address,
  onAddressChange,
  state,
  submitLabel,
  onClose,
  alternative,
  waiting,
  failure = state.failure,
  unavailable = false,
}: EmailCodeDialogProps): ReactNode {
  const form = useRef<HTMLFormElement | null>(null);
  // False, null and undefined all mean not waiting, so a caller may pass the result of a
  // condition.
  const isWaiting = waiting !== undefined && waiting !== null && waiting !== false;
  // The countdown blocks the form only before a code is sent. At 12 the button is disabled and
  // reads 'Send code in 12s'; after sending, the same 12 hold back only the resend button, not
  // verifying.
  const counting = !state.sent && state.remaining > 0;
  const blocked = state.busy || unavailable || counting;
  const editable = onAddressChange !== undefined;

  // Once the dialog is idle again, focus goes where the next step is typed.
  useEffect(() => {
    // A disabled field cannot take focus and a waiting dialog has no form, so both cases leave;
    // the change back runs the effect again. The countdown is not among the dependencies, so its
    // ticks do not pull focus away from someone typing.
    if (state.busy || isWaiting) return;
    const root = form.current;
    if (root === null) return;
    const target = state.sent
      ? root.querySelector<HTMLElement>('input[name="one-time-code"]')
      : editable
        ? root.querySelector<HTMLElement>('input[name="email"]')
        : root.querySelector<HTMLElement>('button[type="submit"]');
    target?.focus();
  }, [state.busy, state.sent, isWaiting, editable]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled state for a submit event that reaches the form another way.
    // With noValidate, pattern and required do not stop a submit; judging the input is left to the
    // state.
    if (blocked) return;
    if (state.sent) state.verify();
    else state.send();
  };

  const label = state.sent ? submitLabel : counting ? `Send code in ${state.remaining}s` : 'Send email code';
  // The dialog is open for as long as it is rendered; closing only calls onClose, and the owner
  // has to stop rendering it.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="email-code-dialog">
        <DialogHeader className="email-code-dialog-header">
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {!isWaiting && (
          <form ref={form} className="email-code-form" onSubmit={submit} noValidate>
            <EmailCodeFields address={address} onAddressChange={onAddressChange} state={state} />
            <Button type="submit" className="email-code-submit" loading={state.busy} disabled={blocked}>
              {label}
            </Button>
            {alternative}
          </form>
        )}
        {isWaiting && waiting}
        {failure !== null && <FailureText failure={failure} />}
      </DialogContent>
    </Dialog>
  );
}

export interface BrowserSignInStatusProps {
  url: string | null;
  onOpen: (url: string) => void;
  onStop?: (() => void) | undefined;
}

/**
 * The link appears once an address is known, the stop button only when the caller passes a
 * handler.
 */
export function BrowserSignInStatus({ url, onOpen, onStop }: BrowserSignInStatusProps): ReactNode {
  return (
    <div className="browser-sign-in-status">
      <StatusText>{BROWSER_WAITING_STATUS}</StatusText>
      {url !== null && <BrowserDidNotOpenLink url={url} onOpen={onOpen} />}
      {onStop !== undefined && (
        <Button variant="secondary" size="compact" onClick={onStop}>
          Stop waiting
        </Button>
      )}
    </div>
  );
}

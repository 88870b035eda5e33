/*
 * Reduces the composer's flags to one button face, then draws that button between two areas the
 * caller fills. The face comes from a pure function, so the tooltip, accessible name, icon and
 * click handler follow the same answer within a render. No state is kept here: a press only calls
 * back to the owner, and the next face comes from the props it passes down.
 */
import { AnimatePresence, motion } from 'motion/react';
import { ArrowUp, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { useDensity } from '../../kit/density.js';
import { useMotionTransition } from '../../kit/motion.js';
import { Tooltip } from '../../kit/tooltip.js';
import './composer.css';

// The bar under the editor: the caller's slots and the one round button that
// sends, queues, steers or stops. The shell decides what a press does.

export type SendBarSlot<C> = ReactNode | ((context: C) => ReactNode);

/**
 * Both slots share the one context type: a slot given as a function is called with `slotContext`,
 * and a plain node is shown as it is.
 */
export interface ComposerSendBarProps<C> {
  leftSlot?: SendBarSlot<C>;
  rightSlot?: SendBarSlot<C>;
  slotContext: C;
  sendLabel?: string | undefined;
  disabled?: boolean | undefined;
  canSend: boolean;
  streaming?: boolean | undefined;
  queueable?: boolean | undefined;
  steerable?: boolean | undefined;
  onSend: () => void;
  onStop?: (() => void) | undefined;
}

export type SendButtonState = 'send' | 'queue' | 'stop';

export interface SendButtonFace {
  state: SendButtonState;
  label: string;
  disabled: boolean;
}

export function sendButtonFace({
  streaming = false,
  canSend,
  queueable = false,
  steerable = false,
  stoppable,
  disabled = false,
  sendLabel = 'Send',
}: {
  streaming?: boolean | undefined;
  canSend: boolean;
  queueable?: boolean | undefined;
  steerable?: boolean | undefined;
  stoppable: boolean;
  disabled?: boolean | undefined;
  sendLabel?: string | undefined;
}): SendButtonFace {
  // Tested before stop, so something ready to send takes the button over while a reply streams.
  // `steerable` changes only the label; the state stays 'queue'.
  if (streaming && canSend && queueable) {
    return { state: 'queue', label: steerable ? 'Send now' : 'Queue message', disabled: false };
  }
  // Reached while streaming when there is nothing to send or queueing is off. Without a way to
  // stop, the result falls through to the send face, which goes by `canSend` alone.
  if (streaming && stoppable) return { state: 'stop', label: 'Stop', disabled };
  return { state: 'send', label: sendLabel, disabled: !canSend };
}

function slot<C>(value: SendBarSlot<C> | undefined, context: C): ReactNode {
  return typeof value === 'function' ? value(context) : value;
}

export function ComposerSendBar<C>({
  leftSlot,
  rightSlot,
  slotContext,
  sendLabel,
  disabled,
  canSend,
  streaming,
  queueable,
  steerable,
  onSend,
  onStop,
}: ComposerSendBarProps<C>): ReactNode {
  const { variant } = useDensity();
  const enter = useMotionTransition('fast');
  // Passing `onStop` is what makes the button able to stop, so an owner that leaves it out never
  // gets the stop face.
  const face = sendButtonFace({
    streaming,
    canSend,
    queueable,
    steerable,
    stoppable: onStop !== undefined,
    disabled,
    sendLabel,
  });
  const iconSize = variant === 'compact' ? 15 : 19;
  // Queue counts as not stop: it keeps the arrow's key, so the icon does not animate, and its
  // press goes to `onSend` with nothing to tell it from a plain send.
  const stop = face.state === 'stop';
  return (
    <div className="composer-send-bar" data-slot="composer-send-bar">
      <div className="composer-send-bar-start">{slot(leftSlot, slotContext)}</div>
      <div className="composer-send-bar-end">
        {slot(rightSlot, slotContext)}
        <Tooltip content={face.label}>
          <Button
            variant="primary"
            size={variant === 'compact' ? 'icon-compact' : 'icon'}
            className="composer-send-button"
            aria-label={face.label}
            data-state={face.state}
            disabled={face.disabled}
            onClick={() => (stop ? onStop?.() : onSend())}
          >
            {/* Send and queue share the arrow: only a change to or from stop animates. */}
            <AnimatePresence initial={false} mode="popLayout">
              <motion.span
                key={stop ? 'stop' : 'arrow'}
                className="composer-send-icon"
                initial={{ opacity: 0, scale: 0.6 }}
                animate={{ opacity: 1, scale: 1 }}
                exit={{ opacity: 0, scale: 0.6 }}
                transition={enter}
              >
                {stop ? (
                  <Square size={iconSize} fill="currentColor" aria-hidden="true" />
                ) : (
                  <ArrowUp size={iconSize} aria-hidden="true" />
                )}
              </motion.span>
            </AnimatePresence>
          </Button>
        </Tooltip>
      </div>
    </div>
  );
}

/*
 * Renders the transcript's visual parts from props, with local state only for short-lived effects
 * such as a copy confirmation, a rotating word or a fold. Copying runs from CopyAction through
 * ChatMessageAction, and a successful write switches icon and label until a timer resets them. The
 * collapsible group shares its open state through a context: ThinkingSteps provides it, the
 * trigger row requests changes, and the content folds or unfolds in response. Those parts must
 * therefore be rendered under ThinkingSteps, or they throw. Density and reduced-motion settings
 * come from the surrounding kit hooks.
 */
import { Check, ChevronRight, Copy, type LucideIcon } from 'lucide-react';
import { AnimatePresence, motion, type Transition, useIsPresent } from 'motion/react';
import {
  type ButtonHTMLAttributes,
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AnimatedHeight } from '../../kit/animated-height.js';
import { writeClipboardText } from '../../kit/clipboard.js';
import { DensityProvider, type DensityVariant, densityTokens, useDensity } from '../../kit/density.js';
import { useElementSize } from '../../kit/element-size.js';
import { focusRingClass } from '../../kit/focus-ring.js';
import { motionPeriods, useMotionTransition, useReducedMotion } from '../../kit/motion.js';
import { WeightedLabel } from '../../kit/proximity-highlight.js';
import { Tooltip } from '../../kit/tooltip.js';
import { FilePreview } from '../composer/file-preview.js';
import { fileKey } from '../composer/use-composer-files.js';
import { chatDayLabel } from './time-labels.js';
import './transcript.css';

// The small pieces the transcript is drawn from: message bubbles and their
// actions, the day separator, the working indicator and the collapsible frame
// of an activity group. They hold no chat logic.

export const THINKING_LABELS = Object.freeze(['Thinking', 'Moonwalking', 'Planning', 'Refining'] as const);
/**
 * Milliseconds the "Copied" label stays after the latest successful copy.
 */
export const COPIED_MS = 1500;

export interface ChatMessageProps {
  from: 'user' | 'assistant';
  files?: readonly File[];
  thumbnailSize?: number;
  time?: string;
  actions?: ReactNode;
  /**
   * The body only grows at its end (an answer still arriving): its own redraws cannot move it, so
   * they skip measuring every bubble for a position change. Other changes still animate it.
   */
  growing?: boolean;
  children?: ReactNode;
}

/** Keys of repeated files get "#1", "#2" and so on. */
function distinctKeys(files: readonly File[]): string[] {
  // Counts how often each file key has appeared so far in this list.
  const seen = new Map<string, number>();
  return files.map((file) => {
    const key = fileKey(file);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    // React needs sibling keys to be unique. Files with keys a, a, b come out as a, a#1, b; the
    // first keeps its bare key, so appending a duplicate later does not remount the preview
    // already shown.
    return count === 0 ? key : `${key}#${count}`;
  });
}

/**
 * Passed as the layout dependency while a message grows. Because the value is the same on each
 * render, Motion sees no change and skips the layout measurement.
 */
const GROWING = 'growing';

/**
 * Only these four values count as empty. The number 0 is a real body and is drawn, which a plain
 * truthiness test would lose.
 */
function isEmptyBody(children: ReactNode): boolean {
  return children === undefined || children === null || children === false || children === '';
}

export function ChatMessage({
  from,
  files,
  thumbnailSize = 64,
  time,
  actions,
  growing = false,
  children,
}: ChatMessageProps): ReactNode {
  const enter = useMotionTransition('moderate');
  const { text } = useDensity();
  // Runs parallel to files: keys[index] belongs to files[index] in the preview list below.
  const keys = files === undefined ? [] : distinctKeys(files);
  const timeNode = time === undefined ? null : <span className="chat-message-time">{time}</span>;
  const actionsNode = actions === undefined ? null : <span className="chat-message-actions">{actions}</span>;
  // The two halves swap sides by sender: time then actions for the user, actions then time for the
  // assistant. With neither given there is no footer element at all.
  const footer =
    timeNode === null && actionsNode === null ? null : (
      <div className="chat-message-footer" data-slot="chat-message-footer">
        {from === 'user' ? (
          <>
            {timeNode}
            {actionsNode}
          </>
        ) : (
          <>
            {actionsNode}
            {timeNode}
          </>
        )}
      </div>
    );
  // Layout animation covers position only, so a bubble whose text changes size is not stretched on
  // the way. The entrance scales from the bottom corner on the sender's side, right for the user
  // and left for the assistant.
  return (
    <motion.div
      layout="position"
      layoutDependency={growing ? GROWING : undefined}
      className={`chat-message chat-message-${from}`}
      data-slot="chat-message"
      data-from={from}
      initial={{ opacity: 0, y: 8, scale: 0.96 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      transition={enter}
      style={{ transformOrigin: from === 'user' ? 'right bottom' : 'left bottom' }}
    >
      {files !== undefined && files.length > 0 && (
        <div className="chat-message-files">
          {files.map((file, index) => (
            <FilePreview key={keys[index]} file={file} size={thumbnailSize} />
          ))}
        </div>
      )}
      {!isEmptyBody(children) && <div className={`chat-message-body ${text}`}>{children}</div>}
      {footer}
    </motion.div>
  );
}

export interface ChatMessageActionProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: LucideIcon;
  label: string;
}

/**
 * The order of the props matters. Caller attributes are spread after the default type, so they may
 * replace it, but before aria-label and className, so the accessible name always equals the
 * tooltip text and a caller's class is added to the base classes instead of replacing them.
 */
export function ChatMessageAction({ icon: Icon, label, className, ...rest }: ChatMessageActionProps): ReactNode {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        {...rest}
        aria-label={label}
        className={['chat-message-action', focusRingClass, className].filter(Boolean).join(' ')}
      >
        <Icon size={14} strokeWidth={1.5} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

export interface CopyActionProps {
  label: string;
  text: string;
  className?: string;
  /** How the text reaches the clipboard; the system clipboard by default. */
  write?: (text: string) => Promise<void>;
}

export function CopyAction({ label, text, className, write = writeClipboardText }: CopyActionProps): ReactNode {
  // A counter instead of a flag, so that a second copy changes the state and restarts the timer.
  // Copies at 0 ms and 1000 ms keep the label until 2500 ms, not 1500 ms. Zero means nothing was
  // copied recently.
  const [copied, setCopied] = useState(0);
  // Tells a write that finishes late whether the component is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because Strict Mode runs the cleanup and then the effect once more
    // on the same ref; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    // Resetting to zero also runs this effect, and no timer is needed then.
    if (copied === 0) return;
    const timer = setTimeout(() => setCopied(0), COPIED_MS);
    // Runs before the next count takes effect and on unmount, so at most one reset timer is
    // pending.
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    write(text).then(
      () => {
        // The write may settle after the message has left the transcript; its result is then
        // dropped.
        if (alive.current) setCopied((count) => count + 1);
      },
      // A refused write changes nothing.
      () => {},
    );
  };
  return (
    <ChatMessageAction
      icon={copied > 0 ? Check : Copy}
      label={copied > 0 ? 'Copied' : label}
      onClick={copy}
      {...(className === undefined ? {} : { className })}
    />
  );
}

/**
 * The day is announced once, through the separator's aria-label. The visible text and both rules
 * are hidden from assistive technology so that the label is not read twice.
 */
export function DaySeparator({ at, now }: { at: number; now: number }): ReactNode {
  const label = chatDayLabel(at, now);
  return (
    // A rule cannot hold the day's label between its two halves.
    // biome-ignore lint/a11y/useSemanticElements: a labelled separator drawn as two rules around its label
    <div role="separator" aria-label={label} className="day-separator">
      <span className="day-separator-rule" aria-hidden="true" />
      <span className="day-separator-label" aria-hidden="true">
        {label}
      </span>
      <span className="day-separator-rule" aria-hidden="true" />
    </div>
  );
}

// Three closed paths of four cubic segments each, so that one morphs into the next.
const CIRCLE_FROM_TOP =
  'M 12 8 C 14.2 8 16 9.8 16 12 C 16 14.2 14.2 16 12 16 C 9.8 16 8 14.2 8 12 C 8 9.8 9.8 8 12 8 Z';
/**
 * Starts and crosses at the centre, 12 12. The first two segments draw the right lobe out to x =
 * 19, the last two the left lobe out to x = 5.
 */
export const FIGURE_OF_EIGHT =
  'M 12 12 C 14 8.5 19 8.5 19 12 C 19 15.5 14 15.5 12 12 C 10 8.5 5 8.5 5 12 C 5 15.5 10 15.5 12 12 Z';
/**
 * The same circle as the one from the top, but started at its lowest point. Both circles pass the
 * right side first and the left side second, as the figure of eight does, so each segment morphs
 * into one on its own side.
 */
const CIRCLE_FROM_BOTTOM =
  'M 12 16 C 14.2 16 16 14.2 16 12 C 16 9.8 14.2 8 12 8 C 9.8 8 8 9.8 8 12 C 8 14.2 9.8 16 12 16 Z';
/**
 * The first and last frames are the same path, so the endless repeat has no jump. The five frames
 * pair with the five entries of times below; the figure of eight falls at a quarter and three
 * quarters of the period, and adding a frame means adding a time.
 */
const GLYPH_FRAMES = [CIRCLE_FROM_TOP, FIGURE_OF_EIGHT, CIRCLE_FROM_BOTTOM, FIGURE_OF_EIGHT, CIRCLE_FROM_TOP];

/**
 * When still, a plain path is drawn and no animation is set up. Otherwise the period is divided by
 * 1000, since Motion takes durations in seconds.
 */
function WorkingGlyph({ size, still }: { size: number; still: boolean }): ReactNode {
  return (
    <svg
      className="thinking-glyph"
      data-still={still || undefined}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      {still ? (
        <path d={FIGURE_OF_EIGHT} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" />
      ) : (
        <motion.path
          d={CIRCLE_FROM_TOP}
          animate={{ d: GLYPH_FRAMES }}
          transition={{
            duration: motionPeriods.workingGlyph / 1000,
            times: [0, 0.25, 0.5, 0.75, 1],
            ease: 'easeInOut',
            repeat: Number.POSITIVE_INFINITY,
          }}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.5}
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

export function ThinkingIndicator({ size, showIcon = true }: { size?: DensityVariant; showIcon?: boolean }): ReactNode {
  const tokens = useDensity(size);
  // Compares by identity, so it holds only when useDensity returns the shared compact object
  // itself; an equal copy would get the 20-pixel icon.
  const compact = tokens === densityTokens.compact;
  const reduced = useReducedMotion();
  const slide = useMotionTransition('moderate');
  const [step, setStep] = useState(0);
  useEffect(() => {
    // Under reduced motion no interval is started, and switching to it mid-way clears the running
    // one through the cleanup. The step is kept, so cycling resumes from the word where it
    // stopped.
    if (reduced) return;
    const timer = setInterval(() => setStep((current) => current + 1), motionPeriods.workingLabel);
    return () => clearInterval(timer);
  }, [reduced]);
  // The step only counts up and the remainder wraps it: with four labels, step 5 gives index 1,
  // "Moonwalking". The label is also the key of the word below, so each change mounts a new word
  // and lets the old one play its exit.
  const label = reduced ? THINKING_LABELS[0] : THINKING_LABELS[step % THINKING_LABELS.length];
  // The live status says "Thinking…" once, when the indicator comes; the word shown beside it is
  // readable where it stands but no live region of its own, so its changes are not read out each time.
  return (
    <div className={`thinking-indicator ${tokens.text}`} data-reduced={reduced || undefined}>
      <span role="status" className="visually-hidden">
        Thinking…
      </span>
      {showIcon && <WorkingGlyph size={compact ? 18 : 20} still={reduced} />}
      <span className="thinking-label">
        {/* Every label in one cell, invisible, so the widest holds the width. */}
        {THINKING_LABELS.map((text) => (
          <span key={text} className="thinking-label-sizer" aria-hidden="true">
            {text}
          </span>
        ))}
        <AnimatePresence initial={false} mode="popLayout">
          <ThinkingWord key={label} label={label ?? THINKING_LABELS[0]} transition={slide} />
        </AnimatePresence>
      </span>
    </div>
  );
}

/** The word shown; while it slides out it is hidden from the tree, so one word reads at a time. */
function ThinkingWord({ label, transition }: { label: string; transition: Transition }): ReactNode {
  // Turns false once AnimatePresence is keeping the word only for its exit animation.
  const present = useIsPresent();
  return (
    <motion.span
      className="thinking-label-text"
      data-slot="thinking-label"
      aria-hidden={present ? undefined : true}
      initial={{ y: '100%', opacity: 0 }}
      animate={{ y: 0, opacity: 1 }}
      exit={{ y: '-100%', opacity: 0 }}
      transition={transition}
    >
      {label}
    </motion.span>
  );
}

/**
 * What the parts of one group share: the state being shown and the way to request another.
 */
interface StepsState {
  open: boolean;
  setOpen: (open: boolean) => void;
}

/**
 * The null default marks the absence of a provider, which useSteps turns into an error.
 */
const StepsContext = createContext<StepsState | null>(null);

function useSteps(part: string): StepsState {
  const state = useContext(StepsContext);
  // The part's own name goes into the message, so a misplaced component can be found from the
  // error alone.
  if (state === null) throw new Error(`${part} must be used inside ThinkingSteps.`);
  return state;
}

export interface ThinkingStepsProps {
  size?: DensityVariant;
  /**
   * Read on the first render only; later changes have no effect.
   */
  defaultOpen?: boolean;
  /**
   * When given, the parent owns the state and must pass the new value back after onOpenChange, or
   * a click changes nothing on screen.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  className?: string;
  children?: ReactNode;
}

export function ThinkingSteps({
  size,
  defaultOpen = true,
  open,
  onOpenChange,
  className,
  children,
}: ThinkingStepsProps): ReactNode {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // Nullish fallback matters here: an explicit false must keep the group closed, where || would
  // fall through to the inner state.
  const shown = open ?? ownOpen;
  const state: StepsState = {
    open: shown,
    setOpen: (next) => {
      // The inner state moves only when no open prop is given. The callback runs in both modes, so
      // a parent can listen without taking control.
      if (open === undefined) setOwnOpen(next);
      onOpenChange?.(next);
    },
  };
  const body = (
    <StepsContext value={state}>
      <div className={['thinking-steps', className].filter(Boolean).join(' ')} data-state={shown ? 'open' : 'closed'}>
        {children}
      </div>
    </StepsContext>
  );
  // Without a size the parts inherit the surrounding density. Switching between no size and some
  // size changes the root of the tree, so React remounts the children and their state is lost.
  return size === undefined ? body : <DensityProvider density={size}>{body}</DensityProvider>;
}

/** True when a text selection ends inside the element: the click that made it should not act. */
export function endsTextSelection(element: Element): boolean {
  const selection = typeof window === 'undefined' ? null : window.getSelection();
  // A plain click leaves a collapsed selection or none, so it passes as an ordinary click.
  if (selection === null || selection.isCollapsed || selection.toString() === '') return false;
  // The focus node is where the selection ended, not where it began. A drag that starts elsewhere
  // and is released inside the element counts; one that starts inside and ends outside does not.
  const focus = selection.focusNode;
  return focus !== null && element.contains(focus);
}

export interface ThinkingStepsTriggerRowProps {
  open: boolean;
  label: ReactNode;
  /**
   * Id of the element this button opens. The caller must give the same id to ThinkingStepsContent,
   * as nothing here ties the two together.
   */
  controls?: string;
  buttonRef?: (element: HTMLButtonElement | null) => void;
}

/**
 * Shows the open value from its props but sends changes through the context, so the caller must
 * pass the group's current state, as ThinkingStepsHeader does. Given a stale value, a click would
 * request the wrong state.
 */
export function ThinkingStepsTriggerRow({ open, label, controls, buttonRef }: ThinkingStepsTriggerRowProps): ReactNode {
  const { setOpen } = useSteps('ThinkingStepsTriggerRow');
  const { text } = useDensity();
  const [hovered, setHovered] = useState(false);
  // An open row stays lit without the pointer; a closed one lights up only while hovered.
  const lit = open || hovered;
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // Dragging across the label to select its text also ends in a click. Toggling then would fold
    // or unfold the group under the reader's selection.
    if (endsTextSelection(event.currentTarget)) {
      event.preventDefault();
      return;
    }
    setOpen(!open);
  };
  return (
    <button
      type="button"
      ref={buttonRef}
      className={`thinking-steps-trigger ${text} ${focusRingClass}`}
      data-lit={lit || undefined}
      aria-expanded={open}
      aria-controls={controls}
      onClick={click}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <span className="thinking-steps-hover" aria-hidden="true" />
      <WeightedLabel emphasized={open} lit={lit} overflow="truncate" className="thinking-steps-label">
        {label}
      </WeightedLabel>
      <ChevronRight
        className="thinking-steps-chevron"
        size={14}
        strokeWidth={lit ? 2 : 1.5}
        aria-hidden="true"
        style={{ transform: open ? 'rotate(90deg)' : undefined }}
      />
    </button>
  );
}

export function ThinkingStepsHeader({
  label = 'Thinking',
  controls,
  buttonRef,
}: {
  label?: ReactNode;
  controls?: string;
  buttonRef?: (element: HTMLButtonElement | null) => void;
}): ReactNode {
  // Takes the state from the context and passes it on as a prop, which keeps the row's two sources
  // in agreement.
  const { open } = useSteps('ThinkingStepsHeader');
  return (
    <ThinkingStepsTriggerRow
      open={open}
      label={label}
      {...(controls === undefined ? {} : { controls })}
      {...(buttonRef === undefined ? {} : { buttonRef })}
    />
  );
}

export function ThinkingStepsContent({ id, children }: { id?: string; children?: ReactNode }): ReactNode {
  const { open } = useSteps('ThinkingStepsContent');
  // Supplies the pixel height that AnimatedHeight animates to; until something has been measured,
  // null is passed on instead.
  const { ref, size, measure } = useElementSize<HTMLDivElement>({ axis: 'height' });
  // Hidden only once the closing animation has ended, so the steps stay drawn while they fold away.
  const [folded, setFolded] = useState(!open);
  // Setting state during render makes React render again at once, before anything is committed, so
  // an opened group is never painted with its content still hidden. The folded check ends the loop
  // after one extra pass.
  if (open && folded) setFolded(false);
  // Content hidden while folded normally has no height to measure. This runs after the commit that
  // removed the hidden attribute, so the steps can be measured at their real size.
  useEffect(() => {
    if (open) measure();
  }, [open, measure]);
  return (
    <AnimatedHeight
      open={open}
      height={size ?? null}
      presence="keep"
      slot="thinking-steps-content"
      onExitComplete={() => setFolded(true)}
      {...(id === undefined ? {} : { id })}
    >
      <div
        ref={ref}
        className="thinking-steps-content"
        hidden={folded || undefined}
        data-state={open ? 'open' : 'closed'}
      >
        {children}
      </div>
    </AnimatedHeight>
  );
}

/**
 * Reads no context, so unlike the other parts it can also stand outside ThinkingSteps.
 */
export function ThinkingStepSources({ children }: { children?: ReactNode }): ReactNode {
  return <div className="thinking-step-sources">{children}</div>;
}

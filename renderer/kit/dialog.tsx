/*
 * Builds the app's dialogs on Base UI's dialog primitive: a root, a portalled panel with backdrop,
 * text parts and a ready-made confirmation. Dialog passes the open flag to the primitive and puts
 * its modality in a context that DialogContent reads. DialogContent turns the surrounding
 * elevation and density into levels, classes and a width, then hands its children a new elevation
 * and the panel element, so popups and tooltips inside build on the panel. ConfirmDialog composes
 * these parts and turns a close request into a cancel unless its action is pending.
 */
import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import { Trash2, X } from 'lucide-react';
import {
  type ComponentProps,
  type ComponentType,
  type CSSProperties,
  createContext,
  type HTMLAttributes,
  type ReactNode,
  useContext,
  useRef,
  useState,
} from 'react';
import { Button } from './button.js';
import { type DensityVariant, useDensity } from './density.js';
import { ElevationProvider, elevatedLevel, useElevation } from './elevation.js';
import { useMergedRefs } from './refs.js';
import { TooltipPortalContainer } from './tooltip.js';

// The one modal family. Focus trapping, Escape, outside presses, scroll
// locking and giving focus back to the opener are the primitive's.

export interface DialogProps {
  /**
   * When set, the caller owns the state and a close request changes nothing until this prop does.
   * Left undefined, the primitive keeps the state, starting from `defaultOpen`.
   */
  open?: boolean;
  defaultOpen?: boolean;
  /** Receives only the new flag. */
  onOpenChange?: (open: boolean) => void;
  modal?: boolean;
  children?: ReactNode;
}

/** Whether the dialog around the content is modal: the primitive hides the page behind it, the panel says so. */
const ModalContext = createContext(true);

/**
 * Optional props are spread in only when set, so the primitive sees them as absent and applies its
 * own defaults. An omitted `modal` counts as modal in the context too.
 */
export function Dialog({ open, defaultOpen, onOpenChange, modal, children }: DialogProps): ReactNode {
  return (
    <BaseDialog.Root
      {...(open === undefined ? {} : { open })}
      {...(defaultOpen === undefined ? {} : { defaultOpen })}
      {...(modal === undefined ? {} : { modal })}
      onOpenChange={(next) => onOpenChange?.(next)}
    >
      <ModalContext value={modal !== false}>{children}</ModalContext>
    </BaseDialog.Root>
  );
}

export type DialogPresentation = 'dialog' | 'command' | 'shell';
export type DialogWidth = 'narrow' | 'wide';

export interface DialogLevels {
  /** The panel's shadow level. */
  shadow: number;
  /** The panel's surface level. */
  surface: number;
  /** The elevation the dialog's children see: popups opened inside rise from here. */
  children: number;
}

/** A palette floats just above its surface; the other presentations sit well above it. */
export function dialogLevels(presentation: DialogPresentation, ambient: number): DialogLevels {
  const shadow = elevatedLevel(ambient, presentation === 'command' ? 2 : 4);
  // A palette's surface equals its shadow level, so it moves with the ambient one. The others stay
  // at surface 2 wherever they open: at ambient 2 a `dialog` still gets surface 2 and children 2,
  // and only its shadow comes from elevatedLevel(2, 4).
  const flat = presentation === 'command' ? shadow : 2;
  return { shadow, surface: flat, children: flat };
}

const VIEWPORT_LIMIT = 'calc(100vw - 2rem)';

/** The panel's width rule; always within the viewport less 2 rem. */
export function dialogWidth(
  presentation: DialogPresentation,
  width: DialogWidth,
  density: DensityVariant,
): CSSProperties {
  const compact = density === 'compact';
  switch (presentation) {
    case 'command':
      return { width: '100%', maxWidth: `min(680px, ${VIEWPORT_LIMIT})` };
    case 'shell':
      // The width itself follows the viewport here. At 1000px, 92vw is 920px, so 820px wins. A
      // compact shell at 390px asks for 366.6px, which maxWidth cuts to 358px with a 16px root
      // font.
      return { width: compact ? 'min(94vw, 480px)' : 'min(92vw, 820px)', maxWidth: VIEWPORT_LIMIT };
    case 'dialog': {
      // Narrow is 400px, or 360px when compact; wide is 540px, or 480px when compact.
      const limit = width === 'wide' ? (compact ? 480 : 540) : compact ? 360 : 400;
      return { width: '100%', maxWidth: `min(${limit}px, ${VIEWPORT_LIMIT})` };
    }
  }
}

export interface DialogContentProps extends HTMLAttributes<HTMLDivElement> {
  presentation?: DialogPresentation;
  /** For the `dialog` presentation only. */
  width?: DialogWidth;
  /**
   * Disables the corner close button and nothing else: Escape and outside presses still reach
   * `onOpenChange`, so a caller that must stay open has to refuse them there. No effect on
   * `command`, which renders no such button.
   */
  closeDisabled?: boolean;
  /** "panel": the panel itself takes focus instead of its first focusable element. */
  initialFocus?: 'first' | 'panel';
  /** Render into this element, positioned within it, instead of over the window. */
  container?: HTMLElement | null;
  /** Where the focus goes once the dialog closes; by default back to what opened it. */
  finalFocus?: ComponentProps<typeof BaseDialog.Popup>['finalFocus'];
}

export function DialogContent({
  presentation = 'dialog',
  width = 'narrow',
  closeDisabled = false,
  initialFocus = 'first',
  container,
  finalFocus,
  className,
  style,
  children,
  ...rest
}: DialogContentProps): ReactNode {
  // Context crosses portals, so a dialog opened inside another starts from the outer panel's
  // `children` level: a palette within a plain dialog computes its shadow from 2.
  const levels = dialogLevels(presentation, useElevation());
  const tokens = useDensity();
  const panel = useRef<HTMLDivElement | null>(null);
  // The same node is held twice. The ref gives `initialFocus` its target; the state causes a
  // render once the panel mounts, so the tooltip container gets the element instead of the initial
  // null.
  const [panelElement, setPanelElement] = useState<HTMLDivElement | null>(null);
  const panelRef = useMergedRefs<HTMLDivElement>(panel, setPanelElement);
  const contained = container !== undefined && container !== null;
  const modal = useContext(ModalContext);
  // Prop order matters on the popup: `aria-modal` stands before `rest`, so a caller can replace
  // it, while the ref, data attributes and classes stand after and win. The caller's `style` is
  // spread last, so its maxWidth overrides the computed one.
  return (
    <BaseDialog.Portal {...(contained ? { container } : {})}>
      <BaseDialog.Backdrop
        className={['dialog-backdrop', contained ? 'dialog-contained' : undefined].filter(Boolean).join(' ')}
        data-presentation={presentation}
      />
      <BaseDialog.Popup
        aria-modal={modal ? true : undefined}
        {...rest}
        ref={panelRef}
        {...(initialFocus === 'panel' ? { initialFocus: panel } : {})}
        {...(finalFocus === undefined ? {} : { finalFocus })}
        data-presentation={presentation}
        data-elevation={levels.surface}
        data-shadow={levels.shadow}
        className={[
          'dialog-panel',
          `dialog-${presentation}`,
          'shape-card',
          `elevation-surface-${levels.surface}`,
          `elevation-shadow-${levels.shadow}`,
          contained ? 'dialog-contained' : undefined,
          className,
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ ...dialogWidth(presentation, width, tokens.variant), ...style }}
      >
        <ElevationProvider level={levels.children}>
          <TooltipPortalContainer element={panelElement}>{children}</TooltipPortalContainer>
        </ElevationProvider>
        {presentation !== 'command' && (
          <BaseDialog.Close
            disabled={closeDisabled}
            className="dialog-close"
            render={
              <Button variant="ghost" size="icon-compact">
                <X aria-hidden="true" />
                <span className="visually-hidden">Close</span>
              </Button>
            }
          />
        )}
      </BaseDialog.Popup>
    </BaseDialog.Portal>
  );
}

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div {...rest} className={['dialog-header', className].filter(Boolean).join(' ')} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div {...rest} className={['dialog-footer', className].filter(Boolean).join(' ')} />;
}

/**
 * The primitive labels the dialog with this element, so a panel without it needs an aria-label
 * from the caller.
 */
export function DialogTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement>): ReactNode {
  const compact = useDensity().variant === 'compact';
  return (
    <BaseDialog.Title
      {...rest}
      className={['dialog-title', compact ? 'text-ui-15' : 'text-ui-16', className].filter(Boolean).join(' ')}
    />
  );
}

export function DialogDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>): ReactNode {
  const tokens = useDensity();
  return (
    <BaseDialog.Description
      {...rest}
      className={['dialog-description', tokens.text, className].filter(Boolean).join(' ')}
    />
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description: ReactNode;
  /**
   * Shown between the header and the failure text, whose `data-after` tells the styles which of
   * the two it follows.
   */
  details?: ReactNode;
  icon?: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
  failure?: string | undefined;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  /** While the confirmed action runs: nothing dismisses the dialog. */
  pending?: boolean;
  /**
   * Closes nothing by itself: the dialog stays until the caller clears `open`.
   */
  onConfirm: () => void;
  /**
   * Reached two ways: the Cancel button calls it directly, while Escape, an outside press or the
   * corner button come through `onOpenChange`.
   */
  onCancel: () => void;
}

/**
 * The yes/no question before a consequential action. Stateless: the caller
 * opens and closes it and sets `pending` and `failure`.
 */
export function ConfirmDialog({
  open,
  title,
  description,
  details,
  icon: Icon,
  failure,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  pending = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps): ReactNode {
  const { caption } = useDensity();
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // While pending the request is dropped, and as `open` is controlled the dialog stays.
        // Disabling the buttons would not stop Escape, so this check is needed as well.
        if (!next && !pending) onCancel();
      }}
    >
      <DialogContent closeDisabled={pending}>
        <DialogHeader>
          {Icon !== undefined && (
            <span className="confirm-dialog-icon">
              <Icon size={16} strokeWidth={1.5} aria-hidden={true} />
            </span>
          )}
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {details}
        {failure !== undefined && failure !== '' && (
          <p
            role="alert"
            className={['confirm-dialog-failure', caption].join(' ')}
            data-after={details === undefined ? 'header' : 'details'}
          >
            {failure}
          </p>
        )}
        <DialogFooter>
          <Button variant="tertiary" disabled={pending} onClick={onCancel}>
            {cancelLabel}
          </Button>
          <Button
            variant={destructive ? 'secondary' : 'primary'}
            {...(destructive ? { className: 'button-destructive', leadingIcon: Trash2 } : {})}
            loading={pending}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

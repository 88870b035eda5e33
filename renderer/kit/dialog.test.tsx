/*
 * Checks the dialogs and the height regions through what they leave in the document: roles,
 * classes, data attributes and inline styles. The dialog tests render, wait for the dialog to
 * settle and then query; the sizing helpers are called directly without rendering. Animations are
 * skipped for the whole run, so a test about motion reads which kind was chosen and not how it
 * plays.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedHeight, Disclosure } from './animated-height.js';
import { DensityProvider } from './density.js';
import { ConfirmDialog, Dialog, DialogContent, DialogTitle, dialogLevels, dialogWidth } from './dialog.js';
import { Elevated, ElevationProvider } from './elevation.js';

// Unmounts each test's tree. A dialog left over from an earlier test would make
// getByRole('dialog') fail on a second match.
afterEach(cleanup);

// happy-dom rejects the promise of a cancelled web animation where no one listens; the regions' motion choice is
// read from their `data-motion` mark instead.
MotionGlobalConfig.skipAnimations = true;

/**
 * Waits 20 ms of real time inside act, so that state updates made by effects and timers in that
 * span are flushed before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('ConfirmDialog', () => {
  it('ignores Escape and backdrop presses while pending, then cancels once per press', async () => {
    const onCancel = vi.fn();
    // Holds neither pending nor failure, so rendering again with these props alone ends the
    // pending state.
    const props = {
      open: true,
      title: 'Delete notes.md?',
      description: 'The file moves to the trash.',
      confirmLabel: 'Delete',
      destructive: true,
      onConfirm: () => {},
      onCancel,
    };
    const { rerender } = render(<ConfirmDialog {...props} pending failure="The file is locked." />);
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(screen.getByRole('alert').textContent).toBe('The file is locked.');
    expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Close' }).hasAttribute('disabled')).toBe(true);

    // fireEvent sends one event at a time, so a backdrop press is spelled out from pointerdown to
    // click. That way it reaches a dismissal handler whichever of these events it listens to.
    const pressOutside = async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
      const backdrop = document.querySelector('.dialog-backdrop')!;
      fireEvent.pointerDown(backdrop);
      fireEvent.mouseDown(backdrop);
      fireEvent.pointerUp(backdrop);
      fireEvent.mouseUp(backdrop);
      fireEvent.click(backdrop);
      await settle();
    };
    await pressOutside();
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();

    rerender(<ConfirmDialog {...props} />);
    await settle();
    // The same key that was ignored above must now cancel. A count of exactly one also shows that
    // the presses made while pending were not kept and delivered later.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await settle();
    expect(onCancel).toHaveBeenCalledOnce();
    // A destructive confirm button carries the secondary variant's class together with the
    // destructive one; neither replaces the other.
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(confirm.className).toContain('button-secondary');
    expect(confirm.className).toContain('button-destructive');
  });
});

describe('DialogContent', () => {
  it('limits a wide compact dialog to 480 px and the viewport less 2 rem', () => {
    expect(dialogWidth('dialog', 'wide', 'compact').maxWidth).toBe('min(480px, calc(100vw - 2rem))');
    expect(dialogWidth('dialog', 'narrow', 'default').maxWidth).toBe('min(400px, calc(100vw - 2rem))');
    // At level 1 the dialog's surface and its children sit one level up, at 2, while its shadow is
    // drawn at 5: shadow and surface are separate levels.
    expect(dialogLevels('dialog', 1)).toEqual({ shadow: 5, surface: 2, children: 2 });
  });

  // The Elevated element is a probe: with an offset of 0, its data-elevation is expected to show
  // the level the panel hands to its content. The provider's 7 must give 8 both there and on the
  // panel's shadow.
  it('raises a palette opened at elevation 7 to shadow level 8, where its popups start', async () => {
    render(
      <DensityProvider density="compact">
        <ElevationProvider level={7}>
          <Dialog open>
            <DialogContent presentation="command">
              <DialogTitle>Open a file</DialogTitle>
              <Elevated offset={0} data-testid="popup" />
            </DialogContent>
          </Dialog>
        </ElevationProvider>
      </DensityProvider>,
    );
    await settle();
    const panel = screen.getByRole('dialog');
    expect(panel.dataset['shadow']).toBe('8');
    expect(panel.className).toContain('elevation-shadow-8');
    expect(screen.getByTestId('popup').dataset['elevation']).toBe('8');
    // The command presentation has no Close button. queryByRole answers null for a missing
    // element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('height regions', () => {
  it('a kept Disclosure stays in the document while closed, hidden from assistive technology, at height 0', () => {
    render(
      <Disclosure open={false} presence="keep">
        <p>Details</p>
      </Disclosure>,
    );
    // getByText also finds text hidden from assistive technology, so the lookup works while the
    // region is closed.
    const region = screen.getByText('Details').closest<HTMLElement>('.animated-height')!;
    expect(region.getAttribute('aria-hidden')).toBe('true');
    expect(region.style.height).toBe('0px');
  });

  it('an unmounting Disclosure drops its content while closed', () => {
    render(
      <Disclosure open={false}>
        <p>Details</p>
      </Disclosure>,
    );
    expect(screen.queryByText('Details')).toBeNull();
  });

  // Each rerender updates the same AnimatedHeight, so the mark reflects the step from the previous
  // props. Growing from 100 to 160 while open is instant, and closing at 160 is animated.
  it('with snap, content growth jumps while opening and closing still animate', () => {
    const region = (props: { open: boolean; height: number }) => (
      <AnimatedHeight {...props} retarget="snap">
        <p>Body</p>
      </AnimatedHeight>
    );
    const { rerender } = render(region({ open: true, height: 100 }));
    const block = () => document.querySelector<HTMLElement>('.animated-height')!;
    rerender(region({ open: true, height: 160 }));
    expect(block().dataset['motion']).toBe('instant');
    rerender(region({ open: false, height: 160 }));
    expect(block().dataset['motion']).toBe('animated');
    // Leaves retarget at its default and goes from closed at 160 to open at 180, which must be
    // animated.
    const eased = (
      <AnimatedHeight open height={180}>
        <p>Body</p>
      </AnimatedHeight>
    );
    rerender(eased);
    expect(block().dataset['motion']).toBe('animated');
  });
});

/**
 * The main element is a sibling of the dialog, so it stands for the page that a modal has to hide.
 */
function PageWithDialog({ open }: { open: boolean }): ReactNode {
  return (
    <>
      <main>The page behind</main>
      <Dialog open={open}>
        <DialogContent aria-label="Settings">
          <DialogTitle>Settings</DialogTitle>
        </DialogContent>
      </Dialog>
    </>
  );
}

describe('Dialog as a modal', () => {
  it('says it is modal and hides the page behind it from assistive technology until it closes', async () => {
    const { rerender } = render(<PageWithDialog open />);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Settings' }).getAttribute('aria-modal')).toBe('true');
    // closest starts at the element itself, so the check holds whether main or one of its
    // ancestors carries aria-hidden. After closing, none of them may still have it, or the page
    // would stay unreachable for assistive technology.
    expect(screen.getByText('The page behind').closest('[aria-hidden="true"]')).not.toBeNull();
    rerender(<PageWithDialog open={false} />);
    await settle();
    expect(screen.getByText('The page behind').closest('[aria-hidden="true"]')).toBeNull();
  });
});

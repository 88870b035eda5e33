// The calls of a window's frame script through the binding every frame gets:
// IPC invocations, pushes, input, chords, closes and focus.
import type { Frame, Page } from 'playwright-core';
import { cancellableEvent } from '../events.js';
import type { KeyInput } from '../port.js';
import { type ChromiumShell, CHROMIUM_RENDERER_ORIGIN } from './shell-state.js';
import { markBlurred, markFocused } from './shell-window.js';
import { frameRecord } from './shell-routing.js';

// -------------------------------------------------------------------------
// The binding

export async function onFrameCall(
  shell: ChromiumShell,
  source: { page: Page; frame: Frame },
  kind: unknown,
  ...args: unknown[]
): Promise<unknown> {
  if (kind === 'dialog') {
    const [token, answer] = args;
    const dialog = typeof token === 'string' ? shell.dialogs.get(token) : undefined;
    if (dialog === undefined || dialog.page !== source.page || source.frame.parentFrame() !== null) return null;
    return dialog.answer(answer);
  }
  const page = shell.pageOf.get(source.page);
  if (page === undefined || page.destroyed) return null;
  const window = shell.windowOfPage.get(page);
  const topFrame = source.frame.parentFrame() === null;
  switch (kind) {
    case 'invoke': {
      const [channel, payload] = args;
      const handler = typeof channel === 'string' ? shell.ipcHandlers.get(channel) : undefined;
      if (handler === undefined) throw new Error(`No handler registered for '${String(channel)}'.`);
      return handler({ page, frame: frameRecord(source.frame) }, payload);
    }
    case 'pull':
      return topFrame && typeof args[0] === 'string' ? page.pull(args[0]) : null;
    case 'input':
      if (typeof args[0] === 'string') page.hub.emit('input', args[0]);
      return null;
    case 'key': {
      // A chord acts from the top frame only: a frame's scripts could call the binding themselves,
      // and a project page in a frame must not open or close windows. Its chords are swallowed alone.
      const input = args[0] as KeyInput | undefined;
      if (topFrame && input !== undefined && typeof input === 'object' && typeof input.key === 'string') {
        page.hub.emit('beforeInput', cancellableEvent(), {
          type: 'keyDown',
          key: input.key,
          meta: input.meta === true,
          control: input.control === true,
          shift: input.shift === true,
          alt: input.alt === true,
          isAutoRepeat: input.isAutoRepeat === true,
        });
      }
      return null;
    }
    case 'close':
      // Only the top frame of a page on the renderer origin has this call (its frame script sets it up).
      if (window !== undefined && topFrame && source.frame.url().startsWith(`${CHROMIUM_RENDERER_ORIGIN}/`)) {
        window.close();
      }
      return null;
    case 'focus':
      if (window !== undefined && topFrame) {
        if (args[0] === true) markFocused(shell, window);
        else markBlurred(window);
      }
      return null;
    default:
      return null;
  }
}

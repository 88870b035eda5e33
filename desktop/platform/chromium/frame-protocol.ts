// What the Chromium shell's frame script and the shell say to each other
// over the one binding. Type-only: both sides build on it.
import type { KeyInput } from '../port.js';

/** Written into each window's script: the binding's name and the page side's fixed values. */
export interface FrameScriptConfig {
  readonly binding: string;
  readonly rendererOrigin: string;
  /** The window's launch arguments, as a page process's command line would carry them. */
  readonly argv: readonly string[];
  readonly platform: string;
}

/**
 * The calls a frame makes: an IPC call, a pull for the next push, input presence, a chord, focus,
 * the page's own close, a dialog's answer.
 */
export type FrameToShell =
  | readonly [kind: 'invoke', channel: string, payload: unknown]
  | readonly [kind: 'pull', documentId: string]
  | readonly [kind: 'input', type: 'keyDown' | 'mouseDown' | 'mouseWheel']
  | readonly [kind: 'key', input: KeyInput]
  | readonly [kind: 'focus', focused: boolean]
  | readonly [kind: 'close']
  /** From the shell's own dialog pages only: the answer of the dialog `token` names. */
  | readonly [kind: 'dialog', token: string, answer: unknown];

/** The free name the frame script bundle reads its configuration from. */
export const FRAME_CONFIG_NAME = '__quillmoorFrameConfig';

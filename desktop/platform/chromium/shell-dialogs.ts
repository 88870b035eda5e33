// The shell's own dialog pages: message boxes, and the folder chooser where
// zenity is absent, each in a small window of its own.
import type { Page } from 'playwright-core';
import { errorMessage } from '../../../foundation/system-errors.js';
import { cancelResponse, messageBoxPage, newDialogToken } from './dialog-pages.js';
import { type FolderAnswerContext, answerFolderChooser } from './folder-answers.js';
import { folderPlaces } from './folder-browser.js';
import { folderChooserPage } from './folder-chooser-page.js';
import { DialogFailure } from '../dialog-failure.js';
import type { FolderChoice, FolderChoiceOptions, MessageBoxOptions } from '../port.js';
import { type ChromiumShell, BINDING, SHELL_PATH, CHROMIUM_RENDERER_ORIGIN } from './shell-state.js';
import { openBrowserWindow } from './browser-windows.js';

/** The first line of why a window failed, without the driver's call name or a closing full stop. */
export function windowFailureReason(error: unknown): string {
  const first = (errorMessage(error).split('\n', 1)[0] ?? '').replace(/^\w+\.\w+: /, '').trim();
  return first.replace(/\.$/, '') || 'the browser gave no reason';
}

/**
 * Opens one of the shell's dialog pages; `answer` replies to each of its
 * answers, and to the window's going away with `undefined`. A window that
 * cannot open, or a page that cannot load, rejects with what failed.
 */
export async function openDialogPage(
  shell: ChromiumShell,
  html: (token: string) => string,
  answer: (value: unknown, settle: () => void) => Promise<unknown> | unknown,
  size: { readonly width: number; readonly height: number },
): Promise<void> {
  const token = newDialogToken();
  shell.dialogHtml.set(token, html(token));
  let pw: Page;
  try {
    pw = await openBrowserWindow(shell);
  } catch (error) {
    shell.dialogHtml.delete(token);
    throw error;
  }
  await sizeDialogWindow(shell, pw, size);
  // The dialog's light or dark form is the application's choice, as in its other windows.
  await pw.emulateMedia({ colorScheme: shell.themeSource === 'system' ? null : shell.themeSource }).catch(() => {});
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      shell.dialogs.delete(token);
      shell.dialogHtml.delete(token);
      // The dialog is answered once its window is gone.
      void pw
        .close({ runBeforeUnload: false })
        .catch(() => {})
        .then(() => (failure === undefined ? resolve() : reject(failure)));
    };
    shell.dialogs.set(token, { page: pw, answer: (value) => answer(value, settle) });
    pw.on('close', () => {
      if (settled) return;
      void Promise.resolve(answer(undefined, settle)).finally(() => settle());
    });
    // The window's routing is in place before its first navigation to the shell's origin.
    void pw.goto(`${CHROMIUM_RENDERER_ORIGIN}${SHELL_PATH}dialog/${token}`).catch((error: unknown) => {
      if (!pw.isClosed()) settle(error);
    });
  });
}

/** A dialog's window at the size of its page; the browser would open it at its own default. */
export async function sizeDialogWindow(
  shell: ChromiumShell,
  pw: Page,
  bounds: { readonly width: number; readonly height: number },
) {
  if (shell.options.headless) return;
  try {
    const cdp = await pw.context().newCDPSession(pw);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  } catch {
    // A window left at the browser's size still works.
  }
}

export async function showMessageBox(
  shell: ChromiumShell,
  box: MessageBoxOptions,
): Promise<{ readonly response: number }> {
  let response = cancelResponse(box.buttons);
  await openDialogPage(
    shell,
    (token) => messageBoxPage(BINDING, token, box),
    (value, settle) => {
      const chosen = (value as { response?: unknown } | undefined)?.response;
      if (typeof chosen === 'number' && Number.isInteger(chosen)) response = chosen;
      settle();
      return null;
    },
    { width: 520, height: 260 },
  );
  return { response };
}

export async function chooseFolderOnPage(shell: ChromiumShell, options: FolderChoiceOptions): Promise<FolderChoice> {
  const { title, defaultPath } = options;
  let choice: FolderChoice = { canceled: true, paths: [] };
  const sidebar = await folderPlaces(shell.home, shell.options.recentFolders?.() ?? []);
  try {
    await openDialogPage(
      shell,
      (token) =>
        folderChooserPage({
          binding: BINDING,
          token,
          title,
          canCreate: options.allowCreateDirectory,
          start: defaultPath === undefined || defaultPath === '' ? shell.home : defaultPath,
          sidebar,
        }),
      (value, settle) => {
        const answers: FolderAnswerContext = {
          home: shell.home,
          canCreate: options.allowCreateDirectory,
          choose(folder) {
            choice = { canceled: false, paths: [folder] };
            settle();
          },
          cancel: () => settle(),
        };
        return answerFolderChooser(value, answers);
      },
      { width: 820, height: 560 },
    );
  } catch (error) {
    throw new DialogFailure(`The folder window could not open: ${windowFailureReason(error)}.`);
  }
  return choice;
}

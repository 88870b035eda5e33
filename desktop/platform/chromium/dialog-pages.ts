// The shell's own dialog pages, for machines without zenity: a message box
// with its buttons, and a folder chooser that is a path field the main process
// checks as a folder. Each page is whole in itself (inline script and style,
// nothing else may load) and answers through the shell's binding with the
// one-use token it was opened with.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderChoiceOptions, MessageBoxOptions } from '../port.js';

/** Nothing loads but the page itself. */
export const DIALOG_PAGE_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

/** JSON that may stand inside an inline script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `body{font:14px system-ui,sans-serif;margin:24px;color:#222;background:#fafafa}
h1{font-size:16px;margin:0 0 12px}p{margin:0 0 12px;white-space:pre-wrap}
input{width:100%;box-sizing:border-box;padding:6px;font:inherit}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{font:inherit;padding:6px 14px}#error{color:#b00020;min-height:1.2em}`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>${STYLE}</style></head>
<body>${body}<script>(() => {${script}})();</script></body></html>`.replace(
    '<title></title>',
    `<title>${title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'))}</title>`,
  );
}

/** A message box: the title, message and detail as text, one button per label. */
export function messageBoxPage(binding: string, token: string, options: MessageBoxOptions): string {
  const data = {
    binding,
    token,
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons !== undefined && options.buttons.length > 0 ? [...options.buttons] : ['OK'],
  };
  return page(
    options.title,
    '<h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div>',
    `const data = ${scriptJson(data)};
const send = window[data.binding];
document.getElementById('message').textContent = data.message;
document.getElementById('detail').textContent = data.detail;
const row = document.getElementById('buttons');
data.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.textContent = label;
  button.addEventListener('click', () => send('dialog', data.token, { response: index }));
  row.appendChild(button);
});
row.lastElementChild && row.lastElementChild.focus();`,
  );
}

/** The folder chooser: a path field, Choose and Cancel; the shell's reply to Choose may be a refusal to show. */
export function folderChooserPage(binding: string, token: string, options: FolderChoiceOptions): string {
  const data = { binding, token, title: options.title, defaultPath: options.defaultPath ?? '' };
  return page(
    options.title,
    `<h1 id="title"></h1><form id="form"><label for="path">Folder path</label>
<input id="path" name="path" autocomplete="off" spellcheck="false"><p id="error" role="alert"></p>
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" id="choose">Choose</button></div></form>`,
    `const data = ${scriptJson(data)};
const send = window[data.binding];
document.getElementById('title').textContent = data.title;
const field = document.getElementById('path');
const error = document.getElementById('error');
field.value = data.defaultPath;
field.focus();
document.getElementById('cancel').addEventListener('click', () => send('dialog', data.token, { cancel: true }));
document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  error.textContent = '';
  const reply = await send('dialog', data.token, { path: field.value });
  if (reply && typeof reply.error === 'string') error.textContent = reply.error;
});`,
  );
}

/** The index Electron takes when a box is closed without a choice: "Cancel" or "No", else the first. */
export function cancelResponse(buttons: readonly string[] | undefined): number {
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

/**
 * The check behind Choose: an absolute path (a leading "~" is the home
 * folder) that names an existing folder. Anything else gets a sentence
 * saying what to fix.
 */
export async function checkChosenFolder(
  text: unknown,
  home: string,
): Promise<{ readonly path: string } | { readonly error: string }> {
  if (typeof text !== 'string' || text.trim() === '') return { error: 'Type the path of a folder, then choose it.' };
  let candidate = text.trim();
  if (candidate === '~' || candidate.startsWith('~/')) candidate = path.join(home, candidate.slice(1));
  if (!path.isAbsolute(candidate)) {
    return { error: 'Type the full path of the folder, beginning with "/" or "~/".' };
  }
  try {
    const info = await stat(candidate);
    if (!info.isDirectory()) return { error: 'That path is a file, not a folder. Type the path of a folder.' };
  } catch {
    return { error: 'No folder exists at that path. Check the path and try again.' };
  }
  return { path: path.resolve(candidate) };
}

export function newDialogToken(): string {
  return randomUUID();
}

// The shell's own dialog pages: a message box with its buttons here, the
// folder chooser (for machines without zenity) beside it. Each page is whole in itself (inline script and style,
// nothing else may load) and answers through the shell's binding with the
// one-use token it was opened with.
import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions } from '../port.js';

/** Nothing loads but the page itself. */
export const DIALOG_PAGE_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

/** JSON that may stand inside an inline script. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// Light and dark as the application's theme says: the shell emulates its colour scheme in these windows too.
const STYLE = `:root{color-scheme:light dark;--fg:#222;--bg:#fafafa;--error:#b00020;--ring:#2f5fd0}
@media (prefers-color-scheme:dark){:root{--fg:#e8e8e8;--bg:#1e1e1e;--error:#ff8a80;--ring:#6b97ff}}
body{font:14px system-ui,sans-serif;margin:24px;color:var(--fg);background:var(--bg)}
h1{font-size:16px;margin:0 0 12px}p{margin:0 0 12px;white-space:pre-wrap}
input{width:100%;box-sizing:border-box;padding:6px;font:inherit}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
:focus-visible{outline:2px solid var(--ring);outline-offset:1px}
button{font:inherit;padding:6px 14px}#error{color:var(--error);min-height:1.2em}`;

/** A page whole in itself: its title as text, the body, and one inline script with extra style. */
export function dialogPage(title: string, body: string, script: string, style = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title></title><style>${STYLE}${style}</style></head>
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
  return dialogPage(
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

/** The index Electron takes when a box is closed without a choice: "Cancel" or "No", else the first. */
export function cancelResponse(buttons: readonly string[] | undefined): number {
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

export function newDialogToken(): string {
  return randomUUID();
}

// The shell's folder chooser page, for machines without zenity: a side list
// of places and projects, the folders of the current place, a path field with
// completion, Up, New folder, Open and Cancel. The page reads nothing itself:
// it asks the shell for every listing, completion and new folder, and Open's
// path is checked there.
import type { FolderPlaces } from '../../../shared/protocols/desktop/folder-chooser.js';
import { dialogPage, scriptJson } from './dialog-pages.js';

/**
 * Builds the chooser as one page from fixed markup, style and script, with this data written in
 * front of the script. On load the script asks for a listing of `start`, and every later move,
 * whether by click, key or typed path, goes through the same `go` step. A successful listing
 * replaces the shared state together: the current folder, its parent, the rows and the path field.
 * A refused one changes none of these, so the typed text stays to be corrected. Open sends
 * whatever the path field holds, which is why selecting a row also writes its path there.
 */
export interface FolderChooserPageData {
  /**
   * Name of the function on `window` that carries the page's requests. The script looks it up
   * once, in its first statement, so the function must already be there when the script runs.
   */
  readonly binding: string;
  /**
   * Goes with every request, right after the word 'dialog'. `onFrameCall` finds the dialog by it
   * and answers null unless the call comes from the top frame of that dialog's own page. A listing
   * answered with null shows the script's fallback message.
   */
  readonly token: string;
  /**
   * Used twice: handed to `dialogPage`, and set by the script as the heading's `textContent`, so
   * markup characters in it appear as plain text there.
   */
  readonly title: string;
  /** Whether New folder is offered, and a typed missing folder offered to be made. */
  readonly canCreate: boolean;
  /** Where the listing starts: the asked folder, else the home folder. */
  readonly start: string;
  /**
   * Written into the page once, so the side list keeps these entries while the page is open, even
   * after a folder is made. A group with no entries gets no heading. Each button shows the entry's
   * name and has the full path as its tooltip, which tells apart two projects with the same folder
   * name.
   */
  readonly sidebar: FolderPlaces;
}

/**
 * `min-height:0` on `main` lets the side list and the folder list scroll inside the window instead
 * of pushing the footer out. The `[hidden]` rule for the new-folder form is needed because its
 * `display:flex` would otherwise override the hidden attribute. Row highlighting hangs on
 * `aria-selected` alone, so the script changes one attribute for both looks and accessibility.
 * With keyboard focus and no selection, the first row gets a dashed outline, but the "No folders
 * here" row does not.
 */
const STYLE = `:root{--line:#ddd;--side:#f0f0f0;--hover:#dde6f3;--muted:#595959;--pick:#2f6fd6}
@media (prefers-color-scheme:dark){:root{--line:#3a3a3a;--side:#262626;--hover:#2c3a52;--muted:#b0b0b0;--pick:#3d6fc4}}
body{margin:0;height:100vh;display:flex;flex-direction:column}
header{padding:12px 16px 0}
header h1{margin:0 0 8px;font-size:15px}
.location{display:flex;gap:8px;padding-bottom:8px}
.location input{flex:1}
main{flex:1;display:flex;min-height:0;border-top:1px solid var(--line);border-bottom:1px solid var(--line)}
nav{width:200px;overflow:auto;padding:8px 0;background:var(--side);border-right:1px solid var(--line)}
nav h2{font-size:12px;text-transform:uppercase;color:var(--muted);margin:10px 12px 4px}
nav button{display:block;width:100%;text-align:left;border:0;background:none;color:inherit;padding:4px 12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
nav button:hover,nav button:focus{background:var(--hover)}
nav button:focus-visible{outline-offset:-2px}
#folders{flex:1;overflow:auto;margin:0;padding:4px 0;list-style:none}
#folders:focus-visible{outline-offset:-2px}
#folders li{padding:4px 16px;cursor:default;user-select:none}
#folders li[aria-selected=true]{background:var(--pick);color:#fff}
#folders:focus-visible:not(:has([aria-selected=true])) li:first-child:not(#empty){outline:1px dashed currentColor;outline-offset:-3px}
#folders:focus li[aria-selected=true]{outline:1px dotted #fff;outline-offset:-2px}
#empty{padding:12px 16px;color:var(--muted)}
footer{display:flex;align-items:center;gap:8px;padding:8px 16px 12px}
footer #error{flex:1;margin:0}
#new-folder-form{display:flex;gap:8px;padding:0 16px 8px}
#new-folder-form[hidden]{display:none}
#new-folder-form input{flex:1}`;

/**
 * The ids are the contract with SCRIPT and STYLE: rename one here and it must change there too.
 * Buttons inside or near the form carry `type="button"` so that only Create submits it. Focus
 * stays on the list element itself (`tabindex="0"`) while the options merely carry
 * `aria-selected`, so the arrow keys are handled on the list.
 */
const BODY = `<header><h1 id="title"></h1>
<div class="location"><button type="button" id="up" title="Up one folder (Alt+Up)" aria-keyshortcuts="Alt+ArrowUp"><span aria-hidden="true">↑</span> Up</button>
<input id="path" aria-label="Folder path" autocomplete="off" spellcheck="false" list="completions"><datalist id="completions"></datalist>
<button type="button" id="new-folder" hidden>New folder</button></div></header>
<form id="new-folder-form" hidden><input id="new-name" aria-label="New folder name" autocomplete="off" spellcheck="false">
<button type="submit" id="create-named">Create</button><button type="button" id="cancel-new">Cancel</button></form>
<main><nav id="places" aria-label="Places"></nav>
<ul id="folders" role="listbox" tabindex="0" aria-label="Folders"></ul></main>
<footer><p id="error" role="alert"></p><button type="button" id="create-typed" hidden></button><button type="button" id="cancel">Cancel</button><button type="button" id="open">Open</button></footer>`;

/**
 * This is a template literal, so a backtick or `${` in the script would end or alter it. `select`
 * clamps its index: with three rows and nothing selected (-1), Down gives 0, and Down on row 2
 * asks for 3 and stays at 2. Enter in the path field takes two steps: "~/Music" is listed first
 * and the field becomes "/home/me/Music", which now equals `current`, so a second Enter chooses
 * it. `asked` drops late completions: if request 1 is answered after request 2 was sent, 1 no
 * longer matches and its answer is ignored.
 */
const SCRIPT = `const send = window[data.binding];
const ask = (request) => send('dialog', data.token, request);
const $ = (id) => document.getElementById(id);
const field = $('path'), list = $('folders'), error = $('error'), completions = $('completions');
$('title').textContent = data.title;
let current = null, parent = null, rows = [], selected = -1, offer = null;
const newFolder = $('new-folder'), form = $('new-folder-form'), newName = $('new-name'), createTyped = $('create-typed');
newFolder.hidden = !data.canCreate;

function showError(reply, fallback) {
  error.textContent = reply && reply.kind === 'error' ? reply.message : fallback;
  // A typed folder that is missing where its parent exists is offered to be made.
  offer = reply && reply.kind === 'error' && reply.creatable ? reply.creatable : null;
  createTyped.hidden = offer === null;
  createTyped.textContent = offer === null ? '' : 'Create ' + offer.name;
}
function clearError() { showError(null, ''); }

function select(index) {
  if (rows.length === 0) { selected = -1; return; }
  selected = Math.max(0, Math.min(rows.length - 1, index));
  rows.forEach((row, i) => row.element.setAttribute('aria-selected', String(i === selected)));
  rows[selected].element.scrollIntoView({ block: 'nearest' });
  field.value = rows[selected].path;
}

async function go(target) {
  clearError();
  const reply = await ask({ kind: 'list', path: target });
  if (!reply || reply.kind !== 'listing') {
    showError(reply, 'That folder could not be shown.');
    return false;
  }
  current = reply.path; parent = reply.parent; selected = -1;
  field.value = current;
  list.dataset.listed = current;
  $('up').disabled = parent === null;
  list.replaceChildren();
  rows = reply.folders.map((folder, index) => {
    const element = document.createElement('li');
    element.setAttribute('role', 'option');
    element.setAttribute('aria-selected', 'false');
    element.textContent = folder.name;
    element.addEventListener('click', () => select(index));
    element.addEventListener('dblclick', () => void go(folder.path));
    list.appendChild(element);
    return { element, path: folder.path };
  });
  if (rows.length === 0) {
    const empty = document.createElement('li');
    empty.id = 'empty';
    empty.textContent = 'No folders here. Open this folder, or go up.';
    list.appendChild(empty);
  }
  if (reply.truncated) error.textContent = 'Only the first folders are listed here: type the rest of the path.';
  return true;
}

async function choose() {
  clearError();
  const reply = await ask({ kind: 'choose', path: field.value || current || '' });
  if (reply && reply.kind === 'error') showError(reply, '');
}

// A new folder is made, then opened in the listing, so that Open chooses it.
async function create(folder, name) {
  clearError();
  const reply = await ask({ kind: 'create', in: folder, name });
  if (!reply || reply.kind !== 'created') { showError(reply, 'The folder could not be made.'); return false; }
  form.hidden = true;
  if (await go(reply.path)) $('open').focus();
  return true;
}
newFolder.addEventListener('click', () => { form.hidden = false; newName.value = ''; newName.focus(); });
$('cancel-new').addEventListener('click', () => { form.hidden = true; list.focus(); });
form.addEventListener('submit', (event) => { event.preventDefault(); if (current !== null) void create(current, newName.value); });
newName.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); form.hidden = true; list.focus(); }
});
createTyped.addEventListener('click', () => offer !== null && void create(offer.in, offer.name));

function addPlaces(heading, entries) {
  if (entries.length === 0) return;
  const title = document.createElement('h2');
  title.textContent = heading;
  $('places').appendChild(title);
  for (const entry of entries) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = entry.name;
    button.title = entry.path;
    button.addEventListener('click', () => void go(entry.path).then((ok) => ok && list.focus()));
    $('places').appendChild(button);
  }
}
addPlaces('Places', data.sidebar.places);
addPlaces('Favourites', data.sidebar.favourites);
addPlaces('Recent projects', data.sidebar.recent);

let asked = 0;
field.addEventListener('input', async () => {
  const mine = ++asked;
  const reply = await ask({ kind: 'complete', text: field.value });
  if (mine !== asked || !reply || reply.kind !== 'completions') return;
  completions.replaceChildren(...reply.completions.map((text) => Object.assign(document.createElement('option'), { value: text })));
});
field.addEventListener('keydown', async (event) => {
  // Alt+Up is the window's own (below): handled here too, it would go up twice.
  if (event.altKey && event.key === 'ArrowUp') return;
  if (event.key === 'Enter') {
    event.preventDefault();
    if (field.value.trim() !== '' && field.value !== current && (await go(field.value))) list.focus();
    else if (field.value === current) await choose();
  } else if (event.key === 'Tab' && !event.shiftKey && completions.options.length === 1) {
    event.preventDefault();
    field.value = completions.options[0].value;
    field.dispatchEvent(new Event('input'));
  }
});
list.addEventListener('keydown', (event) => {
  // Alt+Up is the window's own (below); it is looked at before plain Up, which moves the selection.
  if (event.altKey && event.key === 'ArrowUp') return;
  if (event.key === 'ArrowDown') select(selected + 1);
  else if (event.key === 'ArrowUp') select(selected - 1);
  else if (event.key === 'Home') select(0);
  else if (event.key === 'End') select(rows.length - 1);
  else if (event.key === 'Enter' && selected >= 0) void go(rows[selected].path);
  else if (event.key === '/' || event.key === '~') { field.value = ''; field.focus(); return; }
  else if (event.key === 'Backspace' && parent !== null) void go(parent);
  else return;
  event.preventDefault();
});
$('up').addEventListener('click', () => parent !== null && void go(parent));
$('open').addEventListener('click', () => void choose());
$('cancel').addEventListener('click', () => void ask({ kind: 'cancel' }));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); void ask({ kind: 'cancel' }); }
  // Alt+Up goes up from anywhere in the window, as Up's title says.
  else if (event.altKey && event.key === 'ArrowUp' && parent !== null) {
    event.preventDefault();
    void go(parent).then((ok) => ok && list.focus());
  }
});
void go(data.start).then((ok) => (ok ? list.focus() : field.focus()));`;

/**
 * Only puts strings together: no folder is read here, and the first listing is requested by the
 * script once the page runs. A `start` that cannot be listed therefore shows as an error inside
 * the page, with focus in the path field.
 */
export function folderChooserPage(data: FolderChooserPageData): string {
  // The `data` declaration must come before SCRIPT, whose first statement already reads
  // `data.binding`. The whole object is written into the page, so a field added to the interface
  // becomes readable by the page's script.
  return dialogPage(data.title, BODY, `const data = ${scriptJson(data)};\n${SCRIPT}`, STYLE);
}

/*
 * Answers the parent's messages from inside the frame and reports scrolling, keys and clicks back
 * to it. Incoming messages pass through one dispatcher, and most requests that carry a reqId get
 * it back in the answer. Find keeps its query, matches and position in module variables from one
 * message to the next, while a passage leaves only a fade timer behind. Both read the page through
 * the same text walk and mark it by ranges in the CSS highlight registry, so the page's own text
 * nodes are not changed. The listeners are attached at the very end, once the state they use
 * exists.
 */
import { VIEWABLE_FILE_EXTENSIONS } from '../../../shared/file-formats.js';
import { passageMatch } from '../../../shared/passage-words.js';

// The page's side of the HTML viewer's message protocol, run inside the
// viewer's sandboxed frame, last in the body (after the page's own scripts).
// The parent finds text, highlights a passage, restores the reading position,
// passes the theme and scrolls to anchors; the page reports its scroll
// position and hands link clicks, image clicks and document shortcuts to the
// parent, which decides what to do with them.

const FIND_HIGHLIGHT = 'quill-find';
const FIND_CURRENT_HIGHLIGHT = 'quill-find-current';
const CHUNK_HIGHLIGHT = 'quillmoor-chunk';
const STYLE_ID = 'quill-find-style';
/**
 * The passage mark is removed after this time; find highlights stay until the find changes or
 * closes.
 */
const CHUNK_FADE_MS = 4000;
/**
 * Attempts are one animation frame apart, so a restore gives up after about ten frames.
 */
const RESTORE_ATTEMPTS = 10;
/**
 * Compared with the length of the string, so it limits UTF-16 code units, not words.
 */
const PASSAGE_WORDS_MAX = 20_000;
/**
 * Looked up with what extensionOf returns: lower case and without the dot.
 */
const VIEWABLE = new Set<string>(VIEWABLE_FILE_EXTENSIONS);

type Message = Record<string, unknown>;

/**
 * The target '*' delivers the message whatever origin the parent has.
 */
function send(message: Message): void {
  try {
    window.parent.postMessage(message, '*');
  } catch {
    // The parent may be gone; nothing to do.
  }
}

/**
 * Null where the browser has no custom highlights. Find then still counts and scrolls without
 * painting, while a passage is reported as not placed.
 */
function highlights(): HighlightRegistry | null {
  return typeof Highlight === 'function' && typeof CSS !== 'undefined' && CSS.highlights ? CSS.highlights : null;
}

function ensureStyle(): void {
  // Called on each new query and passage; the id keeps it to one style element.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `::highlight(${FIND_HIGHLIGHT}){background-color:#ffe082}` +
    `::highlight(${FIND_CURRENT_HIGHLIGHT}){background-color:#1a73e8;color:#fff}` +
    `::highlight(${CHUNK_HIGHLIGHT}){background-color:rgba(46,116,230,0.18);box-shadow:0 0 0 2px rgba(46,116,230,0.45);border-radius:2px}`;
  (document.head ?? document.documentElement).appendChild(style);
}

/** The page's text nodes in document order, leaving out script, style and noscript text. */
function textNodes(): Text[] {
  // Starting at the body keeps the title and other head text out of the search.
  const root = document.body ?? document.documentElement;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => {
      const parent = node.parentElement?.tagName;
      // Only the direct parent is looked at, which is enough because script, style and noscript
      // text sits directly in its element.
      if (!node.nodeValue || parent === 'SCRIPT' || parent === 'STYLE' || parent === 'NOSCRIPT') {
        return NodeFilter.FILTER_REJECT;
      }
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

// Find ----------------------------------------------------------------------

let matches: Range[] = [];
/**
 * Index into `matches`, or -1 when there are none. The parent is told current + 1, so 0 means no
 * match there.
 */
let current = -1;
let query = '';
let wholeWord = false;
let caseSensitive = false;

function findPattern(): RegExp | null {
  if (query === '') return null;
  // The query is plain text, so characters with a meaning in patterns are escaped: "a.b" must not
  // find "axb".
  const literal = query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The two lookarounds take up no characters, so the match covers the word alone. Letters and
  // digits of any script and the underscore count as word characters: "word" is found in "word."
  // but not in "word_" or "sword".
  const body = wholeWord ? `(?<![\\p{L}\\p{N}_])${literal}(?![\\p{L}\\p{N}_])` : literal;
  try {
    // The u flag is what makes \p{L} and \p{N} work, and the g flag lets exec go on from the last
    // match.
    return new RegExp(body, caseSensitive ? 'gu' : 'giu');
  } catch {
    return null;
  }
}

/**
 * Each text node is searched by itself, so a match never spans two nodes: "quick brown" is not
 * found when "quick" alone is bold. Matches come in document order, which is the order the steps
 * follow.
 */
function collectMatches(): Range[] {
  const pattern = findPattern();
  if (!pattern) return [];
  const found: Range[] = [];
  for (const node of textNodes()) {
    const text = node.nodeValue ?? '';
    // One pattern serves all nodes and remembers where it stopped; each node has to be searched
    // from its start.
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      // An empty match would not move the pattern forward, and the loop would never end.
      if (match[0] === '') break;
      try {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        found.push(range);
      } catch {
        // A range that cannot be set is skipped.
      }
    }
  }
  return found;
}

function paintFind(): void {
  const registry = highlights();
  if (!registry) return;
  // The current match is left out of the general highlight, so the two colours do not compete for
  // the same text.
  const others = matches.filter((_, index) => index !== current);
  if (others.length > 0) registry.set(FIND_HIGHLIGHT, new Highlight(...others));
  else registry.delete(FIND_HIGHLIGHT);
  // With current at -1 this is undefined, and the entry is deleted instead of set.
  const active = matches[current];
  if (active) registry.set(FIND_CURRENT_HIGHLIGHT, new Highlight(active));
  else registry.delete(FIND_CURRENT_HIGHLIGHT);
}

function scrollToCurrent(): void {
  const range = matches[current];
  if (!range) return;
  // A match that wraps over lines has several boxes; the first one with an area is brought into
  // view.
  let rect: DOMRect | undefined = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
  if (!rect) {
    const bounds = range.getBoundingClientRect();
    // A match that is not rendered has no box at all. It still counts in the total, but there is
    // nowhere to scroll.
    if (bounds.width === 0 && bounds.height === 0) return;
    rect = bounds;
  }
  // Moves by the distance between the two centres: a box at top 900 and 20 high in a 400 high view
  // scrolls down by 900 + 10 - 200 = 710.
  window.scrollBy({
    left: rect.left + rect.width / 2 - window.innerWidth / 2,
    top: rect.top + rect.height / 2 - window.innerHeight / 2,
    behavior: 'instant',
  });
}

function showCurrent(): void {
  paintFind();
  scrollToCurrent();
  paintFind();
}

function onFind(data: Message): void {
  const op = data.op;
  if (op === 'set') {
    // The message replaces all three settings, so an option left out or of the wrong type resets
    // to its default.
    query = typeof data.query === 'string' ? data.query : '';
    wholeWord = data.wholeWord === true;
    caseSensitive = data.caseSensitive === true;
    ensureStyle();
    matches = collectMatches();
    current = matches.length > 0 ? 0 : -1;
    showCurrent();
  } else if ((op === 'next' || op === 'prev') && matches.length > 0) {
    const step = op === 'next' ? 1 : -1;
    // Adding the length first keeps the value from going negative, since % keeps the sign in
    // JavaScript: from 0 back among 3 matches gives (0 - 1 + 3) % 3 = 2.
    current = (current + step + matches.length) % matches.length;
    showCurrent();
  } else if (op === 'close') {
    matches = [];
    current = -1;
    query = '';
    highlights()?.delete(FIND_HIGHLIGHT);
    highlights()?.delete(FIND_CURRENT_HIGHLIGHT);
  }
  // Sent for each operation, also for unknown ones and for a step without matches, so the parent
  // can pair an answer with each reqId.
  send({ type: 'quillmoor-find-result', reqId: data.reqId, current: current + 1, total: matches.length });
}

// Passage highlight -----------------------------------------------------------

let chunkFade: ReturnType<typeof setTimeout> | undefined;

/**
 * Where one code unit of the flattened text came from: the text node and the start and end
 * (exclusive) of its whole character there.
 */
interface FlatPosition {
  node: Text;
  start: number;
  end: number;
}

/** The page text with white space runs as single blanks, and where each code unit came from. */
function flattenPage(): { text: string; positions: FlatPosition[] } {
  let text = '';
  const positions: FlatPosition[] = [];
  let inSpace = false;
  for (const node of textNodes()) {
    const value = node.nodeValue ?? '';
    for (let i = 0; i < value.length; ) {
      // Characters above 0xffff take two code units. Both get a position covering the pair, for
      // example 5 to 7 twice, so a range can never cut the character in half.
      const units = (value.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
      const char = value.slice(i, i + units);
      if (/\s/.test(char)) {
        // White space at the very start is dropped, and a run counts as one even when it goes on
        // in the next node. No blank is added between nodes, so "a" and "b" in neighbouring cells
        // with nothing between them read "ab".
        if (text !== '' && !inSpace) {
          text += ' ';
          positions.push({ node, start: i, end: i + 1 });
          inSpace = true;
        }
      } else {
        text += char;
        for (let unit = 0; unit < units; unit += 1) positions.push({ node, start: i, end: i + units });
        inSpace = false;
      }
      i += units;
    }
  }
  // Both have the same length, so an index into the text is also an index into the positions.
  return { text, positions };
}

/** The page's text where the passage's words stand longest in order, or null when they stand nowhere. */
function passageRange(passage: string): Range | null {
  // Built anew for each passage, because the page's scripts may have changed the text since the
  // last one.
  const flat = flattenPage();
  const match = passageMatch(flat.text, passage);
  if (match === undefined) return null;
  // `from` is the first matched unit and `to` the one after the last, hence the - 1 on the next
  // line. An empty match at the start of the page finds no position and gives null.
  const first = flat.positions[match.from];
  const last = flat.positions[match.to - 1];
  if (!first || !last) return null;
  try {
    const range = document.createRange();
    range.setStart(first.node, first.start);
    range.setEnd(last.node, last.end);
    return range;
  } catch {
    return null;
  }
}

/**
 * Where a person reads a hit, as the editor places one: a passage taller than
 * half the view has its top a fifth of the way down, a shorter one its middle
 * in the middle; at once, so the mark is where the view stops.
 */
function scrollRangeIntoView(range: Range): void {
  const rect = [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0);
  if (!rect) return;
  // The height is that of the whole range, while the offsets below come from its first visible
  // box. In a 400px view a passage over 200px high puts the top of that box at 80px.
  const tall = range.getBoundingClientRect().height > window.innerHeight / 2;
  window.scrollBy({
    left: rect.left + rect.width / 2 - window.innerWidth / 2,
    top: tall ? rect.top - window.innerHeight / 5 : rect.top + rect.height / 2 - window.innerHeight / 2,
    behavior: 'instant',
  });
}

function highlightPassage(passage: string): boolean {
  const registry = highlights();
  // The old timer has to go first, or it would remove the new mark early. The old mark goes before
  // the lookup, so a passage that is not found leaves nothing marked.
  if (chunkFade !== undefined) clearTimeout(chunkFade);
  chunkFade = undefined;
  registry?.delete(CHUNK_HIGHLIGHT);
  if (!registry) return false;
  const range = passageRange(passage);
  if (!range) return false;
  try {
    ensureStyle();
    registry.set(CHUNK_HIGHLIGHT, new Highlight(range));
  } catch {
    return false;
  }
  scrollRangeIntoView(range);
  chunkFade = setTimeout(() => {
    chunkFade = undefined;
    registry.delete(CHUNK_HIGHLIGHT);
  }, CHUNK_FADE_MS);
  return true;
}

/**
 * A meaning hit: the passage's words as the note reads them, placed and
 * marked. The words are only looked for in the page's text, never run or
 * inserted; the find's own matches stay as they were.
 */
function onPassage(data: Message): void {
  const words = data.words;
  // The length is checked before any page text is read, so an overlong passage costs no search.
  const placed = typeof words === 'string' && words.length <= PASSAGE_WORDS_MAX && highlightPassage(words);
  // Answers with the same message type as find, as a total of one or none.
  send({ type: 'quillmoor-find-result', reqId: data.reqId, current: placed ? 1 : 0, total: placed ? 1 : 0 });
}

// Scroll position and theme ---------------------------------------------------

let scrollReportQueued = false;

function onScroll(): void {
  // Scroll events can come many times per frame; only the first queues a report, and that report
  // reads the position when the frame runs. The flag is cleared there, so later scrolling queues a
  // new one.
  if (scrollReportQueued) return;
  scrollReportQueued = true;
  requestAnimationFrame(() => {
    scrollReportQueued = false;
    send({ type: 'quillmoor-scroll-position', x: window.scrollX, y: window.scrollY });
  });
}

function offset(value: unknown): number {
  // Numeric strings are accepted: '12' gives 12, while 'left' or a missing value gives 0.
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function restoreScroll(data: Message): void {
  const x = offset(data.x);
  const y = offset(data.y);
  let attempts = 0;
  const attempt = () => {
    window.scrollTo({ left: x, top: y, behavior: 'instant' });
    attempts += 1;
    // One pixel of difference is accepted, as browsers may round scroll positions.
    const off = Math.abs(window.scrollX - x) > 1 || Math.abs(window.scrollY - y) > 1;
    // A page that is still growing may not be tall enough yet, so the scroll is tried again in the
    // next frame.
    if (off && attempts < RESTORE_ATTEMPTS) {
      requestAnimationFrame(attempt);
      return;
    }
    // Confirmed whether or not the position was reached: a shorter page stops as near as it can.
    requestAnimationFrame(() => send({ type: 'quillmoor-scroll-restored', reqId: data.reqId }));
  };
  attempt();
}

function applyTheme(theme: unknown): void {
  const colours =
    theme === 'dark' ? ['255 255 255', '37 37 37'] : theme === 'light' ? ['0 0 0', '255 255 255'] : undefined;
  // Any other theme value leaves the colours set before as they are.
  if (!colours) return;
  const root = document.documentElement.style;
  root.setProperty('--quillmoor-scrollbar-overlay', colours[0]!);
  root.setProperty('--quillmoor-scrollbar-surface', colours[1]!);
}

function onMessage(event: MessageEvent): void {
  // Only the parent is listened to; messages from the page itself or from other frames are
  // dropped. Null needs its own check because its typeof is 'object' as well.
  if (event.source !== window.parent || event.data === null || typeof event.data !== 'object') return;
  const data = event.data as Message;
  switch (data.type) {
    case 'quillmoor-theme':
      applyTheme(data.theme);
      break;
    case 'quillmoor-scroll':
      // An id without an element does nothing and gets no answer.
      document.getElementById(String(data.id))?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      break;
    case 'quillmoor-scroll-restore':
      restoreScroll(data);
      break;
    case 'quillmoor-find':
      // A passage shares the find message type and is told apart by its op alone.
      if (data.op === 'passage') onPassage(data);
      else onFind(data);
      break;
  }
}

// Keys --------------------------------------------------------------------------

function onKeyDown(event: KeyboardEvent): void {
  // A key the page has already handled is left to it, and so are keys that belong to text
  // composition. Excluding Alt also leaves out AltGr, which some systems report as Ctrl with Alt.
  if (event.defaultPrevented || event.isComposing || event.altKey) return;
  if (event.ctrlKey && !event.metaKey) {
    let step = 0;
    // Ctrl+Tab goes forward and Ctrl+Shift+Tab back; the Page keys count only without Shift.
    if (event.key === 'Tab') step = event.shiftKey ? -1 : 1;
    else if (event.key === 'PageDown' && !event.shiftKey) step = 1;
    else if (event.key === 'PageUp' && !event.shiftKey) step = -1;
    if (step !== 0) {
      send({ type: 'quillmoor-tab-command', step });
      return;
    }
  }
  if (!event.metaKey && !event.ctrlKey) return;
  // Digits 1 to 9 only; 0 is passed over.
  if (/^[1-9]$/.test(event.key) && !event.shiftKey) {
    send({ type: 'quillmoor-tab-command', number: Number(event.key) });
    return;
  }
  // With Shift held the key arrives as "G", so it is lowered before comparing, and Shift then
  // chooses the direction.
  const key = event.key.toLowerCase();
  if (key === 'f') {
    // Keeps the browser's own find from opening alongside the parent's.
    event.preventDefault();
    send({ type: 'quillmoor-open-find' });
  } else if (key === 'g') {
    event.preventDefault();
    send({ type: 'quillmoor-find-step', dir: event.shiftKey ? 'prev' : 'next' });
  }
}

// Clicks ------------------------------------------------------------------------

interface AssetLocation {
  path: string;
  folder?: string;
}

/** A project location from an `/asset/` path, or null when a segment cannot be decoded. */
function assetLocation(pathname: string): AssetLocation | null {
  // The caller must have checked the `/asset/` prefix. The optional window, scope and folder parts
  // are expected in that order: `/asset/__scope/s/__folder/%252Fhome/sub/n.md` gives folder
  // `/home` and path `sub/n.md`.
  let rest = pathname.slice('/asset/'.length);
  if (rest.startsWith('__window/')) {
    const slash = rest.indexOf('/', '__window/'.length);
    rest = slash === -1 ? '' : rest.slice(slash + 1);
  }
  if (rest.startsWith('__scope/')) {
    const slash = rest.indexOf('/', '__scope/'.length);
    rest = slash === -1 ? '' : rest.slice(slash + 1);
  }
  let folder: string | undefined;
  if (rest.startsWith('__folder/')) {
    const slash = rest.indexOf('/', '__folder/'.length);
    const reference = slash === -1 ? rest.slice('__folder/'.length) : rest.slice('__folder/'.length, slash);
    rest = slash === -1 ? '' : rest.slice(slash + 1);
    try {
      // Folder references are encoded twice in asset paths.
      folder = decodeURIComponent(decodeURIComponent(reference));
    } catch {
      // A folder that cannot be decoded counts as not given; only an undecodable path makes the
      // whole location null.
      folder = undefined;
    }
  }
  try {
    const path = rest.split('/').map(decodeURIComponent).join('/');
    return folder === undefined ? { path } : { path, folder };
  } catch {
    return null;
  }
}

function navMessage(href: string, location: AssetLocation, anchor: string): Message {
  return {
    type: 'quillmoor-nav',
    href,
    path: location.path,
    ...(location.folder !== undefined ? { folder: location.folder } : {}),
    ...(anchor !== '' ? { anchor } : {}),
  };
}

function extensionOf(path: string): string {
  // Only the last segment counts: "a.b/file" has no extension, "x.tar.GZ" gives "gz", and a name
  // such as ".env", whose only dot comes first, gives none.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function onImageClick(event: MouseEvent, image: HTMLImageElement): void {
  // currentSrc is the address the browser picked, for example from a srcset; the attribute stands
  // in while none is picked.
  const source = image.currentSrc || image.getAttribute('src');
  if (!source) return;
  // A linked image shows its preview instead of following its link.
  event.preventDefault();
  let src: string;
  try {
    src = new URL(source, document.baseURI).href;
  } catch {
    src = source;
  }
  send({ type: 'quillmoor-preview-image', src, alt: image.getAttribute('alt') ?? '' });
}

function onLinkClick(event: MouseEvent, href: string): void {
  if (href.startsWith('#')) {
    const fragment = href.slice(1);
    // Outside `/asset/` (the DOCX preview) the browser's own jump is right.
    if (fragment === '' || !window.location.pathname.startsWith('/asset/')) return;
    const own = assetLocation(window.location.pathname);
    if (!own) return;
    // Comes after the location is known, so the browser's own jump still works when the address
    // cannot be decoded.
    event.preventDefault();
    send(navMessage(href, own, fragment));
    return;
  }
  let url: URL;
  try {
    url = new URL(href, document.baseURI);
  } catch {
    return;
  }
  // location.origin is taken from the address, so the comparison works although the sandboxed
  // document itself has an opaque origin.
  const sameOrigin = url.origin === window.location.origin;
  if (sameOrigin && url.pathname.startsWith('/asset/')) {
    // Stopped before the target is decoded, so a project link never navigates the frame, even when
    // it cannot be passed on.
    event.preventDefault();
    const target = assetLocation(url.pathname);
    if (!target) return;
    // The parent gets the href as written, with the decoded path and the fragment without its "#"
    // beside it.
    if (VIEWABLE.has(extensionOf(target.path))) send(navMessage(href, target, url.hash.slice(1)));
    else send({ type: 'quillmoor-open-external', href: url.href });
    return;
  }
  // Links such as mailto, and addresses of the same origin outside `/asset/`, are left to the
  // browser.
  if (!sameOrigin && (url.protocol === 'http:' || url.protocol === 'https:')) {
    event.preventDefault();
    send({ type: 'quillmoor-open-external', href: url.href });
  }
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
  // The nearest of the two wins: a click on an image inside a link finds the image, a click on
  // bold text inside a link finds the link.
  const element = target?.closest('a, img');
  if (!element) return;
  if (element instanceof HTMLImageElement) {
    onImageClick(event, element);
    return;
  }
  const href = element.getAttribute('href');
  if (href !== null) onLinkClick(event, href);
}

window.addEventListener('scroll', onScroll, { passive: true });
window.addEventListener('message', onMessage);
// Listening on the document in the bubbling phase lets handlers on the page's elements run first,
// which the defaultPrevented check in onKeyDown relies on.
document.addEventListener('keydown', onKeyDown);
document.addEventListener('click', onClick);

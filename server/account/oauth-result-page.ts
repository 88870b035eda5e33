// The page the user's own browser shows at the end of a browser sign-in: the
// outcome, and the way back to the program through its `quillmoor:` address.
// It is self-contained (the policy allows nothing from elsewhere), so its mark
// is inline SVG and its styles and script are in the page. The script exists
// only where the program registered its address scheme (a packaged build).

export const APP_RETURN_URL = 'quillmoor://oauth-complete';

/**
 * `title` and `message` are plain text, escaped when the page is built, so callers must not escape
 * them beforehand. The two addresses go into the script as JSON strings.
 */
export interface OAuthResultPageOptions {
  readonly title: string;
  readonly message: string;
  /**
   * Chooses the mark above the title, nothing else; left out, it means success.
   */
  readonly kind?: 'success' | 'error';
  /**
   * Lets the page try by itself after 1200 ms, and then only if it is visible and has the focus.
   * It sets off no attempt where `appReturnSupported` is false.
   */
  readonly autoReturn?: boolean;
  /**
   * Asked again and again after the first attempt, until the answer has `appReturned: true`.
   * Without it the page never learns that the program opened and keeps offering the button.
   */
  readonly returnStatusUrl?: string;
  /**
   * Receives a POST before each attempt to open the program. A failed request is ignored and the
   * navigation follows anyway; without an address it follows at once.
   */
  readonly returnIntentUrl?: string;
  readonly appReturnSupported?: boolean;
}

/**
 * The keys must match the character class in `escapeHtml`; a character added only there would be
 * replaced by the text `undefined`.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again: `<&`
  // becomes `&lt;&amp;`. Both kinds of quote are covered, so the result also fits a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);
}

/** A JSON string that cannot end the script element it stands in. */
function scriptString(value: string | undefined): string {
  return JSON.stringify(value ?? null).replace(/</g, '\\u003c');
}

/**
 * Everything is denied first, then opened as far as the page needs: inline style and script, and
 * `connect-src 'self'` for its two fetches. Status and intent addresses must therefore be on the
 * page's own origin. The text stands in a double-quoted attribute, so it may contain single quotes
 * only.
 */
export const OAUTH_RESULT_PAGE_POLICY =
  "default-src 'none'; connect-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const PRODUCT_MARK =
  '<svg class="mark" viewBox="0 0 32 32" width="28" height="28" aria-hidden="true"><path d="M6 26c8-2 14-8 20-20-9 3-15 9-18 16l-2 4z" fill="currentColor"/><path d="M6 26l6-6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const SUCCESS_MARK =
  '<svg class="result" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><circle cx="24" cy="24" r="22" fill="none" stroke="currentColor" stroke-width="2.5"/><path d="M14 25l7 7 13-15" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>';
/**
 * The extra `failure` class is what colours this mark red in `STYLE`.
 */
const ERROR_MARK =
  '<svg class="result failure" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><circle cx="24" cy="24" r="22" fill="none" stroke="currentColor" stroke-width="2.5"/><path d="M24 13v14" stroke="currentColor" stroke-width="3.5" stroke-linecap="round"/><circle cx="24" cy="34" r="2.2" fill="currentColor"/></svg>';

/**
 * `.open[hidden]` is needed because the `inline-flex` on `.open` would otherwise override the
 * browser's own rule for `hidden` and keep the button in view. The minimum height of `.status`
 * holds the space while its line is empty.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f6f6f4; --card: #ffffff; --text: #1d1d1b; --muted: #5c5c58; --line: #dcdcd6; }
@media (prefers-color-scheme: dark) { :root { --bg: #1b1b1a; --card: #262624; --text: #ececea; --muted: #a7a7a1; --line: #3b3b38; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px;
  background: var(--bg); color: var(--text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { width: 100%; max-width: 400px; background: var(--card); border: 1px solid var(--line); border-radius: 12px;
  padding: 32px 28px; text-align: center; }
.brand { display: flex; align-items: center; justify-content: center; gap: 8px; font-weight: 600; margin-bottom: 24px; }
.result { color: var(--text); margin-bottom: 12px; }
.result.failure { color: #c62828; }
h1 { font-size: 20px; margin: 0 0 8px; }
p { margin: 0; color: var(--muted); }
.status { min-height: 1.5em; margin-top: 20px; }
.open { display: inline-flex; align-items: center; gap: 6px; margin-top: 12px; padding: 8px 16px; border-radius: 8px;
  border: 1px solid var(--line); color: var(--text); text-decoration: none; font-weight: 600; transition: background 120ms; }
.open:hover { background: var(--bg); }
.open[hidden] { display: none; }
@media (prefers-reduced-motion: reduce) { .open { transition: none; } }
`;

// Kept apart from the markup: the addresses arrive through `config`, never spliced into code.
const SCRIPT = `
(function () {
  var card = document.querySelector('.card');
  var button = document.getElementById('open');
  var line = document.getElementById('status');
  var auto = card.getAttribute('data-auto-return') === 'true';
  var handedOff = false;
  var attempted = false;
  var polling = false;
  var NOT_OPENED = 'Quillmoor didn\\u2019t open on its own.';
  function show() { button.hidden = false; }
  function acknowledged() {
    if (handedOff) return;
    handedOff = true;
    button.hidden = true;
    line.textContent = 'Quillmoor is open. You can close this page.';
    setTimeout(function () { window.close(); }, 250);
  }
  function poll() {
    if (handedOff || !attempted || !config.status || polling) return;
    polling = true;
    fetch(config.status, { cache: 'no-store' })
      .then(function (response) { return response.ok ? response.json() : null; })
      .then(function (body) {
        polling = false;
        if (body && body.appReturned === true) { acknowledged(); return; }
        setTimeout(poll, 300);
      }, function () { polling = false; setTimeout(poll, 300); });
  }
  function attempt(pressed) {
    var first = !attempted;
    attempted = true;
    if (first) poll();
    line.textContent = 'Opening Quillmoor\\u2026';
    setTimeout(function () {
      if (handedOff) return;
      show();
      line.textContent = pressed ? 'Still not open. Try once more.' : NOT_OPENED;
    }, 1600);
  }
  function openApp(pressed) {
    attempt(pressed);
    var intent = config.intent
      ? fetch(config.intent, { method: 'POST', cache: 'no-store' }).catch(function () {})
      : Promise.resolve();
    intent.then(function () { window.location.href = config.app; });
  }
  button.addEventListener('click', function (event) { event.preventDefault(); openApp(true); });
  document.addEventListener('visibilitychange', function () { if (!document.hidden) poll(); });
  if (auto) {
    setTimeout(function () {
      if (!handedOff && !document.hidden && document.hasFocus()) openApp(false);
    }, 1200);
    setTimeout(function () {
      if (!handedOff && !attempted) { show(); line.textContent = NOT_OPENED; }
    }, 2800);
  }
})();
`;

/** The whole page as one string. */
export function oauthResultPage(options: OAuthResultPageOptions): string {
  const kind = options.kind ?? 'success';
  const autoReturn = options.autoReturn ?? false;
  // Read at each call, not at load. An explicit `false` wins even in a packaged build, since `??`
  // falls back only on null or undefined.
  const appReturnSupported = options.appReturnSupported ?? process.env.QUILLMOOR_PACKAGED === '1';
  // Asked for and possible: `autoReturn: true` without a registered scheme still gives
  // `data-auto-return="false"`.
  const automatic = autoReturn && appReturnSupported;
  // The ids `status` and `open` are the ones the script looks up. With `autoReturn` the button
  // starts hidden and the script reveals it: at 2800 ms if no attempt was made, otherwise 1600 ms
  // after the attempt. The link has a real `href`, but the script cancels the plain click so that
  // the intent is posted first.
  const returnArea = appReturnSupported
    ? `<div id="status" class="status" role="status" aria-live="polite">${autoReturn ? 'Returning you to Quillmoor…' : ''}</div>
<a id="open" class="open" href="${APP_RETURN_URL}"${autoReturn ? ' hidden' : ''}>Open Quillmoor <span aria-hidden="true">→</span></a>`
    : '<div class="status">Return to your running Quillmoor window. You can close this tab.</div>';
  // `config` must be set before `SCRIPT`, which reads it as a variable. Polling starts with the
  // first attempt, and its `polling` flag keeps a return to the tab from starting a second request
  // beside a running one. An automatic attempt at 1200 ms gives up at 1200 + 1600 = 2800 ms, just
  // when the other timer fires; that one then does nothing, because `attempted` is set.
  const script = appReturnSupported
    ? `<script>var config = { status: ${scriptString(options.returnStatusUrl)}, intent: ${scriptString(options.returnIntentUrl)}, app: ${scriptString(APP_RETURN_URL)} };${SCRIPT}</script>`
    : '';
  // Two places depend on order: a policy in a `meta` element governs only what follows it, so it
  // precedes the style and script, and the script comes after `main` because it looks up its
  // elements as soon as it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="${OAUTH_RESULT_PAGE_POLICY}">
<title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card" data-auto-return="${automatic ? 'true' : 'false'}">
<div class="brand">${PRODUCT_MARK}<span>Quillmoor</span></div>
${kind === 'error' ? ERROR_MARK : SUCCESS_MARK}
<h1>${escapeHtml(options.title)}</h1>
<p>${escapeHtml(options.message)}</p>
${returnArea}
</main>
${script}
</body>
</html>
`;
}

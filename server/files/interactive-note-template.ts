// The starter page of a new interactive note: a title and a body that load from
// and save to `assets/note.json` through the page's data bridge. Agents reshape
// it afterwards with the ordinary file tools.

/** The starting data: an empty title and body, two-space indented with a final newline. */
export const BLANK_INTERACTIVE_NOTE_DATA = `${JSON.stringify({ title: '', body: '' }, null, 2)}\n`;

/**
 * The inputs stay disabled until the load yields a string title and body; null counts as an empty
 * note, and any other shape leaves them disabled with an error. Each edit bumps `revision`, chains
 * its update behind the earlier ones and restarts a 600 ms timer. Edits at 0 and 200 ms thus queue
 * two updates but one save, at about 800 ms, after the queue settles. If an edit lands during that
 * save, `seen` no longer equals `revision`, so "Saved" is withheld until the later save. The page
 * sits in a template literal, so a backtick or a dollar-brace added to it needs escaping.
 */
export const BLANK_INTERACTIVE_NOTE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Untitled note</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; }
  main { box-sizing: border-box; display: flex; flex-direction: column; gap: 12px; height: 100vh; margin: 0 auto; max-width: 760px; padding: 32px 24px; }
  header { font-size: 13px; opacity: 0.7; }
  #status[data-error] { color: #c62828; opacity: 1; }
  #title { background: transparent; border: none; color: inherit; font: inherit; font-size: 28px; font-weight: 600; outline: none; padding: 4px 0; }
  #body { background: transparent; border: none; color: inherit; flex: 1; font: inherit; font-size: 16px; line-height: 1.6; outline: none; resize: none; }
  @media (max-width: 520px) { main { padding: 16px 12px; } }
</style>
</head>
<body>
<main>
  <header><span id="status" role="status">Loading…</span></header>
  <input id="title" aria-label="Note title" placeholder="Untitled" autocomplete="off" disabled>
  <textarea id="body" aria-label="Note content" placeholder="Start writing…" disabled></textarea>
</main>
<script>
(() => {
  const DATA_PATH = './assets/note.json';
  const status = document.getElementById('status');
  const title = document.getElementById('title');
  const body = document.getElementById('body');
  const report = (text, isError) => {
    status.textContent = text;
    if (isError) status.setAttribute('data-error', '');
    else status.removeAttribute('data-error');
  };
  const messageOf = (error) => (error && error.message) || String(error);
  let revision = 0;
  let queue = Promise.resolve();
  let timer = null;

  const saveWhenIdle = async () => {
    const seen = revision;
    try {
      await queue;
      await quillmoor.data.save();
      if (seen === revision) report('Saved', false);
    } catch (error) {
      report(messageOf(error), true);
    }
  };

  const edited = () => {
    revision += 1;
    report('Saving…', false);
    const value = { title: title.value, body: body.value };
    // An earlier failed update does not stop the ones behind it.
    queue = queue.catch(() => undefined).then(() => quillmoor.data.update(value));
    queue.catch(() => undefined);
    clearTimeout(timer);
    timer = setTimeout(saveWhenIdle, 600);
  };

  quillmoor.data.load(DATA_PATH).then(
    (loaded) => {
      const data = loaded === null ? { title: '', body: '' } : loaded;
      if (data === null || typeof data !== 'object' || typeof data.title !== 'string' || typeof data.body !== 'string') {
        report('This note needs title and body text. Open its data file to check the content.', true);
        return;
      }
      title.value = data.title;
      body.value = data.body;
      title.disabled = false;
      body.disabled = false;
      title.addEventListener('input', edited);
      body.addEventListener('input', edited);
      report('Saved', false);
    },
    (error) => report(messageOf(error), true),
  );
})();
</script>
</body>
</html>
`;

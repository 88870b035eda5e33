// "Nothing more is saved" in a window journey, shown without waiting real time: the autosave's
// pause is the page's own timer, so the journey moves the page's clock past it and looks at the
// saves the page sent. A fixed wait would be slow on an idle machine and too short on a loaded one.
import type { Page } from 'playwright-core';

/** Longer than the autosave's pause after the last change (500 ms) and its first retry (250 ms). */
const PAST_THE_AUTOSAVE_MS = 1_500;

export interface QuietSaves {
  /** From here on the saves are counted for the next `settle`. */
  mark(): Promise<void>;
  /**
   * Moves the page's clock past the autosave's pause and waits for the answers of the saves sent:
   * the saves sent since the mark, by path, each written by then.
   */
  settle(): Promise<string[]>;
}

/**
 * Puts the page's timers on a clock the journey moves (they still run with real time in between,
 * so the journey's own saves come as a person's do) and notes every save from here on, in the page
 * as it is asked for: a save the clock's timers start is counted before `runFor` returns, where
 * the browser's report of its request may come later.
 */
export async function watchSaves(page: Page): Promise<QuietSaves> {
  await page.evaluate(`(() => {
    const saves = (window.__quillmoorSaves = []);
    const answers = (window.__quillmoorSaving = []);
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      const { pathname } = new URL(url, location.href);
      if (method === 'PUT' && pathname.startsWith('/api/files/'))
      {
        saves.push(decodeURIComponent(pathname.slice('/api/files/'.length)));
        const answer = send(input, init);
        answers.push(answer.catch(() => undefined));
        return answer;
      }
      return send(input, init);
    };
  })()`);
  await page.clock.install();
  const saves = () => page.evaluate('window.__quillmoorSaves.slice()') as Promise<string[]>;
  let from = 0;
  return {
    async mark() {
      from = (await saves()).length;
    },
    async settle() {
      await page.clock.runFor(PAST_THE_AUTOSAVE_MS);
      await page.evaluate('Promise.all(window.__quillmoorSaving)');
      return (await saves()).slice(from);
    },
  };
}

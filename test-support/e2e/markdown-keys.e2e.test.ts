import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// Keys a writer presses in the real workspace page over the real server, where the
// browser alone would go wrong: Home and End in a paragraph kept as its source.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };

/** A real README whose badge paragraph holds a `$`, so the editor keeps it as its source. */
const BADGES = readFileSync(path.join(REPO_ROOT, 'node_modules', 'ajv-formats', 'README.md'), 'utf8');
const LAST_BADGE = BADGES.split('\n').find((line) => line.startsWith('[![GitHub Sponsors]')) ?? '';

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');

describe('Home and End in a paragraph kept as its source', () => {
  // A click right of the last badge leaves the caret in its link's hidden closing mark, which
  // then shows and wraps: End stopped after the `]` and the letter typed there broke the link.
  it.each([
    { key: 'End', letter: 'Z', saved: BADGES.replace(LAST_BADGE, `${LAST_BADGE}Z`) },
    { key: 'Home', letter: 'Y', saved: BADGES.replace('\n[![Build Status]', '\nY[![Build Status]') },
  ])(
    '$key, a letter and Ctrl+S write the letter at the edge of the line shown, the links kept',
    async ({ key, letter, saved }) => {
      expect(LAST_BADGE).not.toBe('');
      const name = `badges-${key}.md`;
      writeFileSync(path.join(e2e.projectDir, name), BADGES);
      const window = await e2e.openWindow();
      const { page } = window;
      await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
      const badge = await markdownNote(page, name).locator('img[alt="GitHub Sponsors"]').boundingBox();
      if (badge === null) throw new Error('The last badge is not drawn.');
      await page.mouse.click(badge.x + badge.width + 30, badge.y + badge.height / 2);
      await page.keyboard.press(key);
      await page.keyboard.type(letter);
      await page.keyboard.press('Control+s');
      await expect.poll(() => onDisk(name), SETTLE).not.toBe(BADGES);
      expect(onDisk(name)).toBe(saved);
      await window.screenshot(`${key}-typed`);
      await page.close();
    },
  );
});

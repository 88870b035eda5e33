import type { Locator, Page } from 'playwright-core';

// The steps of reviewing an agent turn in a Markdown note, for browser tests
// of any page that shows the Markdown editor. A change's Undo and Keep show
// only while the change is pointed at, so each step points at it first.

/** The Markdown editor of the note `name` once it is ready. */
export function markdownSurface(page: Page, name: string): Locator {
  return page.locator(`[role="document"][aria-label="${name} Markdown content"][data-markdown-state="ready"]`);
}

/** The review bar, present while a review is shown. */
export function reviewBar(page: Page): Locator {
  return page.getByRole('group', { name: 'Changes from this turn' });
}

/** "3 changes from this turn", or null while no review bar is shown. */
export async function reviewCount(page: Page): Promise<string | null> {
  const count = reviewBar(page).locator('.markdown-review-count');
  return (await count.count()) === 0 ? null : count.textContent();
}

/** The block of the note holding `text`, where a change stands. */
export function changedBlock(surface: Locator, text: string): Locator {
  return surface.locator('.ProseMirror > *', { hasText: text }).first();
}

/** The controls of the change pointed at. */
export function pointedControls(surface: Locator): Locator {
  return surface.locator('.milkdown-diff-controls[data-revision-hover]');
}

/** Points at the change in the block holding `text`, which shows that change's buttons. */
export async function pointAtChange(surface: Locator, text: string): Promise<void> {
  const block = changedBlock(surface, text);
  const inner = block.locator('.milkdown-diff-removed, .milkdown-diff-added').first();
  await ((await inner.count()) === 0 ? block : inner).hover();
  await pointedControls(surface).waitFor({ state: 'visible' });
}

/** "Keep": the agent's version of the change in the block holding `text` stays. */
export async function keepChange(surface: Locator, text: string): Promise<void> {
  await pointAtChange(surface, text);
  await pointedControls(surface).getByRole('button', { name: 'Keep', exact: true }).click();
}

/** "Undo": the text from before the turn replaces the agent's version of the change in the block holding `text`. */
export async function undoChange(surface: Locator, text: string): Promise<void> {
  await pointAtChange(surface, text);
  await pointedControls(surface).getByRole('button', { name: 'Undo', exact: true }).click();
}

export async function keepAll(page: Page): Promise<void> {
  await reviewBar(page).getByRole('button', { name: 'Keep all' }).click();
}

export async function undoAll(page: Page): Promise<void> {
  await reviewBar(page).getByRole('button', { name: 'Undo all' }).click();
}

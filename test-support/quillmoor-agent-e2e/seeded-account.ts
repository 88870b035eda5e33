// The Quillmoor account the Quillmoor Agent's drivers and journeys run under:
// signed in already in the home's configuration, as a sign-in leaves it, or
// signed in through the window by e-mail code; and the hosted model profile
// the stand-in lists.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { replies, startHostedService } from '../hosted-service.js';

export const AGENT_PROFILE = {
  id: 'quillmoor-agent-default',
  version: 1,
  displayName: 'Quillmoor Default',
  contextTokenLimit: 200_000,
  outputTokenLimit: 32_000,
  isDefault: true,
};

export const SEEDED_ACCESS_TOKEN = 'seeded-access-token';

/** The configuration's `account` as a sign-in leaves it, for a day from now. */
export function seededAccount() {
  return {
    session: {
      accessToken: SEEDED_ACCESS_TOKEN,
      sessionToken: 'seeded-session-token',
      expiresAt: Math.floor(Date.now() / 1000) + 86_400,
      userId: 'user-1',
      email: 'writer@example.org',
    },
  };
}

/** The home's `.quillmoor/config.json`: these folders opened before, and the account signed in for a day. */
export function writeSeededConfig(home: string, recent: readonly string[]): void {
  writeFileSync(
    path.join(home, '.quillmoor', 'config.json'),
    JSON.stringify({
      recentFolders: recent.map((folder) => ({ path: folder, openedAt: '2026-01-01T00:00:00.000Z' })),
      account: seededAccount(),
    }),
  );
}

/** Signs in from the sidebar's footer as a person does, with the code the stand-in mailed. */
export async function signInByEmailCode(page: Page, email: string, otp: string, limitMs = 120_000): Promise<void> {
  await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Sign in' }).click();
  await enterEmailCode(page, email, otp, limitMs);
}

/** Signs in through the sign-in dialog, however it was opened, with the code the stand-in mailed. */
export async function enterEmailCode(page: Page, email: string, otp: string, limitMs = 120_000): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
  await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
  await dialog.getByRole('button', { name: 'Send email code' }).click();
  await dialog.getByRole('textbox', { name: /Six-digit code/ }).fill(otp);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: limitMs });
}

/**
 * A driver's signed-in world in a fresh temporary folder: a home with the seeded account, one project
 * holding a note, the hosted stand-in listing the agent's profile `profiles` times and answering
 * "Done.", and the environment the server's modules read as they load (so set before they are imported).
 */
export async function seededDriverWorld(prefix: string, profiles: number) {
  const base = mkdtempSync(path.join(tmpdir(), prefix));
  const home = path.join(base, 'home');
  const project = path.join(base, 'projects', 'essay');
  mkdirSync(project, { recursive: true });
  mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
  mkdirSync(path.join(base, 'tmp'), { recursive: true });
  writeFileSync(path.join(project, 'notes.md'), '# Notes\n\nThe harbour at dawn.\n');
  const hosted = await startHostedService();
  hosted.models.push(...Array.from({ length: profiles }, () => replies.json(200, { models: [AGENT_PROFILE] })));
  hosted.defaultReply = replies.content('Done.');
  Object.assign(process.env, {
    HOME: home,
    TMPDIR: path.join(base, 'tmp'),
    QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
    QUILLMOOR_ISOLATED_AGENTS: '1',
    QUILLMOOR_API_URL: hosted.origin,
  });
  writeSeededConfig(home, [project]);
  return { base, home, project, hosted };
}

/*
 * Installs two agents through the real settings UI, then follows one of them to the signed-out
 * Account page. Setup builds a chain that must run in order: a certificate and fake CLIs in a
 * temporary directory, an https host serving one install script per agent, then the server pointed
 * at that host. The single test is one long sequence on one window, so each step relies on the
 * state the previous one left: Codex installs cleanly, the developer tools arm a failure, and
 * Claude meets it and recovers through Retry.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_SIGN_IN_CLI, writeFakeCli } from '../fake-agent-cli.js';
import { makeLoopbackCertificate } from '../loopback-certificate.js';
import { type StandInHost, startStandInHost } from '../stand-in-host.js';
import { type E2ESession, startE2E } from './runner.js';

// The settings' Agents and Account pages in Chromium over the real server as a
// development runtime. The agents' official installers come from an https
// stand-in that the server trusts through its extra certificate authority: each
// script puts a stand-in CLI, signed in, where the vendor's installer would.

let e2e: E2ESession;
let installers: StandInHost;
let staging: string;

const SIGNED_IN = { status: { status: 0, stdout: '{"loggedIn": true}\n' } };

beforeAll(async () => {
  staging = mkdtempSync(path.join(tmpdir(), 'quillmoor-agent-installers-'));
  // NODE_EXTRA_CA_CERTS takes a file path and Node reads it once at process start, so the
  // authority has to be on disk before the server is launched.
  const certificate = makeLoopbackCertificate();
  const caFile = path.join(staging, 'ca.pem');
  writeFileSync(caFile, certificate.ca);
  const scripts = new Map<string, string>();
  for (const id of ['codex', 'claude']) {
    const cli = writeFakeCli(path.join(staging, 'bin', id), FAKE_SIGN_IN_CLI, SIGNED_IN);
    // Keys are request paths, such as /codex.sh. `$HOME` has no braces, so it stays literal here
    // and is expanded by the shell that runs the script, while the CLI path and id are filled in
    // now. The copy's source is in staging, which must therefore outlive every installation.
    scripts.set(
      `/${id}.sh`,
      `mkdir -p "$HOME/.local/bin"\ncp '${cli}' "$HOME/.local/bin/${id}"\necho "Installing ${id}"\n`,
    );
  }
  installers = await startStandInHost((req, res) => {
    // The lookup compares the whole request URL, so an unknown path, or a known one with a query
    // string, gets a 404.
    const script = scripts.get(req.url ?? '');
    if (script === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(script);
  }, certificate);
  // Started last because it needs both the host's origin, known once that host is running, and the
  // written certificate file.
  e2e = await startE2E({
    env: {
      QUILLMOOR_DEV_RUNTIME: '1',
      QUILLMOOR_ISOLATED_AGENTS: '1',
      QUILLMOOR_AGENT_INSTALLER_ORIGIN: installers.origin,
      NODE_EXTRA_CA_CERTS: caFile,
      QUILLMOOR_CODEX_BIN: '',
      QUILLMOOR_CLAUDE_BIN: '',
      QUILLMOOR_AGY_BIN: '',
    },
  });
});

afterAll(async () => {
  // Optional calls and the undefined check cover a setup that stopped partway and left later
  // variables unassigned. The server closes before the host and files it installs from.
  await e2e?.close();
  await installers?.close();
  if (staging !== undefined) rmSync(staging, { recursive: true, force: true });
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 60_000 });

/**
 * The anchors make the title match the whole label. The inner locator starts from the page because
 * Playwright resolves `has` relative to each row; started from the dialog, it would look for a
 * dialog inside the row. The label enters the pattern unescaped, so it must hold no regex
 * characters.
 */
function agentRow(dialog: Locator, label: string): Locator {
  return dialog
    .locator('li.settings-row')
    .filter({ has: dialog.page().locator('.settings-row-title', { hasText: new RegExp(`^${label}$`) }) });
}

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  return dialog;
}

async function closeDialog(page: Page, dialog: Locator) {
  // A select chosen from a moment ago may still be closing, and would take the Escape itself.
  await poll(() => page.getByRole('listbox').count()).toBe(0);
  await page.keyboard.press('Escape');
  await poll(() => dialog.count()).toBe(0);
}

describe('settings sections: Agents and Account', () => {
  it('installs a missing agent, fails the next installation on demand, and shows the Account page signed out', {
    timeout: 300_000,
  }, async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.getByRole('button', { name: 'Open a project' }).waitFor();
    // The folder is queued before the click, so that the choice is ready when the page asks for
    // one.
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();

    // Agents lists every runtime the server knows; none of the command-line agents is installed.
    let dialog = await openSettings(page);
    await dialog.getByRole('button', { name: /^Agents/ }).click();
    await dialog.getByRole('heading', { name: 'Agents', level: 2 }).waitFor();
    for (const label of ['Codex', 'Claude', 'Antigravity']) {
      await poll(() => agentRow(dialog, label).locator('.settings-row-detail').textContent()).toBe('Not installed');
    }
    await poll(() => agentRow(dialog, 'Quillmoor Agent').count()).toBe(1);
    await window.screenshot('agents-listed');

    await agentRow(dialog, 'Codex').getByRole('button', { name: 'Install' }).click();
    await poll(() => agentRow(dialog, 'Codex').locator('.settings-row-detail').textContent()).toMatch(/^Ready/);
    // A native installation Quillmoor made can be updated in place.
    expect(await agentRow(dialog, 'Codex').getByRole('button', { name: 'Update' }).count()).toBe(1);
    await window.screenshot('codex-ready');
    await closeDialog(page, dialog);

    // The developer tools arm the next setup to fail in its installation.
    await page.keyboard.press('Control+Alt+Shift+KeyD');
    const tools = page.getByRole('dialog', { name: 'Developer tools' });
    await tools.getByText('Agent setup testing').click();
    await tools.getByRole('combobox', { name: 'Next setup result' }).click();
    // The option is looked up from the page rather than from the tools dialog, so it is found even
    // if the list is rendered outside that dialog.
    await page.getByRole('option', { name: 'Fail installation' }).click();
    await poll(() => tools.getByRole('combobox', { name: 'Next setup result' }).textContent()).toContain(
      'Fail installation',
    );
    await window.screenshot('developer-tools');
    await closeDialog(page, tools);

    dialog = await openSettings(page);
    await dialog.getByRole('button', { name: /^Agents/ }).click();
    // A locator is a query run again at each use, so this one follows the row through failure,
    // retry and success.
    const claude = agentRow(dialog, 'Claude');
    await claude.getByRole('button', { name: 'Install' }).click();
    await poll(() => claude.locator('.settings-row-detail').textContent()).toContain(
      'Simulated agent installation failure',
    );
    await claude.getByRole('button', { name: 'Retry' }).waitFor();
    await window.screenshot('claude-install-failed');
    // The simulation fired once: the retry installs.
    await claude.getByRole('button', { name: 'Retry' }).click();
    await poll(() => claude.locator('.settings-row-detail').textContent()).toMatch(/^Ready/);
    await window.screenshot('claude-ready');

    // "Open account" switches to the Account page: signed out, only the account row.
    await dialog.getByRole('button', { name: 'Open account' }).click();
    const account = dialog.getByRole('heading', { name: 'Account', level: 2 });
    await account.waitFor();
    // Scoped to the content area so that list items and buttons elsewhere in the dialog do not
    // affect the counts below. Those counts are read once, after the enabled Sign in button shows
    // the page has settled.
    const page2 = dialog.locator('.settings-content');
    await poll(() => page2.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    expect(await page2.getByRole('listitem').count()).toBe(1);
    expect(await page2.getByRole('heading', { name: 'Sign-in methods' }).count()).toBe(0);
    await window.screenshot('account-signed-out');
  });
});

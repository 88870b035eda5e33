/*
 * Runs the bug report handoff against real temporary folders and checks what lands on disk, what
 * is answered and which address is opened. The folder tests go through setup, which builds a
 * handoff on a root of its own and records opened addresses and warnings; snapshot supplies the
 * approved report. The expected order is prepare first, then saving or opening, with endSession
 * removing the prepared files. The second group calls the title, body and address builders
 * directly and needs no folders.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateTempRootName } from '../../foundation/private-temp-root.js';
import { collectBugReportDiagnostics } from './collectors.js';
import type { BugReportHandoffSnapshot, HandoffArtifact } from './draft-service.js';
import {
  BUG_REPORT_FOLDER_NAME,
  buildGitHubIssueBody,
  buildGitHubIssueUrl,
  createBugReportHandoff,
  DOWNLOADS_FOLDER_BASE_NAME,
  HANDOFF_ERROR,
  issueTitle,
  MAX_ISSUE_URL_LENGTH,
  SHORTENED_NOTICE,
} from './handoff.js';

/**
 * Filled by setup and emptied after each test; splice(0) takes the entries out while handing them
 * to the loop, so no root is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Fixed values and a clock at 0 make the expected text independent of the machine, hence the
 * capture time 1970-01-01T00:00:00.000Z in the written file.
 */
const diagnostics = collectBugReportDiagnostics(
  { name: 'Quillmoor', version: '1.0.0', isPackaged: true },
  { runtimeVersion: '45.8.3', platform: 'linux', release: '6.8.0', arch: 'x64', now: () => 0 },
);
/**
 * Only a few bytes, not a whole image. The refused case further down changes nothing but the
 * mimeType.
 */
const SCREENSHOT = {
  bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  mimeType: 'image/png',
  width: 1,
  height: 1,
} as const;
/**
 * One artifact of each kind gives an artifactCount of 3; with description.md, a report folder
 * holds four files. The log's byteLength of 17 is its 16 visible characters and spaces plus the
 * line break.
 */
const ARTIFACTS: readonly HandoffArtifact[] = [
  { kind: 'screenshot', resource: SCREENSHOT },
  { kind: 'log', resource: { text: 'server listening\n', byteLength: 17, truncated: false, redactionCount: 0 } },
  { kind: 'diagnostics', resource: diagnostics },
];

/**
 * Overrides replace whole top-level fields, so a changed description has to bring both problem and
 * reproduction. Calls that leave approvalId alone stand for the same approval and therefore share
 * one report.
 */
function snapshot(overrides: Partial<BugReportHandoffSnapshot> = {}): BugReportHandoffSnapshot {
  return {
    approvalId: 'approval-1',
    approvedAt: '2026-01-01T00:00:00.000Z',
    description: { problem: 'The editor froze.', reproduction: 'Open a file.\nType.' },
    artifacts: ARTIFACTS,
    ...overrides,
  };
}

/**
 * The default opener answers undefined, which the handoff takes as success; the failing openers
 * are passed in by the tests that need them.
 */
function setup(openExternal: (url: string) => unknown = () => undefined) {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-handoff-'));
  roots.push(root);
  const systemTemp = path.join(root, 'tmp');
  // No Downloads folder yet, as for a new account.
  const downloads = path.join(root, 'home', 'Downloads');
  mkdirSync(systemTemp);
  // Worked out with the same naming function the handoff's folder is expected to follow, but not
  // created here, so tests can check how the handoff makes it.
  const base = path.join(systemTemp, privateTempRootName(BUG_REPORT_FOLDER_NAME));
  const opened: string[] = [];
  const warnings: string[] = [];
  const handoff = createBugReportHandoff({
    temporaryDirectory: systemTemp,
    downloadsDirectory: () => downloads,
    logWarning: (message) => warnings.push(message),
    openExternal: (url) => {
      // Recorded before the opener answers, so an attempt that then fails is in the list too.
      opened.push(url);
      return openExternal(url);
    },
  });
  // Sorted because the order in which a directory is read is not guaranteed.
  const saved = (name = DOWNLOADS_FOLDER_BASE_NAME) => readdirSync(path.join(downloads, name)).sort();
  // Lists the entries two levels down, base then session then report. It throws if the base folder
  // does not exist, so it is usable only after something has made it.
  const reports = () =>
    readdirSync(base).flatMap((session) =>
      readdirSync(path.join(base, session)).map((report) => path.join(base, session, report)),
    );
  return { root, base, systemTemp, downloads, handoff, opened, saved, reports, warnings };
}

/**
 * The mask drops the file type bits that stat puts in the same number: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('createBugReportHandoff', () => {
  it('prepares private files once, saves them to one Downloads folder per approval and opens the page after', async () => {
    const { handoff, opened, saved, downloads, reports, base } = setup();
    // Both calls start before either has finished; the equal answers and the single report folder
    // show that one approval is prepared once even then.
    const [first, again] = await Promise.all([handoff.prepare(snapshot()), handoff.prepare(snapshot())]);
    expect(first).toEqual({ ok: true, prepared: { artifactCount: 3 } });
    expect(again).toEqual(first);
    const [report] = reports();
    expect(reports()).toHaveLength(1);
    expect(readdirSync(report!).sort()).toEqual([
      'application-log.txt',
      'description.md',
      'diagnostics.txt',
      'screenshot.png',
    ]);
    // The description the person typed, whole, as the issue's own sections.
    expect(readFileSync(path.join(report!, 'description.md'), 'utf8')).toBe(
      '## Problem\n\nThe editor froze.\n\n## Steps to reproduce\n\nOpen a file.\nType.\n',
    );
    // Base, session and report folder are each open to the owner alone, and the file inside to the
    // owner without execute rights.
    expect([mode(base), mode(path.dirname(report!)), mode(report!)]).toEqual([0o700, 0o700, 0o700]);
    expect(mode(path.join(report!, 'diagnostics.txt'))).toBe(0o600);
    expect(readFileSync(path.join(report!, 'diagnostics.txt'), 'utf8')).toBe(
      'Captured: 1970-01-01T00:00:00.000Z\nApplication: Quillmoor\nVersion: 1.0.0\nMode: Packaged\n' +
        'Electron: 45.8.3\nPlatform: linux\nOS release: 6.8.0\nArchitecture: x64\n',
    );

    const named = { ok: true, prepared: { artifactCount: 3, folderName: DOWNLOADS_FOLDER_BASE_NAME } };
    // Opening saves first, so the answer now carries a folderName. The second call reuses the
    // folder of the same approval but opens the page again: one folder, two addresses.
    expect(await handoff.openGitHub(snapshot())).toEqual(named);
    expect(await handoff.openGitHub(snapshot())).toEqual(named);
    expect(readdirSync(downloads)).toEqual([DOWNLOADS_FOLDER_BASE_NAME]);
    expect(saved()).toEqual(['application-log.txt', 'description.md', 'diagnostics.txt', 'screenshot.png']);
    expect(opened).toHaveLength(2);
    const address = new URL(opened[0]!);
    expect(address.searchParams.get('body')).toBe(buildGitHubIssueBody(snapshot()));
    expect(address.searchParams.get('title')).toBe('The editor froze.');
    // Checks the raw address as well, since searchParams has already decoded the plus signs back
    // to blanks.
    expect(opened[0]).toContain('title=The+editor+froze.');

    // A second approval, after the review was reopened, gets the next folder.
    const second = snapshot({ approvalId: 'approval-2' });
    await handoff.prepare(second);
    expect(await handoff.saveToDownloads(second)).toEqual({
      ok: true,
      saved: { artifactCount: 3, folderName: `${DOWNLOADS_FOLDER_BASE_NAME} 2` },
    });
    expect(readdirSync(downloads).sort()).toEqual([DOWNLOADS_FOLDER_BASE_NAME, `${DOWNLOADS_FOLDER_BASE_NAME} 2`]);
  });

  it('refuses to save or open when the 100 folder names are taken, and refills a deleted folder', async () => {
    const { handoff, downloads, saved } = setup();
    await handoff.prepare(snapshot());
    expect(await handoff.saveToDownloads(snapshot())).toMatchObject({ ok: true });
    // With its folder deleted, the same approval must write all four files again. saved() reads
    // the unnumbered name, so this also shows that no folder with a number was used instead.
    rmSync(path.join(downloads, DOWNLOADS_FOLDER_BASE_NAME), { recursive: true });
    expect(await handoff.saveToDownloads(snapshot())).toMatchObject({ ok: true });
    expect(saved()).toHaveLength(4);

    const crowded = setup();
    mkdirSync(crowded.downloads, { recursive: true });
    // Takes the bare name for 1 and the names ending in 2 to 100 for the rest, so no candidate is
    // left.
    for (let number = 1; number <= 100; number += 1) {
      mkdirSync(
        path.join(
          crowded.downloads,
          number === 1 ? DOWNLOADS_FOLDER_BASE_NAME : `${DOWNLOADS_FOLDER_BASE_NAME} ${number}`,
        ),
      );
    }
    await crowded.handoff.prepare(snapshot());
    expect(await crowded.handoff.saveToDownloads(snapshot())).toEqual({
      ok: false,
      error: HANDOFF_ERROR.SAVE_FAILED,
      prepared: { artifactCount: 3 },
    });
    // The same cause has its own error when met on the way to the page, and nothing is opened,
    // because the person would have no saved files to attach.
    expect(await crowded.handoff.openGitHub(snapshot())).toEqual({
      ok: false,
      error: HANDOFF_ERROR.DOWNLOADS_FAILED,
      prepared: { artifactCount: 3 },
    });
    expect(crowded.opened).toEqual([]);
  });

  // The first case puts the cut inside the field: 45 pairs make 90 characters, and the 99 kept
  // before the ellipsis end in "token: [R", which breaks the redaction mark. The preparation is
  // refused instead of sending such a title.
  it.each([
    [
      'a title cut inside a sensitive field',
      snapshot({
        description: { problem: `${'a '.repeat(45)}token: [REDACTED] and more words after it`, reproduction: '' },
      }),
    ],
    ['an approval id outside letters, digits, "_" and "-"', snapshot({ approvalId: 'approval-é' })],
    [
      'a screenshot that is not a PNG',
      snapshot({
        artifacts: [{ kind: 'screenshot', resource: { ...SCREENSHOT, mimeType: 'image/jpeg' as never } }],
      }),
    ],
  ])('answers PREPARE_FAILED for %s and leaves no report folder', async (_label, refused) => {
    const { handoff, reports } = setup();
    expect(await handoff.prepare(refused)).toEqual({ ok: false, error: HANDOFF_ERROR.PREPARE_FAILED });
    if (refused.approvalId === 'approval-1') expect(reports()).toEqual([]);
  });

  it('writes only the description for an approval with nothing selected, and still saves it', async () => {
    const { handoff, saved, opened } = setup();
    const empty = snapshot({ artifacts: [] });
    // The count covers the selected artifacts only; description.md is written regardless and is
    // not counted, hence 0 here and one file below.
    expect(await handoff.prepare(empty)).toEqual({ ok: true, prepared: { artifactCount: 0 } });
    expect(await handoff.openGitHub(empty)).toEqual({
      ok: true,
      prepared: { artifactCount: 0, folderName: DOWNLOADS_FOLDER_BASE_NAME },
    });
    expect(saved()).toEqual(['description.md']);
    const body = new URL(opened[0]!).searchParams.get('body')!;
    expect(body).toContain('The editor froze.');
    // Without a diagnostics artifact there is nothing to list, so the section says so and still
    // closes the body.
    expect(body.endsWith('## Environment\n\n- Not included in this report.')).toBe(true);
  });

  // Neither call prepares on its own. The answer has no prepared field, which tells this case from
  // a failure after a successful prepare.
  it('answers PREPARE_FAILED without a count for opening or saving before prepare', async () => {
    const { handoff } = setup();
    expect(await handoff.openGitHub(snapshot())).toEqual({ ok: false, error: HANDOFF_ERROR.PREPARE_FAILED });
    expect(await handoff.saveToDownloads(snapshot())).toEqual({ ok: false, error: HANDOFF_ERROR.PREPARE_FAILED });
  });

  // An opener can fail in three ways: by rejecting, by answering false or by answering a text.
  // Only the first is an exception, so the handoff also has to look at the answer.
  it.each([
    ['fails', () => Promise.reject(new Error('no browser'))],
    ['answers false', () => false],
    ['answers an error text', () => 'No application is registered.'],
  ])('answers GITHUB_OPEN_FAILED when the opener %s, after saving', async (_label, opener) => {
    const { handoff, saved } = setup(opener);
    await handoff.prepare(snapshot());
    expect(await handoff.openGitHub(snapshot())).toEqual({
      ok: false,
      error: HANDOFF_ERROR.GITHUB_OPEN_FAILED,
      prepared: { artifactCount: 3 },
    });
    // Saving comes before opening, so the files stay in Downloads although the page did not open.
    expect(saved()).toHaveLength(4);
  });

  it('sweeps only the sessions of ended launches, never the folder or a running launch', async () => {
    const { handoff, base, reports } = setup();
    mkdirSync(base, { recursive: true, mode: 0o700 });
    // A process id no system hands out, and the test runner standing for another launch still running.
    for (const name of ['session-2147483646-ended', `session-${process.ppid}-running`, 'notes']) {
      mkdirSync(path.join(base, name));
      writeFileSync(path.join(base, name, 'screenshot.png'), 'old');
    }
    await handoff.initializeSession();
    // Called a second time to show that the launch keeps its one session and does not add another.
    await handoff.initializeSession();
    const sessions = readdirSync(base).sort();
    // Three remain: the running launch's session, the unrelated folder and this launch's own. Only
    // the session whose process has ended is gone.
    expect(sessions).toHaveLength(3);
    expect(sessions).toEqual(expect.arrayContaining([`session-${process.ppid}-running`, 'notes']));
    // A session name carries the process id, by which a sweep can tell a running launch from an
    // ended one, followed by six characters.
    expect(sessions.find((name) => new RegExp(`^session-${process.pid}-\\w{6}$`).test(name))).toBeDefined();
    expect(await handoff.prepare(snapshot())).toMatchObject({ ok: true });
    // Filtered by this process id because reports() also lists the files planted directly in the
    // other folders.
    expect(reports().filter((report) => report.includes(`session-${process.pid}-`))).toHaveLength(1);
  });

  it("removes its own session at quit, and the account's folder once no other launch keeps one there", async () => {
    const { handoff, base, reports } = setup();
    mkdirSync(path.join(base, `session-${process.ppid}-running`), { recursive: true, mode: 0o700 });
    expect(await handoff.prepare(snapshot())).toMatchObject({ ok: true });
    expect(reports()).toHaveLength(1);
    // Not awaited: the listing on the next line already expects the session to be gone, so the
    // removal has to be finished when the call returns.
    handoff.endSession();
    expect(readdirSync(base)).toEqual([`session-${process.ppid}-running`]);
    // Alone in the account's folder, the session takes the folder with it.
    rmSync(path.join(base, `session-${process.ppid}-running`), { recursive: true });
    // Preparing after endSession starts a new session, so the handoff can be used again after its
    // folder was removed.
    expect(await handoff.prepare(snapshot({ approvalId: 'approval-2' }))).toMatchObject({ ok: true });
    expect(reports()).toHaveLength(1);
    handoff.endSession();
    expect(existsSync(base)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    "prepares in a fresh folder of its own when the account's name is a link, following no link",
    async () => {
      const { handoff, base, root, reports } = setup();
      const elsewhere = path.join(root, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o777 });
      // The account's name already exists as a link to a folder elsewhere, so writing through it
      // would put the report outside the temporary folder.
      symlinkSync(elsewhere, base);
      expect(await handoff.prepare(snapshot())).toMatchObject({ ok: true });
      expect(readdirSync(elsewhere)).toEqual([]);
      // The replacement is a sibling whose name is the account's name, a hyphen and a further
      // part; matching on the hyphen leaves the link itself out.
      const [report] = readdirSync(path.dirname(base)).filter((name) => name.startsWith(`${path.basename(base)}-`));
      expect(report).toBeDefined();
      expect(mode(path.join(path.dirname(base), report!))).toBe(0o700);
      // reports() reads through the link into the other folder, so an empty list confirms again
      // that nothing was written there.
      expect(reports()).toEqual([]);
    },
  );

  it('logs the cause of a failed preparation and answers with the sentence', async () => {
    const { handoff, systemTemp, warnings } = setup();
    // The temporary folder is a file: no folder can be made in it.
    rmSync(systemTemp, { recursive: true });
    writeFileSync(systemTemp, '');
    expect(await handoff.prepare(snapshot())).toEqual({ ok: false, error: HANDOFF_ERROR.PREPARE_FAILED });
    // Exactly one warning, with the system's error code in it; either code is accepted because it
    // depends on which call meets the file first. The answer itself carries only the fixed
    // sentence.
    expect(warnings).toEqual([expect.stringMatching(/^the bug report could not be prepared: .*(EEXIST|ENOTDIR)/)]);
  });

  // Each attempt spoils one field of otherwise complete options and expects the throw at creation,
  // before any report is prepared.
  it('cannot be made without an absolute folder, a Downloads lookup or an opener', () => {
    const complete = { temporaryDirectory: '/tmp', downloadsDirectory: () => '/d', openExternal: () => true };
    expect(() => createBugReportHandoff({ ...complete, temporaryDirectory: 'relative/b' })).toThrow();
    expect(() => createBugReportHandoff({ ...complete, downloadsDirectory: undefined as never })).toThrow();
    expect(() => createBugReportHandoff({ ...complete, openExternal: undefined as never })).toThrow();
  });
});

describe('the issue text', () => {
  const withProblem = (problem: string, artifacts: readonly HandoffArtifact[] = ARTIFACTS) =>
    snapshot({ description: { problem, reproduction: '' }, artifacts });

  // The limit is 100 characters, ellipsis included: 100 stay whole, while 101 become 99 and the
  // ellipsis. Blanks and line breaks are folded before that, so a problem made only of them counts
  // as empty and gets the fallback title.
  it.each([
    ['a problem of 100 characters', withProblem('p'.repeat(100)), 'p'.repeat(100)],
    ['a problem of 101 characters', withProblem('p'.repeat(101)), `${'p'.repeat(99)}…`],
    ['line breaks and runs of blanks', withProblem('  It\n\n froze\tagain  '), 'It froze again'],
    ['an empty problem', withProblem(' \n'), 'Quillmoor bug report'],
    ['an empty problem without diagnostics', withProblem('', []), 'Quillmoor bug report'],
  ])('titles %s', (_label, report, title) => {
    expect(issueTitle(report)).toBe(title);
  });

  // The fallback takes the application's name from the diagnostics resource, so a renamed
  // application shows up in the title.
  it('names the diagnostics application in the title of an empty problem', () => {
    const renamed = { ...diagnostics, app: { ...diagnostics.app, name: 'Quillmoor Beta' } };
    expect(issueTitle(withProblem('', [{ kind: 'diagnostics', resource: renamed }]))).toBe('Quillmoor Beta bug report');
  });

  it('writes empty fields as not provided and the environment as a list', () => {
    // The reproduction is a single blank, not an empty text, so blank fields are shown to count as
    // empty too. The capture time, present in diagnostics.txt, is not part of this list.
    expect(buildGitHubIssueBody(snapshot({ description: { problem: '', reproduction: ' ' } }))).toBe(
      [
        '## Problem',
        '',
        '_Not provided._',
        '',
        '## Steps to reproduce',
        '',
        '_Not provided._',
        '',
        '## Environment',
        '',
        '- Application: Quillmoor',
        '- Version: 1.0.0',
        '- Mode: Packaged',
        '- Electron: 45.8.3',
        '- Platform: linux',
        '- OS release: 6.8.0',
        '- Architecture: x64',
      ].join('\n'),
    );
  });

  // The inputs grow differently when encoded: "word &" with its line break goes from 7 characters
  // to 11, and one emoji from 2 code units to 12. The limit therefore has to be kept on the
  // finished address, not on the text. The last column tells whether the steps survive whole.
  it.each([
    ['a long problem', 'word '.repeat(2400), 'Open a file.\nType.', true],
    ['two full fields', 'word &\n'.repeat(1714), 'step ü\n'.repeat(1714), false],
    ['a problem of surrogate pairs', '😀'.repeat(6000), 'Type.', true],
  ])('keeps the address of %s within the page limit', (_label, problem, reproduction, stepsWhole) => {
    const report = snapshot({ description: { problem, reproduction } });
    const url = buildGitHubIssueUrl(report);
    expect(url.length).toBeLessThanOrEqual(MAX_ISSUE_URL_LENGTH);
    const body = new URL(url).searchParams.get('body')!;
    // The problem is the field that is cut in all three cases, with its ellipsis directly before
    // the next heading; the notice stands between the steps and the environment.
    expect(body).toContain(`…\n\n## Steps to reproduce`);
    expect(body).toContain(`\n\n${SHORTENED_NOTICE}\n\n## Environment`);
    // Short steps are kept whole at the cost of the long problem; only when both fields are long
    // are the steps cut as well.
    expect(body.includes(reproduction.trim())).toBe(stepsWhole);
    // Cutting between the two halves of a surrogate pair would leave a lone half, which URL
    // encoding turns into the replacement character.
    expect(body).not.toContain('\uFFFD');
    // Close to the limit: the cut gives away no more than a line's worth.
    expect(url.length).toBeGreaterThan(MAX_ISSUE_URL_LENGTH - 1000);
  });
});

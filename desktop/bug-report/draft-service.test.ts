/*
 * Runs the bug-report draft service against fake collectors, a counting clock and predictable
 * approval ids, without a real window or log file. Most scenarios go through a helper that creates
 * a draft for a source page and binds it to a review page, then call the service as one page or
 * another and compare the returned error code. Successful review replies are parsed with the
 * shared protocol schema, so a scenario also fails when a reply has the wrong shape. The scenarios
 * sit in a table of label and function that is run near the end, followed by one longer test of
 * the previews. Each builds its own service, so no draft passes from one to the next.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { bugReportReviewModelSchema } from '../../shared/protocols/desktop/bug-report-review.js';
import { collectBugReportDiagnostics } from './collectors.js';
import { type BugReportServiceOptions, createBugReportService } from './draft-service.js';

/**
 * The source, review and bystander pages need different positive ids, because the service decides
 * access by comparing page ids.
 */
const SOURCE = { webContentsId: 11, windowId: 'window-1' };
const REVIEW_PAGE = 22;
const OTHER_PAGE = 33;

/**
 * Four bytes are enough here: the service checks the byte count, the MIME type and the edges, and
 * does not parse the image.
 */
const screenshot = { bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47), mimeType: 'image/png', width: 2, height: 3 };
/**
 * The text is 17 bytes in UTF-8, 16 characters and a newline. The service counts them again and
 * does not keep bytesRead.
 */
const log = { text: 'server listening\n', byteLength: 17, truncated: false, bytesRead: 17, redactionCount: 0 };
/**
 * isPackaged false is what the preview test later sees as the mode "Development".
 */
const diagnostics = collectBugReportDiagnostics(
  { name: 'Quillmoor', version: '1.0.0', isPackaged: false },
  { runtimeVersion: '45.8.3', platform: 'linux', release: '6.8.0', arch: 'x64', now: () => 0 },
);

/**
 * Clock and id counter are local to the call, so scenarios cannot disturb one another. The
 * caller's options are spread last and therefore replace any of these fakes.
 */
function service(options: BugReportServiceOptions = {}) {
  let clock = 0;
  let ids = 0;
  return createBugReportService({
    // Each reading of the clock is one second later, so an unchanged timestamp shows an untouched draft.
    now: () => (clock += 1000),
    // Counts up on each call, so two equal approval ids show that the maker was not asked a second
    // time.
    createApprovalId: () => `approval-${(ids += 1)}`,
    captureScreenshot: () => screenshot,
    collectLog: () => log,
    collectDiagnostics: () => diagnostics,
    ...options,
  });
}

type Service = ReturnType<typeof service>;

/**
 * Brings a draft to the reviewing state and throws the error code if a step is refused. With the
 * default clock, creation reads it twice and binding once, so the draft starts its review with an
 * updatedAt three seconds after the epoch.
 */
async function reviewing(options: BugReportServiceOptions = {}): Promise<{ bugs: Service; id: string }> {
  const bugs = service(options);
  const created = await bugs.createDraft(SOURCE);
  if (!created.ok) throw new Error(created.error.code);
  const bound = bugs.bindReviewWindow(created.draft.id, REVIEW_PAGE);
  if (!bound.ok) throw new Error(bound.error.code);
  return { bugs, id: created.draft.id };
}

/**
 * Doubles as an assertion: a refused reply throws with its content, and an accepted one must parse
 * with the schema the review window shares.
 */
function model(reply: { ok: boolean; draft?: unknown }) {
  if (!reply.ok) throw new Error(JSON.stringify(reply));
  return bugReportReviewModelSchema.parse(reply.draft);
}

/**
 * Artifact ids are random by default, so they are looked up by kind. For an artifact that will be
 * deselected this must happen before approval, since the approved list no longer holds it.
 */
function artifactId(bugs: Service, id: string, kind: string): string {
  return model(bugs.getReview(id, REVIEW_PAGE)).artifacts.find((artifact) => artifact.kind === kind)!.id;
}

/**
 * Gives undefined for a successful reply, so comparing with an expected code fails when the call
 * was wrongly allowed.
 */
function codeOf(reply: { ok: boolean; error?: { code: string } }): string | undefined {
  return reply.ok ? undefined : reply.error?.code;
}

// Words, so that no long opaque run is taken for an encoded secret.
const text = (length: number) => 'a '.repeat(Math.ceil(length / 2)).slice(0, length);

/**
 * Pairs of test label and scenario; a scenario fails by throwing, either from an expectation or
 * from a helper.
 */
const cases: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  [
    'description shapes and lengths',
    async () => {
      const { bugs, id } = await reviewing();
      // An extra key, a missing key, a wrong type, an array, and then each field alone at one
      // character over its limit of 12,000.
      for (const description of [
        { problem: 'a', reproduction: 'b', extra: 'c' },
        { problem: 'a' },
        { problem: 'a', reproduction: 3 },
        ['a', 'b'],
        { problem: text(12_001), reproduction: '' },
        { problem: '', reproduction: text(12_001) },
      ]) {
        expect(codeOf(bugs.updateDescription(id, REVIEW_PAGE, description)), JSON.stringify(description)).toBe(
          'INVALID_DESCRIPTION',
        );
      }
      // Both fields at their limit add up to 24,000, which is exactly the limit for the two
      // together and still allowed.
      const full = model(
        bugs.updateDescription(id, REVIEW_PAGE, { problem: text(12_000), reproduction: text(12_000) }),
      );
      expect(full.description.problem).toHaveLength(12_000);
    },
  ],
  [
    'a field ending in "password:" is refused and both previous fields stay',
    async () => {
      const { bugs, id } = await reviewing();
      model(bugs.updateDescription(id, REVIEW_PAGE, { problem: 'It froze.', reproduction: 'Open a file.' }));
      // The first field would be accepted alone. Refusing the pair shows that neither field is
      // stored unless both pass.
      const refused = bugs.updateDescription(id, REVIEW_PAGE, { problem: 'Changed', reproduction: 'my password:' });
      expect(codeOf(refused)).toBe('PRIVACY_CHECK_FAILED');
      expect(model(bugs.getReview(id, REVIEW_PAGE)).description).toEqual({
        problem: 'It froze.',
        reproduction: 'Open a file.',
      });
    },
  ],
  [
    'a typed home folder comes back as "~"',
    async () => {
      const { bugs, id } = await reviewing();
      // Uses the real home folder, since the service reads the same os.homedir() value when it is
      // created.
      const typed = `${os.homedir()}/notes/plan.md`;
      const reply = model(bugs.updateDescription(id, REVIEW_PAGE, { problem: `Opening ${typed}`, reproduction: '' }));
      expect(reply.description.problem).toBe('Opening ~/notes/plan.md');
    },
  ],
  [
    'approving twice keeps the first approval',
    async () => {
      const { bugs, id } = await reviewing();
      const first = bugs.approveDraft(id, REVIEW_PAGE);
      const second = bugs.approveDraft(id, REVIEW_PAGE);
      expect(first).toMatchObject({ ok: true, alreadyApproved: false });
      expect(second).toMatchObject({ ok: true, alreadyApproved: true });
      if (!first.ok || !second.ok) return;
      // The clock moves on with each reading, so equal times mean that the second call returned
      // the stored report.
      expect(second.report.approvedAt).toBe(first.report.approvedAt);
    },
  ],
  [
    'claims share one approval id until the review is reopened',
    async () => {
      const { bugs, id } = await reviewing();
      bugs.approveDraft(id, REVIEW_PAGE);
      // The first claim makes the approval id and the second finds it stored.
      const first = bugs.claimApprovedReport(id, REVIEW_PAGE);
      const second = bugs.claimApprovedReport(id, REVIEW_PAGE);
      if (!first.ok || !second.ok) throw new Error('claim refused');
      expect(second.snapshot.approvalId).toBe(first.snapshot.approvalId);
      // A fresh copy each time, holding kinds and resources but no artifact ids.
      expect(second.snapshot).not.toBe(first.snapshot);
      expect(first.snapshot.artifacts.map((artifact) => Object.keys(artifact).sort())).toEqual([
        ['kind', 'resource'],
        ['kind', 'resource'],
        ['kind', 'resource'],
      ]);
      model(bugs.reopenReview(id, REVIEW_PAGE));
      // Reopening drops the approval, so there is nothing to claim until the draft is approved
      // again.
      expect(codeOf(bugs.claimApprovedReport(id, REVIEW_PAGE))).toBe('INVALID_STATE');
      bugs.approveDraft(id, REVIEW_PAGE);
      const third = bugs.claimApprovedReport(id, REVIEW_PAGE);
      if (!third.ok) throw new Error('claim refused');
      // The refused claim did not reach the id maker, so the ids compared are approval-1 and
      // approval-2.
      expect(third.snapshot.approvalId).not.toBe(first.snapshot.approvalId);
    },
  ],
  [
    'a deselected artifact is out of the approved checklist and comes back unselected on reopening',
    async () => {
      const { bugs, id } = await reviewing();
      const logId = artifactId(bugs, id, 'log');
      model(bugs.excludeArtifact(id, REVIEW_PAGE, logId));
      bugs.approveDraft(id, REVIEW_PAGE);
      // Approval took the log out of the draft's current list, so its id is unknown there, which
      // is a different answer from ARTIFACT_UNAVAILABLE.
      expect(codeOf(bugs.getArtifactPreview(id, REVIEW_PAGE, logId))).toBe('INVALID_ARTIFACT');
      expect(model(bugs.getReview(id, REVIEW_PAGE)).artifacts.map((artifact) => artifact.kind)).toEqual([
        'screenshot',
        'diagnostics',
      ]);
      // The log returns under its old id with its choice kept, because approval set the full list
      // aside instead of rebuilding it.
      const reopened = model(bugs.reopenReview(id, REVIEW_PAGE));
      expect(reopened.artifacts.find((artifact) => artifact.id === logId)).toMatchObject({
        available: true,
        included: false,
      });
    },
  ],
  [
    'an unavailable artifact cannot be selected; selecting a selected one changes nothing',
    async () => {
      // A collector that yields nothing still leaves an entry in the list, marked unavailable.
      const { bugs, id } = await reviewing({ collectLog: () => undefined });
      const logId = artifactId(bugs, id, 'log');
      expect(codeOf(bugs.includeArtifact(id, REVIEW_PAGE, logId))).toBe('ARTIFACT_UNAVAILABLE');
      // Availability is checked before the current choice, so even a deselection that would change
      // nothing is refused.
      expect(codeOf(bugs.excludeArtifact(id, REVIEW_PAGE, logId))).toBe('ARTIFACT_UNAVAILABLE');
      expect(codeOf(bugs.getArtifactPreview(id, REVIEW_PAGE, logId))).toBe('ARTIFACT_UNAVAILABLE');
      const before = model(bugs.getReview(id, REVIEW_PAGE)).updatedAt;
      const after = model(bugs.includeArtifact(id, REVIEW_PAGE, artifactId(bugs, id, 'screenshot'))).updatedAt;
      expect(after).toBe(before);
    },
  ],
  [
    'the source page is refused a review before binding and everything after it',
    async () => {
      const bugs = service();
      const created = await bugs.createDraft(SOURCE);
      if (!created.ok) throw new Error('draft refused');
      const id = created.draft.id;
      // The source owns the unbound draft, yet a review needs a bound review window. The metadata
      // preview on the next line is open to it.
      expect(codeOf(bugs.getReview(id, SOURCE.webContentsId))).toBe('FORBIDDEN');
      expect(bugs.getPreview(id, SOURCE.webContentsId)).toMatchObject({ ok: true, draft: { state: 'reviewable' } });
      bugs.bindReviewWindow(id, REVIEW_PAGE);
      const screenshotId = artifactId(bugs, id, 'screenshot');
      // The calls run in order while the array is built. Had the source's discard worked, the last
      // call would give NOT_FOUND instead of FORBIDDEN.
      for (const reply of [
        bugs.getPreview(id, SOURCE.webContentsId),
        bugs.getReview(id, SOURCE.webContentsId),
        bugs.getArtifactPreview(id, SOURCE.webContentsId, screenshotId),
        bugs.updateDescription(id, SOURCE.webContentsId, { problem: '', reproduction: '' }),
        bugs.excludeArtifact(id, SOURCE.webContentsId, screenshotId),
        bugs.approveDraft(id, SOURCE.webContentsId),
        bugs.discardDraft(id, SOURCE.webContentsId),
        bugs.getReview(id, OTHER_PAGE),
      ]) {
        expect(codeOf(reply)).toBe('FORBIDDEN');
      }
    },
  ],
  [
    'a second binding is refused before any state check',
    async () => {
      const { bugs, id } = await reviewing();
      bugs.approveDraft(id, REVIEW_PAGE);
      // An approved draft would also fail the state check, so this code shows that the binding is
      // looked at first.
      expect(codeOf(bugs.bindReviewWindow(id, OTHER_PAGE))).toBe('REVIEW_ALREADY_BOUND');
      // An unusable page id is reported even before the existing binding.
      expect(codeOf(bugs.bindReviewWindow(id, 0))).toBe('INVALID_OWNER');
      expect(codeOf(bugs.bindReviewWindow('', REVIEW_PAGE))).toBe('INVALID_DRAFT');
      expect(codeOf(bugs.bindReviewWindow('gone', REVIEW_PAGE))).toBe('NOT_FOUND');
    },
  ],
  [
    'the source closing while the artifacts are collected gives NOT_FOUND; after binding the draft stays',
    async () => {
      // The promise executor runs at once, so release is assigned before anything calls it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const bugs = service({
        captureScreenshot: async () => {
          await held;
          return screenshot;
        },
      });
      const pending = bugs.createDraft(SOURCE);
      // createDraft runs up to its first await before returning, so the draft is already
      // registered and can be retired.
      expect(bugs.discardUnreviewedDraftsForSource(SOURCE.webContentsId)).toBe(1);
      release();
      expect(codeOf(await pending)).toBe('NOT_FOUND');

      const { bugs: bound, id } = await reviewing();
      // Once bound, the draft no longer depends on its source window; closing the review window is
      // what removes it.
      expect(bound.discardUnreviewedDraftsForSource(SOURCE.webContentsId)).toBe(0);
      model(bound.getReview(id, REVIEW_PAGE));
      expect(bound.discardDraftsForReviewWindow(REVIEW_PAGE)).toBe(1);
      expect(codeOf(bound.getReview(id, REVIEW_PAGE))).toBe('NOT_FOUND');
    },
  ],
  [
    'an artifact id maker that repeats the draft id leaves no draft',
    async () => {
      // The draft takes "same-id" first, so the first artifact id is already in use and the
      // creation is rolled back.
      const bugs = service({ createDraftId: () => 'same-id', createArtifactId: () => 'same-id' });
      expect(codeOf(await bugs.createDraft(SOURCE))).toBe('UNAVAILABLE');
      expect(codeOf(bugs.getPreview('same-id', SOURCE.webContentsId))).toBe('NOT_FOUND');
      expect(codeOf(await bugs.createDraft({ webContentsId: 0, windowId: 'w' }))).toBe('INVALID_OWNER');
      expect(codeOf(await bugs.createDraft({ webContentsId: 1, windowId: '' }))).toBe('INVALID_OWNER');
    },
  ],
  [
    'diagnostics without milliseconds or in another offset, and a log over 64 KiB, are unavailable',
    async () => {
      // Both times are valid dates but not in the form toISOString gives. Both logs are 65,537
      // bytes, one over the limit; the second has just 32,769 characters, so a character count
      // would let it through.
      for (const [capturedAt, logText] of [
        ['1970-01-01T00:00:00Z', 'x'.repeat(64 * 1024 + 1)],
        ['1970-01-01T01:00:00.000+01:00', `${'é'.repeat(32 * 1024)}x`],
      ] as const) {
        const bugs = service({
          collectDiagnostics: () => ({ ...diagnostics, capturedAt }),
          // The reported length of 1 is wrong on purpose, to show that the service measures the
          // text itself.
          collectLog: () => ({ ...log, text: logText, byteLength: 1 }),
        });
        const created = await bugs.createDraft(SOURCE);
        expect(created).toMatchObject({
          ok: true,
          draft: { available: { screenshot: true, diagnostics: false, log: false } },
        });
      }
    },
  ],
  [
    'a source whose collectors all fail still gets a draft of three unavailable entries',
    async () => {
      // This one throws directly while the log collector rejects its promise; both must end as an
      // unavailable entry.
      const failing = () => {
        throw new Error('collector failed');
      };
      const { bugs, id } = await reviewing({
        captureScreenshot: failing,
        collectLog: async () => Promise.reject(new Error('no log')),
        collectDiagnostics: failing,
      });
      expect(model(bugs.getReview(id, REVIEW_PAGE)).artifacts).toEqual([
        expect.objectContaining({ kind: 'screenshot', available: false, included: false }),
        expect.objectContaining({ kind: 'log', available: false, included: false }),
        expect.objectContaining({ kind: 'diagnostics', available: false, included: false }),
      ]);
    },
  ],
  [
    'an approval whose selected log no longer passes the scan is refused and stays under review',
    async () => {
      // The log has to pass the scan while it is collected and fail it at approval, so the switch
      // is turned in between.
      let strict = false;
      const { bugs, id } = await reviewing({
        scanText: (input) =>
          strict && String(input).includes('listening')
            ? { safe: false, findingCount: 1, findings: { secretField: 1 } }
            : { safe: true, findingCount: 0, findings: {} },
      });
      strict = true;
      expect(codeOf(bugs.approveDraft(id, REVIEW_PAGE))).toBe('PRIVACY_CHECK_FAILED');
      expect(model(bugs.getReview(id, REVIEW_PAGE)).state).toBe('reviewing');
      // Leaving the log out removes its text from the approval scan, so the same strict scan now
      // passes.
      model(bugs.excludeArtifact(id, REVIEW_PAGE, artifactId(bugs, id, 'log')));
      expect(bugs.approveDraft(id, REVIEW_PAGE)).toMatchObject({ ok: true });
    },
  ],
];

describe('createBugReportService', () => {
  it.each(cases)('%s', async (_label, scenario) => {
    await scenario();
  });

  it('previews each artifact as the review protocol shapes it, the PNG as a data address', async () => {
    const { bugs, id } = await reviewing({ runtimeName: 'Chromium' });
    const review = model(bugs.getReview(id, REVIEW_PAGE));
    expect(review.artifacts.map((artifact) => artifact.available)).toEqual([true, true, true]);
    // Diagnostics come third, after screenshot and log, in the fixed order of the artifact kinds.
    expect(review.artifacts[2]).toMatchObject({ details: { electronVersion: '45.8.3', runtimeName: 'Chromium' } });
    expect(bugs.getArtifactPreview(id, REVIEW_PAGE, artifactId(bugs, id, 'screenshot'))).toEqual({
      ok: true,
      preview: {
        kind: 'screenshot',
        mimeType: 'image/png',
        dataUrl: `data:image/png;base64,${Buffer.from(screenshot.bytes).toString('base64')}`,
        byteLength: 4,
        width: 2,
        height: 3,
      },
    });
    expect(bugs.getArtifactPreview(id, REVIEW_PAGE, artifactId(bugs, id, 'diagnostics'))).toMatchObject({
      ok: true,
      preview: {
        kind: 'diagnostics',
        details: { appName: 'Quillmoor', mode: 'Development', electronVersion: '45.8.3', runtimeName: 'Chromium' },
      },
    });
    // One character over the 256 allowed for a reference, so the id is refused for its length.
    expect(codeOf(bugs.getArtifactPreview(id, REVIEW_PAGE, 'x'.repeat(257)))).toBe('INVALID_ARTIFACT');
  });
});

/*
 * Drives the rendered review page through the real runtime and client, with only the bridge and
 * the window closing replaced. A click in a test therefore travels from the page through the
 * runtime and client to memoryBridge, and the reply comes back as rendered text. The draft lives
 * in the closure of each memoryBridge call, so tests share none of it. One test goes through
 * startBugReportReview instead, to reach the start-up failure screen, and the last group checks
 * the zoom arithmetic without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ReviewBridge, createReviewClient } from '../client/review-client.js';
import { artifactSummary, BugReportReviewPage } from './review-page.js';
import { createReviewRuntime } from './review-runtime.js';
import { startBugReportReview } from './start.js';
import { clampZoom, displayedSize, fitScale, maxZoom } from './zoom.js';

// The regions open and close at once, so a closed preview's content is gone when the test looks.
MotionGlobalConfig.skipAnimations = true;
// Screen queries search the whole body, so a page left mounted by an earlier test would make
// getByRole find two matches and throw.
afterEach(cleanup);

const AT = '2026-01-01T00:00:00.000Z';
const details = {
  appName: 'Quillmoor',
  appVersion: '2.19.3',
  architecture: 'x64',
  capturedAt: AT,
  electronVersion: '',
  mode: 'Development' as const,
  platform: 'linux',
  platformRelease: '6.8.0',
};

/** A bridge over one draft in memory, answering the protocol's shapes. */
function memoryBridge(options: { refuseApproval?: () => boolean } = {}) {
  let state: 'reviewing' | 'approved' = 'reviewing';
  let description = { problem: '', reproduction: '' };
  const included: Record<string, boolean> = { shot: true, log: true, diag: true };
  // Built anew for each reply from the variables above, so a reply reflects every change made
  // before it. The approval is non-null exactly while the state is approved.
  const model = () => ({
    approval: state === 'approved' ? { approvedAt: AT, artifacts: [], description, state: 'approved' as const } : null,
    artifacts: [
      {
        id: 'shot',
        kind: 'screenshot' as const,
        available: true,
        included: included.shot!,
        summary: { byteLength: 2048, height: 600, mimeType: 'image/png' as const, width: 800 },
      },
      {
        id: 'log',
        kind: 'log' as const,
        available: true,
        included: included.log!,
        summary: { byteLength: 10, redactionCount: 1, truncated: true },
      },
      { id: 'diag', kind: 'diagnostics' as const, available: true, included: included.diag!, details },
    ],
    createdAt: AT,
    description,
    state,
    updatedAt: AT,
  });
  const ok = () => Promise.resolve({ ok: true as const, draft: model() });
  const refuse = (code: 'PRIVACY_CHECK_FAILED') =>
    Promise.resolve({ ok: false as const, error: { code, message: 'not shown' } });
  const bridge: ReviewBridge = {
    get: ok,
    // Any id other than 'log' gets the diagnostics preview, 'shot' included, so a test that
    // previews the screenshot would need another answer here.
    getArtifactPreview: async (id) =>
      id === 'log'
        ? {
            ok: true,
            preview: { kind: 'log', byteLength: 10, redactionCount: 1, text: 'token [REDACTED]', truncated: true },
          }
        : { ok: true, preview: { kind: 'diagnostics', details } },
    updateDescription: async (next) => {
      // The reply differs from what was sent: the home path in the problem becomes "~". That lets
      // a test see that the field takes over the text in the reply. The reproduction steps pass
      // through unchanged.
      description = { problem: next.problem.replace('/home/ada', '~'), reproduction: next.reproduction };
      return ok();
    },
    includeArtifact: async (id) => {
      included[id] = true;
      return ok();
    },
    excludeArtifact: async (id) => {
      included[id] = false;
      return ok();
    },
    prepare: async () => {
      // Asked again on each call, so a test can refuse one attempt and accept the next on the same
      // bridge. A refusal leaves the state at reviewing.
      if (options.refuseApproval?.() === true) return refuse('PRIVACY_CHECK_FAILED');
      state = 'approved';
      return {
        ok: true,
        prepared: { artifactCount: 3 },
        report: { approvedAt: AT, artifacts: [], description, state: 'approved' },
      };
    },
    reopen: async () => {
      state = 'reviewing';
      return ok();
    },
    openGitHub: async () => ({ ok: true, prepared: { artifactCount: 3, folderName: 'Quillmoor bug report 2' } }),
    saveArtifacts: async () => ({ ok: true, saved: { artifactCount: 3, folderName: 'Quillmoor bug report 2' } }),
    discard: async () => ({ ok: true }),
  };
  return bridge;
}

function page(bridge: ReviewBridge) {
  const closeWindow = vi.fn();
  const runtime = createReviewRuntime({ client: createReviewClient(bridge), closeWindow });
  render(<BugReportReviewPage runtime={runtime} />);
  return { runtime, closeWindow };
}

/**
 * The page keeps one status and one alert element mounted and empties the one not in use, so these
 * getters work even when there is no message.
 */
const status = () => screen.getByRole('status').textContent;
const alert = () => screen.getByRole('alert').textContent;

describe('the review screens', () => {
  it('edits, previews, selects, prepares, opens GitHub and goes back', async () => {
    let refuse = true;
    page(memoryBridge({ refuseApproval: () => refuse }));
    const problem = await screen.findByLabelText('What went wrong?');
    expect(document.activeElement).toBe(problem);
    expect(screen.getByText('800 × 600 px · 2.0 KB')).toBeTruthy();
    expect(screen.getByText('10 B · most recent entries · 1 redaction')).toBeTruthy();
    expect(screen.getByText('App and OS versions')).toBeTruthy();

    fireEvent.change(problem, { target: { value: 'It froze in /home/ada/notes.md' } });
    // A change event edits only the runtime's draft; leaving the field is what sends it over the
    // bridge.
    fireEvent.blur(problem);
    await waitFor(() => expect(status()).toBe('Report details updated.'));
    expect((problem as HTMLTextAreaElement).value).toBe('It froze in ~/notes.md');

    fireEvent.click(screen.getByRole('button', { name: 'Preview for Application log' }));
    expect(await screen.findByText('token [REDACTED]')).toBeTruthy();
    // The runtime holds a single open preview id, so opening the system details closes the log
    // preview, which the wait below confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Details for System info' }));
    await screen.findByText('Architecture');
    // The runtime's version is empty in this capture; no name came with it, so the row keeps its default label.
    expect(screen.getByText('Electron').nextSibling?.textContent).toBe('Unavailable');
    await waitFor(() => expect(screen.queryByText('token [REDACTED]')).toBeNull());

    fireEvent.click(screen.getByRole('switch', { name: 'Include Application log in the report' }));
    await waitFor(() => expect(status()).toBe('Application log excluded.'));

    fireEvent.click(screen.getByRole('button', { name: 'Prepare report' }));
    // The refused attempt returns to the review screen, which is why the same button can be
    // pressed again once the bridge accepts.
    await waitFor(() => expect(alert()).toBe('The report could not be prepared because a privacy check did not pass.'));
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Prepare report' }));
    const heading = await screen.findByRole('heading', { name: 'Report ready' });
    expect(document.activeElement).toBe(heading);
    expect(screen.getByText('Your selected attachments were prepared locally.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Open GitHub' }));
    await waitFor(() =>
      expect(status()).toBe(
        'Files are in “Quillmoor bug report 2” in your Downloads folder. Attach them to the GitHub issue.',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back mounts a new review screen, so the field has to be looked up again and its focus
    // effect runs a second time.
    const again = await screen.findByLabelText('What went wrong?');
    await waitFor(() => expect(document.activeElement).toBe(again));
  });

  it('shows a switch at its wanted value while it waits, and holds the ready screen while an action runs', async () => {
    const bridge = memoryBridge();
    const held: Array<() => void> = [];
    // Wraps a bridge method so that neither the call nor its answer happens until release runs.
    // Between the click and the release the page shows just what the runtime assumes.
    const hold =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A) =>
        new Promise<R>((resolve) => held.push(() => void call(...args).then(resolve)));
    const release = () =>
      act(() => {
        // splice empties the list before the first call resumes, so a call made in consequence
        // would wait for the next release.
        for (const resume of held.splice(0)) resume();
      });
    page({ ...bridge, excludeArtifact: hold(bridge.excludeArtifact), openGitHub: hold(bridge.openGitHub) });
    await screen.findByLabelText('What went wrong?');
    const toggle = screen.getByRole('switch', { name: 'Include Application log in the report' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() => expect(status()).toBe('Updating selection…'));
    // The bridge has not been called yet and the draft still says included, so this value can come
    // only from the pending selection.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    release();
    await waitFor(() => expect(status()).toBe('Application log excluded.'));
    expect(toggle.getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Prepare report' }));
    await screen.findByRole('heading', { name: 'Report ready' });
    fireEvent.click(screen.getByRole('button', { name: 'Open GitHub' }));
    await waitFor(() => expect(status()).toBe('Saving the files to Downloads and opening GitHub…'));
    // Any pending action disables every button on the ready screen, not just the one that was
    // pressed.
    for (const name of ['Download', 'Back', 'Close']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
    release();
    await waitFor(() =>
      expect(status()).toBe(
        'Files are in “Quillmoor bug report 2” in your Downloads folder. Attach them to the GitHub issue.',
      ),
    );
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('opens the steps section by itself once it holds text, and never closes it by itself', async () => {
    const { runtime } = page(memoryBridge());
    await screen.findByLabelText('What went wrong?');
    const toggle = screen.getByRole('button', { name: 'Add steps to reproduce (optional)' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    act(() => runtime.editDescription({ problem: '', reproduction: '1. Open' }));
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Spaces alone count as no steps, so the condition that opened the section is false again, yet
    // the section must stay open.
    act(() => runtime.editDescription({ problem: '', reproduction: '  ' }));
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('closes on Escape as Cancel does, but not from the text being typed', async () => {
    const { closeWindow } = page(memoryBridge());
    const field = await screen.findByLabelText('What went wrong?');
    fireEvent.keyDown(field, { key: 'Escape' });
    // An empty async act lets queued promise work finish. Without it, the check below could pass
    // before a wrongly started close had reached closeWindow.
    await act(async () => {});
    expect(closeWindow).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    await waitFor(() => expect(closeWindow).toHaveBeenCalledTimes(1));
  });

  // Zero takes the plural, and a log that is not truncated has no middle part. The singular is
  // covered by the first test.
  it.each([
    [{ byteLength: 0, redactionCount: 0, truncated: false }, '0 B · 0 redactions'],
    [{ byteLength: 0, redactionCount: 2, truncated: false }, '0 B · 2 redactions'],
  ])('writes the log summary %o as %s', (summary, text) => {
    expect(
      artifactSummary({ id: 'l', kind: 'log', availability: { kind: 'available', included: true, summary } }),
    ).toBe(text);
  });

  it('starts without a bridge on the start-up failure screen', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // The start-up failure is expected here, so the spy keeps it out of the test output and
    // records its arguments for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => startBugReportReview(document, {}));
    expect(document.title).toBe('Report a Bug · Startup error');
    expect(document.body.dataset.bootSettled).toBe('1');
    expect(error).toHaveBeenCalledWith('Quillmoor bug report startup failed.', expect.any(Error));
    error.mockRestore();
  });
});

describe('the screenshot zoom', () => {
  // At fit 0.25 the 1600 px picture is expected to be 400 px wide, 2 less than this viewport's
  // width.
  const viewport = { width: 402, height: 302 };
  it.each([
    // natural size, fit scale, largest zoom as a displayed scale
    [{ width: 200, height: 100 }, 1, 4],
    [{ width: 1600, height: 200 }, 0.25, 1],
    [{ width: 800, height: 200 }, 0.5, 2],
  ])('fits %o at %d and zooms up to %d of natural size', (natural, fit, largest) => {
    const scale = fitScale(natural, viewport);
    expect(scale).toBeCloseTo(fit);
    // Zoom counts from the fitted size, so multiplying by the fit scale gives the scale against
    // natural size. In the second row the largest zoom of 4 times 0.25 gives 1, which is natural
    // size.
    expect(clampZoom(100, scale) * scale).toBeCloseTo(largest);
    // Zoom 1 is the fitted picture and the lower limit; a smaller request is raised to it.
    expect(clampZoom(0.1, scale)).toBe(1);
    expect(maxZoom(scale)).toBeGreaterThanOrEqual(4);
    expect(displayedSize(natural, scale, 1).width).toBe(Math.round(natural.width * fit));
  });
});

/*
 * Exercises the standing microphone permission in two halves. The first drives
 * `createMicrophoneGrant` against an in-memory browser on a fake clock, so a span of a minute
 * passes at once and the recorded permission changes are the evidence. The second starts a
 * headless Chromium, when there is one, and checks that `capturesMicrophone` finds live tracks
 * over its protocol session. The halves share no state: the first stubs the very answer that the
 * second obtains from a page.
 */
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumOrSkip } from '../../../test-support/headless-chromium.js';
import { chromiumSandboxAllowed } from './executable.js';
import { CAPTURE_RECHECK_MS, capturesMicrophone, createMicrophoneGrant } from './microphone-grant.js';

const executablePath = chromiumOrSkip('The live-capture look');

const SPAN_MS = 60_000;

/** A browser's standing permission, with what each page captures. */
function browser() {
  // Only changes that went through are listed: a failing call throws before the push.
  const changes: boolean[] = [];
  const live = new Set<string>();
  let failNext = false;
  const grant = createMicrophoneGrant<string>({
    async setPermission(granted) {
      // Fails once: the flag is cleared before the throw, so the next change succeeds.
      if (failNext) {
        failNext = false;
        throw new Error('the browser is gone');
      }
      changes.push(granted);
    },
    capturing: async (page) => live.has(page),
  });
  return {
    grant,
    changes,
    live,
    failNextChange: () => {
      failNext = true;
    },
  };
}

describe('the Chromium shell microphone grant', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds the origin granted while any window is armed, and only then', async () => {
    const { grant, changes } = browser();
    await grant.arm('a', SPAN_MS);
    // The arming resolves only once the browser holds the grant.
    expect(changes).toEqual([true]);
    await grant.arm('b', SPAN_MS);
    await grant.arm('a', 0);
    // The set of spans went from one page to two and back to one, never empty, so no second change
    // was sent.
    expect(changes).toEqual([true]);
    await grant.arm('b', 0);
    expect(changes).toEqual([true, false]);
    // Withdrawing what is not armed changes nothing.
    await grant.arm('b', 0);
    expect(changes).toEqual([true, false]);
  });

  it('lets a span lapse by itself, and measures a renewed span from the renewal', async () => {
    const { grant, changes } = browser();
    await grant.arm('a', SPAN_MS);
    await vi.advanceTimersByTimeAsync(SPAN_MS - 1_000);
    await grant.arm('a', SPAN_MS);
    // The clock now reads 118,000 ms, past the first deadline of 60,000 but short of the renewed
    // one at 119,000. Had the renewal left the old timer running, the permission would already be
    // gone.
    await vi.advanceTimersByTimeAsync(SPAN_MS - 1_000);
    expect(changes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes).toEqual([true, false]);
  });

  it('holds a lapsed span while its window still records, and ends it with the recording', async () => {
    const { grant, changes, live } = browser();
    await grant.arm('a', SPAN_MS);
    live.add('a');
    // The span runs out at 60,000 ms over a live capture, and the looks at 65,000, 70,000 and
    // 75,000 each schedule another.
    await vi.advanceTimersByTimeAsync(SPAN_MS + 3 * CAPTURE_RECHECK_MS);
    expect(changes).toEqual([true]);
    live.delete('a');
    // The end of a recording is noticed at the next look, here at 80,000 ms, not at the moment it
    // stops.
    await vi.advanceTimersByTimeAsync(CAPTURE_RECHECK_MS);
    expect(changes).toEqual([true, false]);
  });

  it('ends a held span at once when its window withdraws it or goes away', async () => {
    const { grant, changes, live } = browser();
    await grant.arm('a', SPAN_MS);
    live.add('a');
    await vi.advanceTimersByTimeAsync(SPAN_MS);
    // The capture is still live here: a withdrawal drops the span without asking about it.
    await grant.arm('a', 0);
    expect(changes).toEqual([true, false]);

    await grant.arm('b', SPAN_MS);
    grant.forget('b');
    // `forget` returns no promise, so advancing by zero lets the queued change run before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([true, false, true, false]);
    // The forgotten page's timer is gone with it.
    await vi.advanceTimersByTimeAsync(SPAN_MS);
    expect(changes).toEqual([true, false, true, false]);
  });

  it('fails an arming the browser would not take, and arms again afterwards', async () => {
    const { grant, changes, failNextChange } = browser();
    failNextChange();
    await expect(grant.arm('a', SPAN_MS)).rejects.toThrow('the browser is gone');
    // Nothing was left armed: no lapse follows.
    await vi.advanceTimersByTimeAsync(SPAN_MS);
    expect(changes).toEqual([]);
    // The failed change left the remembered state at denied and did not block the queue, so this
    // arming sends the grant anew.
    await grant.arm('a', SPAN_MS);
    expect(changes).toEqual([true]);
  });
});

describe.skipIf(executablePath === null)("a page's live microphone, as the shell looks for it", () => {
  it('is found however the page keeps it, and not once its tracks stopped', async () => {
    const browser = await chromium.launch({
      executablePath: executablePath as string,
      headless: true,
      chromiumSandbox: chromiumSandboxAllowed(),
      // A microphone granted and played by the browser itself: this test is about finding the capture.
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const context = await browser.newContext();
      // Each request gets an empty page, so the invented host is never looked up, while its https
      // address gives the page the secure context that `getUserMedia` needs.
      await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
      const page = await context.newPage();
      await page.goto('https://capture.invalid/');
      const cdp = await context.newCDPSession(page);
      expect(await capturesMicrophone(cdp)).toBe(false);

      // A stream in a closure, its tracks never asked for.
      await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
        window.stopStream = () => { for (const track of stream.getTracks()) track.stop(); };
      })`);
      expect(await capturesMicrophone(cdp)).toBe(true);
      await page.evaluate('window.stopStream()');
      // The stopped stream may still be on the heap, so the answer must rest on the state of its
      // tracks, not on their existence.
      expect(await capturesMicrophone(cdp)).toBe(false);

      // A track kept alone, its stream let go.
      await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
        const [track] = stream.getAudioTracks();
        window.stopTrack = () => track.stop();
      })`);
      expect(await capturesMicrophone(cdp)).toBe(true);
      await page.evaluate('window.stopTrack()');
      expect(await capturesMicrophone(cdp)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});

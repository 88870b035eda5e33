/*
 * Feeds snapshots of counts and sections to the tray and badge presentation and reads back what a
 * fake desktop shell was told: icon, tooltip, menu, badge count and window overlays. Creating the
 * indicators already shows the empty snapshot, so on Linux and macOS the list of badges begins
 * with 0 before a test does anything. Menu entries are clicked through the fake tray, and their
 * effect is seen in a list of opened labels or a count of application openings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeDesktopPlatform, type FakeTray } from '../platform/fake.js';
import type { MenuItem } from '../platform/port.js';
import { createDesktopIndicators, type IndicatorSnapshot } from './indicators.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const ICONS = path.join(import.meta.dirname, '..', 'assets', 'notifications');

/**
 * The tray is created inside createDesktopIndicators, so it is fetched from the fake afterwards.
 * The single window matters only on Windows, where the badge is an overlay on each window.
 */
function setup(platformName = 'linux') {
  const platform = createFakeDesktopPlatform();
  const reported: unknown[] = [];
  let opened = 0;
  const window = platform.windows.create(applicationWindowOptions());
  const indicators = createDesktopIndicators({
    platform: platformName,
    app: platform.app,
    trays: platform.trays,
    images: platform.images,
    iconDirectory: ICONS,
    windows: () => [window],
    openApp: () => {
      opened += 1;
    },
    report: (error) => reported.push(error),
  });
  const tray = platform.trays?.created[0] as FakeTray;
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { platform, indicators, tray, window, reported, opens: () => opened };
}

const labels = (menu: readonly MenuItem[]) => menu.map((item) => (item.type === 'separator' ? '---' : item.label));
const imageName = (tray: FakeTray) => path.basename(tray.image.path);

/**
 * Item ids come from the position, i0, i1 and so on, so two calls with equal labels give equal
 * ids. The counts are not derived from the items; a test states them itself and may have counts
 * without items.
 */
function snapshot(counts: Partial<IndicatorSnapshot>, items: readonly string[] = [], opened: string[] = []) {
  return {
    unread: 0,
    working: 0,
    waiting: 0,
    ...counts,
    sections: [
      {
        id: 'running',
        title: 'Running',
        items: items.map((label, index) => ({ id: `i${index}`, label, open: () => opened.push(label) })),
      },
    ],
  };
}

describe('the tray and badge', () => {
  it('starts idle with the empty menu, loading both densities of every icon', () => {
    const { tray, platform, opens } = setup();
    expect(imageName(tray)).toBe('idle.png');
    expect(tray.toolTip).toBe('Quillmoor \u00b7 no running chats');
    expect(labels(tray.menu)).toEqual(['Open Quillmoor', '---', 'No running chats', '---', 'Quit Quillmoor']);
    // The list follows the order of loading: the three tray states first, then the badge.
    expect(platform.images.loaded.map((image) => [path.basename(image.path), image.scales])).toEqual([
      ['idle.png', [1, 2]],
      ['working.png', [1, 2]],
      ['attention.png', [1, 2]],
      ['badge.png', [1, 2]],
    ]);
    tray.click();
    expect(opens()).toBe(1);
    // The one entry comes from the creation; the click on the tray adds none.
    expect(platform.app.badges).toEqual([0]);
  });

  // The first row shows the precedence: 2 working and 1 waiting make 3 running, and waiting takes
  // the attention icon over the working one. The badge stays 0 there, because it counts only
  // notices to review.
  it.each([
    [{ working: 2, waiting: 1 }, 'Quillmoor \u00b7 3 running \u00b7 1 waiting for approval', 'attention.png', 0],
    [{ unread: 2 }, 'Quillmoor \u00b7 2 to review', 'attention.png', 2],
    [{ working: 1 }, 'Quillmoor \u00b7 1 running', 'working.png', 0],
  ] as const)('%o shows %s', (counts, tooltip, image, badge) => {
    const { indicators, tray, platform } = setup();
    indicators.update(snapshot(counts));
    expect(tray.toolTip).toBe(tooltip);
    expect(imageName(tray)).toBe(image);
    expect(platform.app.badges.at(-1)).toBe(badge);
  });

  it('lists 12 items and "Show N more…", and a choice opens the item of the latest snapshot', () => {
    const { indicators, tray, opens } = setup();
    const opened: string[] = [];
    const fifteen = Array.from({ length: 15 }, (_, index) => `Chat ${index + 1}`);
    // Of 15 items 12 are listed, and the remaining 15 - 12 = 3 become the number in the extra
    // entry.
    indicators.update(snapshot({ working: 15 }, fifteen, opened));
    expect(labels(tray.menu)).toEqual([
      'Open Quillmoor',
      '---',
      'Running',
      ...fifteen.slice(0, 12),
      'Show 3 more\u2026',
      '---',
      'Quit Quillmoor',
    ]);
    // The extra entry opens the application, not one of the hidden chats.
    tray.choose('Show 3 more\u2026');
    expect(opens()).toBe(1);
    tray.choose('Chat 2');
    expect(opened).toEqual(['Chat 2']);
    // The same snapshot again rebuilds nothing, but the badge is set again.
    const builds = tray.menuBuilds;
    // The objects and open functions are new, but the summary, ids and labels are the same, and
    // only these make up the fingerprint. The update therefore returns after setting the badge.
    indicators.update(snapshot({ working: 15 }, fifteen, opened));
    expect(tray.menuBuilds).toBe(builds);
    // An item that vanished from the latest snapshot does nothing, though the old menu still shows it.
    indicators.update({ ...snapshot({ working: 1 }, ['Chat 1'], opened) });
    // Kept the way a user may hold a menu open while the chats change. Its entry carries only the
    // ids running and i0; the lookup in the newer, empty section finds nothing.
    const stale = tray.menu;
    indicators.update(snapshot({}, [], opened));
    stale.find((item) => item.label === 'Chat 1')?.click?.(null);
    expect(opened).toEqual(['Chat 2']);

    // Exactly 12 items is the limit case: 12 - 12 = 0 left over, so no extra entry.
    indicators.update(snapshot({ working: 12 }, fifteen.slice(0, 12)));
    expect(labels(tray.menu)).not.toContain('Show 0 more\u2026');
    // Three entries come before the items (open, separator, section title) and two after them
    // (separator, quit), 17 in all.
    expect(labels(tray.menu)).toHaveLength(3 + 12 + 2);
  });

  it('cuts labels to one line of 150 characters and doubles ampersands on Windows', () => {
    const long = `Line one\n${'x'.repeat(200)}`;
    const linux = setup('linux');
    linux.indicators.update(snapshot({ working: 1 }, [long]));
    // The line break becomes a space first, so "Line one " takes 9 characters and 150 - 9 = 141
    // are left for the x's. Index 3 is the first item, after open, separator and title.
    expect(linux.tray.menu[3]?.label).toBe(`Line one ${'x'.repeat(141)}`);

    const windows = setup('win32');
    windows.indicators.update(snapshot({ working: 1, unread: 1 }, ['Notes & drafts']));
    // Doubling happens after the cut, so an ampersand is never split, though a label may then be
    // longer than 150 characters.
    expect(windows.tray.menu[3]?.label).toBe('Notes && drafts');
    expect(windows.window.overlays.at(-1)).toEqual({
      image: expect.objectContaining({ path: path.join(ICONS, 'badge.png') }),
      description: 'Notifications to review',
    });
    // With nothing left to review the overlay has to be removed explicitly by passing null;
    // otherwise the window would keep the old one.
    windows.indicators.update(snapshot({}));
    expect(windows.window.overlays.at(-1)).toEqual({ image: null, description: '' });
  });

  it('macOS takes template images, a badge without a count, and opens the menu itself', () => {
    const { indicators, tray, platform, opens } = setup('darwin');
    // The slice leaves out the fourth image, the badge, which is loaded without the template
    // option.
    expect(platform.images.loaded.slice(0, 3).map((image) => [path.basename(image.path), image.template])).toEqual([
      ['idleTemplate.png', true],
      ['workingTemplate.png', true],
      ['attentionTemplate.png', true],
    ]);
    indicators.update(snapshot({ unread: 4 }));
    // The undefined stands for a call without a number, by which macOS shows a plain dot instead
    // of a count.
    expect(platform.app.badges).toEqual([0, undefined]);
    tray.click();
    // No click handler is registered on macOS; opening the application as well would get in the
    // way of the menu.
    expect(opens()).toBe(0);
  });

  it('goes on without a tray, reports a failing menu, and is gone after dispose', () => {
    const platform = createFakeDesktopPlatform();
    // Has to be set before the indicators are made, since they create their tray at once.
    platform.trays?.failNext(new Error('no status area'));
    const reported: unknown[] = [];
    const indicators = createDesktopIndicators({
      platform: 'linux',
      app: platform.app,
      trays: platform.trays,
      images: platform.images,
      iconDirectory: ICONS,
      windows: () => [],
      openApp: () => {},
      report: (error) => reported.push(error),
    });
    indicators.update(snapshot({ unread: 1 }));
    // The badge is set before the update checks for a tray, so it works without one.
    expect(platform.app.badges).toEqual([0, 1]);
    // Only the failed creation is reported; later updates stop silently when there is no tray.
    expect(reported).toHaveLength(1);

    const other = setup();
    // Replaced after the first menu was built, so the creation succeeds and the next update is the
    // one that fails.
    other.tray.setContextMenu = () => {
      throw new Error('menu refused');
    };
    other.indicators.update(snapshot({ working: 1 }, ['Chat']));
    expect(other.reported).toHaveLength(1);
    // Dispose first shows the empty snapshot, which runs into the refusing menu again. That
    // failure is caught, and the tray is still destroyed.
    other.indicators.dispose();
    expect(other.tray.destroyed).toBe(true);
    expect(other.platform.app.badges.at(-1)).toBe(0);
    // After dispose an update returns at once, so the 3 never reaches the badge, and a second
    // dispose does nothing.
    other.indicators.update(snapshot({ unread: 3 }));
    other.indicators.dispose();
    expect(other.platform.app.badges.at(-1)).toBe(0);
  });
});

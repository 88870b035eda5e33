import { afterEach } from 'vitest';

/**
 * The editor kits a test file opens, each in a root of its own on the page, all destroyed
 * and the page emptied after each test.
 */
export function kitsEndedAfterEachTest(): {
  root: () => HTMLElement;
  keep: <Kit extends { destroy: () => unknown }>(kit: Kit) => Kit;
} {
  const open: { destroy: () => unknown }[] = [];
  afterEach(async () => {
    for (const kit of open.splice(0)) await kit.destroy();
    document.body.replaceChildren();
  });
  return {
    root: () => document.body.appendChild(document.createElement('div')),
    keep: (kit) => {
      open.push(kit);
      return kit;
    },
  };
}

import type { FilesystemPort, NameSwap } from '../foundation/disk-port.js';

// The moments of a guarded publish at which a test lands another program's
// write, told from the publish's own calls to the disk: it asks the disk for
// its swap of names right before it publishes; its first swap puts the save
// under the name and the other file under the staging name; after the
// swapped-out file was found to be the one the save was based on, it looks
// at that file's entry a second time, to check it once more.

export type PublishMoment = 'before-publish' | 'swapped' | 'checked';

/** A disk over `base` that calls `at` at each moment of a publish, before the publish goes on. */
export function diskWithPublishMoments(base: FilesystemPort, at: (moment: PublishMoment) => void): FilesystemPort {
  let swappedOut: string | null = null;
  let looks = 0;
  const watchedSwap = (swap: NameSwap): NameSwap => ({
    renameNoReplace: (from, to) => swap.renameNoReplace(from, to),
    exchange: (first, second) => {
      const errno = swap.exchange(first, second);
      if (errno !== 0) return errno;
      if (swappedOut === first) {
        // The swap back of a refused publish.
        swappedOut = null;
        return errno;
      }
      swappedOut = first;
      looks = 0;
      at('swapped');
      return errno;
    },
  });
  return new Proxy(base, {
    get(target, key) {
      if (key === 'nameSwap') {
        return () => {
          at('before-publish');
          const swap = target.nameSwap();
          return swap === null ? null : watchedSwap(swap);
        };
      }
      if (key === 'lstatSync') {
        return (entry: string) => {
          if (entry === swappedOut && ++looks === 2) at('checked');
          return target.lstatSync(entry);
        };
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

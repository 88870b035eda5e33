import { vi } from 'vitest';

/** Inert `ResizeObserver` and `IntersectionObserver` where the test's page has none, as the editor kit needs them. */
export function stubLayoutObservers(): void {
  for (const name of ['ResizeObserver', 'IntersectionObserver'] as const) {
    if (!(name in globalThis)) {
      vi.stubGlobal(
        name,
        class {
          observe() {}
          unobserve() {}
          disconnect() {}
        },
      );
    }
  }
}

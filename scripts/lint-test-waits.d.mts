/**
 * Types for finding sleeps and polls in source text.
 */
export interface TestWait {
  readonly kind: 'sleep' | 'poll';
  readonly line: number;
  readonly text: string;
}

export function findWaits(source: string): TestWait[];
export function codeOnly(source: string): string;

/**
 * Orders two strings by their UTF-16 code units: the same order on every
 * machine and in every locale, unlike `localeCompare`.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

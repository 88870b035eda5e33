/** The value held between minimum and maximum; a minimum above the maximum wins. */
export function clamp(value: number, minimum: number, maximum: number): number {
  return Math.max(minimum, Math.min(maximum, value));
}

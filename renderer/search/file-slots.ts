// Which drawn element shows which file. The list draws the few files in view, and as the person
// scrolls a file leaves at one edge while another enters at the other: the entering file takes
// the element the leaving one drew, so React fills in its text and attributes instead of making a
// file's elements afresh and leaving the old ones to the page's collector.

/**
 * The slot of each place drawn now: a place drawn before keeps its slot, a place coming into view
 * takes the lowest slot a place no longer drawn held (its element is there to fill in), and only
 * then the lowest number no slot holds. No two places drawn at once share a slot, and the slots
 * are never more than the most places drawn at once.
 */
export function assignSlots(previous: ReadonlyMap<number, number>, places: readonly number[]): Map<number, number> {
  const next = new Map<number, number>();
  for (const place of places) {
    const slot = previous.get(place);
    if (slot !== undefined) next.set(place, slot);
  }
  const held = new Set(next.values());
  const left = [...previous.values()].filter((slot) => !held.has(slot)).sort((a, b) => a - b);
  const taken = new Set([...held, ...left]);
  let fresh = 0;
  for (const place of places) {
    if (next.has(place)) continue;
    let slot = left.shift();
    if (slot === undefined) {
      while (taken.has(fresh)) fresh += 1;
      slot = fresh;
      taken.add(slot);
    }
    next.set(place, slot);
  }
  return next;
}

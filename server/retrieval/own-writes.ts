// The index writes of one path at a time (a save, a rename, a delete, a folder let go) that a
// folder's sync may cross: it reads a group of files, then sends their texts, and a save taken in
// between would be overwritten by the text read before it, or a file saved after the walk
// removed as unseen. A sync takes a mark before it reads, and leaves alone every path written
// since. Kept by count, not by clock: the file system's stamps are coarse.

/** How many paths are remembered; a sync's read of a group spans a few saves, never this many. */
const MOST_REMEMBERED = 4_096;

export class OwnWrites {
  private count = 0;
  private readonly paths = new Map<string, number>();
  private readonly prefixes: Array<{ readonly identity: string; readonly at: number }> = [];

  /** The mark a reader takes before it reads: writes after it are newer than what it read. */
  mark(): number {
    return this.count;
  }

  /** A path (by identity) was written on its own. */
  wrote(identity: string): void {
    this.count += 1;
    this.paths.delete(identity);
    this.paths.set(identity, this.count);
    if (this.paths.size > MOST_REMEMBERED) this.paths.delete(this.paths.keys().next().value as string);
  }

  /** Everything below a folder (by identity) was written at once: let go, or moved. */
  wroteUnder(identity: string): void {
    this.count += 1;
    this.prefixes.push({ identity, at: this.count });
    if (this.prefixes.length > MOST_REMEMBERED) this.prefixes.shift();
  }

  /** Whether the path was written after the mark, on its own or with a folder above it. */
  since(identity: string, mark: number): boolean {
    if ((this.paths.get(identity) ?? 0) > mark) return true;
    for (let at = this.prefixes.length - 1; at >= 0; at -= 1) {
      const prefix = this.prefixes[at]!;
      if (prefix.at <= mark) break;
      if (identity === prefix.identity || identity.startsWith(`${prefix.identity}/`)) return true;
    }
    return false;
  }
}

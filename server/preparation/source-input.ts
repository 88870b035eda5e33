/**
 * The source as a conversion reads it: a descriptor of the file opened inside its folder, never
 * its path, which another program writing in the folder may point elsewhere while the run reads.
 * The conversion pipeline opens and closes it; a converter hands it to its worker or child.
 */
export interface SourceInput {
  readonly fd: number;
}

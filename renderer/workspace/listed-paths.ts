import type { FolderListing } from '../client/files-client.js';

// The paths of a listing as a set, made once per listing: the index status is read again every
// second or so while a folder is indexed, and each read asks which of its few named files are
// listed. Building a set of 50,000 paths at each read held the page for milliseconds every time.

const made = new WeakMap<FolderListing, ReadonlySet<string>>();

export function listedPaths(listing: FolderListing): ReadonlySet<string> {
  let paths = made.get(listing);
  if (paths === undefined) {
    paths = new Set(listing.files.map((file) => file.path));
    made.set(listing, paths);
  }
  return paths;
}

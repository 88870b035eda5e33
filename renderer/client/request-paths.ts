// How the clients spell the addresses they send: a folder-relative path put
// after a route prefix keeps its "/" separators with every segment encoded on
// its own, and a folder always travels form-encoded in the `folder` query.

export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** `name=value` pairs in the given order, form-encoded. */
export function formQuery(entries: Record<string, string>): string {
  return new URLSearchParams(entries).toString();
}

export function withFolderQuery(path: string, folderPath: string): string {
  return `${path}?${formQuery({ folder: folderPath })}`;
}

/** The optional signal as a spreadable option; absent keys stay absent. */
export function signalOption(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal === undefined ? {} : { signal };
}

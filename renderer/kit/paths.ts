// Path helpers of the renderer that accept either separator, for project paths
// as well as the absolute paths of files opened from outside a project.

function withoutTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) end -= 1;
  return path.slice(0, end);
}

/** The last segment after trailing separators are removed; the whole text when nothing is left. */
export function baseName(path: string): string {
  const trimmed = withoutTrailingSeparators(path);
  if (trimmed === '') return path;
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** Everything before the last separator (after trailing ones are removed); empty when there is none. */
export function parentPath(path: string): string {
  const trimmed = withoutTrailingSeparators(path);
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? '' : trimmed.slice(0, cut);
}

/** The lower-cased text after the base name's last dot; empty when the dot is first or missing. */
export function fileExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

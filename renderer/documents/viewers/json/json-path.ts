/** One step from a container to a child: an array index or an object key. */
export type JsonPathSegment = number | string;
export type JsonPath = readonly JsonPathSegment[];

const PLAIN_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The path text that names a value and identifies its tree row: `$`, `$.items[2]`, `$["first name"]`. */
export function formatJsonPath(path: JsonPath): string {
  let text = '$';
  for (const segment of path) {
    if (typeof segment === 'number') text += `[${segment}]`;
    else if (PLAIN_KEY.test(segment)) text += `.${segment}`;
    else text += `[${JSON.stringify(segment)}]`;
  }
  return text;
}

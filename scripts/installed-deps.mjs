// What `npm ci` would change: read from npm's own record of what it installed.

/** The locked packages that are missing or of another version; optional ones may be absent on this platform. */
export function outOfDate(locked, installed) {
  const have = installed?.packages ?? {};
  return Object.entries(locked.packages ?? {}).filter(([where, entry]) => {
    if (where === '') return false;
    const found = have[where];
    if (found === undefined) return entry.optional !== true && entry.peer !== true;
    return entry.version !== undefined && found.version !== entry.version;
  });
}

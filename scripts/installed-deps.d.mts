/** One entry of a lockfile's `packages`, as far as the check reads it. */
export interface LockedPackage {
  readonly name?: string;
  readonly version?: string;
  readonly optional?: boolean;
  readonly peer?: boolean;
}

export function outOfDate(
  locked: { readonly packages?: Readonly<Record<string, LockedPackage>> },
  installed: { readonly packages?: Readonly<Record<string, LockedPackage>> } | undefined,
): [string, LockedPackage][];

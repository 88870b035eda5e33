/*
 * Normalises, compares and confines paths under one of three platform rules, and resolves
 * folder-relative paths below a root. Input is first checked and made absolute by spelling alone,
 * giving a source form with "/" separators that is turned back into native form for disk queries.
 * On top of that stand generator tasks for identity, equality, containment and resolution, which
 * the returned methods run through a blocking or a non-blocking driver. Containment compares
 * identities, and a resolution that touches the disk applies it to real paths after joining the
 * names. Each service has its own cache of volume letter-case answers, and one service is kept per
 * disk object.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FilesystemPort, PathFileStatus } from './disk.js';
import { nodeDisk } from './node-disk.js';
import { codedError } from './system-errors.js';
import { writeDiagnosticEvidence, writeDiagnosticStep } from './write-diagnostic-context.js';

// One path service per platform rule. Every path the program compares, keys or
// confines goes through it, so that one file keeps one identity under all the
// spellings the operating system accepts for it. The identity is built from
// names; only the macOS rule asks the disk (which components are directories,
// and whether their volume ignores letter case). All disk queries go through a
// small port so that the macOS and Windows rules can run against a fake volume.

export type PlatformKind = 'win32' | 'darwin' | 'posix';
/**
 * A lexical resolution joins names and never asks the disk. For existing, the target itself must
 * have a real path inside the root; for creatable, the nearest path above it that is found to
 * exist must.
 */
export type ResolveAccess = 'lexical' | 'existing' | 'creatable';

export type { PathFileStatus } from './disk.js';

/** The disk queries of the service, a part of the disk port; every path it receives is in native form. */
export type PathQueries = Pick<
  FilesystemPort,
  'statSync' | 'stat' | 'readdirSync' | 'readdir' | 'realpathSync' | 'realpath' | 'existsSync' | 'access'
>;

/**
 * Everything left out falls back to the host: its platform, the working folder of the process and
 * the real disk. A configured working folder is checked when the service is made, so a bad one
 * throws there and not at first use.
 */
export interface FilesystemPathOptions {
  platform?: PlatformKind;
  cwd?: string;
  fs?: PathQueries;
}

export interface ResolveUnderOptions {
  access?: ResolveAccess;
  /**
   * Opens the refusal message, as in "file escapes folder through symlink"; without it the message
   * says "path".
   */
  label?: string;
}

/**
 * Arguments are unknown because they are checked at run time: an absolute argument that is empty
 * or no string fails with PATH_REQUIRED, while a relative one may be empty and then means the
 * root. Absolute results use "/" under the Windows rule too, for example C:/notes/a.md. Blocking
 * forms throw their refusals, the Async forms reject with them.
 */
export interface FilesystemPath {
  readonly platform: PlatformKind;
  absolute(input: unknown, base?: unknown): string;
  isAbsolute(input: unknown): boolean;
  identity(input: unknown): string;
  identityAsync(input: unknown): Promise<string>;
  /**
   * Needs both the same entry and the same real path, so two hard links to one file give false; so
   * does a path whose lookup fails.
   */
  sameExistingPathAsync(a: unknown, b: unknown): Promise<boolean>;
  equal(a: unknown, b: unknown): boolean;
  equalAsync(a: unknown, b: unknown): Promise<boolean>;
  contains(root: unknown, candidate: unknown): boolean;
  containsAsync(root: unknown, candidate: unknown): Promise<boolean>;
  /**
   * Null means outside the root and an empty string means the root itself, so a truthiness test
   * would confuse the two.
   */
  relative(root: unknown, candidate: unknown): string | null;
  relativeAsync(root: unknown, candidate: unknown): Promise<string | null>;
  join(root: unknown, relativePath: unknown): string;
  /**
   * Takes the spelling found on disk under the Windows and macOS rules and keeps the caller's
   * spelling for names not found. Under the POSIX rule it only normalises.
   */
  canonicalRelative(root: unknown, relativePath: unknown): string;
  canonicalRelativeAsync(root: unknown, relativePath: unknown): Promise<string>;
  /**
   * Returns the joined path as named, not the real path behind it, so links inside the root remain
   * in the result.
   */
  resolveUnder(root: unknown, relativePath: unknown, options?: ResolveUnderOptions): string;
  resolveUnderAsync(root: unknown, relativePath: unknown, options?: ResolveUnderOptions): Promise<string>;
}

type Evidence = Record<string, unknown>;

function hostPlatform(): PlatformKind {
  if (process.platform === 'win32') return 'win32';
  if (process.platform === 'darwin') return 'darwin';
  return 'posix';
}

function defaultCwdFor(platform: PlatformKind): string {
  // The working folder of the process is only usable if host and rule agree on being Windows. A
  // macOS rule on Linux still uses it, while a Windows rule there starts from C:\ instead.
  if ((platform === 'win32') === (process.platform === 'win32')) return process.cwd();
  return platform === 'win32' ? 'C:\\' : '/';
}

function pathError(code: string, message: string): Error & { code: string } {
  return codedError(message, code);
}

function requirePath(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw pathError('PATH_REQUIRED', 'path required');
  return input;
}

/**
 * Checks one path against the platform's accepted forms and, for Windows, brings it to a plain
 * drive or share form with backslashes. Elsewhere the input is returned untouched, so a backslash
 * stays part of a name.
 */
function prepareInput(input: string, platform: PlatformKind): string {
  if (platform !== 'win32') {
    // The slash after the colon is required: C:/x is refused, while C:x is a valid POSIX name.
    if (/^[A-Za-z]:[/\\]/.test(input)) {
      throw pathError('PATH_PLATFORM_MISMATCH', 'Windows drive paths are only valid on Windows');
    }
    return input;
  }
  // Done first, so that the prefix tests below see a single kind of separator and //?/C:/a is
  // treated like its backslash form.
  const p = input.replace(/\//g, '\\');
  if (p.startsWith('\\\\.\\')) throw pathError('PATH_DEVICE_UNSUPPORTED', 'Windows device paths are not supported');
  // Catches C: alone and C:x. Their meaning depends on the current folder of that drive, so they
  // have no fixed absolute form.
  if (/^[A-Za-z]:(?:$|[^\\])/.test(p)) {
    throw pathError('PATH_DRIVE_RELATIVE', 'drive-relative Windows paths are not supported');
  }
  // The prefix is eight characters long, so \\?\UNC\srv\share\a becomes \\srv\share\a and gets the
  // same identity as the ordinary share path.
  if (/^\\\\\?\\UNC\\/i.test(p)) return `\\\\${p.slice(8)}`;
  // Drops four characters: \\?\C:\a becomes C:\a.
  if (/^\\\\\?\\[A-Za-z]:\\/.test(p)) return p.slice(4);
  // Must follow the two cases above, which begin with the same \\?\ prefix; whatever still carries
  // it here has no plain equivalent.
  if (p.startsWith('\\\\?\\') || p.startsWith('\\??\\') || /^\\GLOBALROOT\\/i.test(p)) {
    throw pathError('PATH_NAMESPACE_UNSUPPORTED', 'unsupported Windows namespace path');
  }
  return p;
}

/** NFC, then the locale-independent Unicode default full lower-casing. */
function foldName(name: string): string {
  // Composing first gives a letter with a separate accent mark and the single accented character
  // the same key.
  return name.normalize('NFC').toLowerCase();
}

/**
 * Changes only the first ASCII letter: a1.md becomes A1.md. A name such as 2024 comes back
 * unchanged, which tells the volume probe that it proves nothing about letter case.
 */
function swapAsciiLetterCase(name: string): string {
  const index = name.search(/[A-Za-z]/);
  if (index < 0) return name;
  const letter = name.charAt(index);
  const swapped = letter === letter.toUpperCase() ? letter.toLowerCase() : letter.toUpperCase();
  return name.slice(0, index) + swapped + name.slice(index + 1);
}

/**
 * Composed form is applied on every macOS volume; lower-casing depends on the rule of the volume
 * that holds the name.
 */
function macIdentitySegment(name: string, caseInsensitive: boolean): string {
  const nfc = name.normalize('NFC');
  return caseInsensitive ? nfc.toLowerCase() : nfc;
}

function sourceComponents(source: string): string[] {
  // Empty parts are dropped, so "/" has no components and a trailing slash adds none. Callers rely
  // on that when they count components.
  return source.split('/').filter((part) => part !== '');
}

// The algorithms are written once as generators that yield their disk queries;
// a blocking driver answers them at once and a non-blocking one awaits them, so
// both forms take the same steps, write the same evidence and share one cache.
type DiskQuery =
  | { op: 'stat'; path: string }
  | { op: 'readdir'; path: string }
  | { op: 'realpath'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'all'; tasks: Array<PathTask<unknown>> };
/**
 * A task yields a query and is resumed with its answer, or has the failure thrown in at the same
 * yield. The answer is untyped, so the small query functions below cast it and are the place where
 * operation and result type must match.
 */
type PathTask<T> = Generator<DiskQuery, T, unknown>;
type Mode = 'sync' | 'async';

function* statQuery(p: string): PathTask<PathFileStatus> {
  return (yield { op: 'stat', path: p }) as PathFileStatus;
}
function* readdirQuery(p: string): PathTask<string[]> {
  return (yield { op: 'readdir', path: p }) as string[];
}
function* realpathQuery(p: string): PathTask<string> {
  return (yield { op: 'realpath', path: p }) as string;
}
// Blocking: a plain existence answer, whose failures read as absence.
// Non-blocking: an access test that resolves when the entry exists and fails otherwise.
function* existsQuery(p: string): PathTask<boolean | undefined> {
  return (yield { op: 'exists', path: p }) as boolean | undefined;
}
/**
 * Yields both tasks as one query, unstarted, and leaves it to the driver whether they run in turn
 * or together.
 */
function* all<A, B>(a: PathTask<A>, b: PathTask<B>): PathTask<[A, B]> {
  return (yield { op: 'all', tasks: [a, b] }) as [A, B];
}

/**
 * Drives a task to its end without waiting. Disk failures are thrown back into the task, so its
 * own try blocks can choose a fallback; what the task itself throws comes from next or throw
 * outside the try and goes straight to the caller.
 */
function runSync<T>(task: PathTask<T>, port: PathQueries): T {
  let step = task.next();
  while (!step.done) {
    let answer: unknown;
    // Wrapping the error keeps a thrown undefined recognisable as a failure.
    let failure: { error: unknown } | undefined;
    try {
      answer = answerSync(step.value, port);
    } catch (error) {
      failure = { error };
    }
    step = failure ? task.throw(failure.error) : task.next(answer);
  }
  return step.value;
}

function answerSync(query: DiskQuery, port: PathQueries): unknown {
  switch (query.op) {
    case 'stat':
      return port.statSync(query.path);
    case 'readdir':
      return port.readdirSync(query.path);
    case 'realpath':
      return port.realpathSync(query.path);
    case 'exists':
      return port.existsSync(query.path);
    case 'all':
      // Each task gets a nested driver and runs to completion before the next one starts.
      return query.tasks.map((task) => runSync(task, port));
  }
}

/**
 * Same loop as the blocking driver, with the answer awaited. As an async function it also turns
 * refusals raised before the first query into rejections.
 */
async function runAsync<T>(task: PathTask<T>, port: PathQueries): Promise<T> {
  let step = task.next();
  while (!step.done) {
    let answer: unknown;
    let failure: { error: unknown } | undefined;
    try {
      // The call sits inside the try as well as the await, so a port that throws at once is
      // handled like one that rejects.
      answer = await answerAsync(step.value, port);
    } catch (error) {
      failure = { error };
    }
    step = failure ? task.throw(failure.error) : task.next(answer);
  }
  return step.value;
}

function answerAsync(query: DiskQuery, port: PathQueries): Promise<unknown> {
  switch (query.op) {
    case 'stat':
      return port.stat(query.path);
    case 'readdir':
      return port.readdir(query.path);
    case 'realpath':
      return port.realpath(query.path);
    case 'exists':
      return port.access(query.path);
    case 'all':
      // The pair fails with the first rejection, but the other task is not stopped and may still
      // write its evidence.
      return Promise.all(query.tasks.map((task) => runAsync(task, port)));
  }
}

function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * Writes a failed check. The failure's fields come after the check's own, so they replace an
 * equally named one: a thrown string turns a recorded syscall of "realpath" into null. Without a
 * start time the duration is null.
 */
function recordPathCheckError(action: string, evidence: Evidence, error: unknown, start?: number): void {
  // Anything can be thrown, so a value that is not an object is read as having no fields.
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  writeDiagnosticEvidence(action, {
    ...evidence,
    outcome: 'error',
    duration_ms: start === undefined ? null : performance.now() - start,
    error_type: errorType(error),
    code: typeof fields.code === 'string' ? fields.code : null,
    errno: typeof fields.errno === 'number' ? fields.errno : null,
    syscall: typeof fields.syscall === 'string' ? fields.syscall : null,
  });
}

/** Runs one disk check and writes it as evidence, as a success or as a failure passed on. */
function* observePathCheck<T>(action: string, evidence: Evidence, check: PathTask<T>): PathTask<T> {
  const start = performance.now();
  let result: T;
  try {
    // Delegating passes the check's queries up to whichever driver runs the outer task and brings
    // answers and failures back down.
    result = yield* check;
  } catch (error) {
    recordPathCheckError(action, evidence, error, start);
    // Recording must not swallow the failure, because callers decide on it: a failed root lookup
    // ends a resolution, while a failed existence test means absent.
    throw error;
  }
  writeDiagnosticEvidence(action, {
    ...evidence,
    outcome: 'ok',
    duration_ms: performance.now() - start,
    ...(typeof result === 'string' || typeof result === 'boolean' ? { result } : {}),
  });
  return result;
}

// ---- the same entry, the existing spelling --------------------------------
// Steps that ask the disk about entries by their native paths, alike on every platform.

function failedTestEvidence(a: string, b: string, includePaths: boolean): Evidence {
  // The volume probe compares entries that merely lie in the same folder as the path in question,
  // so their names are kept out of the evidence.
  return includePaths
    ? { a, b, fallback: 'not_same' }
    : { purpose: 'volume_case_probe', paths: 'unrelated_entries_omitted', fallback: 'not_same' };
}

/**
 * Tells whether two native paths lead to one entry. A failed status lookup on either side is
 * recorded and answers false, so a missing path equals nothing, not even itself.
 */
function* sameFilesystemEntry(a: string, b: string, includePaths: boolean, mode: Mode): PathTask<boolean> {
  let aStatus: PathFileStatus;
  let bStatus: PathFileStatus;
  try {
    [aStatus, bStatus] =
      mode === 'async' ? yield* all(statQuery(a), statQuery(b)) : [yield* statQuery(a), yield* statQuery(b)];
  } catch (error) {
    recordPathCheckError('path.same_entry', failedTestEvidence(a, b, includePaths), error);
    return false;
  }
  // Both numbers are needed, as an inode number is unique only within its device.
  const same = aStatus.dev === bStatus.dev && aStatus.ino === bStatus.ino;
  if (includePaths) {
    writeDiagnosticEvidence('path.same_entry', {
      a,
      b,
      a_device: aStatus.dev.toString(),
      b_device: bStatus.dev.toString(),
      a_inode: aStatus.ino.toString(),
      b_inode: bStatus.ino.toString(),
      same,
    });
  }
  return same;
}

/**
 * Stricter than the entry test: hard links share device and inode but have different real paths,
 * so they are not aliases.
 */
function* sameFilesystemAlias(a: string, b: string, includePaths: boolean, mode: Mode): PathTask<boolean> {
  // An alternative name that does not exist already fails here, which spares the two real-path
  // lookups.
  if (!(yield* sameFilesystemEntry(a, b, includePaths, mode))) return false;
  let aReal: string;
  let bReal: string;
  try {
    if (mode === 'sync') [aReal, bReal] = [yield* realpathQuery(a), yield* realpathQuery(b)];
    else if (includePaths) [aReal, bReal] = yield* all(realpathNative(a, 'async'), realpathNative(b, 'async'));
    else [aReal, bReal] = yield* all(realpathQuery(a), realpathQuery(b));
  } catch (error) {
    recordPathCheckError('path.same_alias', failedTestEvidence(a, b, includePaths), error);
    return false;
  }
  const same = aReal === bReal;
  if (includePaths) writeDiagnosticEvidence('path.same_alias', { a, b, a_realpath: aReal, b_realpath: bReal, same });
  return same;
}

/**
 * Expects the native form of the path. Creating the task does nothing yet: the clock starts and
 * the query is made when a driver or an outer task runs it.
 */
function realpathNative(nativePath: string, mode: Mode): PathTask<string> {
  return observePathCheck('path.realpath', { path: nativePath, syscall: 'realpath', mode }, realpathQuery(nativePath));
}

/**
 * Finds how a name is really spelt in a folder. Undefined means no usable match, including a
 * folder that cannot be listed, and the caller then keeps its own spelling.
 */
function* matchingExistingEntry(
  directory: string,
  name: string,
  verifyAlias: boolean,
  mode: Mode,
): PathTask<string | undefined> {
  let names: string[];
  try {
    names = yield* readdirQuery(directory);
  } catch (error) {
    recordPathCheckError(
      'path.canonical_readdir',
      { path: directory, syscall: 'readdir', fallback: 'caller_spelling' },
      error,
    );
    return undefined;
  }
  // An exact match wins before any folding, so on a volume holding both Plan.md and PLAN.md each
  // request gets its own file.
  if (names.includes(name)) return name;
  const folded = foldName(name);
  const match = names.find((entry) => foldName(entry) === folded);
  // A folded match is enough where letter case is known not to matter. Otherwise it is only a
  // candidate, since the volume may keep both spellings apart.
  if (match === undefined || !verifyAlias) return match;
  // Asked for PLAN.md where the disk has Plan.md, a case-ignoring volume finds one entry under
  // both names and the disk spelling is used. On a case-sensitive volume the status of PLAN.md
  // fails, and the result is undefined.
  const same = yield* sameFilesystemEntry(`${directory}/${name}`, `${directory}/${match}`, true, mode);
  return same ? match : undefined;
}

/**
 * Reduces both kinds of existence test to a boolean. The blocking query answers with one; the
 * non-blocking query has no useful answer, so reaching the line after it is the result and any
 * failure reads as absence, a denied access as well as a missing entry.
 */
function* existsObserved(nativePath: string, mode: Mode): PathTask<boolean> {
  if (mode === 'sync') {
    const exists = yield* observePathCheck(
      'path.exists',
      { path: nativePath, syscall: 'existsSync', errors_available: false },
      existsQuery(nativePath),
    );
    return exists === true;
  }
  try {
    yield* observePathCheck(
      'path.exists',
      { path: nativePath, syscall: 'access', mode: 'async', fallback_on_error: 'not_exists' },
      existsQuery(nativePath),
    );
    return true;
  } catch {
    return false;
  }
}

// ---- the macOS volume's identity --------------------------------------------
// A macOS volume ignores letter case or not, as it was made: each folder's
// volume is probed once (an entry found again under a name of the other case)
// and the answer kept by device.

/** Whether each device's volume ignores letter case, as probed. */
type VolumeCaseCache = Map<bigint, boolean>;

/**
 * Walks down from the root folder and folds each name by the rule of the volume holding it. If /
 * ignores case and the volume at /Volumes/Case does not, /Volumes/Case/Notes becomes
 * /volumes/case/Notes, with rule entries for components 0 and 2.
 */
function* darwinIdentity(source: string, mode: Mode, cache: VolumeCaseCache): PathTask<string> {
  const components = sourceComponents(source);
  let current = '/';
  let rule = yield* isCaseInsensitiveVolume(current, mode, cache);
  const rules = [{ from_component: 0, case_insensitive: rule }];
  const segments: string[] = [];
  for (let i = 0; i < components.length; i += 1) {
    const name = components[i] as string;
    // Must happen before the rule is renewed: the name of a mount point belongs to the folder
    // above it, not to the volume mounted there.
    segments.push(macIdentitySegment(name, rule));
    const entry = path.posix.join(current, name);
    let status: PathFileStatus | undefined;
    try {
      status = yield* statQuery(entry);
    } catch (error) {
      recordPathCheckError('path.identity_suffix', { path: entry, fallback: 'retain_remaining_segments' }, error);
    }
    // The walk ends at a file or at something that cannot be looked up. The remaining names take
    // the last known rule, so a path that is yet to be created still has an identity.
    if (!status?.isDirectory()) {
      for (const rest of components.slice(i + 1)) segments.push(macIdentitySegment(rest, rule));
      break;
    }
    current = entry;
    rule = yield* isCaseInsensitiveVolume(current, mode, cache);
    // Only changes are noted, each with the index of the first component the new rule applies to.
    if (rule !== rules[rules.length - 1]?.case_insensitive)
      rules.push({ from_component: i + 1, case_insensitive: rule });
  }
  writeDiagnosticEvidence('path.volume_rules', { path: source, rules, unicode_rule: 'NFC' });
  return `/${segments.join('/')}`;
}

/**
 * Answers for the volume of a folder, or of the parent if the path is no folder. A failed status
 * lookup gives false without filling the cache, so the next call asks again.
 */
function* isCaseInsensitiveVolume(directory: string, mode: Mode, cache: VolumeCaseCache): PathTask<boolean> {
  let tried = directory;
  let status: PathFileStatus;
  try {
    status = yield* statQuery(tried);
    if (!status.isDirectory()) {
      tried = path.posix.dirname(directory);
      status = yield* statQuery(tried);
    }
  } catch (error) {
    recordPathCheckError('path.volume_case', { path: tried, fallback: 'case_sensitive' }, error);
    return false;
  }
  const cached = cache.get(status.dev);
  if (cached !== undefined) return cached;

  const device = status.dev;
  // Every conclusion goes into the cache under the device, the unproven fallback included, so a
  // volume is not probed again by this service.
  const conclude = (caseInsensitive: boolean, source: string): boolean => {
    cache.set(device, caseInsensitive);
    writeDiagnosticEvidence('path.volume_case', {
      path: tried,
      device: device.toString(),
      case_insensitive: caseInsensitive,
      source,
    });
    return caseInsensitive;
  };

  // Starts at the folder itself and climbs while the listed names contain no ASCII letter to swap,
  // for instance in an empty folder or one holding only 2024.
  let probe = tried;
  for (;;) {
    let names: string[];
    try {
      names = yield* readdirQuery(probe);
    } catch (error) {
      recordPathCheckError(
        'path.volume_case_probe',
        { path: probe, syscall: 'readdir', fallback: 'case_sensitive' },
        error,
      );
      break;
    }
    let lettered = false;
    for (const name of names) {
      const alias = swapAsciiLetterCase(name);
      if (alias === name) continue;
      lettered = true;
      // Looks for the same entry under the swapped name. Comparing real paths too prevents a hard
      // link named A.md beside a.md from passing as proof that case is ignored.
      if (yield* sameFilesystemAlias(path.posix.join(probe, name), path.posix.join(probe, alias), false, mode)) {
        return conclude(true, 'observed_alias');
      }
    }
    // At least one name could be tested and none answered to its other case, so this folder
    // settles the matter and climbing stops.
    if (lettered) return conclude(false, 'observed_distinct_entries');
    const parent = path.posix.dirname(probe);
    if (parent === probe) break;
    let parentStatus: PathFileStatus;
    try {
      parentStatus = yield* statQuery(parent);
    } catch (error) {
      recordPathCheckError(
        'path.volume_case_probe',
        { path: parent, syscall: 'stat', fallback: 'case_sensitive' },
        error,
      );
      break;
    }
    // A parent on another device is a different volume, and its answer must not be stored under
    // this one.
    if (parentStatus.dev !== device) break;
    probe = parent;
  }
  // Nothing could be tested. Taking the volume as case-sensitive keeps differently cased names
  // apart rather than merging two files into one identity.
  return conclude(false, 'fallback_unproven');
}

/** How a platform writes paths: its separators, absolute forms and the working folder relative ones start from. */
interface PathSpelling {
  readonly syntax: typeof path.posix;
  toNative(source: string): string;
  absolute(input: unknown, base?: unknown): string;
  isAbsolute(input: unknown): boolean;
  /** A folder-relative path with "/" separators, refused when absolute or holding dot segments. */
  normalizeRelative(relativePath: unknown): string;
  /** `relativePath` under `root`, by spelling alone. */
  join(root: unknown, relativePath: unknown): string;
}

/** The spelling of paths on `platform`; nothing of it asks the disk. */
function pathSpelling(platform: PlatformKind, cwd: string | undefined): PathSpelling {
  const syntax = platform === 'win32' ? path.win32 : path.posix;
  const platformRoot = platform === 'win32' ? 'C:\\' : '/';
  // Evaluated once, at creation; an empty string is refused here and not taken as "no folder
  // given".
  const configuredCwd = cwd === undefined ? undefined : prepareInput(requirePath(cwd), platform);

  const toSource = (native: string): string => (platform === 'win32' ? native.replace(/\\/g, '/') : native);
  const toNative = (source: string): string => (platform === 'win32' ? source.replace(/\//g, '\\') : source);
  // Kept as a function so that the process's working folder is read at each call. Resolving from
  // the platform root first makes the result absolute even for a relative configured folder.
  const baseDirectory = (): string => syntax.resolve(platformRoot, configuredCwd ?? defaultCwdFor(platform));

  function absolute(input: unknown, base?: unknown): string {
    const prepared = prepareInput(requirePath(input), platform);
    // An absolute POSIX path given alone is its own base, and its source form is its native one.
    if (base === undefined && platform !== 'win32' && prepared.startsWith('/')) return syntax.resolve(prepared);
    // A relative base is itself placed under the working folder, so absolute("b", "x") with /srv
    // gives /srv/x/b.
    const from =
      base === undefined ? baseDirectory() : syntax.resolve(baseDirectory(), prepareInput(requirePath(base), platform));
    // An input that is already absolute makes resolve ignore the base. On Windows the native
    // result C:\w\b leaves here as C:/w/b.
    return toSource(syntax.resolve(from, prepared));
  }

  function isAbsolute(input: unknown): boolean {
    const prepared = prepareInput(requirePath(input), platform);
    // On Windows a single leading backslash counts as absolute, which takes in share paths as well
    // as paths from the root of a drive.
    return platform === 'win32' ? /^(?:[A-Za-z]:\\|\\)/.test(prepared) : prepared.startsWith('/');
  }

  function normalizeRelative(relativePath: unknown): string {
    if (typeof relativePath !== 'string') throw pathError('PATH_REQUIRED', 'path required');
    // "\\" separates names on Windows only; on POSIX and macOS it is a character of a name.
    const slashed = platform === 'win32' ? relativePath.replace(/\\/g, '/') : relativePath;
    // On Windows any leading drive letter is refused, C:x included, because resolving it could
    // leave the root for another drive.
    if (slashed.startsWith('/') || (platform === 'win32' && /^[A-Za-z]:/.test(slashed))) {
      throw pathError('PATH_NOT_RELATIVE', 'path must be relative to the folder');
    }
    const parts = slashed.split('/').filter((part) => part !== '');
    // Dot segments are refused before any joining, so no later step has to undo them. Only whole
    // segments count: a..b and ... are ordinary names.
    if (parts.some((part) => part === '.' || part === '..')) {
      throw pathError('PATH_INVALID_SEGMENT', 'invalid path segment');
    }
    return parts.join('/');
  }

  function joinLexically(root: unknown, relativePath: unknown): string {
    const rootSource = absolute(root);
    const normalized = normalizeRelative(relativePath);
    if (normalized === '') return rootSource;
    // The relative part has no leading slash and no dot segments by now, so resolving it can only
    // append names to the root.
    return absolute(toNative(normalized), toNative(rootSource));
  }

  return { syntax, toNative, absolute, isAbsolute, normalizeRelative, join: joinLexically };
}

/**
 * Builds one service: the spelling functions for its platform, the tasks that use them, and a
 * letter-case cache shared by all its methods. Two services never share that cache, so callers
 * should reuse one instead of making one per path.
 */
export function createFilesystemPath(options: FilesystemPathOptions = {}): FilesystemPath {
  const platform = options.platform ?? hostPlatform();
  const port = options.fs ?? nodeDisk;
  const {
    syntax,
    toNative,
    absolute,
    isAbsolute,
    normalizeRelative,
    join: joinLexically,
  } = pathSpelling(platform, options.cwd);
  const volumeCaseInsensitive: VolumeCaseCache = new Map();

  // ---- identity -------------------------------------------------------------

  function recordIdentity(source: string, identity: string): void {
    writeDiagnosticEvidence('path.identity', {
      path: source,
      comparison_identity: identity,
      platform,
      case_rule: platform === 'win32' ? 'lowercase' : platform === 'darwin' ? 'per_volume' : 'sensitive',
      unicode_rule: platform === 'darwin' ? 'NFC' : 'preserve',
      separator_rule: platform === 'win32' ? 'backslash_to_slash' : 'preserve',
    });
  }

  // Only the macOS rule asks the disk; elsewhere the identity is read from the
  // names at once (Windows folds letter case, POSIX keeps it), with no query to drive.
  const asksDisk = platform === 'darwin';

  function namedIdentity(input: unknown): string {
    const source = absolute(input);
    // Windows identities are lower-cased as a whole, so C:\Notes\A.md becomes c:/notes/a.md; no
    // Unicode normalisation is applied here.
    const identity = platform === 'win32' ? source.toLowerCase() : source;
    recordIdentity(source, identity);
    return identity;
  }

  function* identityTask(input: unknown, mode: Mode): PathTask<string> {
    // Returns without yielding, so a driver finishes on its first step and the port is not
    // touched.
    if (!asksDisk) return namedIdentity(input);
    const source = absolute(input);
    const identity = yield* darwinIdentity(source, mode, volumeCaseInsensitive);
    recordIdentity(source, identity);
    return identity;
  }

  // ---- equality ----------------------------------------------------------------

  function lexicalEquality(a: string, b: string): boolean | undefined {
    // Identical absolute spellings are equal under every rule, so neither identity has to be
    // built.
    if (a === b) return true;
    if (!asksDisk) return namedIdentity(a) === namedIdentity(b);
    // Undefined means the names cannot decide. /a/Plan and /a/plan may or may not be one file,
    // depending on the volume, while /a/Plan and /a/other differ under either rule and need no
    // disk query.
    return foldName(a) === foldName(b) ? undefined : false;
  }

  function* equalTask(a: unknown, b: unknown, mode: Mode): PathTask<boolean> {
    const aSource = absolute(a);
    const bSource = absolute(b);
    const fast = lexicalEquality(aSource, bSource);
    if (fast !== undefined) {
      writeDiagnosticEvidence('path.equal', { a, b, matches: fast, rule: 'lexical_fast_path', platform });
      return fast;
    }
    const [aIdentity, bIdentity] =
      mode === 'async'
        ? yield* all(identityTask(aSource, mode), identityTask(bSource, mode))
        : [yield* identityTask(aSource, mode), yield* identityTask(bSource, mode)];
    const matches = aIdentity === bIdentity;
    writeDiagnosticEvidence('path.equal', {
      a,
      b,
      a_identity: aIdentity,
      b_identity: bIdentity,
      matches,
      rule: 'volume_identity',
      platform,
    });
    return matches;
  }

  // ---- containment and relative paths ---------------------------------------

  function* containsTask(root: unknown, candidate: unknown, mode: Mode): PathTask<boolean> {
    const [rootIdentity, candidateIdentity] =
      mode === 'async'
        ? yield* all(identityTask(root, mode), identityTask(candidate, mode))
        : [yield* identityTask(root, mode), yield* identityTask(candidate, mode)];
    return identityContains(root, candidate, rootIdentity, candidateIdentity);
  }

  /** Whether the candidate's identity is the root's or lies below it; recorded. */
  function identityContains(
    root: unknown,
    candidate: unknown,
    rootIdentity: string,
    candidateIdentity: string,
  ): boolean {
    // The closing slash makes the prefix end at a component: /a/bc does not start with /a/b/. The
    // root / already has it, and a second one would match nothing.
    const prefix = rootIdentity.endsWith('/') ? rootIdentity : `${rootIdentity}/`;
    const matches = candidateIdentity === rootIdentity || candidateIdentity.startsWith(prefix);
    writeDiagnosticEvidence('path.contains', {
      root,
      candidate,
      root_identity: rootIdentity,
      candidate_identity: candidateIdentity,
      matches,
      platform,
    });
    return matches;
  }

  // The candidate's own names below the root. An identity keeps every "/" of its
  // source form and folds no name into nothing, so the root's component count
  // marks where the candidate's own spelling of the remainder begins.
  function* relativeTask(root: unknown, candidate: unknown, mode: Mode): PathTask<string | null> {
    const rootSource = absolute(root);
    const candidateSource = absolute(candidate);
    if (!(yield* containsTask(rootSource, candidateSource, mode))) return null;
    // With case ignored, root /Vol/Notes and candidate /vol/notes/Plan.md match by identity;
    // dropping the root's two components leaves Plan.md with its own capitals.
    return sourceComponents(candidateSource).slice(sourceComponents(rootSource).length).join('/');
  }

  function* canonicalRelativeTask(root: unknown, relativePath: unknown, mode: Mode): PathTask<string> {
    const normalized = normalizeRelative(relativePath);
    // The root is checked even where no lookup follows, so a bad root never passes silently.
    let current = toNative(absolute(root));
    if (platform === 'posix' || normalized === '') return normalized;
    const chosen: string[] = [];
    for (const name of normalized.split('/')) {
      let spelling = name;
      try {
        // Only macOS needs the extra check on a folded match, since there the volume decides about
        // letter case; under the Windows rule the match is taken as it is.
        spelling = (yield* matchingExistingEntry(current, name, platform === 'darwin', mode)) ?? name;
      } catch (error) {
        recordPathCheckError(
          'path.canonical_component',
          { path: syntax.join(current, name), fallback: 'caller_spelling' },
          error,
        );
      }
      chosen.push(spelling);
      // The walk goes on through the spelling just chosen. Below a folder that does not exist,
      // listing fails each time and the caller's names are kept to the end.
      current = syntax.join(current, spelling);
    }
    const canonical = chosen.join('/');
    writeDiagnosticEvidence('path.canonical_relative', {
      root,
      relative_path: relativePath,
      canonical_relative: canonical,
      platform,
    });
    return canonical;
  }

  // Only the parent folders take their spelling from the disk; the last name stays as the caller
  // wrote it. With Notes/Plan.md on a case-ignoring disk, notes/PLAN.md becomes Notes/PLAN.md.
  function* canonicalCreatableRelative(root: string, relativePath: unknown, mode: Mode): PathTask<string> {
    const normalized = normalizeRelative(relativePath);
    const slash = normalized.lastIndexOf('/');
    if (slash < 0) return normalized;
    const parent = yield* canonicalRelativeTask(root, normalized.slice(0, slash), mode);
    return `${parent}/${normalized.slice(slash + 1)}`;
  }

  // Joins the names first, then checks by access kind what really lies there. Whatever the checks
  // look up, the value returned is the named target and not its real path.
  function* resolveUnderTask(
    root: unknown,
    relativePath: unknown,
    options: ResolveUnderOptions,
    mode: Mode,
  ): PathTask<string> {
    const access = options.access ?? 'lexical';
    const label = options.label ?? 'path';
    const rootSource = absolute(root);
    // The lexical case hands over the raw value, which joining normalises and checks itself; the
    // other two arrive already normalised.
    const toJoin =
      access === 'creatable'
        ? yield* canonicalCreatableRelative(rootSource, relativePath, mode)
        : access === 'existing'
          ? yield* canonicalRelativeTask(rootSource, relativePath, mode)
          : relativePath;
    const target = joinLexically(rootSource, toJoin);
    const rootNative = toNative(rootSource);
    const targetNative = toNative(target);
    // Written before the first real-path lookup, so the evidence of a failed one still shows what
    // was asked for.
    writeDiagnosticEvidence('path.resolve_under.inputs', {
      root,
      relative_path: relativePath,
      root_source: rootSource,
      target_source: target,
      root_native: rootNative,
      target_native: targetNative,
      access,
      platform,
    });
    if (access === 'lexical') return target;

    // The root must exist for both remaining kinds. Its real path is needed because a root that is
    // itself a link would otherwise seem not to contain its own files.
    const realRoot = yield* realpathNative(rootNative, mode);
    if (access === 'existing') {
      const realTarget = yield* realpathNative(targetNative, mode);
      if (!(yield* containsTask(realRoot, realTarget, mode))) {
        throw pathError('PATH_SYMLINK_ESCAPE', `${label} escapes folder through symlink`);
      }
      return target;
    }

    // For root/a/b/c.md with nothing below root, the climb tests c.md, b, a and then root, and
    // stops there.
    let found = targetNative;
    while (!(yield* existsObserved(found, mode))) {
      const parent = syntax.dirname(found);
      // At the top of the tree a folder is its own parent; without this exit the loop would never
      // end.
      if (parent === found) break;
      found = parent;
    }
    // Compares names only and catches a climb that went past the root, which happens if the root
    // no longer answers the existence test.
    if (!(yield* containsTask(rootNative, found, mode)))
      throw pathError('PATH_OUTSIDE_ROOT', `${label} escapes folder`);
    const realFound = yield* realpathNative(found, mode);
    // A link among the existing folders can lead elsewhere although the names fit, so the real
    // locations are compared as well.
    if (!(yield* containsTask(realRoot, realFound, mode))) {
      throw pathError('PATH_SYMLINK_ESCAPE', `${label} escapes folder through symlink`);
    }
    return target;
  }

  const blocking = <T>(task: PathTask<T>): T => runSync(task, port);
  // Tasks do nothing until driven, so a bad argument reaches the caller as a rejection and never
  // as an exception thrown by the call itself.
  const nonBlocking = <T>(task: PathTask<T>): Promise<T> => runAsync(task, port);

  return {
    platform,
    absolute,
    isAbsolute,
    // Without disk queries there is nothing to drive, so the identity is computed directly, with
    // the same evidence as through the task.
    identity: (input) => (asksDisk ? blocking(identityTask(input, 'sync')) : namedIdentity(input)),
    identityAsync: (input) => nonBlocking(identityTask(input, 'async')),
    sameExistingPathAsync: (a, b) =>
      nonBlocking(
        (function* () {
          // The conversion sits inside the generator so that a refused path rejects the promise
          // too.
          const aNative = toNative(absolute(a));
          const bNative = toNative(absolute(b));
          return yield* sameFilesystemAlias(aNative, bNative, true, 'async');
        })(),
      ),
    equal: (a, b) => blocking(equalTask(a, b, 'sync')),
    equalAsync: (a, b) => nonBlocking(equalTask(a, b, 'async')),
    // The direct branch records the root's identity before the candidate's, in the same order as
    // the blocking task.
    contains: (root, candidate) =>
      asksDisk
        ? blocking(containsTask(root, candidate, 'sync'))
        : identityContains(root, candidate, namedIdentity(root), namedIdentity(candidate)),
    containsAsync: (root, candidate) => nonBlocking(containsTask(root, candidate, 'async')),
    relative: (root, candidate) => blocking(relativeTask(root, candidate, 'sync')),
    relativeAsync: (root, candidate) => nonBlocking(relativeTask(root, candidate, 'async')),
    join: joinLexically,
    canonicalRelative: (root, relativePath) => blocking(canonicalRelativeTask(root, relativePath, 'sync')),
    canonicalRelativeAsync: (root, relativePath) => nonBlocking(canonicalRelativeTask(root, relativePath, 'async')),
    // The step encloses the whole resolution, so the input, lookup and containment records belong
    // to it and a refusal is noted as its failure.
    resolveUnder: (root, relativePath, options = {}) =>
      writeDiagnosticStep('path_resolution', 'path.resolve_under', () =>
        blocking(resolveUnderTask(root, relativePath, options, 'sync')),
      ),
    resolveUnderAsync: (root, relativePath, options = {}) =>
      writeDiagnosticStep('path_resolution', 'path.resolve_under', () =>
        nonBlocking(resolveUnderTask(root, relativePath, options, 'async')),
      ),
  };
}

/**
 * The service for the host platform and the real disk. It is not entered in the map below, so
 * asking for a service on that same disk object gives another one with its own cache.
 */
export const filesystemPath = createFilesystemPath();

/**
 * Keyed by the disk object itself, not by what it contains. Each service refers back to its disk,
 * which a WeakMap permits without keeping the pair alive.
 */
const servicesByDisk = new WeakMap<PathQueries, FilesystemPath>();

/**
 * The host's path service asking `disk`, made at its first use and kept for as long as
 * the disk is: so that a project file is resolved on the disk its caller works on, and
 * the volumes' letter-case answers it learns are learnt once per disk.
 */
export function filesystemPathOn(disk: PathQueries): FilesystemPath {
  let service = servicesByDisk.get(disk);
  if (service === undefined) {
    service = createFilesystemPath({ fs: disk });
    servicesByDisk.set(disk, service);
  }
  return service;
}

/** Whether `root` contains `candidate`; a path that cannot be resolved counts as outside. */
export async function containsSafelyAsync(root: string, candidate: string): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and it would reach the caller. The comparison is by identity, without following
    // links to their real paths.
    return await filesystemPath.containsAsync(root, candidate);
  } catch {
    return false;
  }
}

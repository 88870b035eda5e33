import { isDerivedNoteName } from '../../shared/file-formats.js';
import { unsupportedTextControl } from '../../shared/text-decoding.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import {
  exactRegisteredFolderRootAsync,
  registeredRootForAbsAsync,
  resolveFolderRootAsync,
  windowFolderRootInline,
} from '../projects/folder.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { assertProjectPath, assertProjectScope, ProjectOperationError } from './project-request-scope.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import {
  escapeDiagnosticPath,
  writeDiagnosticEvidence,
  writeDiagnosticStep,
} from '../../foundation/write-diagnostic-context.js';

// Agents and outside clients name project files by absolute path. Before any
// project operation touches the disk, the path becomes the registered project
// root that owns it and a canonical folder-relative path; malformed paths,
// paths outside every project or outside the caller's chat project, the bare
// root where a file is required, and the hidden derived notes are refused.

export interface ProjectFileTarget {
  abs: string;
  folderRoot: string;
  folderRel: string;
}

export interface ProjectSearchScope {
  folderRoot: string;
  pathPrefix?: string;
}

function refusal(message: string, status: number, code: string): ProjectOperationError {
  return new ProjectOperationError(message, status, code);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function pathServiceRefusal(error: unknown): never {
  const code = errorCode(error);
  if (typeof code === 'string' && code.startsWith('PATH_') && error instanceof Error)
    throw refusal(error.message, 400, code);
  throw error;
}

/** The caller's absolute path, checked and normalised. */
export function resolveProjectAbs(input: unknown): string {
  return writeDiagnosticStep('path_resolution', 'project_path.resolve_absolute', () => {
    const raw = typeof input === 'string' ? input : '';
    writeDiagnosticEvidence('project_path.input', {
      raw_path: typeof input === 'string' ? input : null,
      escaped_path: typeof input === 'string' ? escapeDiagnosticPath(input) : null,
      input_type: typeName(input),
      platform: filesystemPath.platform,
    });
    if (raw.trim() === '') throw refusal('path required', 400, 'PATH_REQUIRED');
    // Every character but NUL may stand in a Linux name, a newline among them; Windows allows none below a space.
    const control = filesystemPath.platform === 'win32' ? /[\u0000-\u001F]/ : /\u0000/;
    if (control.test(raw)) throw refusal('path contains invalid characters', 400, 'PATH_INVALID_CHARACTERS');
    // On the raw text: a dot segment is refused even where it would resolve inside a project.
    if (
      raw
        .replace(/\\/g, '/')
        .split('/')
        .some((segment) => segment === '.' || segment === '..')
    ) {
      throw refusal('path contains an invalid segment', 400, 'PATH_INVALID_SEGMENT');
    }
    if (!filesystemPath.isAbsolute(raw)) throw refusal('path must be absolute', 400, 'PATH_NOT_ABSOLUTE');
    let normalized: string;
    try {
      normalized = filesystemPath.absolute(raw);
    } catch (error) {
      pathServiceRefusal(error);
    }
    writeDiagnosticEvidence('project_path.absolute', { normalized_path: normalized });
    return normalized;
  });
}

/** The innermost registered project root containing the absolute path. */
export function requireRegisteredRootForPath(abs: string): Promise<string> {
  return writeDiagnosticStep('project_match', 'project_path.require_registered_root', async () => {
    const root = await registeredRootForAbsAsync(abs);
    if (root === null) {
      throw refusal(
        'path must live under one of your folders (call list_projects to list them)',
        400,
        'PROJECT_PATH_OUTSIDE',
      );
    }
    return root;
  });
}

async function canonicalRelative(root: string, abs: string): Promise<string | null> {
  const relative = await filesystemPath.relativeAsync(root, abs);
  if (relative === null || relative === '') return relative;
  return filesystemPath.canonicalRelativeAsync(root, relative);
}

/** A file inside a registered project (and inside the caller's chat project). */
export async function normalizeProjectFilePath(input: unknown): Promise<ProjectFileTarget> {
  const abs = resolveProjectAbs(input);
  const root = await requireRegisteredRootForPath(abs);
  assertProjectPath(abs);
  return writeDiagnosticStep('path_resolution', 'project_path.resolve_file', async () => {
    const folderRel = await canonicalRelative(root, abs);
    if (!folderRel) throw refusal('path must include a file path, not just the folder root', 400, 'FILE_PATH_REQUIRED');
    if (isDerivedNoteName(folderRel)) {
      throw refusal(
        'app-maintained derived notes are hidden; use the visible source file path',
        403,
        'DERIVED_NOTE_HIDDEN',
      );
    }
    const target = filesystemPath.join(root, folderRel);
    writeDiagnosticEvidence('project_path.resolved', {
      requested_path: abs,
      target_path: target,
      folder_root: root,
      folder_relative: folderRel,
    });
    return { abs: target, folderRoot: root, folderRel };
  });
}

/** A directory inside a registered project; `folderRel` is "" for the project root. */
export async function normalizeProjectDirectoryPath(input: unknown): Promise<ProjectFileTarget> {
  const abs = resolveProjectAbs(input);
  const root = await requireRegisteredRootForPath(abs);
  assertProjectPath(abs);
  const folderRel = await canonicalRelative(root, abs);
  if (folderRel === null) throw refusal('path must live under one of your folders', 400, 'PROJECT_PATH_OUTSIDE');
  return { abs: filesystemPath.join(root, folderRel), folderRoot: root, folderRel };
}

/** The registered project root equal to an absolute folder path. */
export async function requireMemberFolderRoot(input: unknown): Promise<string> {
  if (typeof input !== 'string' || !filesystemPath.isAbsolute(input)) {
    throw refusal('folder must be absolute', 400, 'PATH_NOT_ABSOLUTE');
  }
  let bound: string | null;
  let resolved: string;
  try {
    // The window's own folder, named as it was bound, skips the pool's round trips.
    bound = windowFolderRootInline(input);
    resolved = bound ?? (await resolveFolderRootAsync(input));
  } catch (error) {
    if (errorCode(error) === 'FOLDER_NOT_FOUND') throw refusal('folder not found', 404, 'FOLDER_NOT_FOUND');
    throw error;
  }
  const root = bound ?? (await exactRegisteredFolderRootAsync(resolved));
  if (root === null) throw refusal('folder is not in your folders', 404, 'FOLDER_NOT_FOUND');
  assertProjectScope(root);
  return root;
}

/** An absolute path prefix inside a registered project, in its on-disk spelling. */
export async function normalizeProjectPathPrefix(input: unknown): Promise<string> {
  const abs = resolveProjectAbs(input);
  const outside = () => refusal('path_prefix must live under one of your folders', 400, 'PROJECT_PATH_OUTSIDE');
  const root = await registeredRootForAbsAsync(abs);
  if (root === null) throw outside();
  assertProjectPath(abs);
  const relative = await canonicalRelative(root, abs);
  if (relative === null) throw outside();
  return filesystemPath.join(root, relative);
}

export async function normalizeProjectSearchScope(folder: unknown, prefix?: unknown): Promise<ProjectSearchScope> {
  if (typeof folder !== 'string' || folder.trim() === '') {
    throw refusal('Search needs one folder: name one of those list_projects gives.', 400, 'FOLDER_REQUIRED');
  }
  const folderRoot = await requireMemberFolderRoot(folder);
  if (typeof prefix !== 'string' || prefix.trim() === '') return { folderRoot };
  const pathPrefix = await normalizeProjectPathPrefix(prefix);
  // A prefix inside a project registered within the folder still lies under the folder.
  if (!filesystemPath.contains(folderRoot, pathPrefix)) {
    throw refusal('path_prefix must live under folder', 400, 'PROJECT_PATH_OUTSIDE');
  }
  return { folderRoot, pathPrefix };
}

export async function requireProjectStatusFolder(folder: unknown): Promise<string> {
  return (await normalizeProjectSearchScope(folder)).folderRoot;
}

function codePoint(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses text that could not be read back: unpaired surrogates and binary control characters. */
export function validateProjectTextMutation(content: string): void {
  if (UNPAIRED_SURROGATE.test(content)) {
    throw refusal(
      'content contains an unpaired Unicode surrogate and cannot round-trip as UTF-8; no file was changed',
      400,
      'INVALID_TEXT_CONTENT',
    );
  }
  const control = unsupportedTextControl(content);
  if (control !== null) {
    throw refusal(
      `content contains unsupported control character ${codePoint(control)}. This commonly happens when Markdown or ` +
        'LaTeX backslashes are interpreted by a JavaScript string. Construct the value with String.raw or escape each ' +
        'backslash; no file was changed.',
      400,
      'INVALID_TEXT_CONTENT',
    );
  }
}

export function validateProjectWritableFolderRel(folderRel: string): void {
  try {
    normalizeFolderRelativePath(folderRel, { writable: true, allowQuotes: true });
  } catch (error) {
    throw refusal(errorMessage(error), 400, 'INVALID_FILE_WRITE');
  }
}

// Rename, move and delete one file of the window's project, and the count of the
// links a rename would rewrite. These routes choose the target name (a file
// keeps its kind of extension) and shape the replies; the project file workers
// move, rewrite links, delete and keep the index in step.
import type { Express } from 'express';
import { detectFormat, detectViewerFormat } from '../../shared/file-formats.js';
import {
  entryRenameRequestSchema,
  fileMutationQuerySchema,
  renamePreviewRequestSchema,
} from '../../shared/protocols/http/files.js';
import { planRenameLinksAsync, type RenameEntry, skippedNotesWarning } from '../files/link-updates.js';
import { bundleRenameEntryAsync, moveTargetAsync } from '../files/rename-helpers.js';
import { HttpError } from '../../shared/http-error.js';
import { asClientPathRefusal } from '../http/path-refusal.js';
import { asStorageRefusal } from '../http/storage-refusal.js';
import { type RouteReceipts, route } from '../http/route.js';
import { wildcardParamsSchema } from '../http/wildcard-path.js';
import type { ProjectFileMutations } from '../project-operations/project-file-mutations.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import { toSourcePath } from '../projects/folder.js';

/** The new name as the person typed it: spaces before and after are part of a name the disk keeps. */
function typedName(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

// The characters Windows refuses in a name; elsewhere every one of them is kept as typed.
const WINDOWS_REFUSED_NAME_CHARACTERS = /[:?*<>|"]|[\u0000-\u001f]|[ .]$/;

/** From the last dot that no dot or slash follows, case kept; "" when there is none. */
function oldExtension(oldPath: string): string {
  const match = /\.[^./]*$/.exec(oldPath);
  return match === null ? '' : match[0];
}

/** The lower-cased extension of the last segment; a leading dot starts none. */
export function opaqueRenameExtension(name: string): string {
  const segment = name.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot).toLocaleLowerCase();
}

function hasCompatibleRenameExtension(oldPath: string, requested: string): boolean {
  const direct = detectFormat(oldPath);
  if (direct === 'json' || direct === 'txt') return detectFormat(requested) === direct;
  if (direct === 'md' || direct === 'html') return detectFormat(requested) !== null;
  return detectViewerFormat(requested) === detectViewerFormat(oldPath);
}

function renameTargetPath(oldPath: string, name: string): string {
  if (process.platform === 'win32' && WINDOWS_REFUSED_NAME_CHARACTERS.test(name)) {
    throw new HttpError(
      'Windows does not allow that name: a name cannot hold : ? * < > | " or end in a space or a dot. Type it without them.',
      400,
      'NAME_NOT_ALLOWED',
    );
  }
  // Normalised as the names Quillmoor makes are, so that a rename to the same letters finds the same file.
  const typed = name.normalize('NFC');
  const slash = oldPath.lastIndexOf('/');
  return slash < 0 ? typed : `${oldPath.slice(0, slash)}/${typed}`;
}

/** The separators a new name may not hold: "/" everywhere, and "\\" where the system reads it as one. */
const NAME_SEPARATORS = process.platform === 'win32' ? /[/\\]/ : /\//;

/**
 * The path a rename to `rawName` gives, in the old file's folder: the old file's
 * extension is kept unless a compatible one was typed. A name that holds a
 * separator is refused: a rename never moves a file (the move says where).
 */
export function renameTarget(oldPath: string, rawName: unknown): string {
  const requested = typedName(rawName);
  if (requested === '') throw new HttpError('new_name required', 400);
  if (NAME_SEPARATORS.test(requested)) {
    const shown = process.platform === 'win32' ? '"/" or "\\"' : '"/"';
    throw new HttpError(
      `A new name cannot hold ${shown}. Type the name alone, or move the file to change its folder.`,
      400,
      'NAME_HAS_SEPARATOR',
    );
  }
  const compatible =
    detectViewerFormat(oldPath) !== null
      ? hasCompatibleRenameExtension(oldPath, requested)
      : opaqueRenameExtension(oldPath) === opaqueRenameExtension(requested);
  return renameTargetPath(oldPath, compatible ? requested : `${requested}${oldExtension(oldPath)}`);
}

/** The mutation routes, mounted after the file routes' saves; a rename, a move and a delete take receipts. */
export function mount(
  app: Express,
  receipts: RouteReceipts,
  mutations: Pick<ProjectFileMutations, 'move' | 'delete'>,
  disk: FilesystemPort,
): void {
  app.patch(
    '/api/files/*path',
    route(
      { params: wildcardParamsSchema, body: entryRenameRequestSchema, query: fileMutationQuerySchema, receipts },
      async ({ res, body, params, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        const operation = body.dir !== undefined ? 'move' : 'rename';
        try {
          const from = params.path;
          const to =
            body.dir !== undefined
              ? (await moveTargetAsync(disk, from, body.dir)).path
              : renameTarget(from, body.new_name);
          if (to === from) return { name: from, linksUpdated: 0 };
          const moved = await mutations.move(toSourcePath(from), toSourcePath(to), {
            cascade: body.cascade !== false,
            allowOpaque: true,
          });
          return {
            name: to,
            linksUpdated: moved.linksUpdated,
            ...(moved.indexWarning === undefined ? {} : { indexWarning: moved.indexWarning }),
            ...(moved.warnings === undefined ? {} : { warnings: moved.warnings }),
          };
        } catch (error) {
          throw asClientPathRefusal(asStorageRefusal(error, operation));
        }
      },
    ),
  );

  app.delete(
    '/api/files/*path',
    route(
      { params: wildcardParamsSchema, query: fileMutationQuerySchema, receipts, operation: 'delete' },
      async ({ res, params, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        try {
          const deleted = await mutations.delete(toSourcePath(params.path));
          return {
            alreadyGone: deleted.alreadyGone,
            ...(deleted.indexWarning === undefined ? {} : { indexWarning: deleted.indexWarning }),
          };
        } catch (error) {
          throw asClientPathRefusal(error);
        }
      },
    ),
  );

  app.post(
    '/api/rename-preview',
    route({ body: renamePreviewRequestSchema }, async ({ body }) => {
      const { old: from, new: to } = body;
      if (from === to) return { files: 0, links: 0 };
      const kind = body.kind ?? 'file';
      const renames: RenameEntry[] = [{ kind, old: from, new: to }];
      if (kind === 'file') {
        const bundle = await bundleRenameEntryAsync(disk, from, to, 'pre');
        if (bundle !== null) renames.push(bundle);
      }
      try {
        const plan = await planRenameLinksAsync(disk, renames);
        const warning = skippedNotesWarning(plan.skipped);
        return {
          files: plan.entries.length,
          links: plan.entries.reduce((total, entry) => total + entry.changes, 0),
          ...(warning === undefined ? {} : { warnings: [warning] }),
        };
      } catch (error) {
        throw asClientPathRefusal(error);
      }
    }),
  );
}

import { z } from 'zod';
import { VIEWER_FORMATS } from '../../file-formats.js';
import {
  boundedString,
  checkedAsIs,
  integerSchema,
  recordFault,
  routeFailureSchema,
  trimmedString,
} from '../fields.js';

// Bodies of the file routes: the project tree listing and its mutations, the
// interactive note, a document's text source and save, the generic and
// spreadsheet previews, delimited-table pages and file-operation receipts.
// Many requests are logical records the renderer validates before spreading them
// over the route path, the `folder` query and a small body.

/** 8 × 1024 × 1024 UTF-16 units: the bound of a whole document text. */
const MAX_SOURCE_TEXT_LENGTH = 8 * 1024 * 1024;

/** A folder-relative path with "/" separators, not trimmed. */
const relativePathSchema = boundedString({ min: 1, max: 4096 });
/** The absolute path of the project folder a request is meant for. */
const folderPathSchema = trimmedString({ min: 1, max: 4096 });
/** An opaque version token; receivers only compare tokens for equality. */
const sourceVersionSchema = trimmedString({ min: 1, max: 256 });
const boundedSourceTextSchema = z.string().max(MAX_SOURCE_TEXT_LENGTH);
const workspaceEntryKindSchema = z.enum(['file', 'folder']);
const sizeSchema = z.number().min(0);
const countSchema = integerSchema().min(0);
const failureCodeSchema = trimmedString({ min: 1, max: 64 });
const failureMessageSchema = trimmedString({ min: 1, max: 500 });

const ENTRY_NAME_MESSAGE = 'entry names cannot contain separators';

/** The new leaf name of one file or folder: no separator, not "." or "..". */
const workspaceEntryNameSchema = trimmedString({ min: 1, max: 255 }).refine(
  (name) => !/[/\\]/.test(name) && name !== '.' && name !== '..',
  { message: ENTRY_NAME_MESSAGE },
);

export const WORKSPACE_FILE_KINDS = ['regular', 'symlink', 'special', 'cloud-placeholder'] as const;
export const WORKSPACE_ENTRY_AVAILABILITIES = ['available', 'unreadable'] as const;
const TABLE_DELIMITERS = [',', '\t', ';', '|'] as const;
const TABLE_ENCODINGS = ['utf-16le', 'utf-16be', 'gb18030'] as const;
export type TableDelimiter = (typeof TABLE_DELIMITERS)[number];
export type TableEncoding = (typeof TABLE_ENCODINGS)[number];

// ---------------------------------------------------------------------------
// File tree

/** A file of the tree listing: its folder-relative name, its format and size, and what kind of file it is. */
interface WorkspaceFileEntryWire {
  availability?: (typeof WORKSPACE_ENTRY_AVAILABILITIES)[number];
  entryKind?: (typeof WORKSPACE_FILE_KINDS)[number];
  format: (typeof VIEWER_FORMATS)[number];
  name: string;
  size: number;
}

const FILE_ENTRY_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  availability: (value) =>
    value === undefined || (WORKSPACE_ENTRY_AVAILABILITIES as readonly unknown[]).includes(value),
  entryKind: (value) => value === undefined || (WORKSPACE_FILE_KINDS as readonly unknown[]).includes(value),
  format: (value) => (VIEWER_FORMATS as readonly unknown[]).includes(value),
  name: (value) => typeof value === 'string' && value.length >= 1 && value.length <= 4096,
  size: (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0,
};

const FILE_ENTRY_KEYS: ReadonlySet<string> = new Set(Object.keys(FILE_ENTRY_FIELDS));

/** The first field of a file entry that is not as the listing says, or null when none is. */
function fileEntryFault(entry: unknown): string | null {
  const fault = recordFault(entry, 'a file entry', FILE_ENTRY_KEYS);
  if (fault !== null) return fault;
  for (const key in FILE_ENTRY_FIELDS) {
    if (!FILE_ENTRY_FIELDS[key]!((entry as Record<string, unknown>)[key]))
      return `a file entry's ${key} is not one it may have`;
  }
  return null;
}

/**
 * The listing's files, checked in one pass that keeps them as they came: a large folder lists tens
 * of thousands, re-read every few seconds, and a checked copy of each entry was most of what the
 * window's script allocated while the person worked.
 */
const workspaceFileEntriesSchema = checkedAsIs<WorkspaceFileEntryWire[]>((entries) => {
  if (!Array.isArray(entries)) return 'files must be a list';
  for (const entry of entries) {
    const fault = fileEntryFault(entry);
    if (fault !== null) return fault;
  }
  return null;
});

const workspaceFolderEntrySchema = z.strictObject({
  kind: z.enum(['normal', 'excluded', 'unreadable']).optional(),
  path: relativePathSchema,
});

export const workspaceFilesSchema = z.strictObject({
  files: workspaceFileEntriesSchema,
  folder: trimmedString({ min: 1, max: 255 }),
  folders: z.array(workspaceFolderEntrySchema),
  showHiddenFiles: z.boolean(),
});

export const workspaceFailureSchema = routeFailureSchema();

export const workspaceRevealResponseSchema = z.strictObject({});

export const workspaceRevealRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  path: relativePathSchema,
});

export const interactiveNoteCreateRequestSchema = z.strictObject({
  parentPath: boundedString({ max: 4096 }),
  name: workspaceEntryNameSchema.optional(),
});

export const interactiveNoteCreateResponseSchema = z.strictObject({
  path: relativePathSchema,
  entryPath: relativePathSchema,
});

export const workspaceEntryRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  kind: workspaceEntryKindSchema,
  path: relativePathSchema,
});

export const workspaceCreateEntryRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  kind: workspaceEntryKindSchema,
  name: workspaceEntryNameSchema,
  // Trimmed, unlike the move destination below; "" is the project folder itself.
  parentPath: trimmedString({ max: 4096 }),
});

export const workspaceRenameEntryRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  kind: workspaceEntryKindSchema,
  name: workspaceEntryNameSchema,
  path: relativePathSchema,
});

export const workspaceMoveEntryRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  kind: workspaceEntryKindSchema,
  // Taken as sent; "" is the project folder itself.
  parentPath: boundedString({ max: 4096 }),
  path: relativePathSchema,
});

/** A file answer carries `name` (the resulting path) and more; a folder answer `path`. */
export const workspaceEntryPathResponseSchema = z
  .looseObject({
    name: relativePathSchema.optional(),
    path: relativePathSchema.optional(),
  })
  .refine((answer) => answer.name !== undefined || answer.path !== undefined, {
    message: 'name or path required',
  });

export const workspaceDeleteEntryResponseSchema = z.looseObject({
  alreadyGone: z.boolean().optional(),
});

// ---------------------------------------------------------------------------
// Document text source

export const documentTextSourceRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  path: relativePathSchema,
});

const textSourceFormatSchema = z.enum(['md', 'html', 'json', 'txt', 'csv']);

// A document whose bytes are not UTF-8, in any text format, is neither shown as
// text nor changed: the receiver opens it read-only with the server's explanation.
export const documentTextSourceResponseSchema = z.union([
  z.strictObject({
    content: boundedSourceTextSchema,
    format: textSourceFormatSchema,
    name: relativePathSchema,
    version: sourceVersionSchema,
  }),
  z.strictObject({
    content: z.literal(''),
    format: textSourceFormatSchema,
    name: relativePathSchema,
    version: sourceVersionSchema,
    error: z.strictObject({
      code: z.literal('UNSUPPORTED_ENCODING'),
      message: failureMessageSchema,
    }),
  }),
]);

export const documentTextSourceFailureSchema = z.strictObject({
  code: failureCodeSchema.optional(),
  error: failureMessageSchema,
});

// ---------------------------------------------------------------------------
// Generic and spreadsheet previews

const spreadsheetFormulaSchema = z.strictObject({
  row: integerSchema().min(0).max(999),
  column: integerSchema().min(0).max(63),
  formula: boundedString({ min: 1, max: 8192 }),
});

const spreadsheetSheetSchema = z.strictObject({
  name: boundedString({ max: 255 }),
  firstRow: countSchema,
  firstColumn: countSchema,
  rowCount: countSchema,
  columnCount: countSchema,
  rows: z.array(z.array(boundedString({ max: 32_767 })).max(64)).max(1000),
  formulas: z.array(spreadsheetFormulaSchema).max(2000),
});

export const spreadsheetPreviewSchema = z.strictObject({
  sheets: z.array(spreadsheetSheetSchema).max(20),
  sheetCount: countSchema,
  hasFormulas: z.boolean(),
});

export const genericFilePreviewResponseSchema = z.union([
  z.strictObject({
    kind: z.literal('spreadsheet'),
    name: relativePathSchema,
    size: sizeSchema,
    version: sourceVersionSchema,
    workbook: spreadsheetPreviewSchema,
  }),
  z.strictObject({
    kind: z.literal('text'),
    name: relativePathSchema,
    size: sizeSchema,
    content: boundedSourceTextSchema,
    version: sourceVersionSchema.optional(),
  }),
  z.strictObject({
    kind: z.enum([
      'binary',
      'too-large',
      'unreadable',
      'symlink',
      'special',
      'cloud-placeholder',
      'invalid-spreadsheet',
    ]),
    name: relativePathSchema,
    size: sizeSchema.optional(),
    message: failureMessageSchema.optional(),
  }),
]);
export type GenericFilePreview = z.infer<typeof genericFilePreviewResponseSchema>;

// ---------------------------------------------------------------------------
// Delimited-table pages

/** Query text becomes a number first (so "" is 0); nothing else is converted. */
function fromQueryText(schema: z.ZodNumber) {
  return z.preprocess((value) => (typeof value === 'string' ? Number(value) : value), schema);
}

export const delimitedTableRequestSchema = z.strictObject({
  count: fromQueryText(integerSchema().min(1).max(500)),
  start: fromQueryText(integerSchema().min(0)),
});

const MAX_TABLE_FIELDS = 16_384;

export const delimitedTableResponseSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('table'),
    name: relativePathSchema,
    columnCount: countSchema.max(MAX_TABLE_FIELDS),
    delimiter: z.enum(TABLE_DELIMITERS),
    editable: z.boolean(),
    rowCount: countSchema,
    rows: z.array(z.array(boundedString({ max: 32_768 })).max(MAX_TABLE_FIELDS)).max(500),
    size: sizeSchema,
    start: countSchema,
    totalColumns: countSchema,
    version: sourceVersionSchema,
  }),
  z.strictObject({
    kind: z.literal('unsupported-encoding'),
    name: relativePathSchema,
    encoding: z.enum(TABLE_ENCODINGS).nullable(),
  }),
  z.strictObject({
    kind: z.literal('too-large'),
    name: relativePathSchema,
    size: sizeSchema,
  }),
  z.strictObject({
    kind: z.literal('binary'),
    name: relativePathSchema,
  }),
]);
export type DelimitedTable = z.infer<typeof delimitedTableResponseSchema>;

// ---------------------------------------------------------------------------
// Saving

export const documentTextSaveRequestSchema = z.strictObject({
  baseVersion: sourceVersionSchema,
  content: boundedSourceTextSchema,
  folderPath: folderPathSchema,
  path: relativePathSchema,
});

export const documentTextOverwriteRequestSchema = z.strictObject({
  content: boundedSourceTextSchema,
  folderPath: folderPathSchema,
  overwrite: z.literal(true),
  path: relativePathSchema,
});

/** The refusal of a table page that is not one (a bad start or count, or a file that is no table). */
export const TABLE_REQUEST_REFUSAL = 'That part of the table cannot be read. Reload the table and try again.';

/** The refusal of a save that names neither the version it replaces nor an overwrite. */
export const TEXT_SAVE_REFUSAL =
  'The save names neither the version it replaces nor an overwrite. Reload the document and save again.';

/** The reply to a save carries no text: the client keeps the text it sent. */
export const documentTextSaveResponseSchema = z.strictObject({
  format: z.enum(['json', 'md', 'txt', 'csv']),
  indexWarning: trimmedString({ min: 1, max: 1000 }).optional(),
  name: relativePathSchema,
  version: sourceVersionSchema,
});

/** `currentVersion` travels with "FILE_CHANGED": the version on disk, or null when the file is gone. */
export const documentTextSaveFailureSchema = z.strictObject({
  code: failureCodeSchema.optional(),
  currentVersion: sourceVersionSchema.nullable().optional(),
  error: failureMessageSchema,
});

export type WorkspaceFilesWire = z.infer<typeof workspaceFilesSchema>;

/** The first answer of a mutation, kept for a client whose answer was lost. */
export const fileOperationReceiptSchema = z.strictObject({
  status: integerSchema().min(200).max(599),
  body: z.unknown().optional(),
});

// ---------------------------------------------------------------------------
// Wire bodies and queries of the file routes, as the routes check them. The
// logical records above say what the renderer means; these say what travels.

/** The `folder` query of a file route: the registered project a request names, else the window's. */
export const fileFolderQuerySchema = z.strictObject({ folder: z.string().optional() });

/** A new note: a name (else the next free `untitled-N.md`), its text and the folder it goes in. */
export const noteCreateRequestSchema = z.strictObject({
  content: z.string().optional(),
  dir: trimmedString({}).optional(),
  name: trimmedString({}).optional(),
});

/**
 * A save's body as the route takes it: the text, with the version it replaces
 * or an overwrite (the versioned form, with `folder`, needs one of them; the
 * overwrite wins when both come), or neither in the plain form without `folder`.
 */
export const documentTextWriteRequestSchema = z.strictObject({
  baseVersion: sourceVersionSchema.optional(),
  content: boundedSourceTextSchema,
  overwrite: z.boolean().optional(),
});

/** A save's query: the project folder of the versioned form (empty or absent: the plain form). */
export const documentTextWriteQuerySchema = z.strictObject({ folder: z.string().max(4096).optional() });

/** A rename gives `new_name`, a move `dir`; `cascade: false` leaves the links to the entry as they are. */
export const entryRenameRequestSchema = z.strictObject({
  cascade: z.boolean().optional(),
  dir: z.string().optional(),
  new_name: z.string().optional(),
});

export const renamePreviewRequestSchema = z.strictObject({
  kind: workspaceEntryKindSchema.optional(),
  new: trimmedString({ min: 1 }),
  old: trimmedString({ min: 1 }),
});

export const folderCreateRequestSchema = z.strictObject({ path: trimmedString({ min: 1 }) });

export const delimitedTableQuerySchema = z.strictObject({
  ...delimitedTableRequestSchema.shape,
  folder: z.string().optional(),
});

/** The query of a file mutation a client may repeat: the identity that runs it once. */
export const fileOperationQuerySchema = z.strictObject({ operationId: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/) });

/**
 * The query of a file mutation that takes receipts: the folder it is meant for and, when it
 * may be repeated, its identity, taken in any form here so that the receipts refuse a malformed
 * one with their own sentence (`fileOperationQuerySchema`).
 */
export const fileMutationQuerySchema = fileFolderQuerySchema.extend({ operationId: z.unknown().optional() });

/** The receipt asked for: any identity; one never issued is not found. */
export const fileOperationParamsSchema = z.strictObject({ id: z.string().max(1000) });

/**
 * The query of an asset: the window it is read for, when the address names
 * one there. A page's own links carry queries of their own, which the asset
 * routes do not read and let pass.
 */
export const assetQuerySchema = z.looseObject({ windowId: boundedString({ max: 256 }).optional() });
export const ASSET_REQUEST_REFUSAL = 'The asset address names its window more than once. Open the file again.';

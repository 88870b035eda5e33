/*
 * Runs sample requests through both ends of a call: the sender's schema, the step that builds the
 * wire body, and the route's schema. `CONTRACTS` holds one entry per kind of call, and a single
 * parameterised test walks them all. The check goes one way: it shows that these samples get
 * through, not that the route refuses what the renderer would. A new kind of call needs its own
 * entry to be covered.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { embedderKeyRequestSchema, embedderKeySaveRequestSchema } from './embedder.js';
import {
  documentTextOverwriteRequestSchema,
  documentTextSaveRequestSchema,
  documentTextWriteRequestSchema,
  entryRenameRequestSchema,
  folderCreateRequestSchema,
  noteCreateRequestSchema,
  workspaceCreateEntryRequestSchema,
  workspaceMoveEntryRequestSchema,
  workspaceRenameEntryRequestSchema,
} from './files.js';
import { preparationCommandRequestSchema, preparationSourceRequestSchema } from './preparation.js';
import { exactSearchRequestSchema, projectKeywordSearchRequestSchema, projectSearchRequestSchema } from './search.js';
import { semanticSearchRequestSchema } from './semantic-search.js';

// The renderer checks what it sends with its request schema, the route what it
// takes with its own. For each pair, requests at the edges of what the renderer
// lets through, turned into the body the renderer's client puts on the wire, must
// pass the route's schema: a request the renderer sends is never refused for its shape.

interface Contract {
  /**
   * Fills `$name` in the test title, so it identifies the pair that failed.
   */
  readonly name: string;
  /**
   * Its parsed output, not the raw sample, is what `wire` receives.
   */
  readonly sender: z.ZodType;
  /** The body the client builds from the checked request (the rest travels in the address). */
  readonly wire: (checked: Record<string, unknown>) => unknown;
  /**
   * May be shared by several entries when one route takes more than one form of body.
   */
  readonly route: z.ZodType;
  /**
   * Each sample must satisfy `sender` first; one that does not makes the test throw before the
   * route is tried.
   */
  readonly requests: readonly unknown[];
}

const FOLDER = '/home/a/Notes';
/**
 * Builds texts of an exact length, used to put queries and keys at 4096 characters.
 */
const long = (length: number) => 'x'.repeat(length);
/**
 * For calls whose checked request is itself the body.
 */
const asSent = (checked: Record<string, unknown>) => checked;
/**
 * Drops the two address fields and keeps the rest. The versioned save, for example, leaves
 * `baseVersion` and `content`. A route body that is strict would otherwise meet keys it does not
 * expect.
 */
const withoutAddress = ({ folderPath: _folder, path: _path, ...body }: Record<string, unknown>) => body;

/**
 * Some entries share a schema on one side. The two saves meet the same route, once with
 * `baseVersion` and once with `overwrite`; rename and move also share one, which must therefore
 * take either `new_name` or `dir` alone. New note and new folder start from the same sender schema
 * and part ways in `wire`.
 */
const CONTRACTS: readonly Contract[] = [
  {
    name: 'search by meaning',
    sender: semanticSearchRequestSchema,
    wire: asSent,
    route: projectSearchRequestSchema,
    requests: [
      { folder: ` ${FOLDER} `, mode: 'semantic', query: '  tides  ', top_k: 1 },
      { folder: FOLDER, mode: 'semantic', query: long(4096), top_k: 100, path_prefix: 'notes/' },
    ],
  },
  {
    name: 'literal search',
    sender: exactSearchRequestSchema,
    wire: asSent,
    route: projectKeywordSearchRequestSchema,
    requests: [
      { case_strict: true, folder: FOLDER, query: ' a ', whole_word: false },
      { case_strict: false, folder: FOLDER, query: long(4096), whole_word: true },
    ],
  },
  {
    name: 'preparation command',
    sender: preparationSourceRequestSchema,
    wire: asSent,
    route: preparationCommandRequestSchema,
    requests: [{ folder: FOLDER, path: ' report.docx ' }],
  },
  {
    name: 'search key',
    sender: embedderKeyRequestSchema,
    wire: asSent,
    route: embedderKeySaveRequestSchema,
    requests: [
      { key: ' sk-1 ', provider: 'openai' },
      { key: long(4096), provider: 'openrouter' },
    ],
  },
  {
    name: 'save over a version',
    sender: documentTextSaveRequestSchema,
    wire: withoutAddress,
    route: documentTextWriteRequestSchema,
    requests: [{ baseVersion: 'sha256:1', content: '', folderPath: FOLDER, path: 'a.md' }],
  },
  {
    name: 'save over whatever is there',
    sender: documentTextOverwriteRequestSchema,
    wire: withoutAddress,
    route: documentTextWriteRequestSchema,
    requests: [{ content: '# A\r\n', folderPath: FOLDER, overwrite: true, path: 'a.md' }],
  },
  {
    name: 'rename',
    sender: workspaceRenameEntryRequestSchema,
    // Renames the field for the route, which reads `new_name`; `kind` and the address fields stay
    // out of the body.
    wire: (checked) => ({ new_name: checked['name'] }),
    route: entryRenameRequestSchema,
    requests: [{ folderPath: FOLDER, kind: 'file', name: ' Renamed note.md ', path: 'a.md' }],
  },
  {
    name: 'move',
    sender: workspaceMoveEntryRequestSchema,
    // A move sends the target folder with no new name, so the route cannot require both.
    wire: (checked) => ({ dir: checked['parentPath'] }),
    route: entryRenameRequestSchema,
    requests: [{ folderPath: FOLDER, kind: 'folder', parentPath: '', path: 'old' }],
  },
  {
    name: 'new note',
    sender: workspaceCreateEntryRequestSchema,
    // The parent and the name travel as separate fields, unlike the folder call below.
    wire: (checked) => ({ dir: checked['parentPath'], name: checked['name'] }),
    route: noteCreateRequestSchema,
    requests: [{ folderPath: FOLDER, kind: 'file', name: 'Note', parentPath: ' inbox ' }],
  },
  {
    name: 'new folder',
    sender: workspaceCreateEntryRequestSchema,
    // Joins both parts into one path: `inbox` and `Drafts` become `inbox/Drafts`.
    wire: (checked) => ({ path: `${checked['parentPath']}/${checked['name']}` }),
    route: folderCreateRequestSchema,
    requests: [{ folderPath: FOLDER, kind: 'folder', name: 'Drafts', parentPath: 'inbox' }],
  },
];

describe('what the renderer sends', () => {
  it.each(CONTRACTS)('passes the route: $name', ({ sender, wire, route, requests }) => {
    for (const request of requests) {
      // `parse` throws on a sample the sender refuses, so a bad sample fails the test instead of
      // being skipped. Its output carries any change the sender's schema makes, such as trimming,
      // which is what the client would send.
      const checked = sender.parse(request) as Record<string, unknown>;
      // `safeParse` keeps the route's refusal as a value, so that the assertion below can print
      // its issues as the failure message.
      const taken = route.safeParse(wire(checked));
      expect(taken.success, JSON.stringify(taken.error?.issues)).toBe(true);
    }
  });
});

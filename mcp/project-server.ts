/*
 * Serves a fixed table of project tools over MCP and turns a tool call into a project operation. A
 * call enters the request handler, goes to `dispatch`, which renames and normalises the arguments,
 * and reaches the operation through a proxy; the answer returns as indented JSON text. Failures
 * take one of two ways out. Those carrying write diagnostic ids pass the proxy unchanged and
 * become structured error results, while others are reduced to a plain message and leave the
 * handler as a thrown error. Rejected search filters are a third case, answered as error results
 * without reaching an operation. The module keeps no state between calls.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, type CallToolResult, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { parseProjectFileLineBound } from '../shared/project-operation-error.js';
import { writeDiagnosticErrorIds } from '../foundation/write-diagnostic-context.js';
import type { ProjectOperations, ProjectReadRange } from '../shared/project-operations.js';
import {
  INVALID_SEARCH_INPUT,
  parseSearchMode,
  parseSearchTypes,
  SEARCH_MODE_VALIDATION_ERROR,
  SEARCH_MODES,
  SEARCH_TYPE_CATEGORIES,
  SEARCH_TYPES_VALIDATION_ERROR,
  toRetrievalMode,
  toSearchMode,
} from '../shared/search-types.js';
import { createHttpProjectOperations } from './project-operations-http.js';

// The project tools as every agent sees them, and the one routine that turns a
// tool call into exactly one project operation. Both hosts (the stdio process
// and the server's HTTP tool service) list the same table and dispatch through
// the same code; all project rules live behind the operations.

export const DEFAULT_TOP_K = 8;
/**
 * Used both in the schema shown to agents and in `hitCount`, so the advertised limit and the
 * enforced one change together.
 */
export const MAX_TOP_K = 25;

/**
 * Shared by the two parameters that carry literal file text, `content` of write_file and
 * `new_text` of edit_file, so that the advice reads the same in both.
 */
const BACKSLASH_ADVICE =
  'Keep every backslash of Markdown or LaTeX literal: when a script wrapper builds this string, escape it so that the file receives the backslashes unchanged.';

const ABSOLUTE_FILE = 'Absolute file path under one of the user\u2019s folders.';

/**
 * The index signature leaves room for further JSON Schema keywords such as `enum`, `items`,
 * `minimum` and `uniqueItems`, while a type and a description stay compulsory.
 */
interface ToolProperty {
  type: string;
  description: string;
  [key: string]: unknown;
}

/**
 * The input schema is always an object schema. `additionalProperties` can only be false or left
 * out, so a tool either refuses unknown keys in its schema or says nothing about them.
 */
export interface BuiltinTool {
  name: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, ToolProperty>;
    required?: string[];
    additionalProperties?: false;
  };
}

/**
 * Sent to clients in this order. The schemas describe the arguments but do not guard `dispatch`,
 * which does its own conversion; a `top_k` of 40, for instance, still arrives there and is lowered
 * to 25. Each name has a matching case in `dispatch`, so a tool added or renamed here needs the
 * same change there, or calls to it end as an unknown tool.
 */
export const BUILTIN_TOOLS: readonly BuiltinTool[] = [
  {
    name: 'list_projects',
    description:
      'List the project locations as {folder_home, folders}. folder_home is where new folders go by default. folders lists the user\u2019s folders ("Your Folders"), each with an absolute path (the identity the file tools and search_project use), a display name and its embedding provider. Folders may lie anywhere on disk; a sandboxed runtime\u2019s own file tools may not see these host paths, while the project tools work on them.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  },
  {
    name: 'list_directory',
    description:
      'List the visible files and folders directly inside an absolute folder or subfolder path of one registered project. All paths are absolute POSIX paths. Derived notes and bundle folders that Quillmoor maintains are hidden.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Absolute directory path inside one registered project.' },
      },
      required: ['path'],
    },
  },
  {
    name: 'read_file',
    description:
      'Read a file by absolute path. Markdown, HTML, JSON and UTF-8 plain text (source code, configuration, dotfiles and files without extension included) come back as source text; PDF and DOCX files as their current prepared text; XLSX workbooks as their visible sheets in Markdown tables with sheet names, column letters and row numbers, formula cells showing the result saved in the file (never recalculated), with a statement of any rows or columns left out. Images are listed and found through their OCR text but never returned as bytes. Files that list_directory hides can still be read by exact path. Binary files and invalid UTF-8 are refused. Use offset and limit to read a long file one window at a time: a windowed reply sets partial, reports totalLines, gives nextOffset until the window reaches the end, and omits version, so read a file whole before writing it with baseVersion. A source above the 8 MiB read ceiling is refused in every window.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: ABSOLUTE_FILE },
        file_path: {
          type: 'string',
          description: 'Alias of path, accepted for calls shaped like a runtime\u2019s own file-reading tool.',
        },
        offset: { type: 'integer', minimum: 1, description: '1-based line at which the window starts.' },
        limit: { type: 'integer', minimum: 1, description: 'Largest number of lines returned.' },
      },
    },
  },
  {
    name: 'write_file',
    description:
      'Create or overwrite a UTF-8 text file of any kind (Markdown, HTML, JSON, source code, configuration, dotfiles such as .env, files without extension). The requested path is used exactly: no .md is appended and no extension is changed. Parent folders are created. The write is atomic and version-checked. Binary content and invalid UTF-8 are refused. Only formats that search admits update the search data.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: ABSOLUTE_FILE },
        content: { type: 'string', description: `The complete literal file content. ${BACKSLASH_ADVICE}` },
        baseVersion: {
          type: 'string',
          description: 'A version from read_file, for an optimistic conflict check.',
        },
      },
      required: ['path', 'content'],
    },
  },
  {
    name: 'create_interactive_note',
    description:
      'Create a blank interactive HTML note in a new directory under an existing project directory, with index.html and assets/note.json (title and body editing, automatic saving), and return their absolute paths. Without name a free "Untitled" name is chosen; an explicit name that exists is refused and nothing is overwritten. Then read and customise the two files with read_file and edit_file. Put outside resources under the note\u2019s assets/ and reference them relatively. File names, subfolders and the JSON structure may be changed freely. The page reaches its data through load (of a relative path such as ./assets/name.json), update and save of the data member of the page global quillmoor; update and save need a user interaction. Make ordinary Markdown notes with write_file. This tool makes the blank starter only, not a template catalogue.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Absolute existing parent directory inside the authorised project.' },
        name: {
          type: 'string',
          description: 'Name of the new note directory, without path separators; a free "Untitled" name when absent.',
        },
      },
      required: ['path'],
    },
  },
  {
    name: 'edit_file',
    description:
      'Patch a UTF-8 text file by exact string replacement, keeping its path. Binary files and invalid UTF-8 are refused. old_text must match exactly once unless replace_all is set; an empty old_text is accepted only for an existing empty file. The change is saved at once; the user can review a chat turn\u2019s changes afterwards and undo or keep them.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: ABSOLUTE_FILE },
        old_text: { type: 'string', description: 'The exact text to replace.' },
        new_text: { type: 'string', description: `The literal replacement text. ${BACKSLASH_ADVICE}` },
        replace_all: {
          type: 'boolean',
          description: 'Replace every occurrence instead of requiring exactly one (default false).',
        },
        baseVersion: {
          type: 'string',
          description: 'A version from read_file, for an optimistic conflict check.',
        },
      },
      required: ['path', 'old_text', 'new_text'],
    },
  },
  {
    name: 'move_file',
    description:
      'Rename or move a file within its folder. A note\u2019s attachment bundle moves with it, the searchable text of PDFs and images is regenerated when needed, Markdown and HTML links can be updated (cascade), and the file\u2019s old Zemlo document identity is replaced, so the new identity may be embedded again.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Existing absolute file path under one of the user\u2019s folders.' },
        new_path: { type: 'string', description: 'New absolute file path in the same folder.' },
        cascade: {
          type: 'boolean',
          description: 'Update the links that point at the moved file (default true).',
        },
      },
      required: ['path', 'new_path'],
    },
  },
  {
    name: 'delete_file',
    description:
      'Delete an ordinary project file by exact absolute path, whatever its extension or content (code, configuration and binary files included). Deletion must be authorised. Directories and protected paths are refused. The note bundle or the PDF and image derived files that the file owns go with it, and so does its search data in Zemlo.',
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string', description: ABSOLUTE_FILE } },
      required: ['path'],
    },
  },
  {
    name: 'search_project',
    description:
      'Search one registered project, the prepared text of PDFs, DOCX files and images included. Without mode, Quillmoor uses hybrid retrieval when an embedding key is configured and keyword search otherwise. "semantic" searches by meaning (vector plus full-text retrieval) and needs an embedding provider set up in the application; "keyword" is exact literal search through the local Zemlo text index, suited to identifiers, error codes, configuration keys and quoted phrases, and needs no setup. An explicit "semantic" without a key reports the configuration or provider error and never switches strategy silently. The reply\u2019s mode names the strategy used, in the same vocabulary. Every request searches one folder: a folder chat may omit folder and gets its bound folder, and cannot search another project; an outside client must pass an absolute root from list_projects and may choose any registered project per request; the reply\u2019s folder names the effective root. path_prefix narrows hits to sources that start with it (for example a subfolder path). Each hit carries the absolute file path, the matching content, an optional heading and source line range, and in semantic mode a fused relevance score; PDF hits carry a read_hint. Read whole documents with read_file.',
    inputSchema: {
      type: 'object',
      properties: {
        query: {
          type: 'string',
          description: 'A natural-language query (semantic) or literal text (keyword).',
        },
        mode: {
          type: 'string',
          enum: [...SEARCH_MODES],
          description: 'Search strategy; chosen by Quillmoor from the embedding-key configuration when absent.',
        },
        folder: {
          type: 'string',
          description: 'Absolute folder root from list_projects; a folder chat defaults to its bound folder.',
        },
        path_prefix: {
          type: 'string',
          description: 'Absolute path prefix inside the effective folder; only sources that start with it match.',
        },
        types: {
          type: 'array',
          items: { type: 'string', enum: [...SEARCH_TYPE_CATEGORIES] },
          uniqueItems: true,
          description: 'Source file categories to search; all types when absent.',
        },
        case_strict: {
          type: 'boolean',
          description: 'Keyword mode only: match case exactly (default false, smart case).',
        },
        whole_word: {
          type: 'boolean',
          description:
            'Keyword mode only: match whole words only (default false); a whole-word search for "agent" does not match "agents".',
        },
        top_k: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_TOP_K,
          description: `Largest number of hits, from 1 to ${MAX_TOP_K} (default ${DEFAULT_TOP_K}).`,
        },
      },
      required: ['query'],
    },
  },
  {
    name: 'create_project',
    description:
      'Create a new project folder and register it, so that it shows among the recent folders at once; meant for a fresh working context. name is one folder name without slashes. The folder goes under folder_home unless location names an existing directory inside the folder home or inside a project folder; pass location only when the user names one. Creating a project does not move the current chat, which must be opened in the new project; an outside client can pick the returned path.',
    inputSchema: {
      type: 'object',
      properties: {
        name: {
          type: 'string',
          description: 'The new project folder\u2019s name: one path segment, safe on every platform.',
        },
        location: {
          type: 'string',
          description:
            'Absolute path of an existing directory that is the folder home, lies inside it, or lies inside a project folder; the folder home when absent.',
        },
      },
      required: ['name'],
    },
  },
  {
    name: 'reindex',
    description:
      'Reconcile the search data of one registered project with what is on disk, then report index health. folder, its absolute root, is required; only that folder is walked. The file tools keep the index current themselves, so use this after bulk changes made outside them or after a file tool reported an index warning. You need not say what changed: every admitted text is offered to Zemlo, which recognises unchanged content and spends no embedding tokens on it, and identities missing from disk are removed; a rename shows as a removal plus an addition or update and may be embedded again under its new identity. The reply is {folders (each with folder, added, modified, removed, failed), total, indexed, pendingCount, pending, upToDate}, the totals coming from a status check of the same project after the sweep.',
    inputSchema: {
      type: 'object',
      properties: {
        folder: { type: 'string', description: 'Absolute root of the one registered project to reconcile.' },
      },
      required: ['folder'],
    },
  },
];

const PDF_READ_HINT =
  'Use read_file on this PDF path; Quillmoor returns extracted Markdown when conversion has completed.';

/** The hits with a read hint added to every PDF hit; other hits are returned as they are. */
export function annotateSearchHitsForMcp<T>(hits: readonly T[]): Array<T | (T & { read_hint: string })> {
  return hits.map((hit) => {
    // Nulls and arrays both have the type 'object', so they are ruled out by hand. Spreading an
    // array below would turn it into a record with numbered keys.
    if (typeof hit !== 'object' || hit === null || Array.isArray(hit)) return hit;
    const fileName = (hit as { fileName?: unknown }).fileName;
    // Only the end of the name counts, in any letter case: 'x.PDF' gets the hint, 'x.pdf.md' does
    // not.
    if (typeof fileName !== 'string' || !fileName.toLowerCase().endsWith('.pdf')) return hit;
    // The hit is copied, so the operation's own object is not changed, and the hint comes after
    // the hit's existing fields.
    return { ...hit, read_hint: PDF_READ_HINT };
  });
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text: a
 * thrown 'plain text' becomes the message 'plain text'.
 */
function errorMessageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * A failure as the agent reads it: a traced write's failure stays as it is (the
 * handler answers it with a structured result); any other becomes a plain
 * error whose text begins with its code, which the server's agent-error
 * reporting reads back.
 */
function mapOperationFailure(failure: unknown): unknown {
  // The same object has to be returned, because the handler later looks up the ids on it; a new
  // error would not carry them.
  if (writeDiagnosticErrorIds(failure) !== undefined) return failure;
  // The code is read from any object, not just from an `Error`. It is kept as unknown, since a
  // numeric code must not end up in the prefix.
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  const message = errorMessageOf(failure);
  // A code of 'FILE_NOT_FOUND' with the message 'not found' gives 'FILE_NOT_FOUND: not found'.
  // Building a new error also drops whatever else the failure carried, such as a status or a
  // current version, so only the text goes further.
  return new Error(typeof code === 'string' ? `${code}: ${message}` : message);
}

/** The operations with each method's failures mapped for the agent; other members pass through. */
export function withMcpErrors<T extends object>(operations: T): T {
  // A proxy catches methods as they are looked up, so an operation added to the interface later is
  // covered without a change here.
  return new Proxy(operations, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof member !== 'function') return member;
      // Each lookup makes a new wrapper, so two reads of the same method are not identical
      // functions. The wrapper is async, which means that even a synchronous method returns a
      // promise once it has been wrapped.
      return async (...args: unknown[]) => {
        try {
          // The await has to stand inside the try, since a bare return would let a rejection slip
          // past the catch. Applying the method to `target` keeps `this` on the unwrapped object,
          // so calls that an operation makes to its own siblings do not have their failures mapped
          // a second time.
          return await member.apply(target, args);
        } catch (failure) {
          throw mapOperationFailure(failure);
        }
      };
    },
  });
}

/**
 * When `operations` is given, the other four values are not used; they only configure the HTTP
 * operations that are built in its absence.
 */
export interface ProjectMcpServerOptions {
  webBase: string;
  windowId?: string | undefined;
  agentSessionId?: string | undefined;
  readLocalToken?: (() => string | undefined) | undefined;
  operations?: ProjectOperations | undefined;
}

/**
 * Arguments are held as unknown values because nothing has checked them by the time they arrive
 * here.
 */
type Arguments = Record<string, unknown>;

function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

function jsonResult(record: unknown): CallToolResult {
  return textResult(JSON.stringify(record, null, 2));
}

/**
 * Returned and not thrown, so the call itself succeeds at protocol level and the agent reads the
 * message as the tool's own outcome.
 */
function validationError(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/**
 * Gives undefined for a failure without diagnostic ids, which tells the handler to throw it on. It
 * relies on the proxy having passed traced failures through unchanged.
 */
function structuredWriteError(failure: unknown): CallToolResult | undefined {
  const ids = writeDiagnosticErrorIds(failure);
  if (ids === undefined) return undefined;
  // The code goes into its own field, so the message is not prefixed with it, unlike in the plain
  // errors.
  const code = failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  const record = {
    quillmoor_write_error: 1,
    error: {
      operation_id: ids.operation_id,
      diagnostic_id: ids.diagnostic_id,
      code: typeof code === 'string' ? code : 'UNCLASSIFIED_EXCEPTION',
      message: failure instanceof Error ? failure.message : 'File write failed',
    },
  };
  // The same record is sent twice, as compact JSON text and as structured content, so a client
  // that reads only the text block still gets the ids and the code.
  return { content: [{ type: 'text', text: JSON.stringify(record) }], structuredContent: record, isError: true };
}

/**
 * Blankness is tested on the trimmed text but the value comes back untrimmed: ' /p ' stays ' /p ',
 * while '   ' becomes undefined.
 */
function nonBlankString(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Unlike `nonBlankString` this keeps empty and blank strings. A value of another type counts as
 * absent, so a `baseVersion` of 3 reaches the operation as undefined.
 */
function stringOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Turns whatever came as `top_k` into a whole number from 1 to 25. Strings are not converted, so
 * '7' gives the default of 8.
 */
function hitCount(value: unknown): number {
  // Flooring comes before the clamp, so 0.5 first becomes 0 and is then raised to 1, and 3.7
  // becomes 3.
  const requested = typeof value === 'number' ? Math.floor(value) : DEFAULT_TOP_K;
  // NaN (and so any value that is not a finite number) falls back to the default.
  if (Number.isNaN(requested)) return DEFAULT_TOP_K;
  // An infinite value is not NaN and so gets this far: positive infinity ends at 25, negative at
  // 1.
  return Math.min(MAX_TOP_K, Math.max(1, requested));
}

/**
 * Checks run in the order query, types, mode, and the first problem decides the answer, so a call
 * with both a wrong type and a wrong mode hears only about the type. The operation is called once
 * all three have passed.
 */
async function searchProject(
  operations: ProjectOperations,
  args: Arguments,
  folder: string | undefined,
): Promise<CallToolResult> {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  // A missing, blank or non-string query is thrown and so rejects the call, whereas a wrong type
  // or mode below is answered with an error result.
  if (query === '') throw new Error('`query` is required');
  const pathPrefix = nonBlankString(args.path_prefix);
  const rawTypes = args.types;
  // Null is treated like an absent filter. An empty list is not, and goes to the parser like any
  // other value.
  const types = rawTypes === undefined || rawTypes === null ? undefined : parseSearchTypes(rawTypes);
  // The parsers report bad input through a marker value instead of throwing, so it must be tested
  // before the result is used; the test also narrows the type for the code that follows.
  if (types === INVALID_SEARCH_INPUT) return validationError(SEARCH_TYPES_VALIDATION_ERROR);
  const mode = parseSearchMode(args.mode);
  if (mode === INVALID_SEARCH_INPUT) return validationError(SEARCH_MODE_VALIDATION_ERROR);
  const topK = hitCount(args.top_k);
  // The two switches need an exact true, so 1 or 'true' leaves them off. The mode is translated
  // into the operations' wording here ('keyword' becomes 'grep') and back again for the reply.
  const result = await operations.search({
    query,
    topK,
    folder,
    pathPrefix,
    types,
    mode: toRetrievalMode(mode),
    caseStrict: args.case_strict === true,
    wholeWord: args.whole_word === true,
  });
  // The reply shows the values that took effect: the trimmed query, the clamped `top_k`, and the
  // mode and folder from the search result, which may differ from what was asked. Absent filters
  // appear as null, while `truncated` is present only when it is true.
  return jsonResult({
    query,
    mode: toSearchMode(result.mode),
    folder: result.folder,
    path_prefix: args.path_prefix ?? null,
    types: types ?? null,
    top_k: topK,
    ...(result.truncated === true ? { truncated: true } : {}),
    hits: annotateSearchHitsForMcp(result.hits),
  });
}

/**
 * Gives a range as soon as one bound is present: an offset of '5' alone yields offset 5 with an
 * undefined limit. The parser throws on a bad bound such as 0, null or '1.5', which stops the call
 * before any file is read.
 */
function readRange(args: Arguments): ProjectReadRange | undefined {
  const offset = parseProjectFileLineBound(args.offset, 'offset');
  const limit = parseProjectFileLineBound(args.limit, 'limit');
  if (offset === undefined && limit === undefined) return undefined;
  return { offset, limit };
}

/**
 * The conversions here are about shape: names go from snake case to camel case and flags become
 * real booleans. Paths, names and contents are handed over as unknown values, so judging them is
 * left to the operation; a path of 7 is passed on as 7.
 */
async function dispatch(operations: ProjectOperations, name: string, args: Arguments): Promise<CallToolResult> {
  // Worked out ahead of the switch because both search_project and reindex take it. A blank folder
  // becomes undefined, as if it had not been sent.
  const folder = nonBlankString(args.folder);
  switch (name) {
    case 'list_projects':
      return jsonResult(await operations.info());
    case 'search_project':
      // Returned without an await, which is fine here because the handler awaits the whole
      // dispatch inside its own try.
      return searchProject(operations, args, folder);
    case 'list_directory':
      return jsonResult(await operations.listDirectory(args.path));
    case 'read_file': {
      // `path` wins when it holds more than whitespace; otherwise `file_path` is used as it came.
      // With neither, the operation receives undefined.
      const path = nonBlankString(args.path) ?? args.file_path;
      // Parsed before the read begins, so a bad bound ends the call without touching the
      // operation.
      const range = readRange(args);
      // Without a range the operation is called with a single argument, so a whole-file read does
      // not receive an explicit undefined as its second.
      return jsonResult(await (range === undefined ? operations.read(path) : operations.read(path, range)));
    }
    case 'write_file':
      // Path and content go through untouched, while a version that is not a string is left
      // undefined.
      return jsonResult(
        await operations.write({
          path: args.path,
          content: args.content,
          baseVersion: stringOrAbsent(args.baseVersion),
        }),
      );
    case 'create_interactive_note':
      return jsonResult(await operations.createInteractiveNote({ path: args.path, name: args.name }));
    case 'edit_file':
      // Replacing every occurrence needs an exact true. A loose value such as 'yes' therefore
      // falls back to the narrower edit of a single match.
      return jsonResult(
        await operations.edit({
          path: args.path,
          oldText: args.old_text,
          newText: args.new_text,
          replaceAll: args.replace_all === true,
          baseVersion: stringOrAbsent(args.baseVersion),
        }),
      );
    case 'move_file':
      // The default is the reverse of `replace_all`: links are updated unless the argument is
      // exactly false, so an absent value and even 0 still cascade.
      return jsonResult(
        await operations.move({ path: args.path, newPath: args.new_path, cascade: args.cascade !== false }),
      );
    case 'delete_file':
      return jsonResult(await operations.delete(args.path));
    case 'reindex':
      // A blank or missing folder is sent as undefined; the dispatcher does not refuse it itself,
      // although the schema lists the folder as required.
      return jsonResult(await operations.reindex({ folder }));
    case 'create_project':
      // Both values go as they came, so an empty location reaches the operation as an empty string
      // and not as an absent one.
      return jsonResult(await operations.createProject({ name: args.name, location: args.location }));
    default:
      // Thrown here and not by an operation, so the name reaches the client in an ordinary
      // rejection.
      throw new Error(`unknown tool: ${name}`);
  }
}

/** The unconnected tool server: it lists the project tools and runs each call as one operation. */
export function createProjectMcpServer(options: ProjectMcpServerOptions): Server {
  // The wrapper goes around whichever operations are used, supplied or built for HTTP, so both
  // report failures in the same form. The handler below depends on this mapping.
  const operations = withMcpErrors(
    options.operations ??
      createHttpProjectOperations({
        webBase: options.webBase,
        windowId: options.windowId,
        agentSessionId: options.agentSessionId,
        readLocalToken: options.readLocalToken,
      }),
  );
  // The tools capability has to be declared at construction, because the SDK refuses to register
  // the two tool handlers without it. The caller still has to connect a transport to the server
  // that is returned.
  const server = new Server({ name: 'quillmoor', version: '0.1.0' }, { capabilities: { tools: {} } });
  // The table is read-only, so each listing gets a fresh array; the tool objects in it are shared.
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [...BUILTIN_TOOLS] }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    try {
      // The await keeps a rejected dispatch inside this try, which is what gives traced write
      // failures their structured answer. A call without arguments is handled like one with an
      // empty record.
      return await dispatch(operations, request.params.name, request.params.arguments ?? {});
    } catch (failure) {
      const structured = structuredWriteError(failure);
      // Only failures with diagnostic ids end here. The rest, including a missing query, a bad
      // line bound and an unknown tool, are thrown again, and the SDK sends them as JSON-RPC
      // errors.
      if (structured !== undefined) return structured;
      throw failure;
    }
  });
  return server;
}

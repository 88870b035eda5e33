/*
 * Checks the tool server from the agent's side: a real MCP client talks to it over an in-memory
 * transport, while the project operations behind it are fakes. In most cases a test makes a
 * recorder, may plant an answer or a failure under an operation's name, connects a client and
 * calls a tool. It then compares the recorded call, the reply text or the rejection with what is
 * expected. Planted values are looked up when the operation runs, so they may be set at any time
 * before the tool call. Clients gather in one shared list that is emptied after each test. The
 * failure wrapper and the hit annotation are also called directly, without a server.
 */
import { randomUUID } from 'node:crypto';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { CallToolResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectOperationError } from '../shared/project-operation-error.js';
import { attachWriteDiagnosticErrorIds } from '../foundation/write-diagnostic-context.js';
import type { ProjectOperations, ProjectSearchRequest } from '../shared/project-operations.js';
import { SEARCH_MODE_VALIDATION_ERROR, SEARCH_TYPES_VALIDATION_ERROR } from '../shared/search-types.js';
import {
  annotateSearchHitsForMcp,
  BUILTIN_TOOLS,
  createProjectMcpServer,
  DEFAULT_TOP_K,
  MAX_TOP_K,
  withMcpErrors,
} from './project-server.js';

/**
 * One recorded invocation; `args` keeps the whole argument list, so a test can tell a missing
 * second argument from one that was passed.
 */
interface Call {
  operation: string;
  args: unknown[];
}

/** Operations that record each call and answer what the test puts in `answers`, or fail with `failures`. */
function recordingOperations() {
  const calls: Call[] = [];
  const answers: Record<string, unknown> = {};
  const failures: Record<string, unknown> = {};
  const names = [
    'info',
    'search',
    'keywordSearch',
    'reindex',
    'createProject',
    'listDirectory',
    'createInteractiveNote',
    'read',
    'write',
    'edit',
    'move',
    'delete',
  ];
  // Each fake closes over the same three containers that are returned below, so a test steers a
  // fake by changing `answers` or `failures` in place. Replacing the container itself would have
  // no effect.
  const operations = Object.fromEntries(
    names.map((name) => [
      name,
      async (...args: unknown[]) => {
        // Recording comes before the failure check, so a call that goes on to fail is still
        // counted.
        calls.push({ operation: name, args });
        // Membership is tested instead of truthiness, so that a planted failure may be any value,
        // even a falsy one.
        if (name in failures) throw failures[name];
        // Search needs a default with `mode`, `folder` and `hits`, because the server reads those
        // fields to build its reply. The other operations are passed through as JSON, so naming
        // themselves is enough: an unplanted `read` answers `{ ok: 'read' }`.
        return answers[name] ?? (name === 'search' ? { mode: 'grep', folder: '/p', hits: [] } : { ok: name });
      },
    ]),
  ) as unknown as ProjectOperations;
  return { operations, calls, answers, failures };
}

/**
 * Filled by `connect` and drained after each test, so no test has to close its own client.
 */
const clients: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its members, so a client closed here is not
  // closed again after the next test.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

async function connect(operations: ProjectOperations): Promise<Client> {
  // With `operations` supplied the HTTP client is not built, so the web base is only there to
  // satisfy the type.
  const server = createProjectMcpServer({ webBase: 'http://127.0.0.1:1', operations });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'test', version: '1.0.0' });
  // Both ends are connected together because the client's side settles only after the server has
  // answered its initialize request. Awaiting the client first would wait for a server that is not
  // yet attached.
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
  clients.push(client);
  return client;
}

function textOf(result: unknown): string {
  const content = (result as { content: Array<{ text: string }> }).content;
  // Replies carry a single text block; checking that here makes an extra block fail each test that
  // reads its text through this helper.
  expect(content).toHaveLength(1);
  return content[0]!.text;
}

describe('the project tool table', () => {
  it('lists the eleven tools in order with the schemas agents rely on', async () => {
    const { operations } = recordingOperations();
    const client = await connect(operations);
    const { tools } = await client.listTools();
    // Comparing serialised text pins the order of the keys as well as the values, which a deep
    // equality check would let pass.
    expect(JSON.stringify(tools)).toBe(JSON.stringify(BUILTIN_TOOLS));
    expect(tools.map((tool) => tool.name)).toEqual([
      'list_projects',
      'list_directory',
      'read_file',
      'write_file',
      'create_interactive_note',
      'edit_file',
      'move_file',
      'delete_file',
      'search_project',
      'create_project',
      'reindex',
    ]);
    const byName = Object.fromEntries(BUILTIN_TOOLS.map((tool) => [tool.name, tool.inputSchema]));
    // Only the tool without parameters closes its schema; the other schemas leave extra keys open.
    expect(BUILTIN_TOOLS.filter((tool) => 'additionalProperties' in tool.inputSchema).map((tool) => tool.name)).toEqual(
      ['list_projects'],
    );
    expect(byName.list_projects).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    // Nothing is required for reading a file, since the path may arrive under either `path` or
    // `file_path`.
    expect(byName.read_file!.required).toBeUndefined();
    expect(byName.search_project!.required).toEqual(['query']);
    expect(byName.reindex!.required).toEqual(['folder']);
    const topK = byName.search_project!.properties.top_k!;
    expect(topK).toMatchObject({ type: 'integer', minimum: 1, maximum: MAX_TOP_K });
    // The literal 25 is deliberate: with the constant in its place, a change of the maximum would
    // go unnoticed here.
    expect(topK.description).toContain('1 to 25');
    expect(topK.description).toContain(`default ${DEFAULT_TOP_K}`);
    expect(byName.search_project!.properties.types).toMatchObject({
      type: 'array',
      uniqueItems: true,
      items: { type: 'string', enum: ['notes', 'data', 'pdf', 'image', 'docx'] },
    });
    expect(byName.search_project!.properties.mode).toMatchObject({ enum: ['semantic', 'keyword'] });
    for (const tool of BUILTIN_TOOLS) {
      for (const property of Object.values(tool.inputSchema.properties)) {
        // The tool name is passed as the message, so a failure inside the loop says which tool has
        // the empty description.
        expect(property.description.length, tool.name).toBeGreaterThan(0);
      }
    }
  });
});

describe('dispatching tool calls', () => {
  // Each row gives the tool, its arguments, the operation expected and that operation's argument
  // list. The rows lean on edge cases: a blank `path` gives way to `file_path`, offset '5' becomes
  // the number 5, and a numeric `baseVersion` is dropped. `replace_all: 'yes'` counts as false
  // while `cascade: 0` counts as true, because one needs an exact true and the other an exact
  // false. A path of 7 goes through unchanged, as the dispatcher leaves paths to the operation.
  it.each([
    ['list_projects', {}, 'info', []],
    ['list_directory', { path: '/p/d', folder: '  ' }, 'listDirectory', ['/p/d']],
    ['read_file', { path: '/p/a.md' }, 'read', ['/p/a.md']],
    ['read_file', { path: '  ', file_path: '/p/b.md' }, 'read', ['/p/b.md']],
    ['read_file', { offset: '5' }, 'read', [undefined, { offset: 5, limit: undefined }]],
    ['write_file', { path: '/p/a', content: 'x', baseVersion: 3 }, 'write', [{ path: '/p/a', content: 'x' }]],
    [
      'edit_file',
      { path: '/p/a', old_text: 'a', new_text: 'b', replace_all: 'yes', baseVersion: 'v1' },
      'edit',
      [{ path: '/p/a', oldText: 'a', newText: 'b', replaceAll: false, baseVersion: 'v1' }],
    ],
    [
      'move_file',
      { path: '/p/a', new_path: '/p/b', cascade: 0 },
      'move',
      [{ path: '/p/a', newPath: '/p/b', cascade: true }],
    ],
    [
      'move_file',
      { path: '/p/a', new_path: '/p/b', cascade: false },
      'move',
      [{ path: '/p/a', newPath: '/p/b', cascade: false }],
    ],
    ['delete_file', { path: 7 }, 'delete', [7]],
    ['create_interactive_note', { path: '/p' }, 'createInteractiveNote', [{ path: '/p' }]],
    ['create_project', { name: 'n', location: '' }, 'createProject', [{ name: 'n', location: '' }]],
    ['reindex', { folder: ' /p ' }, 'reindex', [{ folder: ' /p ' }]],
    ['reindex', { folder: '   ' }, 'reindex', [{}]],
  ])('%s %j calls %s', async (tool, args, operation, expected) => {
    const { operations, calls } = recordingOperations();
    const client = await connect(operations);
    const result = await client.callTool({ name: tool, arguments: args });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.operation).toBe(operation);
    // Compared as the wire would carry them: absent keys drop out.
    expect(JSON.parse(JSON.stringify(calls[0]!.args))).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(calls[0]!.args).toHaveLength(expected.length);
    expect(textOf(result)).toBe(JSON.stringify({ ok: operation }, null, 2));
    // A successful reply leaves out both `isError` and `structuredContent`; they belong to
    // failures.
    expect(result.isError).toBeUndefined();
    expect(result.structuredContent).toBeUndefined();
  });

  it('treats absent arguments as an empty record', async () => {
    const { operations, calls } = recordingOperations();
    const client = await connect(operations);
    // The request is sent in its raw form so that `params` has no `arguments` key at all, which
    // makes the handler supply the empty record.
    await client.request({ method: 'tools/call', params: { name: 'reindex' } }, CallToolResultSchema);
    expect(calls).toEqual([{ operation: 'reindex', args: [{ folder: undefined }] }]);
  });

  // An explicit null is refused although an absent bound is fine, and '1.5' shows that numeric
  // strings must also be whole numbers.
  it.each([
    ['offset', null, 'offset must be a positive integer'],
    ['offset', 0, 'offset must be a positive integer'],
    ['limit', '1.5', 'limit must be a positive integer'],
    ['limit', true, 'limit must be a positive integer'],
  ])('refuses read_file with %s %j before any operation', async (name, value, message) => {
    const { operations, calls } = recordingOperations();
    const client = await connect(operations);
    // A string given to `toThrow` matches part of the message, so the prefix the client adds to a
    // JSON-RPC error does not matter.
    await expect(client.callTool({ name: 'read_file', arguments: { path: '/p/a', [name]: value } })).rejects.toThrow(
      message,
    );
    // The bounds are parsed before the read is started, so the recorder must have stayed empty.
    expect(calls).toEqual([]);
  });

  it('refuses an unknown tool by name', async () => {
    const { operations } = recordingOperations();
    const client = await connect(operations);
    await expect(client.callTool({ name: 'rm_rf', arguments: {} })).rejects.toThrow('unknown tool: rm_rf');
  });
});

describe('search_project', () => {
  // Runs one search and returns the reply beside the request that the operation received.
  // `request` is undefined when the arguments were turned down before the operation was reached.
  async function search(args: Record<string, unknown>, answer?: unknown) {
    const { operations, calls, answers } = recordingOperations();
    if (answer !== undefined) answers.search = answer;
    const client = await connect(operations);
    const result = await client.callTool({ name: 'search_project', arguments: args });
    return { result, request: calls[0]?.args[0] as ProjectSearchRequest | undefined };
  }

  // Fractions are floored before clamping, so 3.7 gives 3; 0 and -3 rise to 1 and 40 falls to 25.
  // The string '7' is not converted and gets the default of 8.
  it.each([
    [0, 1],
    [-3, 1],
    [3.7, 3],
    [40, 25],
    [undefined, 8],
    ['7', 8],
  ])('top_k %j asks for and reports %i', async (topK, expected) => {
    const { result, request } = await search({ query: 'q', top_k: topK });
    expect(request!.topK).toBe(expected);
    expect(JSON.parse(textOf(result)).top_k).toBe(expected);
  });

  // Repeated categories collapse after trimming, so ' pdf' and 'pdf' give one entry. An empty list
  // stays an empty list, distinct from the null that reports an absent filter.
  it.each([
    [[' pdf', 'pdf'], ['pdf']],
    [[], []],
    [undefined, null],
    [null, null],
  ])('types %j are reported as %j', async (types, reported) => {
    const { result, request } = await search({ query: 'q', types });
    // The reply says null where the request says undefined, hence the conversion of the expected
    // value.
    expect(request!.types).toEqual(reported ?? undefined);
    expect(JSON.parse(textOf(result)).types).toEqual(reported);
  });

  it('maps modes at the edges and builds the reply record in order', async () => {
    const { result, request } = await search(
      { query: '  needle ', mode: ' keyword ', folder: '/p', path_prefix: '/p/sub', case_strict: true, whole_word: 1 },
      {
        mode: 'grep',
        folder: '/p',
        hits: [{ fileName: '/p/x.PDF' }, { fileName: '/p/x.pdf.md' }, null],
        truncated: true,
      },
    );
    // The agent's 'keyword' reaches the operation as 'grep', the query is trimmed, and
    // `whole_word: 1` counts as false because only a real true switches it on.
    expect(request).toEqual({
      query: 'needle',
      topK: 8,
      folder: '/p',
      pathPrefix: '/p/sub',
      types: undefined,
      mode: 'grep',
      caseStrict: true,
      wholeWord: false,
    });
    const text = textOf(result);
    // The reply is compared as text, which fixes key order and indentation too. The planted hits
    // cover a PDF in capitals, a Markdown file whose name merely contains '.pdf', and a null that
    // must survive untouched.
    expect(text).toBe(
      JSON.stringify(
        {
          query: 'needle',
          mode: 'keyword',
          folder: '/p',
          path_prefix: '/p/sub',
          types: null,
          top_k: 8,
          truncated: true,
          hits: [
            {
              fileName: '/p/x.PDF',
              read_hint:
                'Use read_file on this PDF path; Quillmoor returns extracted Markdown when conversion has completed.',
            },
            { fileName: '/p/x.pdf.md' },
            null,
          ],
        },
        null,
        2,
      ),
    );
  });

  it('reports the semantic mode and no truncation when none was cut', async () => {
    const { result, request } = await search(
      { query: 'q', mode: 'semantic' },
      { mode: 'hybrid', folder: '/p', hits: [] },
    );
    expect(request!.mode).toBe('hybrid');
    const reply = JSON.parse(textOf(result));
    // The reply has gone through JSON, so equality here shows that the `truncated` key is absent
    // and not merely false.
    expect(reply).toEqual({
      query: 'q',
      mode: 'semantic',
      folder: '/p',
      path_prefix: null,
      types: null,
      top_k: 8,
      hits: [],
    });
  });

  // 'grep' is the operations' own word and is refused from an agent. One unknown category spoils
  // the whole list, and a bare string is not taken as a list of one.
  it.each([
    [{ query: 'q', mode: 'grep' }, SEARCH_MODE_VALIDATION_ERROR],
    [{ query: 'q', types: ['pdf', 'slides'] }, SEARCH_TYPES_VALIDATION_ERROR],
    [{ query: 'q', types: 'pdf' }, SEARCH_TYPES_VALIDATION_ERROR],
  ])('answers %j with a validation result', async (args, message) => {
    const { result, request } = await search(args);
    // These mistakes come back as an ordinary tool result flagged as an error, so the call
    // resolves; a missing query, by contrast, rejects.
    expect(result).toEqual({ content: [{ type: 'text', text: message }], isError: true });
    expect(request).toBeUndefined();
  });

  it.each([{ query: '   ' }, { query: 4 }, {}])('refuses %j as a JSON-RPC error', async (args) => {
    const { operations, calls } = recordingOperations();
    const client = await connect(operations);
    await expect(client.callTool({ name: 'search_project', arguments: args })).rejects.toThrow('`query` is required');
    expect(calls).toEqual([]);
  });
});

describe('failures', () => {
  // The pair is attached to failures to mark them as traced, which decides whether a failure
  // becomes a structured result or a rejection.
  const ids = { operation_id: randomUUID(), diagnostic_id: randomUUID() };

  // A string code is put before the message, a failure without one keeps its message alone, and a
  // thrown string is used as the message itself.
  it.each([
    [new ProjectOperationError('not found', 404, 'FILE_NOT_FOUND'), 'FILE_NOT_FOUND: not found'],
    [new ProjectOperationError('No project folder', 400), 'No project folder'],
    ['plain text', 'plain text'],
  ])('an operation failure %j reaches the agent as "%s"', async (failure, message) => {
    const { operations, failures } = recordingOperations();
    failures.listDirectory = failure;
    const client = await connect(operations);
    await expect(client.callTool({ name: 'list_directory', arguments: { path: '/p' } })).rejects.toThrow(message);
  });

  it('keeps a version conflict to its code and message', async () => {
    const { operations, failures } = recordingOperations();
    // The extra property stands for detail carried on the error object, which the mapping must not
    // let through to the agent.
    failures.write = Object.assign(new ProjectOperationError('file changed on disk', 409, 'FILE_CHANGED'), {
      currentVersion: 'v-current',
    });
    const client = await connect(operations);
    const call = client.callTool({ name: 'write_file', arguments: { path: '/p/a', content: 'x', baseVersion: 'v0' } });
    await expect(call).rejects.toThrow('FILE_CHANGED: file changed on disk');
    // Both assertions await the same promise, so one write is sent and its single rejection is
    // examined twice.
    await expect(call).rejects.not.toThrow('v-current');
  });

  it('answers a traced write failure with the structured write error', async () => {
    const { operations, failures } = recordingOperations();
    const failure = new ProjectOperationError('EDIT_MISMATCH: old_text not found', 400, 'EDIT_MISMATCH');
    attachWriteDiagnosticErrorIds(failure, ids);
    failures.edit = failure;
    // A plain error has no code of its own, which exercises the fallback code in the structured
    // record.
    const uncoded = new Error('disk full');
    attachWriteDiagnosticErrorIds(uncoded, ids);
    failures.write = uncoded;
    const client = await connect(operations);
    const edited = await client.callTool({
      name: 'edit_file',
      arguments: { path: '/p/a', old_text: 'a', new_text: 'b' },
    });
    // The message appears exactly as thrown, without a second 'EDIT_MISMATCH: ' in front, because
    // traced failures skip the prefixing. Key order matters in this record, since its serialised
    // form is compared with the reply text.
    const record = {
      quillmoor_write_error: 1,
      error: { ...ids, code: 'EDIT_MISMATCH', message: 'EDIT_MISMATCH: old_text not found' },
    };
    expect(edited).toEqual({
      content: [{ type: 'text', text: JSON.stringify(record) }],
      structuredContent: record,
      isError: true,
    });
    const written = await client.callTool({ name: 'write_file', arguments: { path: '/p/a', content: '' } });
    expect(written.structuredContent).toEqual({
      quillmoor_write_error: 1,
      error: { ...ids, code: 'UNCLASSIFIED_EXCEPTION', message: 'disk full' },
    });
    expect(textOf(written)).toBe(JSON.stringify(written.structuredContent));
  });

  it('wraps only methods, passing traced failures on as they are', async () => {
    const traced = new Error('boom');
    attachWriteDiagnosticErrorIds(traced, ids);
    const wrapped = withMcpErrors({
      limit: 3,
      fail: async (kind: string) => {
        // The code is the number 42, so the mapped message must stay 'gone' without a prefix.
        throw kind === 'traced' ? traced : Object.assign(new Error('gone'), { code: 42, status: 404 });
      },
    });
    expect(wrapped.limit).toBe(3);
    // `toBe` checks identity: a copy with the same message would have lost the attached ids.
    await expect(wrapped.fail('traced')).rejects.toBe(traced);
    // Catching turns the rejection into a value, so that its properties can be examined as well as
    // its message.
    const plain = await wrapped.fail('other').catch((error: unknown) => error);
    expect(plain).toEqual(new Error('gone'));
    expect(plain).not.toHaveProperty('status');
  });
});

describe('annotateSearchHitsForMcp', () => {
  it('adds the read hint last to PDF hits only', () => {
    // The array and the numeric `fileName` show that odd hits are passed along instead of failing
    // the whole reply; 'a.Pdf' shows that letter case is ignored.
    const hits = annotateSearchHitsForMcp<unknown>([
      { fileName: 'a.Pdf', content: 'c' },
      { fileName: 'a.pdf.md' },
      ['a.pdf'],
      { fileName: 3 },
    ]);
    expect(Object.keys(hits[0] as object)).toEqual(['fileName', 'content', 'read_hint']);
    expect(hits.slice(1)).toEqual([{ fileName: 'a.pdf.md' }, ['a.pdf'], { fileName: 3 }]);
  });
});

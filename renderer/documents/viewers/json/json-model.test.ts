// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JSON_TREE_LIMITS } from '../../../client/document-errors.js';
import { applyJsonDiff, parseFormData } from './json-diff.js';
import { addJsonValue, deleteJsonValue, locateJsonNode } from './json-edits.js';
import { formatJsonPath } from './json-path.js';
import { analyzeJsonTree } from './json-tree.js';

/**
 * The outermost bracket counts as depth 0, so a nesting of 81 brackets reaches depth 80.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** An array of `count - 1` zeros: `count` values with the root. */
const values = (count: number) =>
  `[${Array(count - 1)
    .fill('0')
    .join(',')}]`;

describe('analyzeJsonTree', () => {
  // Pairs of texts at a limit and just beyond it. The letter é takes two bytes in UTF-8, so
  // 255,999 of them plus two quotes make exactly 512,000 bytes, and one more letter goes over. A
  // check that counted characters would let both texts pass.
  it.each([
    ['512000 UTF-8 bytes', `"${'é'.repeat(255_999)}"`, true],
    ['one byte over', `"${'é'.repeat(255_999)}a"`, false],
    ['depth 80', nested(81), true],
    ['depth 81', nested(82), false],
    ['20000 values', values(20_000), true],
    ['20001 values', values(20_001), false],
  ])('%s', (_name, text, available) => {
    const analysis = analyzeJsonTree(text);
    expect(analysis.available).toBe(available);
    if (!analysis.available) expect(analysis.reason).toBe('over-limit');
  });

  it('reports the sizes and the count the walk reached', () => {
    // The two quotes put this text two bytes over the limit.
    const size = analyzeJsonTree(`"${'a'.repeat(JSON_TREE_LIMITS.bytes)}"`);
    expect(size).toMatchObject({
      message: expect.stringMatching(/^Tree mode supports JSON up to \S+ KB; this file is \S+ KB\. Use Source mode\.$/),
    });
    const nodes = analyzeJsonTree(values(20_001));
    // The expected counts are formatted with toLocaleString, so the test does not depend on the
    // digit grouping of the machine's locale.
    expect(nodes).toMatchObject({
      message: `Tree mode supports at most ${(20_000).toLocaleString()} nodes and depth 80; this document has ${(20_001).toLocaleString()} nodes and depth 1. Use Source mode.`,
    });
  });

  it.each([
    ['a byte-order mark then an error', '\uFEFF}', { line: 1, column: 2 }, /^Invalid Symbol|^Value Expected/],
    [
      'a missing comma on line 3',
      '{\n  "a": 1\n    "b": 2\n}',
      { line: 3, column: 5 },
      /^Comma Expected at line 3, column 5\. Fix it in Source mode\.$/,
    ],
    ['CR LF counts once', '{\r\n\r\n  x', { line: 3, column: 3 }, /^Invalid Symbol at line 3, column 3\./],
    ['a comment', '{} // note', { line: 1, column: 4 }, /Fix it in Source mode/],
    ['a trailing comma', '[1,]', { line: 1, column: 4 }, /Fix it in Source mode/],
  ])('%s is invalid at its location', (_name, text, location, message) => {
    const analysis = analyzeJsonTree(text);
    expect(analysis).toMatchObject({ available: false, reason: 'invalid', location });
    if (!analysis.available) expect(analysis.message).toMatch(message);
  });

  it('gives white space only as empty and a repeated key with its path', () => {
    expect(analyzeJsonTree(' \n\t ')).toMatchObject({
      reason: 'empty',
      message: 'Tree mode needs a JSON value. Add one in Source mode.',
    });
    // Two objects repeat a key, and the message names the first in document order. The repeated
    // "a" is not next to its twin, so comparing neighbours would not be enough.
    expect(analyzeJsonTree('{"items":[0,1,2,{"a":1,"b":2,"a":3}],"x":{"c":1,"c":2}}')).toMatchObject({
      reason: 'duplicate-keys',
      message:
        'Tree mode is unavailable because $.items[3].a is duplicated. Use Source mode to preserve both properties.',
    });
  });

  it('builds the tree with raw texts, keys and paths, the mark counted in offsets', () => {
    // The mark shifts the parser's offsets by one. If that shift were not added back, each raw
    // text would be cut one character too early.
    const analysis = analyzeJsonTree('\uFEFF{"a": [1.0, "x\\n"], "b": null}');
    expect(analysis.available).toBe(true);
    if (!analysis.available) return;
    const [a, b] = analysis.root.children;
    expect(analysis.root).toMatchObject({ type: 'object', path: [] });
    expect(a).toMatchObject({ type: 'array', key: 'a', path: ['a'], raw: '[1.0, "x\\n"]' });
    // The raw text keeps 1.0, which a parsed number would have turned into 1.
    expect(a?.children.map((child) => child.raw)).toEqual(['1.0', '"x\\n"']);
    expect(b).toMatchObject({ type: 'null', key: 'b', raw: 'null', children: [] });
  });
});

// Names that can follow a dot are written plainly, while a space, a leading digit or a quote
// forces the bracket form with JSON escaping.
it.each([
  [[], '$'],
  [['first name'], '$["first name"]'],
  [['2x'], '$["2x"]'],
  [[2], '$[2]'],
  [['items', 0, '$ok_1'], '$.items[0].$ok_1'],
  [['say "hi"'], '$["say \\"hi\\""]'],
])('formatJsonPath %j is %s', (path, text) => {
  expect(formatJsonPath(path)).toBe(text);
});

describe('strict edits', () => {
  // A member with a successor is removed up to where that successor starts, so removing the 2
  // takes "2, " with it. The last member goes together with the separator before it, and a sole
  // member leaves an empty container.
  it.each([
    ['[1, 2, 3]', [1], '[1, 3]'],
    ['[1, 2, 3]', [2], '[1, 2]'],
    ['[1]', [0], '[]'],
    ['{\n  "a": 1,\n  "b": 2\n}', ['a'], '{\n  "b": 2\n}'],
    ['\uFEFF{"a": 1, "b": 2}', ['b'], '\uFEFF{"a": 1}'],
  ])('deleting from %j at %j', (text, path, expected) => {
    expect(deleteJsonValue(text, path)).toBe(expected);
  });

  // Added members copy the container's own style: the comma spacing, the line ending, and even the
  // space before the colon of its first member. An empty object spread over lines has no member to
  // copy, so its indent is the parent's two spaces plus the document's unit of two. An empty
  // container on one line gets the value right before its closing bracket.
  it.each([
    ['[1,2]', [], '3', undefined, '[1,2,3]'],
    ['[1, 2]', [], '3', undefined, '[1, 2, 3]'],
    ['{\r\n    "a" : 1\r\n}', [], 'true', 'b', '{\r\n    "a" : 1,\r\n    "b" : true\r\n}'],
    ['{\n  "outer": {\n  }\n}', ['outer'], '1', 'k', '{\n  "outer": {\n    "k": 1\n  }\n}'],
    ['{"x": [ ]}', ['x'], '{"y":1}', undefined, '{"x": [ {"y":1}]}'],
  ])('adding to %j at %j', (text, path, value, key, expected) => {
    expect(addJsonValue(text, path, value, key)).toBe(expected);
  });

  // Each edit is wrapped in a function so that it throws inside the assertion rather than while
  // the table is built. In the last row the text ends after three characters, so the error is
  // located at column 4.
  it.each([
    [() => deleteJsonValue('[1]', []), 'The root value cannot be deleted.'],
    [() => deleteJsonValue('{"a":1}', ['b', 0]), 'Path $.b[0] no longer exists.'],
    [() => locateJsonNode('[1,', [0]), 'The source is no longer valid JSON. Switch to Source mode.'],
    [() => addJsonValue('{"a":1}', [], '1'), 'A property key is required.'],
    [() => addJsonValue('{"a":1}', [], '1', 'a'), 'The key "a" already exists in this object.'],
    [() => addJsonValue('{"a":1}', ['a'], '1'), 'Values can only be added to objects or arrays.'],
    [() => addJsonValue('[]', [], '[1,'), /^New value is not valid strict JSON: .* at line 1, column 4\./],
  ])('refusal %#', (edit, message) => {
    const text = typeof message === 'string' ? message : expect.stringMatching(message);
    expect(edit).toThrow(expect.objectContaining({ name: 'JsonEditError', kind: 'rejected', message: text }));
  });
});

describe('parseFormData and applyJsonDiff', () => {
  it('refuses with the Form data wording', () => {
    // The refusal comes from the tree analysis with its subject exchanged, so this also guards the
    // match between the two wordings.
    expect(() => parseFormData(values(20_001))).toThrow(/^Form data supports at most/);
    expect(() => parseFormData('  ')).toThrow(
      expect.objectContaining({
        name: 'HtmlDataError',
        message: 'Form data needs a JSON value. Add one in Source mode.',
      }),
    );
  });

  // In the first row nothing is edited, because 1.0 equals 1 and the escape equals "A". In the
  // third, "a" is deleted first, the array shrinks from its end, "c" is replaced in place and "d"
  // is appended with the found indent but a compact value. The byte-order mark survives even when
  // the root is replaced.
  it.each([
    ['the same value written differently', '{ "a" : [1.0, "\\u0041"] }', '{"a":[1,"A"]}', '{ "a" : [1.0, "\\u0041"] }'],
    [
      'one nested number',
      '{\n  "a": { "b": [1, 2.50] },\n  "c": "x"\n}',
      '{"a":{"b":[1,3]},"c":"x"}',
      '{\n  "a": { "b": [1, 3] },\n  "c": "x"\n}',
    ],
    [
      'members dropped, added and retyped',
      '{\n  "a": 1,\n  "b": [1, 2, 3],\n  "c": 0\n}',
      '{"b":[1],"c":"s","d":{"e":null}}',
      '{\n  "b": [1],\n  "c": "s",\n  "d": {"e":null}\n}',
    ],
    ['the root changing type', '\uFEFF[1]', '{"a":1}', '\uFEFF{"a":1}'],
  ])('%s', (_name, current, next, expected) => {
    expect(applyJsonDiff(current, next)).toBe(expected);
  });

  it('holds the new value and keeps the bytes outside changed scalars over generated pairs', () => {
    // A fixed seed makes each run generate the same pairs, so a failure can be repeated.
    const random = seeded(51);
    for (let run = 0; run < 1000; run += 1) {
      const before = randomValue(random, 0);
      const layout = random() < 0.5 ? 2 : undefined;
      // Line breaks inside strings are escaped by JSON.stringify, so this replacement touches only
      // the layout.
      const current = JSON.stringify(before, null, layout).replace(/\n/g, random() < 0.3 ? '\r\n' : '\n');
      // The clone keeps the first value intact, since the changes are partly made in place and the
      // second half of the loop needs the value that the current text holds.
      const after = mutate(structuredClone(before), random, 0);
      const result = applyJsonDiff(current, JSON.stringify(after));
      expect(JSON.parse(result)).toEqual(after);

      // A single scalar change must leave every other byte in place.
      const leaf = randomLeafPath(before, random);
      // A scalar root, or a value made only of empty containers, has no leaf to change.
      if (leaf === undefined) continue;
      const changed = setAt(structuredClone(before), leaf, 'changed');
      const { node } = locateJsonNode(current, leaf);
      // The node's offset needs no correction here because the generated text has no byte-order
      // mark.
      const expected = `${current.slice(0, node.offset)}"changed"${current.slice(node.offset + node.length)}`;
      expect(applyJsonDiff(current, JSON.stringify(changed))).toBe(expected);
    }
  });
});

type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

/**
 * The state stays below the modulus, so results are at least 0 and less than 1. Each call advances
 * the state, so adding or reordering a draw changes all values generated after it.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function randomValue(random: () => number, depth: number): Value {
  // Beyond depth 3 only the four scalar kinds can be picked, which ends the recursion.
  const pick = Math.floor(random() * (depth > 3 ? 4 : 6));
  if (pick === 0) return null;
  if (pick === 1) return random() < 0.5;
  if (pick === 2) return Math.round(random() * 1000) / 10;
  if (pick === 3) return ['', 'x', 'é "q"', 'line\nbreak'][Math.floor(random() * 4)] as string;
  const size = Math.floor(random() * 4);
  if (pick === 4) return Array.from({ length: size }, () => randomValue(random, depth + 1));
  // Keys are drawn with repetition, and a repeated one overwrites the earlier value, so the object
  // may have fewer members than the size. The key '2' is listed before the others by JavaScript,
  // whatever the insertion order.
  const object: { [key: string]: Value } = {};
  for (let i = 0; i < size; i += 1)
    object[['a', 'b c', '2', 'd'][Math.floor(random() * 4)] as string] = randomValue(random, depth + 1);
  return object;
}

/**
 * Callers must use the returned value: objects are changed in place, but arrays come back as new
 * ones and any value may be replaced outright.
 */
function mutate(value: Value, random: () => number, depth: number): Value {
  if (random() < 0.2) return randomValue(random, depth);
  if (Array.isArray(value)) {
    if (random() < 0.3) value.pop();
    if (random() < 0.3) value.push(randomValue(random, depth + 1));
    return value.map((element) => mutate(element, random, depth + 1));
  }
  if (value !== null && typeof value === 'object') {
    // Object.keys takes a snapshot, so deleting members during the loop is fine.
    for (const key of Object.keys(value)) {
      if (random() < 0.2) delete value[key];
      else value[key] = mutate(value[key] as Value, random, depth + 1);
    }
    // The names k0 to k2 are outside the set randomValue draws from, so this adds a member rather
    // than changing one.
    if (random() < 0.3) value[`k${Math.floor(random() * 3)}`] = randomValue(random, depth + 1);
  }
  return value;
}

/**
 * Array steps are numbers and object steps are strings, even for the key '2', because the lookup
 * in the text tells arrays from objects by the segment's type.
 */
function randomLeafPath(value: Value, random: () => number): (string | number)[] | undefined {
  const leaves: (string | number)[][] = [];
  const walk = (node: Value, path: (string | number)[]) => {
    if (Array.isArray(node)) {
      for (const [index, child] of node.entries()) walk(child, [...path, index]);
    } else if (node !== null && typeof node === 'object')
      for (const [key, child] of Object.entries(node)) walk(child, [...path, key]);
    else if (node !== 'changed' && path.length > 0) leaves.push(path);
  };
  walk(value, []);
  // With no leaves the index is 0, and reading it from the empty array gives undefined.
  return leaves[Math.floor(random() * leaves.length)];
}

/**
 * Changes the given value in place and needs at least one path segment, so the caller passes a
 * clone and a path from randomLeafPath.
 */
function setAt(value: Value, path: (string | number)[], leaf: Value): Value {
  let node = value as Record<string | number, Value>;
  for (const segment of path.slice(0, -1)) node = node[segment] as Record<string | number, Value>;
  node[path[path.length - 1] as string | number] = leaf;
  return value;
}

/*
 * Checks the line merge of two edited texts, mine and disk, against the base they both started
 * from. Merging gives a list of pieces, each either settled text with an origin or an overlap that
 * holds both sides. Choosing a side settles one overlap, and the joined text is null while an
 * overlap is still open. Small tables cover the line cases, and two documents from installed
 * packages serve as long input, read by paths relative to the working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chooseSide, type MergePiece, mergedText, mergeThreeWay } from './three-way-merge.js';

const overlaps = (pieces: readonly MergePiece[]) => pieces.filter((piece) => piece.kind === 'overlap');

describe('three-way merge', () => {
  // Each row gives the case name, base, mine, disk and the expected merged text.
  it.each([
    ['edits on different lines', 'a\nb\nc\nd\n', 'A\nb\nc\nd\n', 'a\nb\nc\nD\n', 'A\nb\nc\nD\n'],
    ['a line added on each side, apart', 'a\nb\nc\n', 'a\nmine\nb\nc\n', 'a\nb\nc\ndisk\n', 'a\nmine\nb\nc\ndisk\n'],
    ['the same edit on both sides', 'a\nb\nc', 'a\nB\nc', 'a\nB\nc', 'a\nB\nc'],
    ['a line deleted on one side', 'a\nb\nc\nd', 'a\nc\nd', 'a\nb\nc\nD', 'a\nc\nD'],
    ['only the disk changed', 'a\nb', 'a\nb', 'a\nb\nc', 'a\nb\nc'],
    ['everything removed on disk, nothing mine', 'a\nb\n', 'a\nb\n', '', ''],
  ])('merges %s on its own', (_, base, mine, disk, merged) => {
    const pieces = mergeThreeWay(base, mine, disk);
    expect(overlaps(pieces)).toEqual([]);
    expect(mergedText(pieces)).toBe(merged);
  });

  it.each([
    ['the same line changed apart', 'a\nb\nc', 'a\nmine\nc', 'a\ndisk\nc', ['b'], ['mine'], ['disk'], 2],
    [
      'a line changed apart after shared lines',
      '0\na\nb\nc',
      '0\na\nmine\nc',
      '0\na\ndisk\nc',
      ['b'],
      ['mine'],
      ['disk'],
      3,
    ],
    ['two lines inserted at one place', 'a\nc', 'a\nmine\nc', 'a\ndisk\nc', [], ['mine'], ['disk'], 2],
    ['adjacent lines changed', 'a\nb\nc', 'A\nb\nc', 'a\nB\nc', ['a', 'b'], ['A', 'b'], ['a', 'B'], 1],
  ])('keeps %s as one overlapping hunk until a side is chosen', (_, base, mine, disk, o, a, b, line) => {
    const pieces = mergeThreeWay(base, mine, disk);
    expect(overlaps(pieces)).toEqual([
      { kind: 'overlap', base: o, mine: a, disk: b, mineLine: line, diskLine: line, choice: null },
    ]);
    expect(mergedText(pieces)).toBeNull();
    const index = pieces.findIndex((piece) => piece.kind === 'overlap');
    // Outside the overlap both sides agree in these rows, so choosing one side must rebuild that
    // side's whole text.
    expect(mergedText(chooseSide(pieces, index, 'mine'))).toBe(mine);
    expect(mergedText(chooseSide(pieces, index, 'disk'))).toBe(disk);
  });

  it('settles each hunk on its own and marks where merged lines come from', () => {
    const pieces = mergeThreeWay('1\n2\n3\n4\n5\n6\n7', 'one\n2\n3\nM\n5\n6\nm7', '1\n2\n3\nD\n5\n6\nd7');
    expect(pieces.map((piece) => (piece.kind === 'merged' ? piece.origin : 'overlap'))).toEqual([
      'mine',
      'base',
      'overlap',
      'base',
      'overlap',
    ]);
    const chosen = chooseSide(chooseSide(pieces, 2, 'disk'), 4, 'mine');
    expect(mergedText(chosen)).toBe('one\n2\n3\nD\n5\n6\nm7');
    // Choosing the same side again, or choosing on a piece that is no overlap, returns the same
    // array.
    expect(chooseSide(chosen, 2, 'disk')).toBe(chosen);
    expect(chooseSide(chosen, 0, 'disk')).toBe(chosen);
  });

  it('merges an edit near line 650 of a real changelog with a line appended on disk, each line once', () => {
    const base = readFileSync('node_modules/@codemirror/autocomplete/CHANGELOG.md', 'utf8');
    const lines = base.split('\n');
    expect(lines.length).toBeGreaterThan(600);
    const mine = lines.map((line, index) => (index === 649 ? `${line} (edited)` : line)).join('\n');
    const disk = `${base}Appended on disk.\n`;
    const merged = mergedText(mergeThreeWay(base, mine, disk));
    expect(merged).toBe(`${mine}Appended on disk.\n`);
    // The appended text holds one newline, so the split grows by exactly one element.
    expect(merged?.split('\n')).toHaveLength(lines.length + 1);
  });

  it('merges edits at both ends of a real note of thousands of lines, and offers an unmatchable stretch whole', () => {
    const base = readFileSync('node_modules/@base-ui/react/docs/react/components/combobox.md', 'utf8');
    const lines = base.split('\n');
    expect(lines.length).toBeGreaterThan(5000);
    const mine = ['edited', ...lines.slice(1)].join('\n');
    const disk = [...lines.slice(0, -2), 'disk end', ''].join('\n');
    // The expected text has the first line from mine and the ending from disk.
    expect(mergedText(mergeThreeWay(base, mine, disk))).toBe(
      [...mine.split('\n').slice(0, -2), 'disk end', ''].join('\n'),
    );

    // Only repeated lines: no line can anchor the match, so the changed stretch is one choice.
    const repeated = Array.from({ length: 4000 }, (_, index) => (index % 2 === 0 ? 'same' : ''));
    // Mine changes the first of the 4000 lines and disk the last, yet the result is a single piece
    // although the edits lie far apart.
    const pieces = mergeThreeWay(
      repeated.join('\n'),
      ['mine', ...repeated.slice(1)].join('\n'),
      [...repeated.slice(0, -1), 'disk'].join('\n'),
    );
    expect(pieces).toHaveLength(1);
    expect(mergedText(chooseSide(pieces, 0, 'mine'))).toBe(['mine', ...repeated.slice(1)].join('\n'));
  });
});

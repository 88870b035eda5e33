import { Schema } from '@milkdown/kit/prose/model';
import { describe, expect, it } from 'vitest';
import { replacedBlocks } from './replaced-blocks.js';

const schema = new Schema({
  nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*' }, text: {} },
});
const paragraph = (text: string) => schema.node('paragraph', null, [schema.text(text)]);

describe('replaced blocks', () => {
  it('answers each later document of the same earlier one for itself', () => {
    const blocks = ['a', 'b', 'c'].map(paragraph);
    const before = schema.node('doc', null, blocks);
    const typed = before.replace(4, 4, before.slice(4, 5));
    const removed = schema.node('doc', null, [blocks[0]!, blocks[2]!]);
    expect(replacedBlocks(before, typed)?.before).toEqual({ from: 1, to: 2 });
    expect(replacedBlocks(before, removed)).toEqual({
      before: { from: 1, to: 2 },
      after: { from: 1, to: 1, position: 3, end: 3 },
    });
    expect(replacedBlocks(before, typed)?.after).toEqual({ from: 1, to: 2, position: 3, end: 7 });
    expect(replacedBlocks(before, before)).toBeUndefined();
  });
});

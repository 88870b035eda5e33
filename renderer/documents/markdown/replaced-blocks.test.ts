import { type Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { replacedBlocks } from './replaced-blocks.js';

const schema = new Schema({
  nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*' }, text: {} },
});
const paragraph = (text: string) => schema.node('paragraph', null, [schema.text(text)]);

/** A full collection on demand: the flag makes `gc` in contexts made after it. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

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

  it('keeps no later document alive through an earlier one it answered for', async () => {
    // The note as loaded stays held (the writer compares against it), while
    // each edit's document is dropped once the next edit is made.
    const loaded = schema.node('doc', null, [paragraph('a'), paragraph('b')]);
    const dropped = editThreeTimes(loaded);
    // A weak reference made in this turn holds its target until the turn ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(dropped.map((ref) => ref.deref() === undefined)).toEqual([true, true, true]);
    expect(loaded.childCount).toBe(2);
  });
});

/** Types a letter three times from `loaded`, asking after each edit as the plugins do; weak references to the later documents. */
function editThreeTimes(loaded: ProseNode): WeakRef<ProseNode>[] {
  const dropped: WeakRef<ProseNode>[] = [];
  let doc = loaded;
  for (const letter of 'xyz') {
    const next = doc.replace(2, 2, schema.node('doc', null, [paragraph(letter)]).slice(1, 2));
    replacedBlocks(doc, next);
    dropped.push(new WeakRef(next));
    doc = next;
  }
  return dropped;
}

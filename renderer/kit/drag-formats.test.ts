/*
 * Checks that readSourceDrag yields a source only from well-formed drag text, feeding it a table
 * of payloads through a stub that answers for the source drag type alone.
 */
import { describe, expect, it } from 'vitest';
import { readSourceDrag, SOURCE_DRAG_TYPE } from './drag-formats.js';

const carrying = (text: string) => ({ getData: (type: string) => (type === SOURCE_DRAG_TYPE ? text : '') });

describe('readSourceDrag', () => {
  it.each([
    ['{"folderPath":"/p","path":"a.md","extra":1}', { folderPath: '/p', path: 'a.md' }],
    ['{"folderPath":"","path":"a.md"}', null],
    ['{"folderPath":"/p","path":3}', null],
    ['["/p","a.md"]', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('reads %j as %j', (text, source) => {
    expect(readSourceDrag(carrying(text))).toEqual(source);
  });
});

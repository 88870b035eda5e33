import { HighlightStyle } from '@codemirror/language';
import { tags } from '@lezer/highlight';

/** Syntax colouring of the code editor: weight and the muted colour, never colours of its own. */
export const codeHighlightStyle = HighlightStyle.define([
  { tag: [tags.keyword, tags.modifier, tags.controlKeyword], fontWeight: '500' },
  { tag: [tags.string, tags.regexp], color: 'var(--muted-foreground)' },
  { tag: tags.comment, color: 'var(--muted-foreground)', fontStyle: 'italic' },
  { tag: [tags.punctuation, tags.separator, tags.bracket], color: 'var(--muted-foreground)' },
  { tag: [tags.propertyName, tags.definition(tags.variableName), tags.typeName], fontWeight: '500' },
  { tag: tags.invalid, color: 'var(--destructive)' },
]);

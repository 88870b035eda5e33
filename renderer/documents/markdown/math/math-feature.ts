/*
 * Installs the math support on one editor. The config callback runs as the editor is set up and
 * adjusts three settings held in the context: the link tooltip, the Markdown writer's handlers and
 * the paste handler. The chained plugins then add the Markdown syntax, the source mark, the
 * decorations, key and click handling, and the commands. Parts that parse or serialize get
 * functions that look these services up in the context when called, not the services themselves.
 */
import {
  type Editor,
  editorViewOptionsCtx,
  parserCtx,
  remarkStringifyOptionsCtx,
  schemaCtx,
  serializerCtx,
} from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { $prose, $remark } from '@milkdown/kit/utils';
import { formulaCodeBlockSchema, mathBlocksFeature } from './formula-blocks.js';
import { formulaOffer } from './formula-offer.js';
import { remarkMathBlockAsCode } from './math-blocks.js';
import { mathDecorationsPlugin, pastePlainTextIntoSource } from './math-decorations.js';
import type { MathTools } from './math-tools.js';
import { mathSourceSchema, writeMathSource } from './math-source-mark.js';
import { remarkMathSource } from './math-syntax.js';
import { proseClickCaret } from './prose-click-caret.js';
import { proseLineKeys } from './prose-line-keys.js';
import { proseSourceParser, serializeInlineSource } from './prose-source.js';
import { sourceFormattingCommands } from './source-commands.js';
import { adaptLinkTooltip, sourceLinkUpkeep } from './source-link-upkeep.js';

// Math in the Markdown editor: formulas rendered over source the file keeps exactly as
// written, source-kept blocks with working formatting and links, and formula blocks.

function mathTools(ctx: Ctx): MathTools {
  // Each member reads the context at call time, so this object can be built before the parser,
  // serializer and schema have been put there.
  return {
    parser: () => proseSourceParser(ctx),
    inlineSource: (node) => serializeInlineSource(node, ctx.get(serializerCtx), ctx.get(schemaCtx)),
    serialize: (doc) => ctx.get(serializerCtx)(doc),
    // A parser that throws or returns nothing gives null, which lets the paste code decline the
    // event instead of breaking on it.
    parseMarkdown: (text): ProseNode | null => {
      try {
        return ctx.get(parserCtx)(text) ?? null;
      } catch {
        return null;
      }
    },
  };
}

const remarkMathSourcePlugin = $remark('remarkMathSource', () => remarkMathSource, { sourceText: true });
const remarkMathBlockAsCodePlugin = $remark('remarkMathBlockAsCode', () => remarkMathBlockAsCode);

export const mathFeature = (editor: Editor): void => {
  editor.config((ctx) => {
    adaptLinkTooltip(ctx, () => proseSourceParser(ctx));
    // The Markdown writer throws on a node type it has no handler for, so mathSource needs one.
    // Spreading the old handlers keeps those set earlier.
    ctx.update(remarkStringifyOptionsCtx, (options) => ({
      ...options,
      handlers: { ...options.handlers, mathSource: writeMathSource as never },
    }));
    // After any paste handler already configured, before the kit's clipboard handling.
    ctx.update(editorViewOptionsCtx, (options) => {
      const previous = options.handlePaste;
      return {
        ...options,
        // An earlier handler has handled the paste only if it returns exactly true. With no
        // earlier handler the optional call gives undefined, and the source paste gets its turn.
        handlePaste: (view, event, slice) =>
          previous?.(view, event, slice) === true || pastePlainTextIntoSource(view, event, mathTools(ctx)),
      };
    });
  });
  editor
    .use(remarkMathSourcePlugin)
    .use(remarkMathBlockAsCodePlugin)
    .use(mathSourceSchema)
    .use($prose((ctx) => mathDecorationsPlugin(mathTools(ctx))))
    .use(proseLineKeys)
    .use(proseClickCaret)
    .use(formulaOffer)
    .use(sourceFormattingCommands(() => proseSourceParser(editor.ctx)))
    .use(sourceLinkUpkeep(() => proseSourceParser(editor.ctx)))
    .use(formulaCodeBlockSchema);
  mathBlocksFeature(editor);
};

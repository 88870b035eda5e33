import katex from 'katex';
import 'katex/dist/katex.min.css';

// Formulas come from documents and agents, so TeX is untrusted: no commands that need
// trust, bounded macro expansion and sizes, and errors drawn in place of the formula.

/** KaTeX markup for a formula, inline or in display mode. */
export function renderTex(tex: string, display: boolean): string {
  return katex.renderToString(tex, {
    displayMode: display,
    throwOnError: false,
    trust: false,
    strict: 'ignore',
    maxExpand: 1000,
    maxSize: 20,
  });
}

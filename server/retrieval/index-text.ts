import { detectFormat } from '../../shared/file-formats.js';
import { htmlPlaintext } from '../preparation/html-analysis.js';

/** The text to index for a file: an HTML page as its plain text, anything else unchanged. */
export function prepareForIndex(file: string, text: string): string {
  return detectFormat(file) === 'html' ? htmlPlaintext(text) : text;
}

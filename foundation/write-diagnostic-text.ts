/*
 * Counts line endings in one pass over the UTF-16 units, then adds the byte length and comparisons
 * with the normalised forms; the result holds only numbers and booleans.
 */
import { utf8ByteLength } from '../shared/utf8.js';

export interface TextMetrics {
  utf16_length: number;
  utf8_bytes: number;
  crlf_count: number;
  lone_lf_count: number;
  lone_cr_count: number;
  has_bom: boolean;
  is_nfc: boolean;
  is_nfd: boolean;
}

/** Line-ending, encoding and normalisation facts of a text, without the text itself. */
export function textMetrics(text: string): TextMetrics {
  let crlf = 0;
  let loneCr = 0;
  let loneLf = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit === 13) {
      if (text.charCodeAt(index + 1) === 10) {
        crlf += 1;
        // Skips the LF of the pair, so "\r\n\n" gives one CRLF and one lone LF, not two lone LFs.
        index += 1;
      } else {
        loneCr += 1;
      }
    } else if (unit === 10) {
      loneLf += 1;
    }
  }
  return {
    utf16_length: text.length,
    utf8_bytes: utf8ByteLength(text),
    crlf_count: crlf,
    lone_lf_count: loneLf,
    lone_cr_count: loneCr,
    has_bom: text.startsWith('\uFEFF'),
    is_nfc: text === text.normalize('NFC'),
    is_nfd: text === text.normalize('NFD'),
  };
}

import { writeSync } from 'node:fs';
import path from 'node:path';
import { extractImage } from './image.js';
import { createTextRecognizer, type TextRecognizer } from './ocr.js';
import { extractPdf } from './pdf.js';

// quillmoor-extract pdf <source> <note> <bundle>
// quillmoor-extract ocr <image> <note>
//
// Writes the Markdown note and exits 0; otherwise exits non-zero with one line
// on standard error that says why. Progress lines begin "[pdf_extract]". Every
// path must be absolute: the working folder is never used.

const USAGE = 'usage: quillmoor-extract pdf <source> <note> <bundle> | quillmoor-extract ocr <image> <note>';

class UsageError extends Error {}

/** Straight to the descriptor: the engine's own output is captured while it runs. */
function line(text: string): void {
  writeSync(2, `${text.replace(/\s+/g, ' ').trim()}\n`);
}

function absolutePaths(values: readonly string[], count: number): string[] {
  if (values.length !== count) throw new UsageError(USAGE);
  for (const value of values) {
    if (!path.isAbsolute(value)) throw new UsageError(`Paths must be absolute: ${value}`);
  }
  return [...values];
}

async function main(argv: readonly string[]): Promise<void> {
  const [mode, ...rest] = argv;
  const engineOutput: string[] = [];
  let recognizer: Promise<TextRecognizer> | undefined;
  const startRecognizer = () => {
    recognizer ??= createTextRecognizer(engineOutput);
    return recognizer;
  };
  try {
    if (mode === 'pdf') {
      const [source, note] = absolutePaths(rest, 3);
      await extractPdf({
        source: source!,
        note: note!,
        progress: (message) => line(`[pdf_extract] ${message}`),
        recognizer: startRecognizer,
      });
    } else if (mode === 'ocr') {
      const [source, note] = absolutePaths(rest, 2);
      await extractImage(source!, note!, startRecognizer);
    } else {
      throw new UsageError(USAGE);
    }
  } finally {
    if (recognizer) await (await recognizer.catch(() => undefined))?.close();
  }
}

try {
  await main(process.argv.slice(2));
  process.exit(0);
} catch (error) {
  line(error instanceof Error ? error.message || error.name : String(error));
  process.exit(error instanceof UsageError ? 2 : 1);
}

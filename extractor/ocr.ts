import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, type Worker } from 'tesseract.js';

// Text recognition with the English model that ships as a package: nothing is
// fetched, and nothing is cached (a cache would land in the working folder).

const require = createRequire(import.meta.url);

function englishModelFolder(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export interface TextRecognizer {
  /** The text of one picture, given as encoded PNG bytes. */
  recognize(png: Buffer): Promise<string>;
  close(): Promise<void>;
}

/**
 * The engine writes its own complaints to standard error (and to the console),
 * which would break the one-reason-line contract of a failed run: they are
 * kept in `engineOutput` instead.
 */
export async function createTextRecognizer(engineOutput: string[]): Promise<TextRecognizer> {
  let worker: Worker | undefined;
  const capture = captureEngineOutput(engineOutput);
  try {
    worker = await createWorker('eng', 1, {
      langPath: englishModelFolder(),
      gzip: true,
      cacheMethod: 'none',
      errorHandler: (error: unknown) => engineOutput.push(String(error)),
    });
  } catch (error) {
    capture.release();
    throw error;
  }
  const ready = worker;
  return {
    async recognize(png) {
      const result = await ready.recognize(png);
      return result.data.text;
    },
    async close() {
      try {
        await ready.terminate();
      } finally {
        capture.release();
      }
    },
  };
}

function captureEngineOutput(sink: string[]): { release(): void } {
  const original = process.stderr.write;
  const originalError = console.error;
  const originalWarn = console.warn;
  const keep = (chunk: unknown): boolean => {
    sink.push(String(chunk));
    return true;
  };
  process.stderr.write = keep as typeof process.stderr.write;
  console.error = (...args: unknown[]) => sink.push(args.map(String).join(' '));
  console.warn = console.error;
  return {
    release() {
      process.stderr.write = original;
      console.error = originalError;
      console.warn = originalWarn;
    },
  };
}

// Multipart forms whose files are streamed to disk as they arrive, so a large
// request never sits in memory. Each file part goes to the path the caller
// chooses; the text fields are kept. A refusal removes every file staged so far.
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import type { Request } from 'express';
import type busboy from 'busboy';
import { HttpError } from '../../shared/http-error.js';
import { lateModule } from './late-module.js';

// The form reader loads with the first upload, not at start.
const formReader = lateModule('its upload reader', async () => (await import('busboy')).default);

export interface StagedPart {
  /** The part's file name as sent, decoded as UTF-8 when the part names no character set. */
  readonly fileName: string;
  readonly stagedPath: string;
  /** Lower-case hexadecimal SHA-256 of the bytes received. */
  readonly sha256: string;
  /** Why the part could not be written, when the form keeps such parts. */
  readonly error?: string;
}

export interface StagedForm {
  readonly files: readonly StagedPart[];
  readonly fields: ReadonlyMap<string, readonly string[]>;
}

export interface MultipartStagingOptions {
  readonly fileField: string;
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly tooLarge: string;
  readonly tooMany: string;
  /** Where the next file part goes (called once per part, in order); its folder must exist. */
  readonly stagePath: (fileName: string) => string;
  /** A part that cannot be written is kept with its `error` instead of failing the form. */
  readonly keepUnwritableParts?: boolean;
  /** Raised when the client leaves; the parse then fails with its reason. */
  readonly signal: AbortSignal;
}

/** Reads the whole form, every file part written to its staged path (mode 0600). */
export async function parseStagedForm(req: Request, options: MultipartStagingOptions): Promise<StagedForm> {
  const readForm = await formReader();
  return new Promise((resolve, reject) => {
    const files: { fileName: string; stagedPath: string; sha256: string; error?: string }[] = [];
    const fields = new Map<string, string[]>();
    const writes: Promise<void>[] = [];
    const staged: string[] = [];
    const outputs: ReturnType<typeof createWriteStream>[] = [];
    let failed = false;
    let parser: busboy.Busboy;

    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      parser.removeAllListeners('file');
      // Drain what is still coming so the reply can go out on a live connection.
      req.resume();
      for (const output of outputs) output.destroy();
      void Promise.allSettled(writes).then(() => {
        for (const file of staged) rmSync(file, { force: true });
        reject(error);
      });
    };

    try {
      parser = readForm({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { files: options.maxFiles, fileSize: options.maxFileBytes },
      });
    } catch (error) {
      reject(new HttpError(error instanceof Error ? error.message : String(error), 400));
      return;
    }

    const onAbort = (): void => fail(options.signal.reason);
    if (options.signal.aborted) {
      onAbort();
      return;
    }
    options.signal.addEventListener('abort', onAbort, { once: true });

    parser.on('field', (name, value) => {
      const values = fields.get(name) ?? [];
      values.push(value);
      fields.set(name, values);
    });
    parser.on('file', (field, stream, info) => {
      if (failed) {
        stream.resume();
        return;
      }
      if (field !== options.fileField) {
        stream.resume();
        fail(new HttpError('Unexpected field', 400, 'LIMIT_UNEXPECTED_FILE'));
        return;
      }
      let stagedPath: string;
      try {
        stagedPath = options.stagePath(info.filename ?? '');
      } catch (error) {
        stream.resume();
        fail(new HttpError(error instanceof Error ? error.message : String(error), 400));
        return;
      }
      staged.push(stagedPath);
      const part: (typeof files)[number] = { fileName: info.filename ?? '', stagedPath, sha256: '' };
      files.push(part);
      const hash = createHash('sha256');
      // A refused form destroys the output while the part may still deliver data.
      let digested = false;
      const out = createWriteStream(stagedPath, { flags: 'wx', mode: 0o600 });
      outputs.push(out);
      writes.push(
        new Promise<void>((done) => {
          out.on('close', () => {
            digested = true;
            if (part.error === undefined) part.sha256 = hash.digest('hex');
            done();
          });
          out.on('error', (error) => {
            if (!options.keepUnwritableParts) {
              fail(new HttpError(error.message, 400));
              return;
            }
            part.error = error.message;
            // The rest of the part is read and dropped.
            stream.unpipe(out);
            stream.resume();
          });
        }),
      );
      stream.on('data', (chunk: Buffer) => {
        if (!digested) hash.update(chunk);
      });
      // The parser truncates a file at the limit instead of failing: the request fails here.
      stream.on('limit', () => fail(new HttpError(options.tooLarge, 413, 'LIMIT_FILE_SIZE')));
      stream.on('error', (error: Error) => fail(new HttpError(error.message, 400)));
      stream.pipe(out);
    });
    parser.on('filesLimit', () => fail(new HttpError(options.tooMany, 400, 'LIMIT_FILE_COUNT')));
    parser.on('error', (error: Error) => fail(new HttpError(error.message, 400)));
    parser.on('close', () => {
      void Promise.all(writes).then(() => {
        options.signal.removeEventListener('abort', onAbort);
        if (!failed) resolve({ files, fields });
      });
    });
    req.pipe(parser);
  });
}

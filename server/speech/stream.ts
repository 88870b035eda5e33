// One recognition in the speech worker: the samples of a recording segment go
// through recogniser streams of at most the session's limit, and the finished
// streams are kept so that `finish` can answer the words a range owns.
import { SAMPLES_PER_MS, SPEECH_SEGMENT_MAX_SAMPLES, SPEECH_STREAM_OPTIONS } from './model-manifest.js';
import type { RecognizerModel, RecognizerSession, RecognizerStream, RecognizerToken } from './recognizer.js';

export interface CompletedStream {
  /** The sample position of the stream's first sample within the recognition. */
  readonly offset: number;
  /** The stream's full text, trimmed. */
  readonly text: string;
  readonly tokens: readonly RecognizerToken[];
}

export interface SampleRange {
  readonly startSample?: number | undefined;
  readonly endSample?: number | undefined;
}

export interface BufferedRecognition {
  feed(samples: Float32Array): Promise<void>;
  /** Finalizes the open stream and answers the text of the range (all text without one). */
  finish(range: SampleRange): Promise<string>;
  /** Lets go of the open stream and its session without finalizing. */
  end(): Promise<void>;
}

/**
 * The words of a stream that start in [fromMs, untilMs), joined as they were spoken.
 * A token whose text begins with white space starts a new word.
 */
export function ownedWords(stream: Pick<CompletedStream, 'text' | 'tokens'>, fromMs: number, untilMs?: number): string {
  if (stream.tokens.length === 0) {
    if (stream.text !== '') throw new Error('The recogniser gave text without token times.');
    return '';
  }
  const words: { text: string; startMs: number }[] = [];
  for (const token of stream.tokens) {
    if (!Number.isFinite(token.startMs) || token.startMs < 0) {
      throw new Error('The recogniser gave a token without a valid start time.');
    }
    const last = words.at(-1);
    if (last === undefined || /^\s/.test(token.text)) words.push({ text: token.text, startMs: token.startMs });
    else last.text += token.text;
  }
  return words
    .filter((word) => word.startMs >= fromMs && (untilMs === undefined || word.startMs < untilMs))
    .map((word) => word.text)
    .join('')
    .trim();
}

export function createBufferedRecognition(model: RecognizerModel, threads: number): BufferedRecognition {
  let session: RecognizerSession | undefined;
  let stream: RecognizerStream | undefined;
  let fedToStream = 0;
  let limit = SPEECH_SEGMENT_MAX_SAMPLES;
  let offset = 0;
  const completed: CompletedStream[] = [];

  async function open(): Promise<RecognizerStream> {
    session = await model.createSession(threads);
    const maxMs = session.maxAudioMs;
    limit =
      typeof maxMs === 'number' && Number.isFinite(maxMs) && maxMs > 0
        ? Math.min(SPEECH_SEGMENT_MAX_SAMPLES, Math.floor(maxMs * SAMPLES_PER_MS))
        : SPEECH_SEGMENT_MAX_SAMPLES;
    if (limit < 1) throw new Error('The recogniser session takes no audio.');
    stream = session.openStream(SPEECH_STREAM_OPTIONS);
    fedToStream = 0;
    return stream;
  }

  async function release(): Promise<void> {
    const current = session;
    stream?.reset();
    stream = undefined;
    session = undefined;
    fedToStream = 0;
    await current?.dispose();
  }

  async function finalize(): Promise<void> {
    if (!stream) return;
    const result = await stream.finalize();
    if (result.isFinal !== true || stream.state !== 'finished')
      throw new Error('The recogniser stream did not finish.');
    completed.push({ offset, text: stream.text.trim(), tokens: [...stream.tokens] });
    offset += fedToStream;
    await release();
  }

  return {
    async feed(samples) {
      let at = 0;
      while (at < samples.length) {
        const target = stream ?? (await open());
        const take = Math.min(limit - fedToStream, samples.length - at);
        await target.feed(samples.subarray(at, at + take));
        fedToStream += take;
        at += take;
        if (fedToStream === limit) await finalize();
      }
    },
    async finish({ startSample, endSample }) {
      await finalize();
      if ((startSample === undefined || startSample === 0) && endSample === undefined) {
        return completed
          .map((done) => done.text)
          .filter((text) => text !== '')
          .join(' ');
      }
      const from = (startSample ?? 0) / SAMPLES_PER_MS;
      const until = endSample === undefined ? undefined : endSample / SAMPLES_PER_MS;
      return completed
        .map((done) => {
          const shift = done.offset / SAMPLES_PER_MS;
          return ownedWords(done, from - shift, until === undefined ? undefined : until - shift);
        })
        .filter((text) => text !== '')
        .join(' ');
    },
    end: release,
  };
}

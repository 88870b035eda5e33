// A recogniser for the speech worker run from source (`--recognizer=` this file).
// Its "model file" is a JSON script: the words that the audio's markers stand
// for, a session limit, and the faults to play (hang, crash, oversize, fail).
import { appendFileSync, readFileSync } from 'node:fs';
import type {
  RecognizerModel,
  RecognizerStream,
  RecognizerToken,
  SpeechBackend,
  SpeechRecognizer,
} from '../../server/speech/recognizer.js';
import { markedWords, SAMPLES_PER_MS } from './scripted-audio.js';

export interface RecognizerScript {
  /** Text of each word by marker index; a list gives the word's tokens (each 10 ms after the one before). */
  words?: (string | string[])[];
  /**
   * Text answered for any stream that holds sound, in place of the markers: a real recording (the
   * browser's fake microphone) goes through audio processing that would not keep them.
   */
  text?: string;
  /** The session's maximum audio per stream. */
  maxAudioMs?: number;
  /** Where the request never completes. */
  hang?: 'load' | 'feed' | 'finish';
  /** The process ignores the termination request (it must be killed). */
  ignoreTerm?: boolean;
  /** The process dies in the middle of this step. */
  crash?: 'feed' | 'finish';
  /** Every finished stream holds 262145 characters. */
  oversize?: boolean;
  /** A feed whose samples hold this word fails on these backends. */
  failAt?: { word: number; backends: SpeechBackend[] };
  finishDelayMs?: number;
  /** A file that gets one line per load (pid, backend, how many earlier workers are alive) and the environment. */
  events?: string;
}

export const OVERSIZE_LENGTH = 262_145;
/** A sample above this (of 32767) counts as sound; a silent microphone stays below it. */
const SOUND_LEVEL = 1000;

function note(script: RecognizerScript, line: string): void {
  if (script.events) appendFileSync(script.events, `${line}\n`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function earlierWorkersAlive(script: RecognizerScript): number {
  if (!script.events) return 0;
  let text = '';
  try {
    text = readFileSync(script.events, 'utf8');
  } catch {
    return 0;
  }
  const pids = new Set(
    text
      .split('\n')
      .filter((line) => line.startsWith('load '))
      .map((line) => Number(line.split(' ')[1]))
      .filter((pid) => pid !== process.pid),
  );
  return [...pids].filter(alive).length;
}

const never = (): Promise<never> => new Promise(() => {});

function toInt16(samples: Float32Array): Int16Array {
  return Int16Array.from(samples, (sample) => Math.max(-32768, Math.min(32767, Math.round(sample * 32768))));
}

function scriptedStream(script: RecognizerScript, backend: SpeechBackend): RecognizerStream {
  let parts: Int16Array[] = [];
  let state = 'open';
  let text = '';
  let tokens: RecognizerToken[] = [];
  return {
    async feed(samples) {
      if (script.crash === 'feed') process.exit(3);
      if (script.hang === 'feed') await never();
      const pcm = toInt16(samples);
      const fail = script.failAt;
      if (fail?.backends.includes(backend) && markedWords(pcm).some(({ word }) => word === fail.word)) {
        throw new Error('scripted recogniser failure');
      }
      parts.push(pcm);
    },
    async finalize() {
      if (script.crash === 'finish') process.exit(3);
      if (script.hang === 'finish') await never();
      if (script.finishDelayMs) await new Promise((resolve) => setTimeout(resolve, script.finishDelayMs));
      const all = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      note(script, `stream ${all.length}`);
      tokens = [];
      if (script.oversize) {
        text = 'x'.repeat(OVERSIZE_LENGTH);
      } else if (script.text !== undefined) {
        const sound = all.some((sample) => Math.abs(sample) > SOUND_LEVEL);
        text = sound ? ` ${script.text}` : '';
        if (sound) tokens.push({ text, startMs: 0 });
      } else {
        for (const { word, sample } of markedWords(all)) {
          const entry = script.words?.[word] ?? `w${word}`;
          const pieces = typeof entry === 'string' ? [` ${entry}`] : entry;
          pieces.forEach((piece, index) => {
            tokens.push({ text: piece, startMs: sample / SAMPLES_PER_MS + index * 10 });
          });
        }
        text = tokens.map((token) => token.text).join('');
      }
      state = 'finished';
      return { isFinal: true };
    },
    get state() {
      return state;
    },
    get text() {
      return text;
    },
    get tokens() {
      return tokens;
    },
    reset() {
      parts = [];
    },
  };
}

export function createRecognizer(): SpeechRecognizer {
  return {
    installLogHandler() {},
    async loadModel(path, backend): Promise<RecognizerModel> {
      const script = JSON.parse(readFileSync(path, 'utf8')) as RecognizerScript;
      note(script, `load ${process.pid} ${backend} earlier-alive=${earlierWorkersAlive(script)}`);
      note(script, `env ${JSON.stringify(Object.keys(process.env).sort())}`);
      if (script.ignoreTerm) {
        process.on('SIGTERM', () => note(script, `term ${process.pid}`));
      }
      if (script.hang === 'load') await never();
      return {
        backend,
        createSession: () => ({
          maxAudioMs: script.maxAudioMs,
          openStream: () => scriptedStream(script, backend),
          dispose: () => {},
        }),
        dispose: () => {},
      };
    },
  };
}

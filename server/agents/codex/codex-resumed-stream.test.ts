/*
 * Replays scripted pieces of an answer through `ResumedStream` and checks what a reader ends up
 * seeing. Each case's steps go through `run`, which gathers the returned frames in order, and
 * `screen` folds them into the final text. Both that text and the number of frames are compared.
 */
import { describe, expect, it } from 'vitest';
import { type ResumedText, ResumedStream } from './codex-resumed-stream.js';

// What the person reads is the text frames applied in order, withdrawals included.
function screen(frames: readonly ResumedText[]): string {
  let text = '';
  // A withdrawal cuts from the end, so an earlier finished answer stays: withdrawing 9 chars after
  // "Dawn came" leaves an empty string.
  for (const frame of frames) text = frame.t === 'text' ? text + frame.delta : text.slice(0, text.length - frame.chars);
  return text;
}

/**
 * The two control words share the string type with answer text, so no case can use either as a
 * piece of the answer.
 */
type Step = string | 'repeat' | 'finish';

function run(steps: readonly Step[]): { frames: ResumedText[]; shown: string } {
  const stream = new ResumedStream();
  const frames: ResumedText[] = [];
  for (const step of steps) {
    if (step === 'repeat') stream.repeat();
    else if (step === 'finish') frames.push(...stream.finish());
    else frames.push(...stream.text(step));
  }
  return { frames, shown: screen(frames) };
}

describe('a Codex answer repeated after its stream broke off', () => {
  it.each([
    [
      'the same words again pass silently',
      ['Dawn came ', 'slowly', 'repeat', 'Dawn came slowly', 'finish'],
      'Dawn came slowly',
      2,
    ],
    [
      'the repeat goes on past what was shown',
      ['Dawn ', 'repeat', 'Da', 'wn ', 'came slowly', 'finish'],
      'Dawn came slowly',
      2,
    ],
    [
      'other words replace the broken ones',
      ['Dawn came', 'repeat', 'Noon was', ' bright', 'finish'],
      'Noon was bright',
      4,
    ],
    [
      'a repeat that ends short withdraws the rest',
      ['Dawn came slowly', 'repeat', 'Dawn came', 'finish'],
      'Dawn came',
      3,
    ],
    ['a repeat before any words changes nothing', ['repeat', 'Dawn', 'finish'], 'Dawn', 1],
    ['a finished answer is not repeated into the next', ['One.', 'finish', 'repeat', 'Two.', 'finish'], 'One.Two.', 2],
  ] as const)('%s', (_case, steps, shown, count) => {
    const result = run(steps);
    expect(result.shown).toBe(shown);
    // The count catches needless withdrawals that leave the same final text; replacing "Dawn came"
    // takes 1 + 2 + 1 = 4 frames.
    expect(result.frames).toHaveLength(count);
  });
});

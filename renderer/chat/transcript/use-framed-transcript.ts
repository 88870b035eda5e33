import { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { TranscriptItem } from '../core/state.js';

// A streaming turn sends its text in many small events, often several between
// two frames; drawing each would lay out and paint the transcript for text no
// one sees before the next frame. While a turn runs, the growth of the last
// item's text is drawn once per animation frame, with all the text that came
// by then; every other change (a new item, a tool, the turn's end) is drawn at
// once and brings any text still waiting along.

/** Whether `next` differs from `shown` only by more text at the end of the same last answer or thought. */
export function onlyLastTextGrew(shown: readonly TranscriptItem[], next: readonly TranscriptItem[]): boolean {
  const count = next.length;
  if (count === 0 || shown.length !== count) return false;
  const before = shown[count - 1] as TranscriptItem;
  const after = next[count - 1] as TranscriptItem;
  if (before === after || (after.kind !== 'assistant' && after.kind !== 'thinking') || before.kind !== after.kind) {
    return false;
  }
  const text = (before as typeof after).text;
  if (after.text.length <= text.length || !after.text.startsWith(text)) return false;
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return false;
  const was = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  if (!keys.every((key) => key === 'text' || (Object.hasOwn(was, key) && Object.is(was[key], now[key])))) return false;
  for (let index = 0; index < count - 1; index += 1) if (shown[index] !== next[index]) return false;
  return true;
}

/** The items to draw now: `blocks`, or while `activeTurn` the last drawn ones until the next animation frame. */
export function useFramedTranscript(blocks: readonly TranscriptItem[], activeTurn: boolean): readonly TranscriptItem[] {
  const [frame, frameCame] = useReducer((count: number) => count + 1, 0);
  const drawn = useRef({ blocks, frame });
  const last = drawn.current;
  const wait =
    activeTurn &&
    last.frame === frame &&
    last.blocks !== blocks &&
    typeof requestAnimationFrame === 'function' &&
    onlyLastTextGrew(last.blocks, blocks);
  if (!wait) drawn.current = { blocks, frame };
  const shown = drawn.current.blocks;
  const waiting = shown !== blocks;
  // Asked for in the commit that held the text back, and drawn inside the frame's callback, so the
  // frame that follows lays out and paints the text rather than leaving it to a task after it.
  useLayoutEffect(() => {
    if (!waiting) return;
    const request = requestAnimationFrame(() => flushSync(frameCame));
    return () => cancelAnimationFrame(request);
  }, [waiting]);
  return shown;
}

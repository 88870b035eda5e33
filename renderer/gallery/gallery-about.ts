// A template's about text: paragraphs separated by blank lines, where a block
// that starts with a number and a period is a step. Consecutive steps form a
// numbered list, and a paragraph after any list is an aside.

export interface AboutBlock {
  key: string;
  text: string;
}

export interface AboutStep {
  key: string;
  lead: string | null;
  text: string;
}

export type AboutPart =
  | { kind: 'paragraph'; key: string; text: string; aside: boolean }
  | { kind: 'steps'; key: string; steps: AboutStep[] };

/** Blocks between blank lines, trimmed, empty ones dropped; a repeated text gets "#1", "#2"… on its key. */
export function splitAboutBlocks(about: string): AboutBlock[] {
  const seen = new Map<string, number>();
  return about
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((text) => {
      const count = seen.get(text) ?? 0;
      seen.set(text, count + 1);
      return { key: count === 0 ? text : `${text}#${count}`, text };
    });
}

const STEP = /^\d+\.\s+([\s\S]*)$/;
const LEAD = /^([^:]{1,24}):\s+([\s\S]*)$/;

export function parseGalleryAbout(about: string): AboutPart[] {
  const parts: AboutPart[] = [];
  let afterSteps = false;
  for (const block of splitAboutBlocks(about)) {
    const step = STEP.exec(block.text);
    if (step === null) {
      parts.push({ kind: 'paragraph', key: block.key, text: block.text, aside: afterSteps });
      continue;
    }
    const rest = step[1]!;
    const lead = LEAD.exec(rest);
    const item: AboutStep =
      lead === null ? { key: block.key, lead: null, text: rest } : { key: block.key, lead: lead[1]!, text: lead[2]! };
    const last = parts.at(-1);
    if (last?.kind === 'steps') last.steps.push(item);
    else parts.push({ kind: 'steps', key: block.key, steps: [item] });
    afterSteps = true;
  }
  return parts;
}

export type AboutSpan = { kind: 'text'; text: string } | { kind: 'phrase'; text: string };

/** A step's text cut into plain runs and the phrases a user says, in straight or curly double quotes. */
export function quotedPhrases(text: string): AboutSpan[] {
  const spans: AboutSpan[] = [];
  const pattern = /"([^"\n]+)"|“([^”\n]+)”/g;
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) spans.push({ kind: 'text', text: text.slice(at, match.index) });
    spans.push({ kind: 'phrase', text: match[1] ?? match[2]! });
    at = match.index + match[0].length;
  }
  if (at < text.length) spans.push({ kind: 'text', text: text.slice(at) });
  return spans;
}

// A tool's reply as the record the project tools answer with, however the
// runtime passed it on: the text itself, a list of content blocks, or the
// whole call result that holds those blocks under `content`.

export type ToolReply = Record<string, unknown>;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isReply(value: unknown): value is ToolReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksText(blocks: readonly unknown[]): string {
  return blocks.map((block) => (isReply(block) && typeof block['text'] === 'string' ? block['text'] : '')).join('');
}

export function toolReplyOf(result: string | undefined): ToolReply | null {
  if (result === undefined) return null;
  let value = parsed(result);
  if (isReply(value) && Array.isArray(value['content']) && !('path' in value)) value = blocksText(value['content']);
  else if (Array.isArray(value)) value = blocksText(value);
  if (typeof value === 'string') value = parsed(value);
  return isReply(value) ? value : null;
}

/** Whether the reply says the call left its file as it was (an edit whose text was already there). */
export function replySaysUnchanged(result: string | undefined): boolean {
  return toolReplyOf(result)?.['changed'] === false;
}

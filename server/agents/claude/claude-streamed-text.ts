// The answer text a Claude turn streamed, by model message and content block,
// so that what the CLI later abandons can be withdrawn from the chat. The CLI
// names the blocks of a message whose stream broke off when it repeats the
// call (and repeats their words), and answers a call it could not stream as a
// whole message that was never streamed; without this the chat would show the
// broken words once per attempt, and never the answer that came whole.

export class ClaudeStreamedText {
  private readonly chars = new Map<string, Map<number, number>>();
  /** The message whose stream began last, for events that do not name theirs. */
  private current = '';
  /** Text streamed that no message id could be found for: then nothing is known to have come whole. */
  private unnamed = false;

  started(messageId: string): void {
    this.current = messageId;
  }

  /** `messageId` empty when the event names none: the message that began last. */
  streamed(messageId: string, block: number, text: string): void {
    const id = messageId === '' ? this.current : messageId;
    if (id === '') {
      this.unnamed = true;
      return;
    }
    const blocks = this.chars.get(id) ?? new Map<number, number>();
    blocks.set(block, (blocks.get(block) ?? 0) + text.length);
    this.chars.set(id, blocks);
  }

  /** The characters shown of the message's blocks from `fromBlock` on, now forgotten. */
  abandon(messageId: string, fromBlock: number): number {
    const blocks = this.chars.get(messageId);
    if (blocks === undefined) return 0;
    let total = 0;
    for (const [block, count] of blocks) {
      if (block < fromBlock) continue;
      total += count;
      blocks.delete(block);
    }
    return total;
  }

  /** Whether any text of the message reached the chat as it streamed. */
  wasStreamed(messageId: string): boolean {
    return this.unnamed || this.chars.has(messageId);
  }

  reset(): void {
    this.chars.clear();
    this.current = '';
    this.unnamed = false;
  }
}

// The answer text a Claude turn streamed, by model message and content block,
// so that what the CLI later abandons can be withdrawn from the chat. The CLI
// names the blocks of a message whose stream broke off when it repeats the
// call (and repeats their words), and answers a call it could not stream as a
// whole message that was never streamed; without this the chat would show the
// broken words once per attempt, and never the answer that came whole.

export class ClaudeStreamedText {
  private readonly chars = new Map<string, Map<number, number>>();

  streamed(messageId: string, block: number, text: string): void {
    const blocks = this.chars.get(messageId) ?? new Map<number, number>();
    blocks.set(block, (blocks.get(block) ?? 0) + text.length);
    this.chars.set(messageId, blocks);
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
    return this.chars.has(messageId);
  }

  reset(): void {
    this.chars.clear();
  }
}

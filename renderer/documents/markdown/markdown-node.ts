/** The part of a Markdown syntax-tree node the source's readers and writers read. */
export interface MarkdownNode {
  type: string;
  value?: unknown;
  children?: MarkdownNode[] | undefined;
  position?: { start?: { offset?: number | undefined }; end?: { offset?: number | undefined } } | undefined;
}

// Byte lengths of text in UTF-8, with the encoder every process has (never Buffer, which the
// renderer lacks), in a module of its own so that callers need not load the schema library.
const utf8 = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return utf8.encode(text).byteLength;
}

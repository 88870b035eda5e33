// The size a PNG declares in its header chunk, for shells whose page capture
// gives only the encoded bytes.
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEADER_CHUNK = [0x49, 0x48, 0x44, 0x52];

/** Width and height of the header chunk that must follow the signature; none for anything else. */
export function pngSize(bytes: Uint8Array): { readonly width: number; readonly height: number } | undefined {
  if (bytes.byteLength < 24) return undefined;
  if (SIGNATURE.some((byte, index) => bytes[index] !== byte)) return undefined;
  if (HEADER_CHUNK.some((byte, index) => bytes[12 + index] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

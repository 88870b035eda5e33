import { readFile } from 'node:fs/promises';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { writeNoteAtomically } from './note-file.js';
import type { TextRecognizer } from './ocr.js';

export const OCR_COMPLETE_MARKER = '<!-- quillmoor-ocr-conversion: complete -->';

/**
 * The picture is decoded here and handed on as PNG, so every format the
 * decoder knows (WebP included) reads alike, and a file that is no picture
 * fails with one plain reason before the engine sees it.
 */
export async function pngOf(file: string): Promise<Buffer> {
  const bytes = await readFile(file);
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(bytes);
  } catch {
    throw new Error('The file is not a PNG, JPEG or WebP picture that can be read.');
  }
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, image.width, image.height);
  context.drawImage(image, 0, 0);
  return canvas.encode('png');
}

export async function extractImage(source: string, note: string, recognizer: () => Promise<TextRecognizer>) {
  const png = await pngOf(source);
  const text = (await (await recognizer()).recognize(png)).trim();
  await writeNoteAtomically(note, `${text}\n\n${OCR_COMPLETE_MARKER}\n`);
}

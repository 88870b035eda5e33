// Documents the extraction tests draw themselves: pictures of text in PNG, JPEG
// and WebP, a PDF whose pages carry a text layer, and a PDF whose only page is
// a JPEG of text (a scan). Text is drawn with the PDF library's own font, so a
// machine without system fonts draws it too.
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const require = createRequire(import.meta.url);
const FONT_FAMILY = 'Fixture Sans';
let fontRegistered = false;

function registerFont(): void {
  if (fontRegistered) return;
  const folder = path.dirname(require.resolve('pdfjs-dist/package.json'));
  GlobalFonts.registerFromPath(path.join(folder, 'standard_fonts', 'LiberationSans-Regular.ttf'), FONT_FAMILY);
  fontRegistered = true;
}

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** Black lines of text on white, large enough to read reliably. */
export function textPicture(lines: readonly string[], format: PictureFormat): Buffer {
  registerFont();
  const width = 1000;
  const lineHeight = 90;
  const canvas = createCanvas(width, lineHeight * lines.length + 80);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  context.font = `56px "${FONT_FAMILY}"`;
  for (const [index, text] of lines.entries()) context.fillText(text, 40, 100 + index * lineHeight);
  if (format === 'png') return canvas.encodeSync('png');
  if (format === 'jpeg') return canvas.encodeSync('jpeg', 95);
  return canvas.encodeSync('webp', 100);
}

function pdfFile(objects: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, index) => {
    offsets.push(length);
    const object = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(object);
    length += object.length;
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`),
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`,
  ].join('');
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

function stream(dictionary: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (match) => `\\${match}`);
}

/** A PDF with one page per entry, each page's lines in a text layer (Helvetica). */
export function textPdf(pages: readonly (readonly string[])[]): Buffer {
  const pageIds = pages.map((_, index) => 4 + index * 2);
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'),
  ];
  for (const [index, lines] of pages.entries()) {
    const content = lines
      .map((text, line) => `BT /F1 18 Tf 72 ${720 - line * 28} Td (${escapePdfText(text)}) Tj ET`)
      .join('\n');
    objects.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index]! + 1} 0 R >>`,
      ),
      stream('', Buffer.from(content)),
    );
  }
  return pdfFile(objects);
}

/** A PDF whose one page holds nothing but a JPEG picture of the lines: no text layer. */
export function scannedPdf(lines: readonly string[]): Buffer {
  registerFont();
  const jpeg = textPicture(lines, 'jpeg');
  const canvasHeight = 90 * lines.length + 80;
  const width = 540;
  const height = Math.round((width * canvasHeight) / 1000);
  return pdfFile([
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    ),
    stream('', Buffer.from(`q ${width} 0 0 ${height} 36 ${756 - height} cm /Im1 Do Q`)),
    stream(
      `/Type /XObject /Subtype /Image /Width 1000 /Height ${canvasHeight} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
      jpeg,
    ),
  ]);
}

// Draws the tray and badge icons into desktop/assets/notifications: the three
// tray states in colour, the same three as macOS template images (black on
// transparent, tinted by the system) and the taskbar badge, each at 16 and
// 32 pixels ("@2x"). Run by hand after changing a shape; the PNGs are kept
// in the repository and the build copies them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folder = path.join(root, 'desktop', 'assets', 'notifications');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square RGBA image from a function of the pixel centre in units of the icon (0..1). */
function png(size, paint) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Four samples per pixel for soft edges.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const colour = paint((x + dx) / size, (y + dy) / size);
        if (colour === null) continue;
        r += colour[0] * colour[3];
        g += colour[1] * colour[3];
        b += colour[2] * colour[3];
        a += colour[3];
      }
      const offset = 1 + x * 4;
      if (a > 0) {
        row[offset] = Math.round(r / a);
        row[offset + 1] = Math.round(g / a);
        row[offset + 2] = Math.round(b / a);
      }
      row[offset + 3] = Math.round((a / 4) * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const distance = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);

// A page with a folded corner stands for the program; the state shows in a dot at its lower right.
function shape(state) {
  return (x, y) => {
    const dot = distance(x, y, 0.72, 0.72);
    if (state === 'working' && dot < 0.24 && dot > 0.14) return 'mark';
    if (state === 'attention' && dot < 0.24) return 'mark';
    if (state !== 'idle' && dot < 0.3) return null; // a clear margin around the dot
    const inPage = x > 0.18 && x < 0.78 && y > 0.1 && y < 0.9 && x - 0.58 < y - 0.1 + 0.0001;
    const inFold = x > 0.58 && y < 0.3 && x - 0.58 > y - 0.1;
    if (inFold) return null;
    if (!inPage) return null;
    const border = x < 0.26 || x > 0.7 || y < 0.18 || y > 0.82 || Math.abs(x - 0.58 - (y - 0.1)) < 0.08;
    return border ? 'line' : null;
  };
}

const COLOURS = {
  idle: { line: [96, 96, 96, 1], mark: [96, 96, 96, 1] },
  working: { line: [96, 96, 96, 1], mark: [38, 120, 220, 1] },
  attention: { line: [96, 96, 96, 1], mark: [226, 120, 24, 1] },
};

mkdirSync(folder, { recursive: true });
for (const [scale, suffix] of [
  [16, ''],
  [32, '@2x'],
]) {
  for (const state of ['idle', 'working', 'attention']) {
    const part = shape(state);
    writeFileSync(
      path.join(folder, `${state}${suffix}.png`),
      png(scale, (x, y) => {
        const kind = part(x, y);
        return kind === null ? null : COLOURS[state][kind];
      }),
    );
    writeFileSync(
      path.join(folder, `${state}Template${suffix}.png`),
      png(scale, (x, y) => (part(x, y) === null ? null : [0, 0, 0, 1])),
    );
  }
  writeFileSync(
    path.join(folder, `badge${suffix}.png`),
    png(scale, (x, y) => {
      const d = distance(x, y, 0.5, 0.5);
      if (d < 0.2) return [255, 255, 255, 1];
      return d < 0.46 ? [214, 48, 49, 1] : null;
    }),
  );
}

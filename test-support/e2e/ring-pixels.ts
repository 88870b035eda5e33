import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { EASED } from './focus-stops.js';

// Whether the keyboard focus is seen, measured on the pixels as a person sees
// them: the area round the focused control is shot with the focus on it and
// again with the focus taken away, and the pixels that changed by a contrast
// of 3:1 or more must cover a band two pixels wide along the control's edge.

interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8Array;
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG that the browser's screenshots are. */
export function decodePng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const chunks: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('Only 8-bit, non-interlaced screenshots are read.');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('Only RGB and RGBA screenshots are read.');
    } else if (type === 'IDAT') chunks.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      rows[y * stride + x] = (value + predict(filter, left, up, corner)) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    for (let channel = 0; channel < 3; channel += 1) data[index * 4 + channel] = rows[index * channels + channel] ?? 0;
    data[index * 4 + 3] = channels === 4 ? (rows[index * channels + 3] ?? 255) : 255;
  }
  return { width, height, data };
}

function predict(filter: number, left: number, up: number, corner: number): number {
  if (filter === 1) return left;
  if (filter === 2) return up;
  if (filter === 3) return (left + up) >> 1;
  if (filter !== 4) return 0;
  const p = left + up - corner;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
}

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (d: Uint8Array, i: number) =>
  0.2126 * channel(d[i] ?? 0) + 0.7152 * channel(d[i + 1] ?? 0) + 0.0722 * channel(d[i + 2] ?? 0);

export function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export interface RingMeasure {
  /** Pixels that changed by 3:1 or more between focused and not. */
  changed: number;
  /** The area of a band two pixels wide along the visible edge of the control. */
  needed: number;
  /** The visible box measured: left, top, width, height. */
  box: number[];
}

/** Page-side: the focused control's box, cut to what its scrolling boxes and the window show. */
const VISIBLE_BOX = `(() => {
  const active = document.activeElement;
  if (!active || active === document.body) return null;
  // The ring may be drawn on a box the control writes in (the composer's, a note's pane): that box is measured.
  let holder = active;
  for (let el = active, up = 0; el && el !== document.body && up < 6; el = el.parentElement, up += 1) {
    const own = getComputedStyle(el);
    const after = getComputedStyle(el, '::after');
    if (own.outlineStyle !== 'none' || (after.content !== 'none' && after.outlineStyle !== 'none')) { holder = el; break; }
  }
  let { left, top, right, bottom } = holder.getBoundingClientRect();
  for (let box = holder.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const r = box.getBoundingClientRect();
    left = Math.max(left, r.left); top = Math.max(top, r.top); right = Math.min(right, r.right); bottom = Math.min(bottom, r.bottom);
  }
  left = Math.max(left, 0); top = Math.max(top, 0);
  right = Math.min(right, innerWidth); bottom = Math.min(bottom, innerHeight);
  const radius = parseFloat(getComputedStyle(holder).borderTopLeftRadius) || 0;
  return right - left >= 1 && bottom - top >= 1 ? { left, top, right, bottom, radius } : null;
})()`;

/** A shot of `clip` once two in a row agree: a ring that fades by script has no transition to wait for. */
async function stillShot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  await page.evaluate(EASED);
  let last = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  for (let tries = 0; tries < 10; tries += 1) {
    const next = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/**
 * Measures the ring of the focused control on the pixels; the focus is given
 * back afterwards, still shown as keyboard focus. Null when nothing but the
 * page has the focus or the control shows nothing on screen.
 */
export async function measureRing(page: Page): Promise<RingMeasure | null> {
  const box = (await page.evaluate(VISIBLE_BOX)) as {
    left: number;
    top: number;
    right: number;
    bottom: number;
    radius: number;
  } | null;
  if (box === null) return null;
  // Room for a ring drawn round the box the control writes in (the composer's), or set off from it.
  const margin = 8;
  const size = page.viewportSize() ?? { width: 1280, height: 820 };
  const x = Math.max(0, Math.floor(box.left) - margin);
  const y = Math.max(0, Math.floor(box.top) - margin);
  const clip = {
    x,
    y,
    width: Math.min(size.width, Math.ceil(box.right) + margin) - x,
    height: Math.min(size.height, Math.ceil(box.bottom) + margin) - y,
  };
  const focused = decodePng(await stillShot(page, clip));
  await page.evaluate(`window.__ringProbe = document.activeElement; window.__ringProbe.blur()`);
  const plain = decodePng(await stillShot(page, clip));
  // A script's focus after a key press is keyboard focus: the ring comes back as it was.
  await page.evaluate(`window.__ringProbe.focus({ preventScroll: true }); delete window.__ringProbe`);
  let changed = 0;
  for (let i = 0; i < focused.data.length; i += 4)
    if (contrast(luminance(focused.data, i), luminance(plain.data, i)) >= 3) changed += 1;
  const [width, height] = [box.right - box.left, box.bottom - box.top];
  // A band two pixels wide along the control's edge, its corners rounded as the control's are (taken
  // on the band's inner line, where a ring drawn inside the edge runs); a little is left to the
  // blending of a ring's curved edge.
  const radius = Math.min(box.radius, width / 2, height / 2);
  const perimeter = 2 * (width - 2 + height - 2) - (8 - 2 * Math.PI) * radius;
  const needed = Math.max(0, 2 * perimeter) * 0.85;
  return { changed, needed, box: [box.left, box.top, width, height].map(Math.round) };
}

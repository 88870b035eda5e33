import type { LucideIcon } from 'lucide-react';
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useDensity } from './density.js';
import { FILE_TYPE_ICONS, fileExtension, fileIconByExtension } from './file-icons.js';

// A file's icon as one element painted through a mask: the same drawing as `FileTypeIcon`, made
// once per kind of file into an image the page's stylesheet shares. An inline icon is an svg
// element and a path or more each, made afresh for every file a long list draws while the person
// scrolls; here each is a single span, and the image is decoded once.

/** The stroke `FileTypeIcon` draws with, in the icon's own 24-unit box. */
const STROKE_WIDTH = 1.5;
const CLASS = 'file-glyph';

/** An icon's own markup, drawn by its component once, outside any render. */
function iconMarkup(Icon: LucideIcon): string {
  const holder = document.createElement('div');
  const root = createRoot(holder);
  flushSync(() => root.render(createElement(Icon, { size: 24, strokeWidth: STROKE_WIDTH })));
  const markup = holder.innerHTML;
  root.unmount();
  return markup;
}

/** The stylesheet of every kind's mask, written into the page when this module loads. */
function installGlyphs(): ReadonlyMap<LucideIcon, string> {
  const byIcon = new Map<LucideIcon, string>();
  const rules = [
    `.${CLASS}{display:inline-block;flex-shrink:0;background-color:currentColor;` +
      'mask-repeat:no-repeat;mask-position:center;mask-size:100% 100%}',
  ];
  FILE_TYPE_ICONS.forEach((Icon, index) => {
    const name = `${CLASS}-${index}`;
    byIcon.set(Icon, name);
    const image = `url("data:image/svg+xml,${encodeURIComponent(iconMarkup(Icon))}")`;
    rules.push(`.${name}{mask-image:${image}}`);
  });
  const sheet = document.createElement('style');
  sheet.dataset.fileGlyphs = '';
  sheet.textContent = rules.join('\n');
  document.head.append(sheet);
  return byIcon;
}

// Made when the module loads: the icons' components cannot be drawn from inside another render.
const classes: ReadonlyMap<LucideIcon, string> = typeof document === 'undefined' ? new Map() : installGlyphs();

/** The classes that paint a path's icon: the glyph's own and its kind's. */
export function fileGlyphClass(path: string): string {
  return `${CLASS} ${classes.get(fileIconByExtension(fileExtension(path))) ?? ''}`;
}

export function FileTypeGlyph({ path, size }: { path: string; size?: number }): ReactNode {
  const tokens = useDensity();
  const side = size ?? tokens.icon;
  return <span className={fileGlyphClass(path)} style={{ width: side, height: side }} aria-hidden="true" />;
}

/*
 * Draws the small round previews on the page colour and page texture tiles. Each swatch takes a
 * light and a dark theme id, looks up their page and ink colours, and paints them as two halves
 * side by side. `textureHalf` holds the texture rules, so both halves of a texture preview go
 * through the same code and differ only in colours and in the `light` flag.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type DarkThemeId, type LightThemeId, themeInk, themePage } from '../../../shared/appearance-themes.js';
import type { AppearancePreferences } from '../../../shared/protocols/http/appearance.js';

// Previews of a page: a circle whose left half is the light page and whose right half the dark one.

// The same noise the reading surface draws on light pages.
const GRAIN_IMAGE =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='110' height='110'%3E%3Cfilter id='g'%3E%3CfeTurbulence type='fractalNoise' baseFrequency='0.9' numOctaves='2' stitchTiles='stitch'/%3E%3CfeColorMatrix values='0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0.06 0'/%3E%3C/filter%3E%3Crect width='110' height='110' filter='url(%23g)'/%3E%3C/svg%3E\")";

export function PageHalvesSwatch({
  lightTheme,
  darkTheme,
}: {
  lightTheme: LightThemeId;
  darkTheme: DarkThemeId;
}): ReactNode {
  return (
    <span className="appearance-swatch" data-theme-pair={`${lightTheme} ${darkTheme}`}>
      <span className="appearance-swatch-half" style={{ background: themePage(lightTheme) }} />
      <span className="appearance-swatch-half" style={{ background: themePage(darkTheme) }} />
    </span>
  );
}

type Texture = AppearancePreferences['pageTexture'];

/**
 * Dots are drawn on both halves, grain only on the light one. The page colour lies under the
 * pattern in each case.
 */
function textureHalf(texture: Texture, page: string, ink: string, light: boolean): CSSProperties {
  if (texture === 'dots') {
    // One dot per 7px tile, fading out between 1px and 1.4px so its edge looks smooth.
    return {
      backgroundColor: page,
      backgroundImage: `radial-gradient(circle, color-mix(in oklab, ${ink} 50%, transparent) 1px, transparent 1.4px)`,
      backgroundSize: '7px 7px',
    };
  }
  if (texture === 'grain' && light) {
    // Sizes pair with images by position, so the two lists must keep the same order. Three copies
    // of the faint noise add up to a visible grain, and the gradient darkens the last 40% towards
    // the right edge.
    return {
      backgroundColor: page,
      backgroundImage: `${GRAIN_IMAGE}, ${GRAIN_IMAGE}, ${GRAIN_IMAGE}, linear-gradient(to right, transparent 60%, color-mix(in oklab, ${ink} 16%, transparent))`,
      backgroundSize: '110px 110px, 110px 110px, 110px 110px, 100% 100%',
    };
  }
  // Also the result for grain on the dark half.
  return { backgroundColor: page };
}

export function TextureSwatch({
  texture,
  lightTheme,
  darkTheme,
}: {
  texture: Texture;
  lightTheme: LightThemeId;
  darkTheme: DarkThemeId;
}): ReactNode {
  return (
    <span className="appearance-swatch" data-texture={texture}>
      <span
        className="appearance-swatch-half"
        style={textureHalf(texture, themePage(lightTheme), themeInk(lightTheme), true)}
      />
      <span
        className="appearance-swatch-half"
        style={textureHalf(texture, themePage(darkTheme), themeInk(darkTheme), false)}
      />
    </span>
  );
}

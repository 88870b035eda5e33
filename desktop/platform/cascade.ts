// Where a new window goes: a step down and to the right of the window the
// person was in, so that it never lies exactly over it and both title bars
// stay in view. A step that would take any of the window past the screen's
// free area starts again at that area's top left corner, so the window is
// whole on the screen also where no window manager moves it back.
export const CASCADE_STEP = 32;

export interface ScreenPoint {
  readonly left: number;
  readonly top: number;
}

export interface ScreenArea extends ScreenPoint {
  readonly width: number;
  readonly height: number;
}

export function cascadeFrom(
  previous: ScreenPoint,
  size?: { readonly width: number; readonly height: number },
  area?: ScreenArea,
): ScreenPoint {
  const next = { left: previous.left + CASCADE_STEP, top: previous.top + CASCADE_STEP };
  if (size === undefined || area === undefined) return next;
  const fits =
    next.left >= area.left &&
    next.top >= area.top &&
    next.left + size.width <= area.left + area.width &&
    next.top + size.height <= area.top + area.height;
  return fits ? next : { left: area.left, top: area.top };
}

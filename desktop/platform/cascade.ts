// Where a new window goes: a step down and to the right of the window the
// person was in, so that it never lies exactly over it and both title bars
// stay in view; the window manager keeps it on the screen.
export const CASCADE_STEP = 32;

export interface ScreenPoint {
  readonly left: number;
  readonly top: number;
}

export const cascadeFrom = (previous: ScreenPoint): ScreenPoint => ({
  left: previous.left + CASCADE_STEP,
  top: previous.top + CASCADE_STEP,
});

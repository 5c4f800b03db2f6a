// The arithmetic of zooming one picture: a scale and a shift of the picture's centre from the
// centre of the screen, in screen pixels.

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** Where a double tap on a picture at its fitted size zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

export const FITTED: ZoomState = { scale: 1, x: 0, y: 0 };

/**
 * Zooms to `scale` keeping the picture point under `focus` (relative to the screen centre) where it
 * is. The scale is kept within MIN_SCALE and MAX_SCALE.
 */
export function zoomAt(state: ZoomState, focus: Point, scale: number): ZoomState {
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const ratio = next / state.scale;
  return {
    scale: next,
    x: focus.x - (focus.x - state.x) * ratio,
    y: focus.y - (focus.y - state.y) * ratio,
  };
}

/**
 * Keeps the picture covering the screen where it is larger than the screen, and centred where it is
 * smaller. `picture` is the picture's size at scale 1, `screen` the viewer's size.
 */
export function clampShift(
  state: ZoomState,
  picture: { width: number; height: number },
  screen: { width: number; height: number },
): ZoomState {
  const limitX = Math.max(0, (picture.width * state.scale - screen.width) / 2);
  const limitY = Math.max(0, (picture.height * state.scale - screen.height) / 2);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)) || 0;
  return { scale: state.scale, x: clamp(state.x, limitX), y: clamp(state.y, limitY) };
}

/** A double tap zooms in at the tapped point, or back to the fitted picture when zoomed in. */
export function doubleTap(state: ZoomState, focus: Point): ZoomState {
  return state.scale > MIN_SCALE + 0.01 ? FITTED : zoomAt(state, focus, DOUBLE_TAP_SCALE);
}

/**
 * The state during a two-finger pinch: the picture point that was under the fingers' midpoint at
 * the start stays under their current midpoint, scaled by how far the fingers moved apart.
 */
export function pinch(
  start: ZoomState,
  startMid: Point,
  startDistance: number,
  mid: Point,
  distance: number,
): ZoomState {
  const scale = Math.min(
    MAX_SCALE,
    Math.max(MIN_SCALE, start.scale * (distance / Math.max(1, startDistance))),
  );
  const ratio = scale / start.scale;
  return {
    scale,
    x: mid.x - (startMid.x - start.x) * ratio,
    y: mid.y - (startMid.y - start.y) * ratio,
  };
}

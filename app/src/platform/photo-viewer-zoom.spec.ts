/*
 * Checks the zoom arithmetic on plain numbers, with no page or picture involved. Two small helpers
 * convert between picture points and screen points, so most cases can ask whether a chosen point
 * of the picture lands where the finger is. The edge cases use a picture as wide as the screen but
 * much lower, which makes the two directions behave differently.
 */
import {
  DOUBLE_TAP_SCALE,
  FITTED,
  MAX_SCALE,
  clampShift,
  doubleTap,
  pinch,
  zoomAt,
  type Point,
  type ZoomState,
} from './photo-viewer-zoom';

/** Where a picture point (relative to the picture's centre at scale 1) lands on screen. */
const onScreen = (state: ZoomState, point: Point): Point => ({
  x: state.x + point.x * state.scale,
  y: state.y + point.y * state.scale,
});
/** Which picture point lies under a screen point. */
const underneath = (state: ZoomState, point: Point): Point => ({
  x: (point.x - state.x) / state.scale,
  y: (point.y - state.y) / state.scale,
});

describe('photo viewer zoom', () => {
  const screen = { width: 390, height: 844 };
  const picture = { width: 390, height: 260 };

  it('keeps the picture point under the focus where it was', () => {
    const start: ZoomState = { scale: 1.5, x: 20, y: -10 };
    const focus = { x: 80, y: 40 };
    const point = underneath(start, focus);
    // Tripling from 1.5 doubles the distance from the focus: x = 80 - 60 * 2 = -40 and y = 40 - 50
    // * 2 = -60. The picture point at x = 40 then lands on 40 * 3 - 40 = 80 again.
    const zoomed = zoomAt(start, focus, 3);
    expect(zoomed.scale).toBe(3);
    expect(onScreen(zoomed, point).x).toBeCloseTo(focus.x);
    expect(onScreen(zoomed, point).y).toBeCloseTo(focus.y);
  });

  it('keeps the scale between the fitted picture and the largest zoom', () => {
    expect(zoomAt(FITTED, { x: 0, y: 0 }, 0.2).scale).toBe(1);
    expect(zoomAt(FITTED, { x: 0, y: 0 }, 50).scale).toBe(MAX_SCALE);
  });

  it('zooms in on a double tap and back to the fitted picture on the next', () => {
    const tap = { x: -60, y: 30 };
    const zoomed = doubleTap(FITTED, tap);
    expect(zoomed.scale).toBe(DOUBLE_TAP_SCALE);
    expect(onScreen(zoomed, underneath(FITTED, tap)).x).toBeCloseTo(tap.x);
    expect(doubleTap(zoomed, tap)).toEqual(FITTED);
  });

  it('follows two fingers: spreading them zooms, moving them carries the picture along', () => {
    const startMid = { x: 10, y: 20 };
    const point = underneath(FITTED, startMid);
    // The finger distance doubles, so the shift is 50 - 10 * 2 = 30 across and 60 - 20 * 2 = 20
    // down.
    const state = pinch(FITTED, startMid, 100, { x: 50, y: 60 }, 200);
    expect(state.scale).toBe(2);
    expect(onScreen(state, point)).toEqual({ x: 50, y: 60 });
  });

  it('stops a zoomed picture at its edges and centres one that fits', () => {
    // At scale 2 the picture is 780 x 520: it may shift 195 sideways and not at all vertically. At
    // scale 4 it is 1560 x 1040, so 100 is within the limit of 585 while 500 is cut to 98.
    const cases: [ZoomState, ZoomState][] = [
      [
        { scale: 1, x: 40, y: -30 },
        { scale: 1, x: 0, y: 0 },
      ],
      [
        { scale: 2, x: 500, y: 0 },
        { scale: 2, x: 195, y: 0 },
      ],
      [
        { scale: 2, x: -500, y: 300 },
        { scale: 2, x: -195, y: 0 },
      ],
      [
        { scale: 4, x: 100, y: 500 },
        { scale: 4, x: 100, y: 98 },
      ],
    ];
    // `toEqual` tells -0 from 0, so the first case also relies on `clampShift` turning a negative
    // zero into a plain one.
    for (const [state, expected] of cases)
      expect(clampShift(state, picture, screen)).toEqual(expected);
  });
});

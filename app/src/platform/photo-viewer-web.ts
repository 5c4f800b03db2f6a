// The full-screen view of one picture: pinch or double tap to zoom, drag to move a zoomed picture,
// a close button. Drawn straight into the page so it works the same in a browser and in a shell.
import {
  FITTED,
  clampShift,
  doubleTap,
  pinch,
  zoomAt,
  type Point,
  type ZoomState,
} from './photo-viewer-zoom';

/**
 * Both buttons draw only an icon, so the labels here become their aria-label. The share label is
 * read only when a share callback is given.
 */
export interface ViewerOptions {
  title?: string;
  closeLabel: string;
  /** shows a share button that calls this */
  onShare?: () => void;
  shareLabel?: string;
}

const STYLE_ID = 'qy-photo-viewer-style';
/**
 * `touch-action:none` keeps the browser from taking a finger for its own scrolling or zooming,
 * which would end the pointer events with a pointercancel. The centred transform origin matches
 * the arithmetic, which measures shifts from the centre.
 */
const STYLE = `
.qy-viewer{position:fixed;inset:0;z-index:40000;background:#000;display:flex;align-items:center;justify-content:center;
  touch-action:none;user-select:none;-webkit-user-select:none;overflow:hidden}
.qy-viewer img{width:100%;height:100%;object-fit:contain;will-change:transform;transform-origin:center center;-webkit-user-drag:none}
.qy-viewer .qy-bar{position:absolute;left:0;right:0;top:0;display:flex;align-items:center;gap:8px;
  padding:calc(8px + env(safe-area-inset-top)) 8px 8px 16px;background:linear-gradient(rgba(0,0,0,.55),transparent);color:#fff}
.qy-viewer .qy-title{flex:1;font-size:17px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;
  font-family:var(--ion-font-family,system-ui,sans-serif)}
.qy-viewer button{width:44px;height:44px;border:0;border-radius:22px;background:rgba(255,255,255,.15);color:#fff;
  display:flex;align-items:center;justify-content:center;padding:0}
.qy-viewer button svg{width:24px;height:24px;fill:none;stroke:currentColor;stroke-width:2.2;stroke-linecap:round;stroke-linejoin:round}
`;
const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';
const SHARE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v12M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6"/></svg>';

function addStyle(): void {
  // The id marks the rules as present, so opening a second viewer does not add them again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/** Shows the picture at `url`; resolves when the viewer is closed. */
export function showPhoto(url: string, options: ViewerOptions): Promise<void> {
  addStyle();
  const view = document.createElement('div');
  view.className = 'qy-viewer';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.innerHTML = `<img alt="" draggable="false"><div class="qy-bar"><span class="qy-title"></span></div>`;
  const image = view.querySelector('img')!;
  const bar = view.querySelector<HTMLElement>('.qy-bar')!;
  view.querySelector<HTMLElement>('.qy-title')!.textContent = options.title ?? '';
  image.src = url;

  const button = (className: string, label: string, icon: string) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.className = className;
    element.setAttribute('aria-label', label);
    element.innerHTML = icon;
    bar.appendChild(element);
    return element;
  };
  if (options.onShare)
    button('qy-share', options.shareLabel ?? '', SHARE_ICON).addEventListener('click', () =>
      options.onShare?.(),
    );
  const closeButton = button('qy-close', options.closeLabel, CLOSE_ICON);
  document.body.appendChild(view);

  let state: ZoomState = FITTED;
  // The one place that replaces `state`, so the numbers and the drawn picture stay together. The
  // translate stands before the scale to keep the shift in screen pixels: x = 20 at scale 3 moves
  // the picture 20 pixels, not 60.
  const apply = (next: ZoomState, animate = false) => {
    state = next;
    image.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    image.style.transform = `translate(${state.x}px, ${state.y}px) scale(${state.scale})`;
    image.dataset['scale'] = String(Math.round(state.scale * 100) / 100);
  };
  /** The picture as drawn at scale 1: fitted into the screen, proportions kept. */
  const bounds = () => {
    const screen = { width: view.clientWidth, height: view.clientHeight };
    // The smaller ratio wins, so both sides fit. A 1200 x 800 picture on a 390 x 844 screen gets
    // min(0.325, 1.055) = 0.325 and is drawn 390 x 260.
    const fit = Math.min(
      screen.width / (image.naturalWidth || 1),
      screen.height / (image.naturalHeight || 1),
    );
    // Before the picture has loaded its natural size is 0, and the whole screen serves as its
    // size.
    const picture = image.naturalWidth
      ? { width: image.naturalWidth * fit, height: image.naturalHeight * fit }
      : screen;
    return { picture, screen };
  };
  // A pinch in progress goes straight to `apply` and may pull the picture past its edges; this
  // brings it back within them once the fingers lift.
  const settle = (next: ZoomState, animate = true) => {
    const { picture, screen } = bounds();
    apply(clampShift(next, picture, screen), animate);
  };
  /** A screen point relative to the viewer's centre. */
  const fromCentre = (x: number, y: number): Point => {
    const box = view.getBoundingClientRect();
    return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
  };

  // Updating a known id keeps its place in the map, so the first two entries remain the same two
  // fingers throughout a pinch. A third finger is recorded but does not steer.
  const pointers = new Map<number, Point>();
  let gesture: { start: ZoomState; mid: Point; distance: number; last: Point } | undefined;
  let lastTap: { at: number; point: Point } | undefined;
  // Stays true until the next first finger goes down, so lifting the last finger of a pinch or
  // drag does not count as a tap.
  let moved = false;

  const beginGesture = () => {
    const points = [...pointers.values()];
    const mid =
      points.length > 1
        ? { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 }
        : points[0];
    const distance =
      points.length > 1 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0;
    // Taken anew whenever a finger joins or leaves. Otherwise the finger left over from a pinch
    // would be measured against the old midpoint and the picture would jump.
    gesture = { start: state, mid, distance, last: mid };
  };

  view.addEventListener('pointerdown', (event) => {
    // Presses on the buttons never enter `pointers`, so they neither drag the picture nor count as
    // half of a double tap.
    if ((event.target as HTMLElement).closest('button')) return;
    view.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, fromCentre(event.clientX, event.clientY));
    if (pointers.size === 1) moved = false;
    beginGesture();
  });
  view.addEventListener('pointermove', (event) => {
    // A mouse also sends moves with no button held; those have no entry here.
    if (!pointers.has(event.pointerId) || !gesture) return;
    pointers.set(event.pointerId, fromCentre(event.clientX, event.clientY));
    const points = [...pointers.values()];
    if (points.length > 1) {
      moved = true;
      const mid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
      const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      // Each move is worked out from the start of the pinch, not from the previous move, so
      // rounding errors do not add up.
      apply(pinch(gesture.start, gesture.mid, gesture.distance, mid, distance));
    } else {
      const [point] = points;
      // A finger that trembles still taps: 6 across and 8 down is exactly 10 and passes as a tap.
      if (Math.hypot(point.x - gesture.mid.x, point.y - gesture.mid.y) > 10) moved = true;
      if (state.scale > 1) {
        const { picture, screen } = bounds();
        // Adds only the step since the last move to a shift already clamped, so after pulling
        // against an edge the picture follows at once when the finger turns back.
        apply(
          clampShift(
            {
              ...state,
              x: state.x + point.x - gesture.last.x,
              y: state.y + point.y - gesture.last.y,
            },
            picture,
            screen,
          ),
        );
      }
      gesture.last = point;
    }
  });
  const release = (event: PointerEvent) => {
    const point = pointers.get(event.pointerId);
    if (!point) return;
    pointers.delete(event.pointerId);
    if (pointers.size) return beginGesture();
    gesture = undefined;
    if (moved) return settle(state);
    const now = event.timeStamp;
    if (
      lastTap &&
      now - lastTap.at < 320 &&
      Math.hypot(point.x - lastTap.point.x, point.y - lastTap.point.y) < 30
    ) {
      // Forgets the pair, so a quick third tap starts a new one instead of undoing the zoom.
      lastTap = undefined;
      // The zoom keeps the tapped point in place, then the clamp may override it. For a 390 x 260
      // picture on a 390 x 844 screen, a tap at y = 30 gives y = 30 - 75 = -45, but the height of
      // 650 still fits, so y becomes 0.
      settle(doubleTap(state, point));
    } else {
      lastTap = { at: now, point };
    }
  };
  view.addEventListener('pointerup', release);
  view.addEventListener('pointercancel', release);
  // Trackpad pinches and ctrl + wheel on a desktop.
  view.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // The exponential makes equal scrolls in opposite directions cancel out. A deltaY of -100
      // enlarges about 2.72 times with ctrl and 1.4 times without.
      const factor = Math.exp(-event.deltaY / (event.ctrlKey ? 100 : 300));
      settle(zoomAt(state, fromCentre(event.clientX, event.clientY), state.scale * factor), false);
    },
    { passive: false },
  );

  return new Promise<void>((resolve) => {
    const close = () => {
      // The listeners on `document` would outlive the removed view, so they are taken off by hand.
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
      view.remove();
      resolve();
    };
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    // Ionic runs the handler with the highest priority first, and `close` does not call the
    // function that passes the press on, so the back button closes the viewer without also leaving
    // the page.
    const onBack = (event: Event) =>
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(200, close);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    closeButton.addEventListener('click', close);
  });
}

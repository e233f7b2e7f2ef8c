/** What the gestures need of the PDF viewer. */
export interface ZoomableViewer {
  readonly currentScale: number;
  currentScaleValue: string;
  updateScale(options: { scaleFactor: number; origin: [number, number]; drawingDelay: number }): void;
}

const fitWidth = 'page-width';
/** Two taps closer than this in time and space make a double tap. */
const doubleTapTime = 300;
const doubleTapDistance = 30;
/** A touch that moves further than this is a scroll, not a tap. */
const tapSlop = 10;
const doubleTapZoom = 2.5;
const zoomLimits = { min: 0.5, max: 5 };
/** Pages are drawn anew this long after the fingers stop; until then the drawn pages are stretched. */
const redrawDelay = 250;

interface Point {
  x: number;
  y: number;
}

const pointOf = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Pinch to zoom around the fingers and double tap to zoom in at a point (or back to the page width),
 * on the viewer's scrolling container. The browser's own page zoom is kept out by `touch-action`.
 */
export function attachTouchZoom(container: HTMLElement, viewer: ZoomableViewer, signal: AbortSignal): void {
  let fitScale: number | undefined;
  let pinch: { startDistance: number; startScale: number } | undefined;
  let press: (Point & { time: number }) | undefined;
  let lastTap: (Point & { time: number }) | undefined;

  const widthScale = (): number => {
    if (viewer.currentScaleValue === fitWidth || fitScale === undefined) fitScale = viewer.currentScale;
    return fitScale;
  };
  // The viewer measures zoom origins from its container's offset parent.
  const originOf = ({ x, y }: Point): [number, number] => {
    const box = container.getBoundingClientRect();
    return [x - box.left + container.offsetLeft, y - box.top + container.offsetTop];
  };
  const zoomTo = (scale: number, at: Point): void => {
    const fit = widthScale();
    const target = Math.min(fit * zoomLimits.max, Math.max(fit * zoomLimits.min, scale));
    if (Math.abs(target - viewer.currentScale) < 0.01) return;
    viewer.updateScale({ scaleFactor: target / viewer.currentScale, origin: originOf(at), drawingDelay: redrawDelay });
  };

  const options = { passive: false, signal };
  container.addEventListener(
    'touchstart',
    (event) => {
      const [first, second] = Array.from(event.touches);
      if (first && second && event.touches.length === 2) {
        event.preventDefault();
        widthScale();
        pinch = { startDistance: distance(pointOf(first), pointOf(second)) || 1, startScale: viewer.currentScale };
        press = undefined;
        lastTap = undefined;
      } else if (first && event.touches.length === 1) {
        press = { ...pointOf(first), time: event.timeStamp };
      } else {
        press = undefined;
      }
    },
    options,
  );
  container.addEventListener(
    'touchmove',
    (event) => {
      const [first, second] = Array.from(event.touches);
      if (pinch && first && second) {
        event.preventDefault();
        const a = pointOf(first);
        const b = pointOf(second);
        zoomTo((pinch.startScale * distance(a, b)) / pinch.startDistance, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      } else if (press && first && distance(press, pointOf(first)) > tapSlop) {
        press = undefined;
      }
    },
    options,
  );
  const end = (event: TouchEvent): void => {
    if (pinch) {
      if (event.touches.length < 2) pinch = undefined;
      return;
    }
    const lifted = event.changedTouches[0];
    const tap = press && lifted && event.touches.length === 0 && event.timeStamp - press.time < doubleTapTime;
    press = undefined;
    if (!tap || !lifted) return;
    const here = { ...pointOf(lifted), time: event.timeStamp };
    if (lastTap && here.time - lastTap.time < doubleTapTime && distance(lastTap, here) < doubleTapDistance) {
      // No click, no word selection: the second tap only zooms.
      event.preventDefault();
      lastTap = undefined;
      const fit = widthScale();
      if (viewer.currentScale > fit * 1.1) viewer.currentScaleValue = fitWidth;
      else zoomTo(fit * doubleTapZoom, here);
      return;
    }
    lastTap = here;
  };
  container.addEventListener('touchend', end, options);
  container.addEventListener('touchcancel', () => {
    pinch = undefined;
    press = undefined;
  }, options);
}

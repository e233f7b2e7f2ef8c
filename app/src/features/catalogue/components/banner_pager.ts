import type { BannerPager } from './banner_carousel_store';

/** Runs a callback on the next frame with the frame's time; answers a function that cancels it. */
export type FrameScheduler = (callback: (now: number) => void) => () => void;

const browserFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/** How long a released swipe takes to settle on its page. */
const settleDuration = 300;
/** A release faster than this (pages per millisecond) goes on to the next page in its direction. */
const flingVelocity = 0.0006;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * The pager's position in pages (0 is the first page; fractions while moving), moved by animations and
 * by the student's finger. It reports each new whole page it comes closest to, and every position to draw.
 */
export class BannerPagerController implements BannerPager {
  private current = 0;
  private reportedPage = 0;
  private cancelFrame: (() => void) | undefined;
  private dragStart: { position: number; lastX: number; lastTime: number; velocity: number } | undefined;

  constructor(
    private readonly pageCount: number,
    private readonly onPageChanged: (page: number) => void,
    private readonly onPosition: (position: number) => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get position(): number {
    return this.current;
  }

  get isDragging(): boolean {
    return this.dragStart !== undefined;
  }

  /** Moves to `page`; a finger on the pager lets go of it, the animation takes over. */
  animateToPage(page: number, duration: number, curve: (t: number) => number): void {
    this.stopAnimation();
    this.dragStart = undefined;
    const from = this.current;
    let startTime: number | undefined;
    const step = (now: number): void => {
      startTime ??= now;
      const t = duration <= 0 ? 1 : Math.min(1, (now - startTime) / duration);
      this.moveTo(from + (page - from) * curve(t));
      this.cancelFrame = t < 1 ? this.frames(step) : undefined;
    };
    this.cancelFrame = this.frames(step);
  }

  /** A finger went down at `x` (pixels): whatever moved the pager stops where it is. */
  startDrag(x: number, time: number): void {
    this.stopAnimation();
    this.dragStart = { position: this.current, lastX: x, lastTime: time, velocity: 0 };
  }

  /** The finger moved to `x` on a pager `width` pixels wide; the pages follow it. */
  drag(x: number, time: number, width: number): void {
    const drag = this.dragStart;
    if (!drag || width <= 0) return;
    const pages = (drag.lastX - x) / width;
    const elapsed = time - drag.lastTime;
    if (elapsed > 0) drag.velocity = pages / elapsed;
    drag.lastX = x;
    drag.lastTime = time;
    this.moveTo(Math.min(this.pageCount - 1, Math.max(0, this.current + pages)));
  }

  /** The finger left: settle on the nearest page, or the next one in the direction of a quick swipe. */
  endDrag(): void {
    const drag = this.dragStart;
    if (!drag) return;
    this.dragStart = undefined;
    let target = Math.round(this.current);
    if (Math.abs(drag.velocity) > flingVelocity) {
      target = drag.velocity > 0 ? Math.floor(this.current) + 1 : Math.ceil(this.current) - 1;
    }
    target = Math.min(this.pageCount - 1, Math.max(0, target));
    this.animateToPage(target, settleDuration, easeOutCubic);
  }

  dispose(): void {
    this.stopAnimation();
    this.dragStart = undefined;
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private moveTo(position: number): void {
    this.current = position;
    this.onPosition(position);
    const page = Math.round(position);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.onPageChanged(page);
    }
  }
}

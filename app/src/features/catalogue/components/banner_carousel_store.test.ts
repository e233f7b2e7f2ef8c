/*
 * Tests the carousel store together with a real pager controller. Two clocks are driven
 * separately: vitest's fake timers trigger the four-second ticks, and `manualFrames` runs
 * animation frames at whatever times a test passes in. A tick therefore only begins a move, and
 * the pager reaches the page once `finishAnimation` has run the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoSlideDuration, autoSlidePeriod, createBannerCarouselStore, easeInOutCubic } from './banner_carousel_store';
import { BannerPagerController, type FrameScheduler } from './banner_pager';

/** Frames run by hand, each at the time it is given. */
function manualFrames() {
  let pending: ((now: number) => void)[] = [];
  const frames: FrameScheduler = (callback) => {
    pending.push(callback);
    return () => {
      pending = pending.filter((item) => item !== callback);
    };
  };
  const runFrame = (now: number) => {
    const due = pending;
    // The list is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next `runFrame`.
    pending = [];
    for (const callback of due) callback(now);
  };
  // `waiting` is a getter because `pending` is replaced again and again; a plain property would
  // keep the first count.
  return { frames, runFrame, get waiting() { return pending.length; } };
}

/** A carousel of seven pages driving a real pager whose frames run by hand. */
function carousel() {
  const model = createBannerCarouselStore(7);
  const clock = manualFrames();
  const positions: number[] = [];
  const pager = new BannerPagerController(7, (page) => model.getState().onPageChanged(page), (p) => positions.push(p), clock.frames);
  // The spy still calls the real method, so the pager moves while its calls are recorded.
  const animate = vi.spyOn(pager, 'animateToPage');
  model.getState().attach(pager);
  model.getState().start();
  /** Runs the frames of one animation from `start` until it ends. */
  const finishAnimation = (start: number, duration: number) => {
    // For 500 ms from 0 the steps of 16 end at 496, so the extra frame below lands exactly on 500.
    for (let now = start; now <= start + duration; now += 16) clock.runFrame(now);
    clock.runFrame(start + duration);
  };
  return { model, pager, animate, positions, clock, finishAnimation };
}

describe('the banner carousel store', () => {
  // The fake timers must be in place before `carousel()` starts its interval, or advancing them
  // would cause no tick.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves on one page every four seconds, animated over 500 ms with ease-in-out cubic', () => {
    const { model, pager, animate, finishAnimation } = carousel();
    vi.advanceTimersByTime(autoSlidePeriod - 1);
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(animate).toHaveBeenCalledWith(1, autoSlideDuration, easeInOutCubic);
    finishAnimation(0, autoSlideDuration);
    expect(pager.position).toBe(1);
    expect(model.getState().currentIndex).toBe(1);
  });

  it('goes from the seventh picture back to the first, the indicator following the pages passed', () => {
    const { model, pager, animate, finishAnimation } = carousel();
    for (let page = 1; page <= 6; page += 1) {
      vi.advanceTimersByTime(autoSlidePeriod);
      // Frame times need not match the fake timers; they only have to rise from one animation to
      // the next.
      finishAnimation(page * 1000, autoSlideDuration);
    }
    expect(model.getState().currentIndex).toBe(6);
    const told = vi.fn();
    model.subscribe(told);
    vi.advanceTimersByTime(autoSlidePeriod);
    expect(animate).toHaveBeenLastCalledWith(0, autoSlideDuration, easeInOutCubic);
    finishAnimation(10_000, autoSlideDuration);
    expect(pager.position).toBe(0);
    expect(model.getState().currentIndex).toBe(0);
    // One redraw for each page the pager passes on its way back: 5, 4, 3, 2, 1, 0.
    expect(told).toHaveBeenCalledTimes(6);
  });

  it('continues from the page a swipe reached', () => {
    const { model, pager, animate, finishAnimation } = carousel();
    pager.startDrag(300, 0);
    pager.drag(200, 100, 390);
    // From 300 to -480 the finger travels 780 pixels, two widths of 390, so the pager settles on
    // page 2 and the next tick asks for 3.
    pager.drag(-480, 10_000, 390);
    pager.endDrag();
    finishAnimation(500, 300);
    expect(pager.position).toBe(2);
    expect(model.getState().currentIndex).toBe(2);
    vi.advanceTimersByTime(autoSlidePeriod);
    expect(animate).toHaveBeenLastCalledWith(3, autoSlideDuration, easeInOutCubic);
  });

  // The width is 390. Moving 150 pixels is 0.38 of a page and settles back, while 240 is 0.62 and
  // goes on. The quick swipe covers only 0.13 of a page, but at one pixel per millisecond its
  // speed decides.
  it.each([
    { does: 'a slow swipe under half a page settles back', from: 300, to: 150, time: 2000, page: 0 },
    { does: 'a slow swipe past half a page settles on the next', from: 300, to: 60, time: 2000, page: 1 },
    { does: 'a quick short swipe goes on to the next page', from: 300, to: 250, time: 50, page: 1 },
    { does: 'a swipe back from the first page stays on it', from: 100, to: 380, time: 100, page: 0 },
  ])('$does', ({ from, to, time, page }) => {
    const { model, pager, finishAnimation } = carousel();
    pager.startDrag(from, 0);
    pager.drag(to, time, 390);
    pager.endDrag();
    finishAnimation(3000, 300);
    expect(pager.position).toBe(page);
    expect(model.getState().currentIndex).toBe(page);
  });

  it('stops the ticks and drives no pager once removed', () => {
    const { model, animate } = carousel();
    vi.advanceTimersByTime(autoSlidePeriod);
    expect(animate).toHaveBeenCalledOnce();
    model.getState().dispose();
    vi.advanceTimersByTime(autoSlidePeriod * 5);
    expect(animate).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a tick take the pager out of a finger that holds it', () => {
    const { model, pager, finishAnimation } = carousel();
    pager.startDrag(300, 0);
    pager.drag(250, 1000, 390);
    vi.advanceTimersByTime(autoSlidePeriod);
    finishAnimation(5000, autoSlideDuration);
    // The tick has ended the drag, so these late finger events must leave the pager on page 1.
    pager.drag(0, 6000, 390);
    pager.endDrag();
    expect(pager.position).toBe(1);
    expect(model.getState().currentIndex).toBe(1);
  });

  it('stops a running animation when the pager is released', () => {
    const { pager, clock, positions } = carousel();
    vi.advanceTimersByTime(autoSlidePeriod);
    // This first frame reports position 0 and requests another. Disposing cancels that one, so
    // nothing waits and no second position follows.
    clock.runFrame(0);
    pager.dispose();
    expect(clock.waiting).toBe(0);
    expect(positions).toEqual([0]);
  });
});

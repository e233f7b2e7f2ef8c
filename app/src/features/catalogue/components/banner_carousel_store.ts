import { createStore, type StoreApi } from 'zustand/vanilla';

/** How often the carousel moves on by itself. */
export const autoSlidePeriod = 4000;
/** How long one automatic move takes. */
export const autoSlideDuration = 500;

/** Ease-in-out cubic: slow start, fast middle, slow end. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** What the carousel needs of the pager drawn on screen. */
export interface BannerPager {
  animateToPage(page: number, duration: number, curve: (t: number) => number): void;
}

export interface BannerCarouselState {
  readonly pageCount: number;
  /** The page the pager last reached; the indicator shows it. */
  currentIndex: number;
  start(): void;
  attach(pager: BannerPager | undefined): void;
  /** The next page, back to the first after the last; the pager's report of it redraws. */
  tick(): void;
  /** The pager reached a page, moved by a tick or swiped there; the next tick continues from it. */
  onPageChanged(page: number): void;
  /** The carousel left the screen: no more ticks and no pager to move. */
  dispose(): void;
}

export type BannerCarouselStore = StoreApi<BannerCarouselState>;

/**
 * The banner carousel without its view, one per carousel on screen: the page shown, the four-second
 * advance and the pager it drives while one is on screen. The view reports every page the pager
 * reaches through `onPageChanged`.
 */
export function createBannerCarouselStore(pageCount: number): BannerCarouselStore {
  let autoSlideTimer: ReturnType<typeof setInterval> | undefined;
  let pager: BannerPager | undefined;
  // The page a tick moves on from: the target of the last tick until the pager reports a page.
  let tickFrom = 0;

  return createStore<BannerCarouselState>()((set, get) => ({
    pageCount,
    currentIndex: 0,
    start() {
      if (autoSlideTimer !== undefined) return;
      autoSlideTimer = setInterval(() => get().tick(), autoSlidePeriod);
    },
    attach(next) {
      pager = next;
    },
    tick() {
      tickFrom = tickFrom < pageCount - 1 ? tickFrom + 1 : 0;
      pager?.animateToPage(tickFrom, autoSlideDuration, easeInOutCubic);
    },
    onPageChanged(page) {
      tickFrom = page;
      set({ currentIndex: page });
    },
    dispose() {
      if (autoSlideTimer !== undefined) clearInterval(autoSlideTimer);
      autoSlideTimer = undefined;
      pager = undefined;
    },
  }));
}

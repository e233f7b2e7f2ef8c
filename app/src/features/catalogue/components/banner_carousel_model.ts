import { ChangeNotifier } from '../../../core/state/change_notifier';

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

/**
 * The banner carousel without its view: the page shown, the four-second advance and the pager it
 * drives while one is on screen. The view reports every page the pager reaches through `onPageChanged`.
 */
export class BannerCarouselModel extends ChangeNotifier {
  currentIndex = 0;
  private autoSlideTimer: ReturnType<typeof setInterval> | undefined;
  private pager: BannerPager | undefined;

  constructor(readonly pageCount: number) {
    super();
  }

  start(): void {
    if (this.autoSlideTimer !== undefined) return;
    this.autoSlideTimer = setInterval(() => this.tick(), autoSlidePeriod);
  }

  attach(pager: BannerPager | undefined): void {
    this.pager = pager;
  }

  /** The next page, back to the first after the last; the pager's report of it redraws. */
  tick(): void {
    this.currentIndex = this.currentIndex < this.pageCount - 1 ? this.currentIndex + 1 : 0;
    this.pager?.animateToPage(this.currentIndex, autoSlideDuration, easeInOutCubic);
  }

  /** The pager reached a page, moved by a tick or swiped there; the next tick continues from it. */
  onPageChanged(page: number): void {
    this.currentIndex = page;
    this.notifyListeners();
  }

  /** The carousel left the screen: no more ticks and no pager to move. */
  dispose(): void {
    if (this.autoSlideTimer !== undefined) clearInterval(this.autoSlideTimer);
    this.autoSlideTimer = undefined;
    this.pager = undefined;
  }
}

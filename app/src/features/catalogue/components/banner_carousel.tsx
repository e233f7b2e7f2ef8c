/*
 * Draws the banners as one sliding track and connects three parts: a store holding the current
 * page, a pager controller holding the position, and pointer handlers feeding swipes to that
 * controller. The controller reports pages to the store, which re-renders the indicator bars, and
 * writes positions straight to the track's style. Store and controller are created once per
 * mounted component, joined in an effect and released in its cleanup.
 */
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { useStore } from 'zustand';
import { createBannerCarouselStore } from './banner_carousel_store';
import { BannerPagerController } from './banner_pager';
import './banner_carousel.css';

/**
 * The length sets the page count of both store and pager, and each path serves as a React key, so
 * the entries must be distinct.
 */
export const bannerImages: readonly string[] = [
  'assets/images/banners/tovren.png',
  'assets/images/banners/basic-ecg.png',
  'assets/images/banners/beginner.png',
  'assets/images/banners/daily-drug-guide.png',
  'assets/images/banners/dm.png',
  'assets/images/banners/drug-selection.png',
  'assets/images/banners/ccgp.png',
];

/** A finger has to travel this far sideways (pixels) before the pages follow it. */
const dragSlop = 6;

/** The rotating banners: a swipeable pager that moves on every four seconds, and its indicator bars. */
export function BannerCarousel() {
  // The initializer form of `useState` creates the store on the first render only; later renders
  // keep the same one.
  const [carousel] = useState(() => createBannerCarouselStore(bannerImages.length));
  const track = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const [pageController] = useState(
    () =>
      new BannerPagerController(
        bannerImages.length,
        (page) => carousel.getState().onPageChanged(page),
        (position) => {
          // Position 1.5 becomes -150%, halfway between the second and third banner. Setting the
          // style directly avoids a React render for each frame.
          if (track.current) track.current.style.transform = `translate3d(${-position * 100}%, 0, 0)`;
        },
      ),
  );
  const currentIndex = useStore(carousel, (state) => state.currentIndex);

  useEffect(() => {
    const { attach, start, dispose } = carousel.getState();
    attach(pageController);
    start();
    return () => {
      dispose();
      pageController.dispose();
    };
  }, [carousel, pageController]);

  const swipe = useSwipe(pageController, viewport);

  return (
    <section className="banner-carousel" aria-roledescription="carousel" aria-label="Banners">
      <div className="banner-carousel__viewport" ref={viewport} {...swipe}>
        <div className="banner-carousel__track" ref={track}>
          {bannerImages.map((picture, index) => (
            <div
              className="banner-carousel__page"
              key={picture}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${bannerImages.length}`}
              aria-hidden={index !== currentIndex}
            >
              <img className="banner-carousel__picture" src={picture} alt="" draggable={false} />
            </div>
          ))}
        </div>
      </div>
      <div className="banner-carousel__indicators" aria-hidden="true">
        {bannerImages.map((picture, index) => (
          <span
            key={picture}
            className={`banner-carousel__bar${index === currentIndex ? ' banner-carousel__bar--current' : ''}`}
          />
        ))}
      </div>
    </section>
  );
}

/** Pointer handlers that move the pager with a sideways swipe and leave vertical scrolling alone. */
function useSwipe(pager: BannerPagerController, viewport: RefObject<HTMLDivElement | null>) {
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(undefined);

  const width = () => viewport.current?.clientWidth ?? 0;

  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // Only the primary mouse button starts a swipe; touch and pen are not filtered by button.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (!current || current.id !== event.pointerId) return;
      if (!current.dragging) {
        const dx = event.clientX - current.x;
        const dy = event.clientY - current.y;
        // With dx 8 and dy 3 the drag begins. With dx 8 and dy 10 it does not, and the next move
        // is measured from the press point again.
        if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(dy)) return;
        current.dragging = true;
        // Capturing keeps the moves and the release coming to this element even when the pointer
        // leaves it.
        event.currentTarget.setPointerCapture(event.pointerId);
        // The drag starts at the present x, not at the press point, so the pages do not jump by
        // the distance already travelled.
        pager.startDrag(event.clientX, event.timeStamp);
      }
      pager.drag(event.clientX, event.timeStamp, width());
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      if (press.current?.id !== event.pointerId) return;
      press.current = undefined;
      // A tap that never became a drag ends here too, so `endDrag` is also called without a
      // preceding `startDrag`.
      pager.endDrag();
    },
    // The browser cancels the pointer when it takes the gesture over, for example to scroll; the
    // pager is then let go as on a release.
    onPointerCancel(event: PointerEvent<HTMLDivElement>) {
      if (press.current?.id !== event.pointerId) return;
      press.current = undefined;
      pager.endDrag();
    },
  };
}
